// Start-up of the page against a bare React 19 page with a comparable form, built by the same
// Vite and served compressed the same way, side by side in one run: headless Chromium with the
// CPU slowed 4×, a fresh context (cold cache) per load, the pages alternated. The page is loaded
// as the phone app loads it (at "localhost", through the handset emulator) and as an ordinary
// browser does (at 127.0.0.1), each unlinked and linked (a link stored before the load). Medians,
// spread (min–max) and ratios to the bare page; nothing here asserts on time.
//
//   npm run bench:startup            7 loads of each page
//   npm run bench:startup -- 15      another number of loads

import "./production";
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

// Runs before any script of the page, at every frame from the start of the document. A state is
// dated at the first frame drawn in it: the frame callback sees the state, and a message posted
// from it is handled once that frame has been drawn, which is the moment taken. The frame
// callback's own timestamp (the start of the frame, well before it is drawn) is kept as the old
// clock. The states: the page's first screen drawn and usable (an enabled code field, or on a
// linked start the linked screen's status), the app mounted (that element is React's), and the
// text drawn in the web fonts (every font face the page asked for has loaded).
const PROBE = `(() => {
  const probe = { drawn: 0, mounted: 0, fonts: 0, old: { drawn: 0, mounted: 0, fonts: 0 } };
  window.__startup = probe;
  const channel = new MessageChannel();
  const waiting = [];
  channel.port1.onmessage = () => {
    const now = performance.now();
    for (const key of waiting.splice(0)) if (!probe[key]) probe[key] = now;
  };
  const visible = (el) => {
    if (!el || el.disabled) return false;
    const box = el.getBoundingClientRect();
    return box.width > 0 && box.height > 0 && el.checkVisibility();
  };
  const reacts = (el) => Object.keys(el).some((k) => k.startsWith("__reactFiber"));
  const frame = (start) => {
    const seen = [];
    const field = document.querySelector('input[inputmode="numeric"], input[inputMode="numeric"]');
    const status = [...document.querySelectorAll(".rc-status")].find(visible);
    const first = visible(field) ? field : status;
    if (first) {
      seen.push("drawn");
      if (reacts(first) && !document.getElementById("pomel-linked-frame")) seen.push("mounted");
    }
    // Text drawn in them: the first screen is there, and no face it asked for is still coming.
    const faces = [...document.fonts];
    if (first && faces.some((f) => f.status === "loaded") && !faces.some((f) => f.status === "loading")) {
      seen.push("fonts");
    }
    for (const key of seen) {
      if (!probe.old[key]) probe.old[key] = start;
      if (!probe[key] && !waiting.includes(key)) waiting.push(key);
    }
    if (waiting.length > 0) channel.port2.postMessage(0);
    if (!probe.mounted || !probe.fonts) requestAnimationFrame(frame);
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

async function measure(
  browser: Browser,
  url: string,
  roots: string[],
  link?: string,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    // A linked start: the link is in the page's storage before its first script, as on a remote
    // that was linked before.
    if (link) {
      await page.addInitScript((text) => localStorage.setItem("varnelrc.link", text), link);
    }
    await page.addInitScript(PROBE);
    await page.goto(url, { waitUntil: "load" });
    await page.waitForFunction(
      () => {
        const probe = (window as unknown as { __startup: { mounted: number; fonts: number } })
          .__startup;
        return (
          probe.mounted > 0 &&
          probe.fonts > 0 &&
          performance.getEntriesByName("first-contentful-paint").length > 0
        );
      },
      null,
      { timeout: 60_000 },
    );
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

/** A link of a fresh drone of the host, as the page stores it once it has paired. */
async function pairedLink(hostUrl: string, pair: { code: string }): Promise<string> {
  const answer = await fetch(`${hostUrl}/_api/rc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "pair", code: pair.code }),
  });
  const { token, droneName } = (await answer.json()) as { token: string; droneName: string };
  return JSON.stringify({ token, droneName, linkedAt: Date.now() });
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

  const phoneApp = `http://localhost:${host.port}/`;
  const inBrowser = `${host.url}/`;
  const linked = async (name: string) => pairedLink(host.url, host.ops.addDrone(name));
  const pages = [
    { name: "bare React page", url: bare.url, roots: [bareDir] },
    { name: "Varnel RC, phone app", url: phoneApp, roots: [DEFAULT_CLIENT_DIR] },
    { name: "Varnel RC, browser", url: inBrowser, roots: [DEFAULT_CLIENT_DIR] },
    {
      name: "  linked, phone app",
      url: phoneApp,
      roots: [DEFAULT_CLIENT_DIR],
      link: await linked("Kestrel 1"),
    },
    {
      name: "  linked, browser",
      url: inBrowser,
      roots: [DEFAULT_CLIENT_DIR],
      link: await linked("Kestrel 2"),
    },
  ];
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
  const bareName = pages[0].name;
  console.log(
    `${LOADS} cold loads of each page, CPU slowed ${CPU_SLOWDOWN}×, 1280×720. Each moment is the ` +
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
        `  ${p.name.padEnd(22)} ${show(m).padStart(9)}  (${show(Math.min(...xs))} – ${show(Math.max(...xs))})${ratio}`,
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
      console.log(`  ${p.name.padEnd(22)} ${ms(old).padStart(9)} → ${ms(now).padStart(9)}`);
    }
  }
} finally {
  await browser?.close();
  for (const close of closers.reverse()) await close();
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(hostDir, { recursive: true, force: true });
}
