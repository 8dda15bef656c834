/*
 * Runs a remote on a chosen connection and checks which logs leave and which are held for Wi-Fi.
 * Logs saved before linking are found by the first round; later ones need a trigger, such as "Send
 * now", a changed rule or a changed connection. The tests read the screen's status for what is
 * held and the host's received files for what went. The connection is switched directly on the
 * emulator or, in the last test, through the status bar drawn in the page.
 */
import { randomBytes } from "node:crypto";
import { describe, expect, it } from "vitest";
import {
  expectAllSent,
  expectReceived,
  expectStatus,
  LOGS,
  link,
  type Remote,
  received,
  remotesForThisFile,
  save,
} from "./handset-kit";
import { expectAccessible, saveScreenshot, VIEWPORTS } from "./harness";

// The pilot's rule for mobile data, against the connection the phone reports.

const { open } = remotesForThisFile();
/**
 * Decimal, to match the screen's figures: 60 * MB is 60,000,000 bytes, shown as "60 MB".
 */
const MB = 1_000_000;

/**
 * Throws when there is no emulator, so that a test can't go on with a connection change that never
 * happened.
 */
const network = (r: Remote) => {
  const handset = r.host.handset;
  if (!handset) throw new Error("no handset emulator");
  return handset.network;
};

/**
 * The count under "For Wi-Fi", or "(none)" when that entry doesn't appear within a second. Absence
 * is an expected result here, so the timeout is turned into a value instead of failing the test.
 */
const forWifi = (r: Remote) =>
  r.page
    .locator(".rc-count")
    .filter({ hasText: "For Wi-Fi" })
    .locator("dd")
    .textContent({ timeout: 1000 })
    .catch(() => "(none)");

const names = (r: Remote) =>
  received(r)
    .map((g) => g.fileName)
    .sort();

/**
 * Holds the number and size of the logs, so it fits only while exactly one 60 MB log is held.
 */
const HELD_ONE =
  '1 large log (60 MB) waits for Wi-Fi and goes by itself there. "Send now" can send it over mobile data.';

/**
 * Leaves the page at the last viewport's size; a test that goes on clicking sets its own size
 * again afterwards.
 */
async function screenshots(r: Remote, name: string) {
  for (const [size, viewport] of Object.entries(VIEWPORTS)) {
    await r.page.setViewportSize(viewport);
    await r.page.evaluate(() => document.fonts.ready);
    await saveScreenshot(r.page, `${name}-${size}`);
  }
}

describe("logs over mobile data", () => {
  it("holds a large log for Wi-Fi while small ones go, and sends it by itself on Wi-Fi", async () => {
    const r = await open({ connection: "cellular", viewport: VIEWPORTS.remote });
    save(r, LOGS, "FlightRecord_big.dat", randomBytes(60 * MB));
    save(r, LOGS, "small.log", "a short hop");
    await link(r);
    // A held log is not counted as waiting: "Waiting" shows 0 while "For Wi-Fi" shows 1.
    await expectStatus(r.page, { headline: "Waiting for Wi-Fi", detail: HELD_ONE, waiting: "0" });
    expect(await forWifi(r)).toBe("1");
    expect(names(r)).toEqual(["small.log"]);
    await expectAccessible(r.page);
    await screenshots(r, "handset-wifi-waits");

    // No button is pressed after this, so the change of connection itself has to start the round
    // that sends the big log.
    network(r).set("wifi");
    await expectReceived(r, 2, 30_000);
    await expectAllSent(r.page, { sentToday: "2", waiting: "0" });
    expect(await forWifi(r)).toBe("(none)");
  });

  it('asks on "Send now" whether to use mobile data this time, and does not remember the answer', async () => {
    const r = await open({ connection: "cellular", viewport: VIEWPORTS.remote });
    save(r, LOGS, "FlightRecord_big.dat", randomBytes(60 * MB));
    await link(r);
    await expectStatus(r.page, { headline: "Waiting for Wi-Fi", detail: HELD_ONE });

    await r.page.getByRole("button", { name: "Send now" }).click();
    const question = r.page.getByRole("group", {
      name: "1 large log (60 MB) waits for Wi-Fi. Send it over mobile data this time?",
    });
    await question.waitFor();
    await screenshots(r, "handset-wifi-ask");
    await r.page.setViewportSize(VIEWPORTS.remote);
    await question.getByRole("button", { name: "Use mobile data" }).click();
    await expectReceived(r, 1, 30_000);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });

    // The next large log waits again, and "Wait for Wi-Fi" leaves it waiting.
    save(r, LOGS, "FlightRecord_big2.dat", randomBytes(60 * MB));
    // This first press finds the new log and holds it. Only the second press, with a log already
    // held, brings up the question.
    await r.page.getByRole("button", { name: "Send now" }).click();
    await expectStatus(r.page, { headline: "Waiting for Wi-Fi", detail: HELD_ONE });
    await r.page.getByRole("button", { name: "Send now" }).click();
    await r.page.getByRole("button", { name: "Wait for Wi-Fi" }).click();
    await expectStatus(r.page, { headline: "Waiting for Wi-Fi", detail: HELD_ONE });
    expect(received(r)).toHaveLength(1);
  });

  it("keeps the pilot's rule: Wi-Fi only holds every log, every log lets them all go", async () => {
    const r = await open({ connection: "cellular" });
    await link(r);
    await expectAllSent(r.page, { waiting: "0" });
    await r.page.getByRole("radio", { name: "None, Wi-Fi only" }).check();
    // The stored value is JSON, hence the quotes inside the string.
    expect(await r.page.evaluate(() => localStorage.getItem("varnelrc.mobileData"))).toBe(
      '"never"',
    );
    save(r, LOGS, "small.log", "a short hop");
    await r.page.getByRole("button", { name: "Send now" }).click();
    // Under this rule size doesn't matter: "a short hop" is 11 characters, so even an 11 B log is
    // held, and the line says "log", not "large log".
    await expectStatus(r.page, {
      headline: "Waiting for Wi-Fi",
      detail:
        '1 log (11 B) waits for Wi-Fi and goes by itself there. "Send now" can send it over mobile data.',
    });

    // The rule has to come back from storage. The poll allows for the time the page takes to draw
    // the radio again.
    await r.page.reload();
    await expect
      .poll(() => r.page.getByRole("radio", { name: "None, Wi-Fi only" }).isChecked())
      .toBe(true);
    // Picking the rule is enough to release the held log; "Send now" is not pressed.
    await r.page.getByRole("radio", { name: "Every log" }).check();
    await expectReceived(r, 1);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
  });
});

describe("the demo's status bar", () => {
  it("switches the connection: a log held on mobile data goes once Wi-Fi is picked there", async () => {
    const r = await open({ connection: "cellular", statusBar: true, viewport: VIEWPORTS.remote });
    await link(r);
    await expectAllSent(r.page, { waiting: "0" });
    await r.page.getByRole("radio", { name: "None, Wi-Fi only" }).check();
    save(r, LOGS, "small.log", "a short hop");
    await r.page.getByRole("button", { name: "Send now" }).click();
    await expectStatus(r.page, { headline: "Waiting for Wi-Fi" });

    await r.page.getByRole("button", { name: /^Notifications/ }).click();
    const choices = r.page.getByRole("group", { name: "Connection" });
    // A locator looks its button up anew at each use, so these stay valid when the page redraws
    // after a switch.
    const choice = (name: string) => choices.getByRole("button", { name });
    expect(await choice("Mobile data").getAttribute("aria-pressed")).toBe("true");
    await screenshots(r, "handset-status-bar");
    await r.page.setViewportSize(VIEWPORTS.remote);

    await choice("Wi-Fi").click();
    await expectReceived(r, 1);
    await expectAllSent(r.page, { sentToday: "1", waiting: "0" });
    // Checked on both sides: the press reached the emulator, and the bar shows the new choice.
    expect(network(r).connectionType).toBe("wifi");
    expect(await choice("Wi-Fi").getAttribute("aria-pressed")).toBe("true");

    // No signal: the phone's own requests fail as on a handset, and the log waits for signal.
    await choice("No signal").click();
    save(r, LOGS, "later.log", "another hop");
    await r.page.getByRole("button", { name: "Send now" }).click();
    await expectStatus(r.page, { headline: "Waiting for signal" });
    // Still just the first log: later.log must not have arrived before the connection is back.
    expect(names(r)).toEqual(["small.log"]);
    await choice("Wi-Fi").click();
    await expectReceived(r, 2);
  });
});
