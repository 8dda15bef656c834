/*
 * Walks one linked remote through its screen states, once for each viewport. The states build on
 * each other: three logs are sent, a fourth fails, a fifth joins it offline, and a sixth is still
 * being written, so the counts depend on the order of the steps. Faults set on the service hold or
 * break a send long enough to be seen, and are cleared before the next state. At each stop the
 * page is checked and a screenshot saved.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { addDays, istDay } from "../src/sync/dating";
import {
  expectAllSent,
  expectStatus,
  LOGS,
  link,
  OFFLINE_LINE,
  remotesForThisFile,
  save,
  wholeSecond,
} from "./handset-kit";
import { expectAccessible, saveScreenshot, VIEWPORTS } from "./harness";

// The linked screen's states in the phone app, reached the way a remote reaches them, each checked
// with axe and saved as a screenshot (docs/screenshots/ with UPDATE_SCREENSHOTS=1).

const { open } = remotesForThisFile();

/** Every control is named, at least 48px tall and on the screen; nothing scrolls sideways. */
async function expectLargeTargets(page: Page, width: number) {
  // Whichever of the two the state shows. A locator that matches more than one button makes
  // boundingBox throw, so both at once would fail too.
  const main = page.getByRole("button", { name: /^(Allow|Send now)$/ });
  const toggle = page.getByRole("switch", { name: "Also send screenshots" });
  for (const control of [
    main,
    page.getByRole("button", { name: "Choose files" }),
    page.getByRole("button", { name: "Unlink this remote" }),
    toggle,
  ]) {
    // A control that isn't visible has no box; its undefined height then fails the 48px check,
    // although the width check alone would pass with 0.
    const box = await control.boundingBox();
    expect(box?.height).toBeGreaterThanOrEqual(48);
    expect((box?.x ?? 0) + (box?.width ?? 0)).toBeLessThanOrEqual(width);
  }
  expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
    width,
  );
}

async function shoot(page: Page, state: string, size: string) {
  // Moves the pointer to the corner so that no button is pictured in its hover style.
  await page.mouse.move(0, 0);
  await page.evaluate(() => document.fonts.ready);
  await expectAccessible(page);
  // Without a viewport the width falls back to 0, which fails the checks instead of skipping them.
  await expectLargeTargets(page, page.viewportSize()?.width ?? 0);
  await saveScreenshot(page, `handset-${state}-${size}`);
}

describe("the linked screen on the remote", () => {
  it.each(Object.entries(VIEWPORTS))("in each state (%s)", async (size, viewport) => {
    // With "ask", the permission request stays open until the test answers it. The allowed console
    // lines come from the failures caused on purpose below.
    const r = await open({
      permission: "denied",
      onRequest: "ask",
      viewport,
      drone: "Kestrel 4",
      allow: [OFFLINE_LINE, /status of 503/],
    });
    const { page } = r;
    await page.emulateMedia({ reducedMotion: "reduce" });
    const now = wholeSecond(Date.now());
    // The day n days before today, so day(0) is today and day(2) the day before yesterday.
    const day = (n: number) => addDays(istDay(now), -n);
    save(r, LOGS, `FlightRecord_${day(2)}_[09-41-12].txt`, "log one\n", now - 30 * 60_000);
    save(r, LOGS, `FlightRecord_${day(2)}_[11-05-40].txt`, "log two\n", now - 20 * 60_000);
    save(r, LOGS, `FlightRecord_${day(1)}_[08-12-03].txt`, "log three\n", now - 10 * 60_000);
    await link(r, "TW11GCS0229");

    await expectStatus(page, { headline: "Allow Varnel RC to read the remote's files" });
    await shoot(page, "allow", size);

    // Each upload place takes long enough to be seen.
    r.host.ops.faults.set({ delayMs: { upload: 2500 } });
    await page.getByRole("button", { name: "Allow", exact: true }).click();
    // Waits until the page's request has reached the emulator, so that there is one to answer.
    await expect.poll(() => r.host.handset?.pendingRequests).toBe(1);
    r.host.handset?.answer(true);
    await expectStatus(page, { headline: "Sending 2 of 3" });
    await shoot(page, "sending", size);

    r.host.ops.faults.clear();
    await expectAllSent(page, { sentToday: "3" });
    await shoot(page, "all-sent", size);

    r.host.ops.faults.set({ fail: { upload: { status: 503 } } });
    save(r, LOGS, `FlightRecord_${day(0)}_[16-30-55].txt`, "log four\n");
    await page.getByRole("button", { name: "Send now" }).click();
    await expectStatus(page, { headline: "Not sent yet" });
    await shoot(page, "not-sent-yet", size);

    r.host.ops.faults.clear();
    save(r, LOGS, `FlightRecord_${day(0)}_[17-02-10].txt`, "log five\n");
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Send now" }).click();
    // Two wait: log four, left over from the 503, and log five.
    await expectStatus(page, { headline: "Waiting for signal", waiting: "2" });
    await shoot(page, "waiting-for-signal", size);
    // The network's return sends both without a press: 3 + 2 gives the 5 sent today.
    await page.context().setOffline(false);
    await expectAllSent(page, { sentToday: "5" });

    // Tillwing is still writing this one.
    save(r, LOGS, `FlightRecord_${day(0)}_[17-40-02].txt`, "log six\n", wholeSecond(Date.now()));
    await page.getByRole("button", { name: "Send now" }).click();
    // Not "All sent": the headline says it is being written and roughly when it goes.
    await expectStatus(page, {
      headline: "1 log is still being written",
      detail: "It goes about 30 s after Tillwing stops writing it.",
      sentToday: "5",
      waiting: "0",
    });
    await shoot(page, "still-being-written", size);
  });
});
