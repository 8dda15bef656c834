import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { clock } from "../src/pages/clock";
import { HOSTING_ORIGIN } from "../src/shell/settings";
import { addDays, clientIdFor, istDay } from "../src/sync/dating";
import { PAIR_CAP } from "../src/sync/store";
import {
  clockToNextRound,
  expectAllSent,
  expectReceived,
  expectStatus,
  LOGS,
  link,
  linkedAt,
  OFFLINE_LINE,
  offered,
  pause,
  type Remote,
  received,
  recentRows,
  remotesForThisFile,
  type Saved,
  save,
  sendNow,
  setVisibility,
  status,
  storedPuts,
  wholeSecond,
} from "./handset-kit";
import { expectAccessible, saveScreenshot, VIEWPORTS } from "./harness";

// The main job in the phone app: logs that Tillwing saves are found and sent by themselves.

const HOUR = 3_600_000;
/** How long the page lets a log stand still before it counts as finished. */
const SETTLE_MS = 30_000;

const { open } = remotesForThisFile();

/** Three logs of different forms, the newest last. */
function threeLogs(r: Remote): Saved[] {
  const now = wholeSecond(Date.now());
  const named = addDays(istDay(now), -3);
  return [
    // The date in the name is the Day; the save time is not.
    save(r, LOGS, `FlightRecord_${named}_[09-41-12].txt`, `FLIGHT ${named}\n`, now - 3 * HOUR),
    // Binary, larger than one network chunk, every byte value.
    save(
      r,
      LOGS,
      "DJI_0412.DAT",
      Buffer.concat([randomBytes(300_000), Buffer.from([0, 255])]),
      now - 2 * HOUR,
    ),
    save(r, LOGS, "TW_track.csv", "t,lat,lon\n0,12.97,77.59\n", now - HOUR),
  ];
}

describe("logs in jiyikpluslogs", () => {
  it("are sent newest first, once each, byte for byte with their Day and client id", async () => {
    const r = await open();
    const [oldest, middle, newest] = threeLogs(r);
    // Each send waits a little at the service, so every step can be seen on the screen.
    r.host.ops.faults.set({ delayMs: { upload: 600 } });
    await link(r);

    await expectStatus(r.page, {
      headline: "Sending 1 of 3",
      detail: newest.name,
      sentToday: "0",
      waiting: "3",
    });
    await expectStatus(r.page, {
      headline: "Sending 2 of 3",
      detail: middle.name,
      sentToday: "1",
      waiting: "2",
    });
    await expectStatus(r.page, {
      headline: "Sending 3 of 3",
      detail: oldest.name,
      sentToday: "2",
      waiting: "1",
    });
    const before = Date.now();
    await expectAllSent(r.page, { sentToday: "3", waiting: "0" });
    const times = new Set([clock(before), clock(Date.now())]);
    const { detail } = await status(r.page);
    expect(times.has(detail.slice("Looked at ".length, detail.indexOf(".")))).toBe(true);

    expect(offered(r)).toEqual([newest.name, middle.name, oldest.name]);
    const got = received(r).sort((a, b) => a.registeredAt - b.registeredAt);
    expect(got.map((g) => g.fileName)).toEqual([newest.name, middle.name, oldest.name]);
    const expectedDay = {
      [oldest.name]: addDays(istDay(Date.now()), -3),
      [middle.name]: istDay(middle.savedAt),
      [newest.name]: istDay(newest.savedAt),
    };
    for (const file of [oldest, middle, newest]) {
      const g = got.find((x) => x.fileName === file.name);
      expect(readFileSync(g?.filePath ?? "").equals(file.bytes), file.name).toBe(true);
      expect(g).toMatchObject({
        sizeBytes: file.bytes.length,
        day: expectedDay[file.name],
        clientId: clientIdFor(file.path, file.bytes.length, file.savedAt),
        contentType: "application/octet-stream",
      });
    }
    expect([...storedPuts(r).values()]).toEqual([1, 1, 1]);
    // The ops requests left through the native HTTP client; the PUTs were the page's own fetch.
    expect(r.bridged.length).toBe(r.calls.length);
    expect(new Set(r.bridged)).toEqual(new Set([`${HOSTING_ORIGIN}/_api/rc`]));

    const rows = await recentRows(r.page);
    expect(rows.map(([name]) => name)).toEqual([oldest.name, middle.name, newest.name]);
    for (const [, line] of rows) expect(line).toMatch(/^Sent \d{1,2}:\d{2} [ap]m$/);

    // Looking again finds nothing new.
    r.host.ops.faults.clear();
    await sendNow(r, { sentToday: "3", waiting: "0" });
    expect(offered(r)).toHaveLength(3);
    expect(received(r)).toHaveLength(3);
  });

  it("keep their own bytes whatever their names hold", async () => {
    const r = await open();
    const now = wholeSecond(Date.now() - 60_000);
    // Names a web address treats specially; "%41" must not turn into the neighbouring "A".
    const files = [
      "100%.log",
      "%41.log",
      "A.log",
      "log#1.txt",
      "what?.log",
      "a b [1].txt",
      "ünï.log",
    ].map((name, i) =>
      save(r, LOGS, name, `${name} ${"x".repeat(i)}`.padEnd(12, "."), now - i * 1000),
    );
    await link(r);
    await expectAllSent(r.page, { sentToday: String(files.length) });
    for (const file of files) {
      const g = received(r).find((x) => x.fileName === file.name);
      expect(g && readFileSync(g.filePath).toString(), file.name).toBe(file.bytes.toString());
    }
  });

  it("go by themselves at every trigger: Send now, the page's return, the network's return, the timer", async () => {
    const r = await open({ clock: true, allow: [OFFLINE_LINE] });
    await link(r);
    await expectAllSent(r.page, { sentToday: "0", waiting: "0" });

    // Nothing goes before a trigger.
    save(r, LOGS, "one.log", "first flight\n");
    await pause(500);
    expect(offered(r)).toEqual([]);
    await r.page.getByRole("button", { name: "Send now" }).click();
    await expectReceived(r, 1);
    await expectAllSent(r.page, { sentToday: "1" });

    save(r, LOGS, "two.log", "second flight\n");
    await setVisibility(r.page, "hidden");
    await pause(500);
    expect(offered(r)).toEqual(["one.log"]);
    await setVisibility(r.page, "visible");
    await expectReceived(r, 2);
    await expectAllSent(r.page, { sentToday: "2" });

    save(r, LOGS, "three.log", "third flight\n");
    await r.page.context().setOffline(true);
    await pause(300);
    expect(offered(r)).toEqual(["one.log", "two.log"]);
    await r.page.context().setOffline(false);
    await expectReceived(r, 3);
    await expectAllSent(r.page, { sentToday: "3" });

    // The two-minute timer counts from the start of the linked screen.
    save(r, LOGS, "four.log", "fourth flight\n");
    const due = (await linkedAt(r.page)) + 120_000;
    const pageNow = await r.page.evaluate(() => Date.now());
    await r.page.clock.runFor(due - pageNow - 3000);
    await pause(300);
    expect(offered(r)).toEqual(["one.log", "two.log", "three.log"]);
    await r.page.clock.runFor(6000);
    await expectReceived(r, 4);
    await expectAllSent(r.page, { sentToday: "4", waiting: "0" });
    expect(offered(r)).toEqual(["one.log", "two.log", "three.log", "four.log"]);
  });

  it("lose nothing and go once when the page reloads in the middle of a round", async () => {
    // A PUT cut off by the reload may still complete at the service; the next round's PUT of
    // that file is then answered 412 (already complete), which the browser logs as a failed load.
    const r = await open({
      allow: [OFFLINE_LINE, /net::ERR_ABORTED/, /status of 412 \(Precondition Failed\)/],
    });
    const [oldest, middle, newest] = threeLogs(r);
    // The second file's bytes are on their way when the page goes.
    r.host.ops.faults.set({ delayMs: { put: 1500 } });
    await link(r);
    await expectStatus(r.page, { headline: "Sending 2 of 3", sentToday: "1", waiting: "2" });
    await expect.poll(() => r.calls.filter((c) => c.action === "upload").length).toBe(2);
    await r.page.reload();
    r.host.ops.faults.set({ delayMs: { put: 400 } });

    // The round starts over without the file that went.
    await expectStatus(r.page, {
      headline: "Sending 1 of 2",
      detail: middle.name,
      sentToday: "1",
      waiting: "2",
    });

    await expectAllSent(r.page, { sentToday: "3", waiting: "0" });
    expect(
      received(r)
        .map((g) => g.fileName)
        .sort(),
    ).toEqual([newest.name, middle.name, oldest.name].sort());
    // The first file was not offered again; no file's bytes were stored twice.
    expect(offered(r).filter((n) => n === newest.name)).toHaveLength(1);
    for (const count of storedPuts(r).values()) expect(count).toBe(1);
    for (const g of received(r)) {
      const file = [oldest, middle, newest].find((f) => f.name === g.fileName);
      expect(readFileSync(g.filePath).equals(file?.bytes ?? Buffer.alloc(0))).toBe(true);
    }
    const rows = await recentRows(r.page);
    expect(rows.map(([name]) => name).sort()).toEqual(
      [newest.name, middle.name, oldest.name].sort(),
    );
    const sent = await r.page.evaluate(() =>
      JSON.parse(localStorage.getItem("varnelrc.sent") ?? "[]"),
    );
    expect(sent).toHaveLength(3);
  });

  it("wait while still being written, come back by themselves, and arrive once, whole", async () => {
    const r = await open({ clock: true });
    // The headline says so, not "All sent".
    const writing = {
      headline: "1 log is still being written",
      detail: "It goes about 30 s after Tillwing stops writing it.",
    };
    // Tillwing is writing this flight's log right now.
    const part = save(r, LOGS, "flight.log", "t,alt\n0,0\n", wholeSecond(Date.now()));
    await link(r);
    await expectStatus(r.page, { ...writing, sentToday: "0", waiting: "0" });
    expect(offered(r)).toEqual([]);

    // It grows between two looks: still not offered, though its time is past the settle time.
    const whole = save(r, LOGS, "flight.log", "t,alt\n0,0\n1,12\n2,30\n", part.savedAt);
    // A round with nothing to send ends by asking for the link's status.
    const statuses = () => r.calls.filter((c) => c.action === "status").length;
    // Each round comes back by itself a second past the settle time after the last one ended,
    // long before the two-minute timer, which is due two minutes after the link.
    const soon = SETTLE_MS + 1000;
    const timerDue = (await linkedAt(r.page)) + 120_000;
    const before = statuses();
    await clockToNextRound(r, soon);
    await expect.poll(statuses, { timeout: 15_000 }).toBeGreaterThan(before);
    expect(offered(r)).toEqual([]);
    await expectStatus(r.page, writing);

    // Unchanged since, it goes by itself once its settle time is past.
    await clockToNextRound(r, soon);
    expect(await r.page.evaluate(() => Date.now())).toBeLessThan(timerDue);
    await expectReceived(r, 1);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    expect(await r.page.locator(".rc-status__writing").count()).toBe(0);
    const [got] = received(r);
    expect(readFileSync(got.filePath).equals(whole.bytes)).toBe(true);
    expect(offered(r)).toEqual(["flight.log"]);
    expect([...storedPuts(r).values()]).toEqual([1]);
    expect(await recentRows(r.page)).toEqual([["flight.log", expect.stringMatching(/^Sent /)]]);
  });

  it("past the sent record's cap, a start asks about older logs a hundred a round, after the new ones", async () => {
    const r = await open();
    await link(r);
    await expectAllSent(r.page, { waiting: "0" });
    const now = wholeSecond(Date.now());
    const MINUTE = 60_000;
    // Logs of earlier page loads: the record keeps the last PAIR_CAP sends, each soon after its
    // log was saved; the older ones' pairs the cap dropped.
    const kept: [string, number][] = [];
    for (let i = 0; i < PAIR_CAP; i++) {
      const log = save(r, LOGS, `kept-${i}.log`, `kept ${i}`, now - 3 * 24 * HOUR + i * 10_000);
      kept.push([`${log.path}|${log.bytes.length}`, log.savedAt + MINUTE]);
    }
    const older = Array.from({ length: 130 }, (_, i) => `older-${i}.log`);
    for (const [i, name] of older.entries()) {
      save(r, LOGS, name, name, now - 5 * 24 * HOUR - i * MINUTE);
    }
    const fresh = ["new-1.log", "new-2.log"];
    for (const [i, name] of fresh.entries()) save(r, LOGS, name, name, now - (i + 1) * 10 * MINUTE);
    await r.page.evaluate(
      (pairs) => localStorage.setItem("varnelrc.sent", JSON.stringify(pairs)),
      kept,
    );

    // The app starts again on that storage.
    await r.page.reload();
    await expectAllSent(r.page, { sentToday: "102", waiting: "0" });
    expect(offered(r)).toEqual([...fresh, ...older.slice(0, 100)]);
    const line = r.page.locator(".rc-status__checking");
    expect(await line.innerText()).toBe(
      "30 older logs are checked with Varnel; any it doesn't have go.",
    );
    await expectAccessible(r.page);
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      await r.page.setViewportSize(viewport);
      await r.page.evaluate(() => document.fonts.ready);
      await saveScreenshot(r.page, `handset-checking-older-${size}`);
    }

    await sendNow(r, { sentToday: "132", waiting: "0" });
    expect(offered(r).slice(102)).toEqual(older.slice(100));
    expect(await line.count()).toBe(0);
    await sendNow(r, { sentToday: "132", waiting: "0" });
    expect(offered(r)).toHaveLength(132);
    // 132 sends through the emulator: on a loaded machine this one test takes half a minute.
  }, 120_000);
});
