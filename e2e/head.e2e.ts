import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  launchChromium,
  newPage,
  saveScreenshot,
  startHost,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// The host's pre-rendered "/" and the head as the page takes it over from the server.

const HEADING = "Link this remote to its drone";
const PAGE_DESCRIPTION = "Sends a drone remote's flight logs to Varnel Ventra Ops by itself.";

let browser: Browser;
let host: TestHost;

beforeAll(async () => {
  [browser, host] = await Promise.all([launchChromium(), startHost()]);
});

afterAll(async () => {
  await browser?.close();
  await host?.close();
});

// Runs before any of the page's scripts. At every frame, which is what gets painted, it counts
// the head's titles and descriptions and checks that the root shows the link screen; after every
// change it notes which element the root holds, to tell the server's markup from the client's.
const WATCH_HEAD = `(() => {
  const seen = { maxTitles: 0, maxDescriptions: 0, rootEmptied: 0, frames: 0, roots: new Set() };
  window.__headWatch = seen;
  const roots = () => {
    const root = document.getElementById("root");
    if (root && root.firstElementChild) seen.roots.add(root.firstElementChild);
  };
  const look = () => {
    const head = document.head;
    if (head) {
      seen.maxTitles = Math.max(seen.maxTitles, head.querySelectorAll(":scope > title").length);
      seen.maxDescriptions = Math.max(
        seen.maxDescriptions,
        head.querySelectorAll(':scope > meta[name="description"]').length,
      );
    }
    const root = document.getElementById("root");
    if (root && document.readyState !== "loading") {
      if (!root.textContent.includes(${JSON.stringify(HEADING)})) seen.rootEmptied += 1;
    }
  };
  new MutationObserver(roots).observe(document, { childList: true, subtree: true });
  const frame = () => { look(); seen.frames += 1; requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

describe("pre-rendered shell", () => {
  it.each(Object.entries(VIEWPORTS))(
    "shows the link screen with scripts off (%s)",
    async (name, viewport) => {
      const context = await browser.newContext({ viewport, javaScriptEnabled: false });
      const page = await context.newPage();
      await page.goto(`${host.url}/`);
      await expect(page.getByRole("heading", { name: HEADING }).isVisible()).resolves.toBe(true);
      await expect(page.getByLabel("Code", { exact: true }).isVisible()).resolves.toBe(true);
      await expect(page.title()).resolves.toBe("Varnel RC");
      await saveScreenshot(page, `prerendered-no-script-${name}`);
      await context.close();
    },
  );

  it("hands the head to the page: one title and one description, the page's own, never two", async () => {
    const page = await newPage(browser);
    await page.addInitScript(WATCH_HEAD);
    await page.goto(`${host.url}/`);
    await page.getByLabel("Code", { exact: true }).waitFor();
    // The page has mounted once its server copies are gone.
    await page.waitForFunction(() => !document.querySelector("[data-pomel-head]"));
    await page.evaluate(
      () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
    );
    const head = await page.evaluate(() => ({
      titles: [...document.head.querySelectorAll(":scope > title")].map((t) => t.textContent),
      descriptions: [...document.head.querySelectorAll(':scope > meta[name="description"]')].map(
        (m) => m.getAttribute("content"),
      ),
    }));
    expect(head).toEqual({ titles: ["Varnel RC"], descriptions: [PAGE_DESCRIPTION] });
    const seen = await page.evaluate(() => {
      const w = (window as unknown as { __headWatch: { frames: number; roots: Set<unknown> } })
        .__headWatch;
      return { ...w, roots: w.roots.size };
    });
    expect(seen).toMatchObject({ maxTitles: 1, maxDescriptions: 1, rootEmptied: 0 });
    expect(seen.frames).toBeGreaterThan(0);
    // The server's screen and then the client's: replaced, not adopted, and never blank between.
    expect(seen.roots).toBe(2);
    await page.close();
  });
});
