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
