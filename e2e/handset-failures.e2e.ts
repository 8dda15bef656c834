import { describe, expect, it } from "vitest";
import {
  clockToNextRound,
  expectAllSent,
  expectReceived,
  expectStatus,
  LOGS,
  link,
  linkedAt,
  nextTry,
  OFFLINE_LINE,
  offered,
  pause,
  type Remote,
  received,
  recentRows,
  remotesForThisFile,
  save,
  sendNow,
  status,
  storedPuts,
  wholeSecond,
} from "./handset-kit";

// When a send does not go through: no signal, a file the service never takes, a service in trouble.

const MINUTE = 60_000;
const NAME_REFUSED = "The file name has characters Varnel doesn't take.";
const SERVICE_PROBLEM = "Varnel's service has a problem right now.";

const { open } = remotesForThisFile();

/** Logs saved a minute apart, the last name the newest. */
function logs(r: Remote, ...names: string[]) {
  const now = wholeSecond(Date.now());
  return names.map((name, i) =>
    save(r, LOGS, name, `${name}\n`.repeat(i + 1), now - (names.length - i) * MINUTE),
  );
}

describe("no signal in the middle of a batch", () => {
  it("waits with the right count, and back online sends the rest, nothing twice", async () => {
    const r = await open({ allow: [OFFLINE_LINE] });
    logs(r, "c.log", "b.log", "a.log");
    // Each upload place takes a while, so the signal can go while the second one is asked for.
    r.host.ops.faults.set({ delayMs: { upload: 1200 } });
    await link(r);
    await expectStatus(r.page, { headline: "Sending 2 of 3", detail: "b.log" });
    await r.page.context().setOffline(true);

    await expectStatus(r.page, {
      headline: "Waiting for signal",
      detail: "2 files wait; they go as soon as there's signal.",
      sentToday: "1",
      waiting: "2",
    });
    expect(received(r).map((g) => g.fileName)).toEqual(["a.log"]);
    // Waiting for signal is no failure of a file.
    expect(await recentRows(r.page)).toEqual([["a.log", expect.stringMatching(/^Sent /)]]);

    r.host.ops.faults.clear();
    await r.page.context().setOffline(false);
    await expectReceived(r, 3);
    await expectAllSent(r.page, { sentToday: "3", waiting: "0" });
    expect(
      received(r)
        .map((g) => g.fileName)
        .sort(),
    ).toEqual(["a.log", "b.log", "c.log"]);
    expect(offered(r).filter((n) => n === "a.log")).toHaveLength(1);
    for (const count of storedPuts(r).values()) expect(count).toBe(1);
    expect((await recentRows(r.page)).map(([name]) => name)).toEqual(["c.log", "b.log", "a.log"]);
  });
});

describe("a file the service never takes", () => {
  it('shows "Not taken: ..." and is never offered again, while the others go', async () => {
    const r = await open({ allow: [/status of 422/] });
    // A name that merely holds ".." is taken; one with a control character is not.
    logs(r, "old.log", "bad\u0001name.log", "flight..2.log", "new.log");
    await link(r);
    // The headline names it instead of saying all is sent.
    const notTaken = {
      headline: "1 log not taken",
      detail: "Varnel doesn't take \u2068bad<U+0001>name.log\u2069. Every other log is sent.",
    };
    await expectStatus(r.page, { ...notTaken, sentToday: "3", waiting: "0" });
    expect(
      received(r)
        .map((g) => g.fileName)
        .sort(),
    ).toEqual(["flight..2.log", "new.log", "old.log"]);
    expect(await recentRows(r.page)).toEqual([
      ["old.log", expect.stringMatching(/^Sent /)],
      // Its control character is shown, not sent to the screen as it is.
      ["bad<U+0001>name.log", `Not taken: ${NAME_REFUSED}`],
      ["flight..2.log", expect.stringMatching(/^Sent /)],
      ["new.log", expect.stringMatching(/^Sent /)],
    ]);

    // Neither the next round nor the next start offers it again.
    await sendNow(r, { sentToday: "3" }, notTaken);
    await r.page.reload();
    await expectStatus(r.page, { ...notTaken, sentToday: "3", waiting: "0" });
    await sendNow(r, {}, notTaken);
    expect(offered(r)).toEqual(["new.log", "flight..2.log", "bad\u0001name.log", "old.log"]);
    expect((await recentRows(r.page))[1]).toEqual([
      "bad<U+0001>name.log",
      `Not taken: ${NAME_REFUSED}`,
    ]);
  });
});

describe("a service in trouble", () => {
  it('shows "Not sent yet" with the sentence and tries again at the next round', async () => {
    const r = await open({ clock: true, allow: [/status of 503/] });
    await link(r);
    await expectAllSent(r.page);
    r.host.ops.faults.set({ fail: { upload: { status: 503 } } });
    logs(r, "second.log", "first.log");
    await r.page.getByRole("button", { name: "Send now" }).click();

    await expectStatus(r.page, {
      headline: "Not sent yet",
      detail: nextTry(SERVICE_PROBLEM),
      sentToday: "0",
      waiting: "2",
    });
    // The batch stops at the first failure.
    expect(offered(r)).toEqual(["first.log"]);
    expect(await recentRows(r.page)).toEqual([["first.log", `Not sent yet: ${SERVICE_PROBLEM}`]]);

    // The service recovers; the next timed round sends both, the failed one again from the top.
    // Its timer counts from the start of the linked screen, at or just after the link: the
    // clock goes at once to a second before that, then steps to the round.
    r.host.ops.faults.clear();
    const due = (await linkedAt(r.page)) + 120_000;
    await r.page.clock.runFor(due - 1000 - (await r.page.evaluate(() => Date.now())));
    await clockToNextRound(r, 10_000);
    await expectReceived(r, 2);
    await expectAllSent(r.page, { sentToday: "2", waiting: "0" });
    expect(offered(r)).toEqual(["first.log", "first.log", "second.log"]);
    expect((await recentRows(r.page)).map(([name, line]) => [name, line.split(" ")[0]])).toEqual([
      ["second.log", "Sent"],
      ["first.log", "Sent"],
    ]);
  });
});

describe("sentences a pilot reads", () => {
  it("a cut-off upload promises its retry once", async () => {
    const r = await open({ allow: [/net::ERR_/] });
    r.host.ops.faults.set({ cutPutAfterBytes: 1 });
    logs(r, "cut.log");
    await link(r);
    await expectStatus(r.page, {
      headline: "Not sent yet",
      detail: nextTry("The upload was cut off."),
      waiting: "1",
    });
    expect(await recentRows(r.page)).toEqual([
      ["cut.log", "Not sent yet: The upload was cut off. It tries again."],
    ]);
  });

  it("says the remote's storage could not be read when the native side does not answer", async () => {
    const r = await open({ allow: [/net::ERR_FAILED/] });
    logs(r, "a.log");
    await link(r);
    await expectAllSent(r.page, { sentToday: "1" });
    // The emulator's host stops answering plugin calls.
    r.cutNative();
    await r.page.getByRole("button", { name: "Send now" }).click();
    await expectStatus(r.page, {
      headline: "Not sent yet",
      detail: nextTry("It can't read the remote's storage right now."),
    });
  });

  it("shows the notice at the next round when the link was revoked while the screen is open", async () => {
    const r = await open({ allow: [/status of 401/] });
    await link(r);
    await expectAllSent(r.page);
    const { token } = await r.page.evaluate(() =>
      JSON.parse(localStorage.getItem("varnelrc.link") ?? "{}"),
    );
    // The fleet app's side unlinks the remote while its screen is open.
    const unlinked = await fetch(`${r.host.url}/_api/rc`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "unlink", token }),
    });
    expect(unlinked.status).toBe(200);
    await r.page.getByRole("button", { name: "Send now" }).click();
    await r.page.getByRole("heading", { name: "Link this remote to its drone" }).waitFor();
    expect(await r.page.getByRole("alert").innerText()).toBe(
      "This remote is no longer linked. Link it again with a new code from Varnel Ventra Ops.",
    );
  });

  it("keeps a sending headline while a round and a hand-picked batch overlap", async () => {
    const r = await open();
    logs(r, "slow.log");
    // The round's upload place is slow to come; the hand-picked file's is not.
    r.host.ops.faults.set({ delayMs: { upload: 3000 } });
    await link(r);
    await expectStatus(r.page, { headline: "Sending 1 of 1", detail: "slow.log" });
    await expect.poll(() => offered(r)).toEqual(["slow.log"]);
    await pause(300);
    r.host.ops.faults.set({ delayMs: { upload: 0 } });
    const chooser = r.page.waitForEvent("filechooser");
    // "Choose files" waits while a file goes; a picker opened before still hands its files over.
    await r.page.evaluate(() => (document.querySelector(".rc-picker") as HTMLInputElement).click());
    await (await chooser).setFiles([
      { name: "picked.log", mimeType: "text/plain", buffer: Buffer.from("picked\n") },
    ]);
    await expect.poll(() => received(r).map((g) => g.fileName)).toContain("picked.log");
    // The batch ended first; the round's file is still going and the screen says so.
    expect((await status(r.page)).headline).toMatch(/^Sending/);
    await expectAllSent(r.page, { sentToday: "2" });
  });
});
