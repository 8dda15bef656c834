// A burst of notices in Chromium: what it costs the page's main thread, and how long a click made
// at the same moment waits, beside one notice raised the same way in the same run. The notice
// region runs on its test page (e2e/notices/), built here as its browser tests build it.
//
//   npm run bench:notices             bursts of 4,000
//   npm run bench:notices -- 1000     other burst sizes

import { rmSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildNoticesPage } from "../e2e/notices/build";
import { requireChromium } from "../scripts/chromium";

const BURST = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 4000;
const RUNS = 3;
const ORIGIN = "http://notices.test";

const out = await buildNoticesPage("varnel-bench-notices-");
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});

interface Burst {
  /** From the burst's start until its last notice was raised and drawn. */
  raised: number;
  /** From the click's dispatch to its handler. */
  clickWait: number;
}

async function burst(count: number): Promise<Burst> {
  const page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const { pathname } = new URL(route.request().url());
    const file = path.resolve(out, `.${pathname === "/" ? "/index.html" : pathname}`);
    return file.startsWith(out + path.sep)
      ? route.fulfill({ path: file })
      : route.fulfill({ status: 404 });
  });
  await page.goto(`${ORIGIN}/`);
  await page.waitForFunction(() => "__notices" in window);
  const result = await page.evaluate(async (n) => {
    type Notices = ((title: string) => string) & { _store: { getSnapshot(): readonly unknown[] } };
    const notices = (window as unknown as { __notices: Notices }).__notices;
    let clicked = 0;
    let last = 0;
    document.addEventListener("click", () => (clicked = performance.now()), { once: true });
    const started = performance.now();
    // Each notice in its own task, as results arriving one after another raise them.
    for (let i = 0; i < n; i++) {
      setTimeout(() => {
        notices(`Sent flight-${i}.log`);
        if (i === n - 1) requestAnimationFrame(() => (last = performance.now()));
      }, 0);
    }
    setTimeout(() => document.body.click(), 0);
    while (clicked === 0 || last === 0) await new Promise((r) => setTimeout(r, 50));
    const result = { raised: last - started, clickWait: clicked - started };
    // Every notice goes before the next run starts.
    while (notices._store.getSnapshot().length > 0) await new Promise((r) => setTimeout(r, 100));
    return result;
  }, count);
  await page.close();
  return result;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
try {
  const one: Burst[] = [];
  const many: Burst[] = [];
  for (let i = 0; i < RUNS; i++) {
    one.push(await burst(1));
    many.push(await burst(BURST));
  }
  const raised = median(many.map((b) => b.raised));
  const baseRaised = median(one.map((b) => b.raised));
  const wait = median(many.map((b) => b.clickWait));
  const baseWait = median(one.map((b) => b.clickWait));
  console.log(
    `A burst of ${BURST.toLocaleString("en")} notices, each raised in a task of its own, beside one (median of ${RUNS}):`,
  );
  console.log(
    `  raised and drawn        ${raised.toFixed(0)} ms, ${(raised / BURST).toFixed(3)} ms a notice (one: ${baseRaised.toFixed(1)} ms)`,
  );
  console.log(
    `  a click at the burst    waits ${wait.toFixed(0)} ms, ${(wait / baseWait).toFixed(1)}x its wait beside one notice (${baseWait.toFixed(1)} ms)`,
  );
} finally {
  await browser.close();
  rmSync(out, { recursive: true, force: true });
}
