// Start-up of the page against a bare React 19 page with a comparable form, built by the same
// Vite and served compressed the same way, side by side in one run: headless Chromium with the
// CPU slowed 4×, a fresh context (cold cache) per load, the pages alternated. The page is loaded
// as the phone app loads it (at "localhost", through the handset emulator) and as an ordinary
// browser does (at 127.0.0.1), each unlinked and linked (a link stored before the load). Medians,
// spread (min–max) and ratios to the bare page; nothing here asserts on time.
//
//   npm run bench:startup            21 loads of each page (a run of 11 spreads by up to ±0.09 in a ratio)
//   npm run bench:startup -- 55      another number of loads
//   npm run bench:startup -- 11 --builds ../before ../after
//                                    two copies of a built dist/ side by side, each with its starts

import "./production";
import { readFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser } from "playwright-core";
import { CPU_SLOWDOWN, launchChromium, openColdPage, VIEWPORT, whenProbeDone } from "./coldPage";
import { PROBE } from "./probe";
import { BARE, openStarts } from "./starts";

const LOADS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 21;
const buildsAt = process.argv.indexOf("--builds");
const BUILDS = buildsAt < 0 ? [] : process.argv.slice(buildsAt + 1).map((d) => path.resolve(d));

interface Clocks {
  fcp: number;
  drawn: number;
  mounted: number;
  fonts: number;
}

interface Sample extends Clocks {
  bytes: number;
  gzipBytes: number;
  requests: number;
  /** The same moments as the earlier clocks read them, printed once beside the new ones. */
  old: Clocks;
}

/** Gzip size of the file behind a web-root path, as the issue counts bytes. */
function gzipSize(dirs: string[], pathname: string): number {
  for (const dir of dirs) {
    try {
      return gzipSync(readFileSync(path.join(dir, pathname)), { level: 9 }).length;
    } catch {
      // Not in this web root.
    }
  }
  return 0;
}

async function measure(
  browser: Browser,
  url: string,
  roots: string[],
  link?: string,
): Promise<Sample> {
  const { context, page, cdp } = await openColdPage(browser);
  try {
    // A linked start: the link is in the page's storage before its first script, as on a remote
    // that was linked before.
    if (link) {
      await page.addInitScript((text) => localStorage.setItem("varnelrc.link", text), link);
    }
    await page.addInitScript(PROBE);
    const { done } = await whenProbeDone(cdp);
    await page.goto(url, { waitUntil: "commit" });
    await done;
    const found = await page.evaluate(() => {
      const probe = (window as unknown as { __startup: Clocks & { old: Clocks } }).__startup;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const fonts = resources.filter((r) => /\.woff2?$/.test(new URL(r.name).pathname));
      const before = resources.filter(
        (r) => r.startTime <= probe.mounted && /\.(?:js|css)$/.test(new URL(r.name).pathname),
      );
      const fcp = performance.getEntriesByName("first-contentful-paint")[0].startTime;
      return {
        fcp,
        drawn: probe.drawn,
        mounted: probe.mounted,
        fonts: probe.fonts,
        old: {
          fcp,
          drawn: probe.old.drawn,
          mounted: probe.old.mounted,
          fonts: Math.max(0, ...fonts.map((f) => f.responseEnd)),
        },
        bytes: before.reduce((sum, r) => sum + r.encodedBodySize, 0),
        paths: before.map((r) => new URL(r.name).pathname),
        requests: 1 + resources.filter((r) => r.startTime <= probe.mounted).length,
      };
    });
    const gzipBytes = found.paths.reduce((sum, p) => sum + gzipSize(roots, p), 0);
    return { ...found, gzipBytes };
  } finally {
    await context.close();
  }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
};

const { starts: pages, close } = await openStarts(BUILDS);
const NAME_WIDTH = Math.max(...pages.map((p) => p.name.length)) + 1;
let browser: Browser | undefined;
try {
  browser = await launchChromium();
  const samples = new Map(pages.map((p) => [p.name, [] as Sample[]]));
  // One warm-up load each: the servers' first answers are not what a user meets.
  for (const p of pages) await measure(browser, p.url, p.roots, p.link);
  for (let i = 0; i < LOADS; i++) {
    // Rotate the order, so no page always goes first or last.
    for (let j = 0; j < pages.length; j++) {
      const p = pages[(i + j) % pages.length];
      samples.get(p.name)?.push(await measure(browser, p.url, p.roots, p.link));
    }
  }

  const ms = (v: number) => `${v.toFixed(0)} ms`;
  const clocks: [keyof Clocks, string][] = [
    ["fcp", "first contentful paint"],
    [
      "drawn",
      "first screen drawn: the code field enabled (usable), on a linked start the linked frame",
    ],
    ["mounted", "app mounted: the first frame drawn with that screen React's"],
    ["fonts", "text drawn in the web fonts"],
  ];
  const metrics: [keyof Sample, string, (v: number) => string][] = [
    ...clocks.map(([key, label]) => [key, label, ms] as [keyof Sample, string, typeof ms]),
    ["gzipBytes", "JS + CSS until mounted, gzip", (v) => `${(v / 1000).toFixed(1)} kB`],
    ["bytes", "JS + CSS until mounted, as sent", (v) => `${(v / 1000).toFixed(1)} kB`],
    ["requests", "requests until mounted", (v) => v.toFixed(0)],
  ];
  const of = (name: string, pick: (s: Sample) => number) => (samples.get(name) ?? []).map(pick);
  const bareName = BARE;
  console.log(
    `${LOADS} cold loads of each page, CPU slowed ${CPU_SLOWDOWN}×, ${VIEWPORT.width}×${VIEWPORT.height}. Each moment is the ` +
      "first frame drawn in that state; ratios are to the bare page.\n",
  );
  for (const [key, label, show] of metrics) {
    const base = median(of(bareName, (s) => s[key] as number));
    console.log(label);
    for (const p of pages) {
      const xs = of(p.name, (s) => s[key] as number);
      const m = median(xs);
      const ratio = p.name === bareName ? "" : `  ${(m / base).toFixed(2)}×`;
      console.log(
        `  ${p.name.padEnd(NAME_WIDTH)} ${show(m).padStart(9)}  (${show(Math.min(...xs))} – ${show(Math.max(...xs))})${ratio}`,
      );
    }
  }
  // The earlier clocks beside these, once, medians: the start of the frame in which a state was
  // first seen (before that frame is drawn), the arrival of the last font file rather than text
  // drawn in it, and no wait for the paint entry (0 ms when it was missing).
  console.log("\nold clock → new clock (medians)");
  for (const [key, label] of clocks) {
    console.log(label.split(":")[0]);
    for (const p of pages) {
      const old = median(of(p.name, (s) => s.old[key]));
      const now = median(of(p.name, (s) => s[key]));
      console.log(`  ${p.name.padEnd(NAME_WIDTH)} ${ms(old).padStart(9)} → ${ms(now).padStart(9)}`);
    }
  }
  // Two builds side by side: each start's loads of the same round paired, the second build's
  // moment over the first's, so that load that shifts between rounds cancels out of each pair.
  const [before, after] = BUILDS.map((dir) => ` (${path.basename(dir)})`);
  if (BUILDS.length === 2 && before !== after) {
    console.log(`\n${after.trim()} over ${before.trim()}, the same round's loads paired`);
    // From the first screen drawn to the mount: the app's own part of a start, without what comes
    // before the app's first script runs, which a change to the app seldom touches and which
    // moves with the machine's load (a first screen drawn sooner or later by the same markup).
    const spans: [string, (s: Sample) => number][] = [
      ...clocks.map(([key, label]): [string, (s: Sample) => number] => [
        label.split(":")[0],
        (s) => s[key],
      ]),
      ["from first screen drawn to app mounted", (s) => s.mounted - s.drawn],
    ];
    for (const [label, pick] of spans) {
      console.log(label);
      for (const p of pages.filter((page) => page.name.endsWith(before))) {
        const first = of(p.name, pick);
        const second = of(p.name.replace(before, after), pick);
        const ratios = first.map((v, i) => second[i] / v);
        const sooner = ratios.filter((r) => r < 1).length;
        console.log(
          `  ${p.name.replace(before, "").padEnd(NAME_WIDTH)} ${median(ratios).toFixed(2)}×  (sooner in ${sooner} of ${ratios.length})`,
        );
      }
    }
  }
} finally {
  await browser?.close();
  await close();
}
