/**
 * Browser-test harness: the built page served by the real host server, driven by Debian's Chromium.
 *
 *   ensureBuilt(): void
 *     Runs `vite build` unless dist/client is newer than every source file. vitest.e2e.config.ts
 *     calls it once in its global setup, so test files never build.
 *   startHost(options?): Promise<TestHost>
 *     The host server with the local ops service on a free port of 127.0.0.1, over a fresh temp
 *     folder (data/ and storage/) that close() removes; the ops service's fault switch is on.
 *     TestHost = { url, port, ops, dataDir, storageDir, close() }. `options` are startHost's own
 *     (host/server.ts) except port, host and the folders.
 *   browserAndHostForThisFile(ready): void
 *     One Chromium and one host for the whole test file, started before its first test and closed
 *     after its last; `ready(browser, host)` hands them to the file.
 *   launchChromium(): Promise<Browser>
 *     playwright-core on CHROMIUM_PATH or `chromium` on PATH; never a downloaded browser.
 *   newPage(browser, { viewport?, allow?, hasTouch? }): Promise<Page>
 *     A page in a fresh context (default viewport 1280x720; touch input with hasTouch). Any
 *     uncaught page error or console error fails the running test (checked after each test),
 *     except texts matching one of the `allow` patterns. Closing the browser closes it.
 *   animationsEnded(page): Promise<void>
 *     Waits until the page's finite animations have ended; endless ones (a spinner) run on.
 *   expectAccessible(page, { exclude?, disableRules? }?): Promise<void>
 *     Runs axe-core on the page once its finite animations have ended and throws on any serious
 *     or critical violation.
 *   saveScreenshot(page, name, { fullPage? }?): Promise<string>
 *     Saves a full-page PNG (the viewport alone with fullPage false) as
 *     test-results/screenshots/<name>.png, or as docs/screenshots/<name>.png
 *     when UPDATE_SCREENSHOTS=1 (the committed ones); returns the file's path.
 *   VIEWPORTS: { remote: 1280x720 (landscape remote), phone: 390x844 }
 */

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import AxeBuilder from "@axe-core/playwright";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, afterEach, beforeAll } from "vitest";
import {
  type RunningHost,
  type StartHostOptions,
  startHost as startHostServer,
} from "../host/server";
import { requireChromium } from "../scripts/chromium";

export { ensureBuilt } from "./build";

export const VIEWPORTS = {
  remote: { width: 1280, height: 720 },
  phone: { width: 390, height: 844 },
} as const;

export interface TestHost extends RunningHost {
  dataDir: string;
  storageDir: string;
}

export async function startHost(
  options: Omit<StartHostOptions, "port" | "host" | "dataDir" | "storageDir"> = {},
): Promise<TestHost> {
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-rc-e2e-"));
  const dataDir = path.join(folder, "data");
  const storageDir = path.join(folder, "storage");
  const running = await startHostServer({
    ...options,
    ops: { faults: true, ...options.ops },
    port: 0,
    host: "127.0.0.1",
    dataDir,
    storageDir,
  });
  return {
    ...running,
    dataDir,
    storageDir,
    async close() {
      await running.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: requireChromium(),
    // Chromium's sandbox refuses to start as root, which is how CI containers run.
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
}

interface Watched {
  page: Page;
  allow: RegExp[];
  errors: string[];
}

const watched = new Set<Watched>();

// Registered by importing the harness, so every e2e file checks its pages after each test.
afterEach(() => {
  const found: string[] = [];
  for (const w of watched) {
    found.push(...w.errors.filter((e) => !w.allow.some((a) => a.test(e))));
    w.errors.length = 0;
    if (w.page.isClosed()) watched.delete(w);
  }
  if (found.length > 0) {
    throw new Error(`The page reported errors:\n${found.map((e) => `  - ${e}`).join("\n")}`);
  }
});

/** One Chromium and one host for the test file; call at its top. */
export function browserAndHostForThisFile(ready: (browser: Browser, host: TestHost) => void): void {
  let browser: Browser | undefined;
  let host: TestHost | undefined;
  beforeAll(async () => {
    [browser, host] = await Promise.all([launchChromium(), startHost()]);
    ready(browser, host);
  });
  afterAll(async () => {
    await browser?.close();
    await host?.close();
  });
}

export async function newPage(
  browser: Browser,
  options: {
    viewport?: { width: number; height: number };
    allow?: RegExp[];
    hasTouch?: boolean;
  } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORTS.remote,
    hasTouch: options.hasTouch ?? false,
  });
  const page = await context.newPage();
  const w: Watched = { page, allow: options.allow ?? [], errors: [] };
  watched.add(w);
  page.on("pageerror", (error) => w.errors.push(`uncaught: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() === "error") w.errors.push(`console.error: ${message.text()}`);
  });
  page.on("close", () => {
    void context.close().catch(() => {});
  });
  return page;
}

/**
 * Waits until the page's animations that end (a notice's entry, say) have ended; endless ones,
 * such as a spinner, are left running.
 */
export async function animationsEnded(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

export async function expectAccessible(
  page: Page,
  options: { exclude?: string[]; disableRules?: string[] } = {},
): Promise<void> {
  // Text half way through an entry or a fade is not what a person reads.
  await animationsEnded(page);
  let builder = new AxeBuilder({ page });
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  if (options.disableRules?.length) builder = builder.disableRules(options.disableRules);
  const { violations } = await builder.analyze();
  const bad = violations.filter((v) => v.impact === "serious" || v.impact === "critical");
  if (bad.length > 0) {
    const lines = bad.map(
      (v) =>
        `  - [${v.impact}] ${v.id}: ${v.help}\n${v.nodes.map((n) => `      ${n.target.join(" ")}`).join("\n")}`,
    );
    throw new Error(`Accessibility violations at ${page.url()}:\n${lines.join("\n")}`);
  }
}

const ROOT = path.resolve(import.meta.dirname, "..");

export async function saveScreenshot(
  page: Page,
  name: string,
  options: { fullPage?: boolean } = {},
): Promise<string> {
  const folder = process.env.UPDATE_SCREENSHOTS
    ? path.join(ROOT, "docs", "screenshots")
    : path.join(ROOT, "test-results", "screenshots");
  mkdirSync(folder, { recursive: true });
  const file = path.join(folder, `${name}.png`);
  await page.screenshot({ path: file, fullPage: options.fullPage ?? true });
  return file;
}
