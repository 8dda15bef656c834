import { readFileSync } from "node:fs";
import path from "node:path";
import type { Browser } from "playwright-core";
import { describe, expect, it } from "vitest";
import { DEFAULT_CLIENT_DIR } from "../host/server";
import {
  browserAndHostForThisFile,
  newPage,
  saveScreenshot,
  type TestHost,
  VIEWPORTS,
} from "./harness";

// The host's pre-rendered "/" and the head as the page takes it over from the server.

const HEADING = "Link this remote to its drone";
const PAGE_DESCRIPTION = "Sends a drone remote's flight logs to Varnel Ventra Ops by itself.";

let browser: Browser;
let host: TestHost;
browserAndHostForThisFile((b, h) => {
  browser = b;
  host = h;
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

  it("is what the host sends for /, with the page's files at the end of the head", async () => {
    const prerendered = readFileSync(path.join(DEFAULT_CLIENT_DIR, "index.html"), "utf8");
    const bridgeLink =
      /\s*<link rel="modulepreload" crossorigin href="\/_assets\/bridge-[^"]+\.js">/g;
    // The pre-rendered shell is the phone app's: it fetches the native bridge ahead, once.
    expect(prerendered.match(bridgeLink)).toHaveLength(1);
    const head = prerendered.slice(0, prerendered.indexOf("</head>"));
    expect(head).toMatch(
      /<link rel="stylesheet" crossorigin href="\/_assets\/_index-[^"]+\.css">\s*<link rel="modulepreload" crossorigin href="\/_assets\/bridge-[^"]+\.js">\s*<link rel="modulepreload" crossorigin href="\/_assets\/_index-[^"]+\.js">\s*$/,
    );
    // A browser gets the same shell without it: it never loads the bridge.
    const sent = await (await fetch(`${host.url}/`)).text();
    expect(sent).toBe(prerendered.replace(bridgeLink, ""));
  });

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
    // The server's screen is the client's: adopted as it stands, never drawn again.
    expect(seen.roots).toBe(1);
    await page.close();
  });

  describe("typing before the scripts run", () => {
    /** Opens "/" with the shell module held back until the returned function is called. */
    async function openHeld() {
      const page = await newPage(browser);
      let release = () => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      await page.route(/\/_assets\/index-[^/]*\.js$/, async (route) => {
        await gate;
        await route.continue();
      });
      await page.goto(`${host.url}/`, { waitUntil: "commit" });
      const code = page.getByLabel("Code", { exact: true });
      await code.waitFor();
      const ownedByApp = () =>
        page.evaluate(() =>
          Object.keys(document.querySelector('input[name="code"]') ?? {}).some((k) =>
            k.startsWith("__reactFiber"),
          ),
        );
      return { page, code, release, ownedByApp };
    }

    it("keeps the typed code, the focus and the caret when the app takes over", async () => {
      const { page, code, release, ownedByApp } = await openHeld();
      await code.click();
      await code.pressSequentially("123 4");
      await page.getByLabel("This remote's name").fill("TW11");
      await code.click();
      await page.keyboard.press("ArrowLeft");
      expect(await ownedByApp()).toBe(false);
      release();
      await page.waitForFunction(() =>
        Object.keys(document.querySelector('input[name="code"]') ?? {}).some((k) =>
          k.startsWith("__reactFiber"),
        ),
      );
      expect(await code.inputValue()).toBe("123 4");
      expect(await page.getByLabel("This remote's name").inputValue()).toBe("TW11");
      // The caret stood before the last digit; typing goes on there, into the app's field.
      await page.keyboard.type("5");
      expect(await code.inputValue()).toBe("123 54");
      await page.close();
    });

    it("sends a form sent early once the app is there, and never as a page load", async () => {
      const { code: pairing } = host.ops.addDrone("Kestrel early");
      const { page, code, release } = await openHeld();
      let loads = 0;
      page.on("domcontentloaded", () => {
        loads += 1;
      });
      await code.fill(`${pairing.slice(0, 3)} ${pairing.slice(3)}`);
      await code.press("Enter");
      release();
      await page.getByRole("heading", { name: "Open Varnel RC on the drone's remote" }).waitFor();
      expect(await page.locator(".rc-linked-to").innerText()).toBe("Linked to Kestrel early");
      expect(new URL(page.url()).search).toBe("");
      expect(loads).toBe(1);
      await page.close();
    });
  });
});
