/*
 * Checks the short-lived notices that appear over the linked screen. The first group saves log
 * files on a remote and lets a sending round meet one the service refuses; the second pairs an
 * ordinary page and gives it files through the picker, with faults on the host to slow or fail the
 * uploads. Both go through the sizes in VIEWPORTS with a new page for each, and take a screenshot
 * once a notice has stopped moving.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  expectStatus,
  LOGS,
  link,
  remotesForThisFile,
  save,
  sendNow,
  wholeSecond,
} from "./handset-kit";
import {
  animationsEnded,
  browserAndHostForThisFile,
  newPage,
  saveScreenshot,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// The notices of the linked screen: a file the service refuses for good, once, and a hand-picked
// batch as it goes and as it ends. The headline keeps the lasting state.

const NAME_REFUSED = "The file name has characters Varnel doesn't take.";
const SERVICE_PROBLEM = "Varnel's service has a problem right now.";

const notices = (page: Page) => page.locator("[data-toast-slot]");
const notice = (page: Page, text: string) => notices(page).filter({ hasText: text });

describe("a file refused for good", () => {
  const { open } = remotesForThisFile();

  it("raises one notice when a round meets it, and none in later rounds", async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const r = await open({ viewport, allow: [/status of 422/] });
      const now = wholeSecond(Date.now());
      // The control character in the name gets this file refused, while the one after it goes
      // through. Hence one log not taken, one sent today and none waiting: a refused file doesn't
      // count as waiting.
      save(r, LOGS, "bad\u0001name.log", "x\n", now - 120_000);
      save(r, LOGS, "fine.log", "y\n", now - 60_000);
      await link(r);
      await expectStatus(r.page, { headline: "1 log not taken", sentToday: "1", waiting: "0" });
      // The name is set apart from the sentence and its control character shown.
      const refused = notice(r.page, "Not taken: \u2068bad<U+0001>name.log\u2069");
      // The invisible characters around the name are Unicode direction isolates, which keep a
      // name's writing direction from disturbing the sentence. They are part of the text matched.
      await refused.waitFor();
      expect(await refused.textContent()).toContain(NAME_REFUSED);
      expect(await refused.getByRole("alert").count()).toBe(1);
      await animationsEnded(r.page);
      await saveScreenshot(r.page, `linked-notice-refused-${size}`);
      if (size === "remote") {
        // The first notice has to be gone before the next round, or the count of zero below would
        // find the old one.
        await notices(r.page).first().waitFor({ state: "detached", timeout: 15_000 });
        // Another round meets the refused file again, and says nothing of it.
        await sendNow(r, { sentToday: "1", waiting: "0" }, { headline: "1 log not taken" });
        // A notice the round raised would be on the screen by the next frame.
        await r.page.evaluate(
          () => new Promise((drawn) => requestAnimationFrame(() => requestAnimationFrame(drawn))),
        );
        expect(await notices(r.page).count()).toBe(0);
      }
      await r.close();
    }
  });
});

describe("a hand-picked batch", () => {
  let browser: Browser;
  let host: TestHost;
  browserAndHostForThisFile((b, h) => {
    browser = b;
    host = h;
  });

  async function paired(viewport: { width: number; height: number }) {
    const { code } = host.ops.addDrone("Kestrel 4");
    // The 503 is the answer to the failing upload at the end of the test.
    const page = await newPage(browser, { viewport, allow: [/status of 503/] });
    await page.goto(`${host.url}/`);
    await page.getByLabel("Code", { exact: true }).fill(code);
    await page.getByRole("button", { name: "Link", exact: true }).click();
    await page.locator(".rc-status").waitFor();
    return page;
  }

  async function choose(page: Page, ...names: string[]) {
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // event.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Choose files" }).click();
    await (await chooser).setFiles(
      names.map((name) => ({ name, mimeType: "text/plain", buffer: Buffer.from(`${name}\n`) })),
    );
  }

  it("shows sending, then sent, or not sent with the reason", async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const page = await paired(viewport);
      // Slows the uploads so the sending notice stays long enough to be seen and photographed.
      // Even one after the other, two files take about 3 seconds, well inside the 10 allowed for
      // the sent notice.
      host.ops.faults.set({ delayMs: { upload: 1500 } });
      await choose(page, "flight_0412.log", "flight_0413.log");
      await notice(page, "Sending 2 files").waitFor();
      await animationsEnded(page);
      await saveScreenshot(page, `linked-notice-sending-${size}`);
      await notice(page, "2 files sent").waitFor({ timeout: 10_000 });
      await animationsEnded(page);
      await saveScreenshot(page, `linked-notice-sent-${size}`);

      // Drops the upload delay first, so the next file meets the failure alone.
      host.ops.faults.clear();
      host.ops.faults.set({ fail: { upload: { status: 503 } } });
      await choose(page, "flight_0414.log");
      const failed = notice(page, SERVICE_PROBLEM);
      await failed.waitFor({ timeout: 10_000 });
      expect(await failed.textContent()).toContain("flight_0414.log");
      await animationsEnded(page);
      await saveScreenshot(page, `linked-notice-failed-${size}`);
      // The next size pairs and sends on the same host, and its first batch has to succeed.
      host.ops.faults.clear();
      await page.close();
    }
  });
});
