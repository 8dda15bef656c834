import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { CUT_OFF } from "../src/sync/upload";
import {
  expectAllSent,
  expectReceived,
  LOGS,
  link,
  nativePuts,
  type Remote,
  recentRows,
  remotesForThisFile,
  save,
  sendNow,
  status,
} from "./handset-kit";

// A native transfer that ends while the app is in the background and its script is held, as a
// frozen process's is: the page takes the outcome when it is back, as it would have on screen.

const { open } = remotesForThisFile();

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

function handsetOf(r: Remote) {
  const handset = r.host.handset;
  if (!handset) throw new Error("no handset emulator");
  return handset;
}

/** A log whose transfer is under way when the app leaves; its script is held from then on. */
async function leaveMidTransfer(r: Remote) {
  const handset = handsetOf(r);
  await link(r);
  await expectAllSent(r.page);
  // The page's timers stand still unless the test moves them, as a frozen process's do.
  await r.page.clock.pauseAt(Date.now() + 1000);
  r.host.ops.faults.set({ delayMs: { put: 1500 } });
  const log = save(r, LOGS, "FlightRecord_2026-12-24_[12-10-05].txt", randomBytes(3_000_000));
  await r.page.getByRole("button", { name: "Send now" }).click();
  await expect.poll(() => handset.fileTransfer.records.length, { timeout: 30_000 }).toBe(1);
  handset.background(true);
  handset.hold.hold();
  await expect.poll(() => visibility(r.page), { timeout: 15_000 }).toBe("hidden");
  return log;
}

/** The app comes back: its process runs again, then it is on screen. */
async function comeBack(r: Remote) {
  const handset = handsetOf(r);
  handset.hold.release();
  handset.background(false);
  await expect.poll(() => visibility(r.page), { timeout: 15_000 }).toBe("visible");
}

describe("a transfer that ends while the app is away", () => {
  it("is registered once when the page is back, with no second PUT", async () => {
    const r = await open({ clock: true });
    const log = await leaveMidTransfer(r);
    const handset = handsetOf(r);
    await expect.poll(() => handset.fileTransfer.records[0]?.status, { timeout: 30_000 }).toBe(200);
    // Ten minutes in the background: every timer of the page is past due when it runs again.
    await r.page.clock.fastForward(10 * 60_000);
    expect(r.calls.filter((c) => c.action === "register")).toEqual([]);

    await comeBack(r);
    await expectReceived(r, 1);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    expect(nativePuts(r).map((p) => p.status)).toEqual([200]);
    expect(r.calls.filter((c) => c.action === "register")).toHaveLength(1);
    expect((await recentRows(r.page)).map(([name, line]) => [name, line.split(" ")[0]])).toEqual([
      [log.name, "Sent"],
    ]);
  });

  it("that failed is tried again by the rules it meets on screen", async () => {
    const r = await open({ clock: true, transfer: "cut" });
    const log = await leaveMidTransfer(r);
    const handset = handsetOf(r);
    await expect
      .poll(() => handset.fileTransfer.records[0]?.bytesSent ?? 0, { timeout: 30_000 })
      .toBeGreaterThan(0);
    await r.page.clock.fastForward(10 * 60_000);

    await comeBack(r);
    // The failure the round meets on screen: its sentence, the file still waiting.
    const cutOff = CUT_OFF.replace(" It tries again.", "");
    await expect
      .poll(
        async () => {
          const now = await status(r.page);
          return {
            headline: now.headline,
            waiting: now.waiting,
            cut: now.detail.startsWith(cutOff),
          };
        },
        { timeout: 15_000 },
      )
      .toEqual({ headline: "Not sent yet", waiting: "1", cut: true });
    handset.fileTransfer.mode = "normal";
    r.host.ops.faults.clear();
    await sendNow(r, { sentToday: "1", waiting: "0" });
    await expectReceived(r, 1);
    expect(nativePuts(r).filter((p) => p.status === 200)).toHaveLength(1);
    expect(r.calls.filter((c) => c.action === "register")).toHaveLength(1);
    expect((await recentRows(r.page))[0]).toEqual([log.name, expect.stringMatching(/^Sent /)]);
  });
});
