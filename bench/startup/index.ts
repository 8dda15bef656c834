// Start-up of the page against a bare React 19 page with a comparable form, built by the same
// Vite and served compressed the same way, side by side in one run: headless Chromium with the
// CPU slowed 4×, a fresh context (cold cache) per load, the pages alternated. The page is loaded
// as the phone app loads it (at "localhost", through the handset emulator) and as an ordinary
// browser does (at 127.0.0.1). Medians, spread (min–max) and ratios to the bare page; nothing
// here asserts on time.
//
//   npm run bench:startup            7 loads of each page
//   npm run bench:startup -- 15      another number of loads

import { mkdirSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { gzipSync } from "node:zlib";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import react from "@vitejs/plugin-react";
import { Hono } from "hono";
import { type Browser, chromium } from "playwright-core";
import { build } from "vite";
import { ensureBuilt } from "../../e2e/build";
import { DEFAULT_CLIENT_DIR, startHost } from "../../host/server";
import { requireChromium } from "../../scripts/chromium";
import { compressAssets } from "../../scripts/prerender";

const ROOT = path.resolve(import.meta.dirname, "..", "..");
const LOADS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 7;
const CPU_SLOWDOWN = 4;

interface Sample {
  fcp: number;
  drawn: number;
  mounted: number;
  fonts: number;
  bytes: number;
  gzipBytes: number;
  requests: number;
}

// Watches every frame from the start of the document: when a code field is first drawn and
// enabled, and when the app has mounted (the field is React's). Typing into the pre-rendered field
// is kept when the app takes over, so the page's field is usable from the first; the bare page
// has no field until it has mounted.
const PROBE = `(() => {
  const probe = { drawn: 0, mounted: 0 };
  window.__startup = probe;
  const frame = (now) => {
    const field = document.querySelector('input[inputmode="numeric"]');
    if (field && !field.disabled) {
      const box = field.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) {
        if (!probe.drawn) probe.drawn = now;
        if (Object.keys(field).some((k) => k.startsWith("__reactFiber"))) probe.mounted = now;
      }
    }
    if (!probe.mounted) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
})();`;

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: path.join(ROOT, "bench", "startup", "bare"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, assetsDir: "_assets", emptyOutDir: true },
  });
  compressAssets(outDir);
}

async function serveBarePage(dir: string): Promise<{ url: string; close(): void }> {
  const app = new Hono();
  app.use(
    "*",
    serveStatic({ root: path.relative(process.cwd(), dir) || ".", precompressed: true }),
  );
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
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

async function measure(browser: Browser, url: string, roots: string[]): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(
      () => (window as unknown as { __startup: { mounted: number } }).__startup.mounted > 0,
      null,
      {
        timeout: 60_000,
      },
    );
    const found = await page.evaluate(async () => {
      await document.fonts.ready;
      const probe = (window as unknown as { __startup: { drawn: number; mounted: number } })
        .__startup;
      const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
      const fonts = resources.filter((r) => /\.woff2?$/.test(new URL(r.name).pathname));
      const before = resources.filter(
        (r) => r.startTime <= probe.mounted && /\.(?:js|css)$/.test(new URL(r.name).pathname),
      );
      const paint = performance.getEntriesByName("first-contentful-paint")[0];
      return {
        fcp: paint?.startTime ?? 0,
        drawn: probe.drawn,
        mounted: probe.mounted,
        fonts: Math.max(0, ...fonts.map((f) => f.responseEnd)),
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

ensureBuilt();
mkdirSync(path.join(ROOT, "node_modules", ".cache"), { recursive: true });
const bareDir = mkdtempSync(path.join(ROOT, "node_modules", ".cache", "startup-bare-"));
const hostDir = mkdtempSync(path.join(tmpdir(), "varnel-startup-"));
let browser: Browser | undefined;
const closers: (() => unknown)[] = [];
try {
  await buildBarePage(bareDir);
  const bare = await serveBarePage(bareDir);
  closers.push(bare.close);
  const host = await startHost({
    port: 0,
    host: "127.0.0.1",
    dataDir: path.join(hostDir, "data"),
    storageDir: path.join(hostDir, "storage"),
  });
  closers.push(() => host.close());
  browser = await chromium.launch({
    executablePath: requireChromium(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });

  const pages = [
    { name: "bare React page", url: bare.url, roots: [bareDir] },
    {
      name: "Varnel RC, phone app",
      url: `http://localhost:${host.port}/`,
      roots: [DEFAULT_CLIENT_DIR],
    },
    { name: "Varnel RC, browser", url: `${host.url}/`, roots: [DEFAULT_CLIENT_DIR] },
  ];
  const samples = new Map(pages.map((p) => [p.name, [] as Sample[]]));
  // One warm-up load each: the servers' first answers are not what a user meets.
  for (const p of pages) await measure(browser, p.url, p.roots);
  for (let i = 0; i < LOADS; i++) {
    // Rotate the order, so no page always goes first or last.
    for (let j = 0; j < pages.length; j++) {
      const p = pages[(i + j) % pages.length];
      samples.get(p.name)?.push(await measure(browser, p.url, p.roots));
    }
  }

  const metrics: [keyof Sample, string, (v: number) => string][] = [
    ["fcp", "first contentful paint", (v) => `${v.toFixed(0)} ms`],
    ["drawn", "code field drawn and enabled (usable)", (v) => `${v.toFixed(0)} ms`],
    ["mounted", "app mounted (the field is React's)", (v) => `${v.toFixed(0)} ms`],
    ["fonts", "fonts loaded (last font file in)", (v) => `${v.toFixed(0)} ms`],
    ["gzipBytes", "JS + CSS until mounted, gzip", (v) => `${(v / 1000).toFixed(1)} kB`],
    ["bytes", "JS + CSS until mounted, as sent", (v) => `${(v / 1000).toFixed(1)} kB`],
    ["requests", "requests until mounted", (v) => v.toFixed(0)],
  ];
  const bareSamples = samples.get(pages[0].name) ?? [];
  console.log(`${LOADS} cold loads of each page, CPU slowed ${CPU_SLOWDOWN}×, 1280×720.\n`);
  for (const [key, label, show] of metrics) {
    const base = median(bareSamples.map((s) => s[key]));
    console.log(label);
    for (const p of pages) {
      const xs = (samples.get(p.name) ?? []).map((s) => s[key]);
      const m = median(xs);
      const ratio = p === pages[0] ? "" : `  ${(m / base).toFixed(2)}×`;
      console.log(
        `  ${p.name.padEnd(22)} ${show(m).padStart(9)}  (${show(Math.min(...xs))} – ${show(Math.max(...xs))})${ratio}`,
      );
    }
  }
} finally {
  await browser?.close();
  for (const close of closers.reverse()) await close();
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(hostDir, { recursive: true, force: true });
}
