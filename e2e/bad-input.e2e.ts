/*
 * Drives the page in a real browser through answers it cannot read and storage that refuses to
 * work. The tests share one browser and one host, and each opens a page of its own. Answers are
 * faked by intercepting the page's calls to the service, storage failures by scripts that run
 * before the page's own. What is faked must be in place before the load or click it is meant to
 * affect. Where a pairing should succeed, its code comes from a drone added to the host's service.
 */
import type { Browser, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { browserAndHostForThisFile, newPage, type TestHost } from "./harness";

// What the page does with what it cannot use: answers a proxy made up, a storage that throws. It
// always says a sentence on the screen; it never goes blank or throws into the console.

const LINK_HEADING = "Link this remote to its drone";
const WEB_HEADLINE = "Open Varnel RC on the drone's remote";
const FAILED_RESOURCE = /Failed to load resource/;

let browser: Browser;
let host: TestHost;
// The tests read both variables only while they run, so they can stay unassigned while the file
// loads.
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
});

/**
 * Returns right after the click without waiting for an answer, so each caller waits for the alert
 * or headline it expects.
 */
async function pair(page: Page, code: string) {
  await page.getByLabel("Code", { exact: true }).fill(code);
  await page.getByRole("button", { name: "Link", exact: true }).click();
}

describe("answers the page cannot use", () => {
  // The rows fail at different depths: an error status, a 200 whose body does not parse, and JSON
  // that parses and says ok but carries no token. Only the first has a status worth showing, so
  // the other two share a sentence.
  it.each([
    [
      "a proxy's HTML error page",
      { status: 502, contentType: "text/html", body: "<html><h1>502 Bad Gateway</h1></html>" },
      "Varnel's service has a problem right now (502). It tries again.",
    ],
    [
      "a success that is not JSON",
      { status: 200, contentType: "text/html", body: "<html>portal login</html>" },
      "Varnel's service sent an answer the app can't read. It tries again.",
    ],
    [
      "a pairing answer without a token",
      { status: 200, contentType: "application/json", body: '{"ok":true,"droneName":"X"}' },
      "Varnel's service sent an answer the app can't read. It tries again.",
    ],
  ])("pairing answered by %s shows a sentence and keeps the form", async (_, reply, sentence) => {
    const page = await newPage(browser, { allow: [FAILED_RESOURCE] });
    // The request never reaches the host, so the code 123456 need not belong to any drone.
    await page.route("**/_api/rc", (route) => route.fulfill(reply));
    await page.goto(`${host.url}/`);
    await pair(page, "123456");
    await expect(page.getByRole("alert").filter({ hasText: sentence }).waitFor()).resolves.toBe(
      undefined,
    );
    // The typed code stays for another try, and no link is stored that a later start could take
    // for a real one.
    expect(await page.getByLabel("Code", { exact: true }).inputValue()).toBe("123456");
    expect(await page.evaluate(() => localStorage.getItem("varnelrc.link"))).toBeNull();
  });

  it("keeps the linked screen when the name refresh gets nonsense", async () => {
    const { code } = host.ops.addDrone("Plover 3");
    const page = await newPage(browser, { allow: [FAILED_RESOURCE] });
    await page.goto(`${host.url}/`);
    await pair(page, code);
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();

    // Set only after a real pairing, so just the calls from here on are faked. The body is valid
    // JSON but an array, so parsing alone does not catch it.
    await page.route("**/_api/rc", (route) =>
      route.fulfill({ status: 200, contentType: "application/json", body: "[]" }),
    );
    await page.reload();
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
    // The faked answer holds no name, so this one must come from what the page kept at pairing.
    await expect(page.getByText("Plover 3").first().isVisible()).resolves.toBe(true);
  });
});

describe("a storage that throws", () => {
  it("still links for this run, and starts again at the link screen", async () => {
    const page = await newPage(browser);
    // As in a web view whose storage is switched off: every access throws.
    await page.addInitScript(() => {
      // An init script runs again on every navigation, so the storage still throws after the
      // reload below.
      Object.defineProperty(window, "localStorage", {
        configurable: true,
        // Throwing in the getter makes merely touching localStorage fail, before any read or write
        // method is reached.
        get() {
          throw new DOMException("The operation is insecure.", "SecurityError");
        },
      });
    });
    await page.goto(`${host.url}/`);
    await page.getByRole("heading", { name: LINK_HEADING }).waitFor();

    const { code } = host.ops.addDrone("Plover 4");
    await pair(page, code);
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
    await expect(page.getByText("Plover 4").first().isVisible()).resolves.toBe(true);

    // Nothing was kept, so a new start asks for a code again.
    await page.reload();
    await page.getByRole("heading", { name: LINK_HEADING }).waitFor();
  });

  it("treats a full storage as one that keeps nothing", async () => {
    const page = await newPage(browser);
    // Only writes fail here; reads still work, unlike in the test above.
    await page.addInitScript(() => {
      Storage.prototype.setItem = () => {
        throw new DOMException("Quota exceeded.", "QuotaExceededError");
      };
    });
    await page.goto(`${host.url}/`);
    const { code } = host.ops.addDrone("Plover 5");
    await pair(page, code);
    await page.getByRole("heading", { name: WEB_HEADLINE }).waitFor();
  });
});
