import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import {
  browserAndHostForThisFile,
  expectAccessible,
  newPage,
  saveScreenshot,
  startHost,
  type TestHost,
  VIEWPORTS,
} from "./harness";

let browser: Browser;
let host: TestHost;
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
});

const NOT_FOUND_LINE = /status of 404/;

describe("not-found page", () => {
  it.each([
    ["remote", VIEWPORTS.remote],
    ["phone", VIEWPORTS.phone],
  ] as const)("shows at a path other than / (%s)", async (name, viewport) => {
    // Chromium tells the console of any document that came with a 404.
    const page = await newPage(browser, { viewport, allow: [NOT_FOUND_LINE] });
    const answer = await page.goto(`${host.url}/flights/2024?x=1#top`);
    expect(answer?.status()).toBe(404);
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Not Found");
    const texts = await page.locator("main p").allTextContents();
    expect(texts).toEqual([
      "The page you are looking for does not exist.",
      "Go back to the home page.",
    ]);
    await expectAccessible(page);
    await saveScreenshot(page, `not-found-${name}`);
    await page.close();
  });

  it("links home with a new document load", async () => {
    const page = await newPage(browser, { allow: [NOT_FOUND_LINE] });
    await page.goto(`${host.url}/nowhere`);
    await page.evaluate(() => {
      (window as unknown as { sameDocument: boolean }).sameDocument = true;
    });
    await Promise.all([
      page.waitForURL(`${host.url}/`),
      page.getByRole("link", { name: "home page" }).click(),
    ]);
    await page.waitForLoadState("load");
    const kept = await page.evaluate(
      () => (window as unknown as { sameDocument?: boolean }).sameDocument,
    );
    expect(kept).toBeUndefined();
    await page.close();
  });
});

describe("boot", () => {
  it("shows the page in its first committed render", async () => {
    const page = await newPage(browser);
    // From the end of parsing (the app's scripts run only then; what the parser adds before is
    // the server's markup), every state of the root until the app's field is React's.
    await page.addInitScript(() => {
      const w = window as unknown as { states?: string[] };
      w.states = [];
      document.addEventListener("DOMContentLoaded", () => {
        const root = document.getElementById("root");
        if (!root) return;
        const note = () => w.states?.push(root.textContent?.trim() ? "page" : root.innerHTML);
        note();
        new MutationObserver(note).observe(root, {
          childList: true,
          subtree: true,
          characterData: true,
        });
      });
    });
    await page.goto(`${host.url}/`);
    await page.waitForFunction(() =>
      Object.keys(document.querySelector('input[name="code"]') ?? {}).some((k) =>
        k.startsWith("__reactFiber"),
      ),
    );
    const states = await page.evaluate(() => (window as unknown as { states: string[] }).states);
    // The page is whole throughout, never the empty loading fallback beside the notice region.
    expect(states.length).toBeGreaterThan(0);
    expect(states.filter((s) => s !== "page")).toEqual([]);
    await expect(page.locator("#root").innerHTML()).resolves.not.toContain("app-html");
    await page.close();
  });

  it("draws server markup that is not its first screen again, with a warning and no error", async () => {
    // A shell filled by another render: a screen the client's first render does not draw.
    const filled = await startHost({
      render: () => ({
        head: { otherHead: "", htmlAttributes: "", bodyAttributes: "" },
        html: '<main id="server-copy"><h1>Link this remote to its drone</h1></main>',
      }),
    });
    try {
      const page = await newPage(browser);
      const warned = page.waitForEvent("console", (m) =>
        m.text().startsWith("[pomel] The page was drawn again"),
      );
      await page.goto(`${filled.url}/`);
      await warned;
      await page.getByLabel("Code", { exact: true }).waitFor();
      await expect(page.locator("#server-copy").count()).resolves.toBe(0);
      await expect(
        page.getByRole("heading", { name: "Link this remote to its drone" }).count(),
      ).resolves.toBe(1);
      await page.close();
    } finally {
      await filled.close();
    }
  });
});

describe("chunk-failure reload guard", () => {
  it("reloads once on a failing page chunk, not again within 30 seconds, again after", async () => {
    const page = await newPage(browser, { allow: [/Failed to load resource/] });
    let loads = 0;
    // Document loads only: the router's own history entry update is a navigation too.
    page.on("domcontentloaded", () => {
      loads += 1;
    });
    await page.route(/\/_assets\/_index-[^/]*\.js$/, (route) =>
      route.fulfill({ status: 503, body: "unavailable" }),
    );

    await page.goto(`${host.url}/`);
    // After the one reload the failure reaches the page, which says so instead of going blank.
    await expect(
      page.getByRole("alert").filter({ hasText: "Varnel RC can't load" }).waitFor(),
    ).resolves.toBeUndefined();
    await page.waitForTimeout(1000);
    expect(loads).toBe(2);
    await expectAccessible(page);
    await saveScreenshot(page, "page-load-failed-remote");
    const stamp = Number(
      await page.evaluate(() => sessionStorage.getItem("__pomel_chunk_reload_at")),
    );
    expect(Date.now() - stamp).toBeLessThan(30_000);

    // Thirty seconds after the last automatic reload, a failure reloads again: this manual load
    // plus one automatic one.
    await page.evaluate(() =>
      sessionStorage.setItem("__pomel_chunk_reload_at", String(Date.now() - 30_000)),
    );
    await page.reload();
    await page.getByRole("alert").filter({ hasText: "Varnel RC can't load" }).waitFor();
    await page.waitForTimeout(1000);
    expect(loads).toBe(4);

    // Once the chunk loads again, so does the page.
    await page.unroute(/\/_assets\/_index-[^/]*\.js$/);
    await page.reload();
    await expect(
      page.getByRole("alert").filter({ hasText: "Varnel RC can't load" }).count(),
    ).resolves.toBe(0);
    expect(loads).toBe(5);
    await page.close();
  });
});
