/*
 * Runs the shell in Chromium against a host started for the test, checks the security headers it
 * is served with, then uses the pages and expects no policy violation to be reported. One test
 * links and sends in a plain browser and afterwards puts the shell in a frame; the other links and
 * sends through the handset emulator, where more script hashes are expected. Both install the
 * violation listener before their first goto, as it exists only in documents loaded after it, and
 * both close host and browser in a finally block.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { expectAllSent, handsetUrl, LOGS, openRemote, save, sendNow } from "./handset-kit";
import { launchChromium, newPage, startHost, type TestHost, VIEWPORTS } from "./harness";

// The shell goes out under a Content-Security-Policy: every screen, the native bridge and the
// emulator's native side work under it, and nothing of them is refused.

/** Collects every violation the page reports, from before its first script on. */
async function watchViolations(page: Page): Promise<() => Promise<string[]>> {
  // Init scripts run again in every new document, so the list belongs to one document: a
  // navigation starts it empty, and the returned reader gives the list of the page open at that
  // moment.
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener("securitypolicyviolation", (event) =>
      seen.push(`${event.effectiveDirective} ${event.blockedURI}`),
    );
  });
  return () => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);
}

async function choose(page: Page, name: string, text: string) {
  // The wait starts before the click; started after it, the event could already have passed.
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose files" }).click();
  await (await chooser).setFiles([{ name, mimeType: "text/plain", buffer: Buffer.from(text) }]);
}

describe("the content security policy", () => {
  it("lets every screen of a plain browser work and refuses framing", async () => {
    const browser = await launchChromium();
    let host: TestHost | undefined;
    try {
      host = await startHost();
      const page = await newPage(browser, {
        viewport: VIEWPORTS.phone,
        // The not-found page comes as a 404, which Chromium tells the console of.
        allow: [/frame-ancestors/, /status of 404/],
      });
      const violations = await watchViolations(page);
      const answer = await page.goto(`${host.url}/`);
      const headers = answer?.headers() ?? {};
      expect(headers["content-security-policy"]).toMatch(/script-src 'self' 'sha256-/);
      expect(headers["content-security-policy"]).toContain("frame-ancestors 'none'");
      expect(headers["x-frame-options"]).toBe("DENY");
      expect(headers["x-content-type-options"]).toBe("nosniff");

      const { code } = host.ops.addDrone("Heron 1");
      // The host gave out a different code, so this one brings up the alert, which is then drawn
      // under the policy too before the real code links.
      await page.getByLabel("Code", { exact: true }).fill("12345");
      await page.getByRole("button", { name: "Link", exact: true }).click();
      await page.getByRole("alert").first().waitFor();
      await page.getByLabel("Code", { exact: true }).fill(code);
      await page.getByRole("button", { name: "Link", exact: true }).click();
      await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();
      await choose(page, "picked.log", "a picked log\n");
      await expect.poll(() => host?.ops.received().length, { timeout: 15_000 }).toBe(1);
      await page.goto(`${host.url}/nowhere`);
      await page.getByRole("heading").first().waitFor();
      expect(await violations()).toEqual([]);

      // Another site's page that frames the shell gets nothing drawn in the frame.
      await page.goto("about:blank");
      await page.setContent(`<iframe src="${host.url}/"></iframe>`);
      const frame = page.frames()[1];
      // A new frame begins as an empty about:blank, where the count of 0 below would hold before
      // the shell had even been requested.
      await expect.poll(() => frame.url()).not.toBe("about:blank");
      expect(await frame.locator("#root").count()).toBe(0);
    } finally {
      await host?.close();
      await browser.close();
    }
  });

  it("lets the page on the handset emulator link, read storage and send through the bridge", async () => {
    const browser = await launchChromium();
    const remote = await openRemote(browser, { viewport: VIEWPORTS.remote });
    try {
      const violations = await watchViolations(remote.page);
      const code = remote.host.ops.newCode(remote.droneId);
      const answer = await remote.page.goto(handsetUrl(remote.host));
      // The emulator's native side is an inline script of the shell, allowed by its own hash.
      expect(answer?.headers()["content-security-policy"]).toMatch(
        /script-src 'self'( 'sha256-[^']+'){3,}/,
      );
      await remote.page.getByLabel("Code", { exact: true }).fill(code);
      await remote.page.getByRole("button", { name: "Link", exact: true }).click();
      await expectAllSent(remote.page);
      // Saved only after the first round has ended with all sent, so this one file is what makes
      // sentToday 1.
      save(remote, LOGS, "flight-1.log", "a flight log\n");
      await sendNow(remote, { sentToday: "1", waiting: "0" });
      expect(remote.host.ops.received().map((f) => f.fileName)).toEqual(["flight-1.log"]);
      // Shows that calls crossed the bridge, so the empty violation list below speaks for the
      // native path as well.
      expect(remote.bridged.length).toBeGreaterThan(0);
      expect(await violations()).toEqual([]);
    } finally {
      await remote.close();
      await browser.close();
    }
  });
});
