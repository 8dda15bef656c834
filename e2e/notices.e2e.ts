// The notice region in Chromium, on a page of its own that only these tests build (e2e/notices/):
// it mounts the region over a screen like the linked one and exposes the store as __notices.

import { rmSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchChromium, newPage, saveScreenshot, VIEWPORTS } from "./harness";
import { buildNoticesPage } from "./notices/build";

/**
 * No server answers this origin: open() fulfils each request under it from the built folder.
 */
const ORIGIN = "http://notices.test";

let browser: Browser;
let out: string;

beforeAll(async () => {
  out = await buildNoticesPage("varnel-rc-notices-");
  browser = await launchChromium();
});

afterAll(async () => {
  // Both values stay unset when beforeAll fails before assigning them, so the cleanup checks each
  // one.
  await browser?.close();
  if (out) rmSync(out, { recursive: true, force: true });
});

interface Open {
  viewport?: { width: number; height: number };
  touch?: boolean;
  /** Runs as inside the phone app on iOS, with this top safe-area inset. */
  island?: number;
}

/**
 * The order matters: the route has to exist before goto, or the first request finds no server, and
 * the island's bridge and inset have to be in place before the page's scripts read them. Each call
 * makes a new page, which the test closes itself.
 */
async function open({ viewport = VIEWPORTS.remote, touch = false, island }: Open = {}) {
  const page = await newPage(browser, { viewport, hasTouch: touch });
  await page.route(`${ORIGIN}/**`, async (route) => {
    const { pathname } = new URL(route.request().url());
    // The root path becomes index.html, and the leading dot keeps the path relative, so
    // /assets/a.js resolves to assets/a.js inside the out folder instead of at the disk's root.
    const file = path.resolve(out, `.${pathname === "/" ? "/index.html" : pathname}`);
    if (!file.startsWith(out + path.sep)) return route.fulfill({ status: 404 });
    return route.fulfill({ path: file });
  });
  // Compared with undefined, so an inset of 0 would still turn the phone app mode on.
  if (island !== undefined) {
    // What Capacitor's native side on iOS puts into the web view before the page runs.
    await page.addInitScript(() => {
      const w = window as unknown as Record<string, unknown>;
      w.webkit = { messageHandlers: { bridge: { postMessage() {} } } };
      w.Capacitor = {};
    });
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: island } });
  }
  await page.goto(`${ORIGIN}/`);
  // The fixture mounts the region only after awaiting its imports, so goto can return before it
  // exists. Attached is enough, as an empty region need not count as visible.
  await page.locator("[aria-live=polite]").last().waitFor({ state: "attached" });
  return page;
}

type Raise = [tone: string, title: string, options?: Record<string, unknown>];

/**
 * The notices of one call are raised in a single evaluate, in list order, so the last one ends in
 * front of the stack. The ids come back in the same order.
 */
function raise(page: Page, ...notices: Raise[]) {
  return page.evaluate((list) => {
    const t = (window as unknown as { __notices: Record<string, (...a: unknown[]) => string> })
      .__notices;
    return list.map(([tone, title, options]) => t[tone](title, options));
  }, notices);
}

const slots = (page: Page) => page.locator("[data-toast-slot]");
const slot = (page: Page, id: string) => page.locator(`[data-toast-slot="${id}"]`);
/**
 * Reads the store, not the DOM: a notice gone from here may still have its slot on the page, so
 * tests that wait for one to go poll the slots as well.
 */
const storeIds = (page: Page) =>
  page.evaluate(() =>
    (
      window as unknown as { __notices: { _store: { getSnapshot(): { id: string }[] } } }
    ).__notices._store
      .getSnapshot()
      .map((i) => i.id),
  );

async function settled(page: Page) {
  // Entry animations and slot moves last under half a second.
  await page.waitForTimeout(600);
}

async function cardBox(page: Page, id: string) {
  const box = await slot(page, id).locator("[role]").first().boundingBox();
  if (!box) throw new Error(`no card for ${id}`);
  return box;
}

/**
 * Raised in this order, three ends in front with two behind it. The 60000 ms keep the cards from
 * running out while a test measures and takes pictures.
 */
const STACK: Raise[] = [
  ["info", "Screenshots go too", { id: "one", duration: 60000 }],
  ["warning", "No signal. It tries again.", { id: "two", duration: 60000 }],
  ["success", "Sent 3 files", { id: "three", duration: 60000, description: "To Kestrel 4" }],
];

describe("notices", () => {
  it("show a single notice, held while the mouse rests on it, and gone after", async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const page = await open({ viewport });
      await raise(page, ["success", "Sent 3 files", { id: "sent", duration: 1500 }]);
      await settled(page);
      const box = await cardBox(page, "sent");
      expect(box.y).toBeGreaterThanOrEqual(10);
      await saveScreenshot(page, `notice-single-${size}`);
      if (size === "remote") {
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        // The wait of 2500 ms is longer than the notice's whole 1500 ms, so it is still in the
        // store only if the resting mouse holds its time.
        await page.waitForTimeout(2500);
        expect(await storeIds(page)).toEqual(["sent"]);
        await page.mouse.move(5, 700);
        // At least 600 ms had gone by before the mouse came, so of 1500 ms counted from the raise
        // less than 900 were left. Still being there after this wait means that leaving the card
        // gave it more time than that.
        await page.waitForTimeout(900);
        expect(await storeIds(page)).toEqual(["sent"]);
        await expect.poll(() => storeIds(page), { timeout: 3000 }).toEqual([]);
        await expect.poll(() => slots(page).count()).toBe(0);
      }
      await page.close();
    }
  });

  it("dismiss on a mouse swipe up, and spring back after a small drag", async () => {
    const page = await open();
    await raise(page, ["info", "Drag me", { id: "drag", duration: 60000 }]);
    await settled(page);
    let box = await cardBox(page, "drag");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 18, { steps: 6 });
    // The pause ends the 18 px drag at rest, so the release carries no speed that could pass for a
    // flick.
    await page.waitForTimeout(120);
    await page.mouse.up();
    await page.waitForTimeout(700);
    expect(await storeIds(page)).toEqual(["drag"]);
    box = await cardBox(page, "drag");
    expect(Math.abs(box.y + box.height / 2 - y)).toBeLessThan(0.5);
    // The click that follows the drag did not tap the card away.
    expect(await storeIds(page)).toEqual(["drag"]);

    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y - 80, { steps: 8 });
    await page.mouse.up();
    await expect.poll(() => storeIds(page)).toEqual([]);
    await expect.poll(() => slots(page).count()).toBe(0);
    await page.close();
  });

  it("fold into a stack that a tap opens into a list and a press elsewhere folds", async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      // Playwright's touchscreen.tap throws on a page made without touch.
      const page = await open({ viewport, touch: true });
      await raise(page, ...STACK);
      await settled(page);
      const front = await cardBox(page, "three");
      const behind = await cardBox(page, "two");
      // Each card behind shows 8 px below the one in front of it.
      expect(behind.y + behind.height - (front.y + front.height)).toBeCloseTo(8, 0);
      expect(await slot(page, "three").locator("[role]").first().getAttribute("title")).toBe(
        "Show all",
      );
      await saveScreenshot(page, `notice-stack-${size}`);

      await page.touchscreen.tap(front.x + front.width / 2, front.y + front.height / 2);
      await settled(page);
      const second = await cardBox(page, "two");
      // Open, the second card begins 8 px under the front one's bottom edge: with the front at 10
      // and 60 high, that is 78. The front card was measured before the tap, so its folded place
      // is the reference.
      expect(second.y).toBeCloseTo(front.y + front.height + 8, 0);
      await saveScreenshot(page, `notice-open-${size}`);

      const elsewhere = await page.locator("#elsewhere").boundingBox();
      if (!elsewhere) throw new Error("no button");
      await page.touchscreen.tap(elsewhere.x + 20, elsewhere.y + 20);
      await settled(page);
      // Folded again, two is back at its earlier position, and the three ids show that neither tap
      // dismissed a notice.
      expect((await cardBox(page, "two")).y).toBeCloseTo(behind.y, 0);
      expect(await storeIds(page)).toEqual(["one", "two", "three"]);
      await page.close();
    }
  });

  it("enter and leave at once under reduced motion, the spinner still turning", async () => {
    const page = await open();
    // Set before the raise, so the card already mounts under reduced motion.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await raise(page, ["loading", "Sending 2 files", { id: "wait" }]);
    const card = slot(page, "wait").locator("[role]").first();
    const timing = (selector: string) =>
      card.evaluate((el, sel) => {
        const target = sel ? (el.querySelector(sel) as Element) : el;
        const style = getComputedStyle(target);
        return `${style.animationName} ${style.animationDuration}`;
      }, selector);
    // Keyframe names carry the style module's suffix.
    expect(await timing("")).toMatch(/toastIn\S* 0\.001s$/);
    expect(await timing("svg")).toMatch(/toastSpin\S* 0\.9s$/);
    await page.close();
  });

  it("hang from the camera island inside the phone app on iOS", async () => {
    for (const [size, viewport] of Object.entries(VIEWPORTS)) {
      const page = await open({ viewport, island: 59 });
      await raise(page, ["success", "Sent 3 files", { id: "sent", duration: 60000 }]);
      const region = page.locator("[aria-live=polite]").last();
      // 45 is the inset of 59 less 14, so the region starts above the inset's lower edge; without
      // the native bridge the same inset gives 69, which is 10 below it.
      await expect.poll(() => region.evaluate((el) => el.getBoundingClientRect().top)).toBe(45);
      await settled(page);
      const card = slot(page, "sent").locator("[role]").first();
      expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
        "rgb(0, 0, 0)",
      );
      await saveScreenshot(page, `notice-island-${size}`);
      await page.close();
    }
    // Outside the phone app the same inset leaves the region in normal mode.
    const page = await open({ viewport: VIEWPORTS.phone });
    // The inset is set by hand here because open's island option would also add the iOS bridge,
    // and this case needs the inset alone.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Emulation.setSafeAreaInsetsOverride", { insets: { top: 59 } });
    await raise(page, ["success", "Sent 3 files", { id: "sent", duration: 60000 }]);
    await page.waitForTimeout(300);
    const top = await page
      .locator("[aria-live=polite]")
      .last()
      .evaluate((el) => el.getBoundingClientRect().top);
    expect(top).toBe(69);
    await page.close();
  });
});
