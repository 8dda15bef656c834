import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  expectAllSent,
  expectReceived,
  expectStatus,
  LOGS,
  link,
  offered,
  type Remote,
  remotesForThisFile,
  save,
  storedPuts,
  wholeSecond,
} from "./handset-kit";
import { expectAccessible, saveScreenshot, VIEWPORTS } from "./harness";

// The reminder of files left unsent when the app leaves the screen, through the emulator's local
// notifications and its tray, as a pilot meets it.

const { open } = remotesForThisFile();

const SERVICE_DOWN = /status of 503/;

/** Two logs that a failing service leaves waiting on the linked screen. */
async function twoWaiting(r: Remote): Promise<void> {
  await link(r);
  await expectAllSent(r.page);
  // The page's clock stands still from here: no timed round runs unless the test moves it.
  await r.page.clock.pauseAt(Date.now() + 1000);
  r.host.ops.faults.set({ fail: { upload: { status: 503 } } });
  const at = wholeSecond(Date.now() - 120_000);
  save(r, LOGS, "FlightRecord_2026-12-24_[10-02-11].txt", "first flight\n", at);
  save(r, LOGS, "FlightRecord_2026-12-24_[11-40-52].txt", "second flight\n", at + 60_000);
  await r.page.getByRole("button", { name: "Send now" }).click();
  await expectStatus(r.page, { headline: "Not sent yet", waiting: "2" });
}

const tray = (r: Remote) => r.host.handset?.tray() ?? { pending: [], delivered: [] };

async function expectTray(r: Remote, want: { pending: string[]; delivered: string[] }) {
  await expect
    .poll(
      () => {
        const t = tray(r);
        return {
          pending: t.pending.map((n) => n.title),
          delivered: t.delivered.map((n) => n.title),
        };
      },
      { timeout: 15_000 },
    )
    .toEqual(want);
}

/**
 * Axe once the page's finite animations have ended; they run only while its clock does, so the
 * clock runs for the check and stands still again after it.
 */
async function expectAccessibleNow(page: Page): Promise<void> {
  await page.clock.resume();
  await expectAccessible(page);
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

const visibility = (page: Page) => page.evaluate(() => document.visibilityState);

/** The home button, or the launcher; waits until the page sees itself hidden or shown. */
async function away(r: Remote, gone: boolean): Promise<void> {
  r.host.handset?.background(gone);
  await expect
    .poll(() => visibility(r.page), { timeout: 15_000 })
    .toBe(gone ? "hidden" : "visible");
}

describe("the reminder", () => {
  it("is asked for once, fires with the count when the app is left, and its tap sends both once", async () => {
    const r = await open({
      clock: true,
      allow: [SERVICE_DOWN],
      notifications: { permission: "prompt", onRequest: "grant" },
    });
    await twoWaiting(r);

    // Files wait: the moment the question matters.
    const ask = r.page.getByRole("region", { name: "Remind you of logs left unsent?" });
    await ask.waitFor();
    await expectAccessibleNow(r.page);
    await saveScreenshot(r.page, "handset-reminder-ask-remote");
    await r.page.setViewportSize(VIEWPORTS.phone);
    await saveScreenshot(r.page, "handset-reminder-ask-phone");
    await r.page.setViewportSize(VIEWPORTS.remote);
    await ask.getByRole("button", { name: "Allow reminders" }).click();
    await ask.waitFor({ state: "detached" });
    expect(r.host.handset?.notifications.permission).toBe("granted");

    // The pilot goes home: the reminder goes on the clock, due minutes later.
    r.host.ops.faults.clear();
    const left = await r.page.evaluate(() => Date.now());
    await away(r, true);
    await expectTray(r, { pending: ["2 files are not sent to Varnel yet"], delivered: [] });
    const due = tray(r).pending[0].at ?? 0;
    expect(due - left).toBeGreaterThanOrEqual(300_000);
    expect(due - left).toBeLessThan(310_000);
    expect(tray(r).pending[0].body).toBe("Open Varnel RC to send them.");

    // Its time comes (the tray's "Show now"): it shows in the tray over the home screen.
    expect(r.host.handset?.notifications.fire()).toBe(true);
    await expectTray(r, { pending: [], delivered: ["2 files are not sent to Varnel yet"] });
    const heads = r.page.getByRole("button", { name: /2 files are not sent to Varnel yet/ });
    await heads.waitFor();
    await expectAccessibleNow(r.page);
    // The home screen covers the viewport, as a handset's screen is all there is.
    await saveScreenshot(r.page, "handset-reminder-tray-remote", { fullPage: false });
    await r.page.setViewportSize(VIEWPORTS.phone);
    await saveScreenshot(r.page, "handset-reminder-tray-phone", { fullPage: false });
    // Nothing went while the app was away.
    expect(offered(r)).toEqual(["FlightRecord_2026-12-24_[11-40-52].txt"]);

    // The pilot taps it: the app is back on the linked screen, and a round sends both, once.
    await heads.click();
    await expect.poll(() => visibility(r.page)).toBe("visible");
    await expectReceived(r, 2);
    await expectAllSent(r.page, { sentToday: "2", waiting: "0" });
    expect([...storedPuts(r).values()]).toEqual([1, 1]);
    expect(r.calls.filter((c) => c.action === "register")).toHaveLength(2);
    await expectTray(r, { pending: [], delivered: [] });
  });

  it("is gone when the pilot comes back before it is due, and once nothing waits", async () => {
    const r = await open({ clock: true, allow: [SERVICE_DOWN] });
    await twoWaiting(r);
    // Granted before: nothing to ask.
    expect(await r.page.locator(".rc-reminder").count()).toBe(0);

    await away(r, true);
    await expectTray(r, { pending: ["2 files are not sent to Varnel yet"], delivered: [] });
    await away(r, false);
    await expectTray(r, { pending: [], delivered: [] });
    expect(r.host.handset?.notifications.fire()).toBe(false);

    // Away again; the page still runs, and its timed round sends both: nothing is left to remind.
    await away(r, true);
    await expectTray(r, { pending: ["2 files are not sent to Varnel yet"], delivered: [] });
    r.host.ops.faults.clear();
    await r.page.clock.runFor(120_000);
    await expectReceived(r, 2);
    await expectTray(r, { pending: [], delivered: [] });
  });

  it("declined, is not asked again and the screen says reminders are off", async () => {
    const r = await open({
      clock: true,
      allow: [SERVICE_DOWN],
      notifications: { permission: "prompt", onRequest: "deny" },
    });
    await twoWaiting(r);
    await r.page.getByRole("button", { name: "Allow reminders" }).click();
    const off = r.page.getByText(/^Reminders are off\./);
    await off.waitFor();
    await expect.poll(() => r.page.locator(".rc-reminder").count()).toBe(0);
    await expectAccessibleNow(r.page);
    await saveScreenshot(r.page, "handset-reminders-off-remote");
    await r.page.setViewportSize(VIEWPORTS.phone);
    await saveScreenshot(r.page, "handset-reminders-off-phone");

    // A later start with files waiting does not ask again, and leaving puts nothing on the clock.
    await r.page.reload();
    // The page's frames run on its clock, which stands still: the first round starts after the
    // frame that draws the mounted app, so once it has mounted the clock moves that far (far short
    // of a timed round).
    await r.page.waitForFunction(() => !document.documentElement.hasAttribute("data-pomel-start"));
    await r.page.clock.runFor(200);
    await expectStatus(r.page, { headline: "Not sent yet", waiting: "2" });
    // The reminder lives in the side column, which comes in the commit after that frame, and
    // starts at the frame after its own: the clock moves that far once more.
    await r.page.getByRole("button", { name: "Unlink this remote" }).waitFor();
    await r.page.clock.runFor(200);
    await off.waitFor();
    expect(await r.page.getByRole("button", { name: "Allow reminders" }).count()).toBe(0);
    await away(r, true);
    expect(tray(r).pending).toEqual([]);
    expect(r.host.handset?.notifications.pendingRequests).toBe(0);
  });
});
