// What the start-up bench and its profile share: Chromium launched as both run it, and a page
// opened as a user meets it the first time, in a fresh context (nothing cached) with the CPU
// slowed, so that the main thread's work shows at the scale of a remote's.

import {
  type Browser,
  type BrowserContext,
  type CDPSession,
  chromium,
  type Page,
} from "playwright-core";
import { requireChromium } from "../../scripts/chromium";
import { PROBE_DONE } from "./probe";

export const CPU_SLOWDOWN = 4;
export const VIEWPORT = { width: 1280, height: 720 };

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

export interface ColdPage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/** A page in a context of its own with the cache off and the CPU slowed; close its context. */
export async function openColdPage(browser: Browser): Promise<ColdPage> {
  const context = await browser.newContext({ viewport: VIEWPORT });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    return { context, page, cdp };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/**
 * Call before the load: completes once the page's probe has said that its start is over (its
 * moments taken and the paint entry there), without asking the page anything until then.
 */
export async function whenProbeDone(
  cdp: CDPSession,
  timeoutMs = 60_000,
): Promise<{ done: Promise<void> }> {
  await cdp.send("Runtime.enable");
  await cdp.send("Runtime.addBinding", { name: PROBE_DONE });
  // Wrapped, as an async function's result would wait for the promise it returns.
  const done = new Promise<void>((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`The page's start did not end within ${timeoutMs / 1000} s.`)),
      timeoutMs,
    );
    cdp.on("Runtime.bindingCalled", (event) => {
      if (event.name !== PROBE_DONE) return;
      clearTimeout(timer);
      resolve();
    });
  });
  return { done };
}
