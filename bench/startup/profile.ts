// Where the main thread's time goes until the app has mounted: one cold load of "/" at a 4×
// slowed CPU under Chromium's sampling profiler, its self time summed by function and by file.
//
//   npx tsx bench/startup/profile.ts              both addresses, 5 loads each, top 15
//   npx tsx bench/startup/profile.ts 9 25         9 loads each, top 25

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { type Browser, chromium } from "playwright-core";
import { ensureBuilt } from "../../e2e/build";
import { startHost } from "../../host/server";
import { requireChromium } from "../../scripts/chromium";

const LOADS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
const TOP = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 15;
const CPU_SLOWDOWN = 4;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

// The app has mounted once the code field is React's.
const MOUNTED = () =>
  Object.keys(document.querySelector('input[name="code"]') ?? {}).some((k) =>
    k.startsWith("__reactFiber"),
  );

async function profileLoad(browser: Browser, url: string): Promise<Map<string, number>[]> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 720 } });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await cdp.send("Network.enable");
    await cdp.send("Network.setCacheDisabled", { cacheDisabled: true });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await cdp.send("Profiler.start");
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(MOUNTED, null, { timeout: 60_000, polling: 10 });
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const byFunction = new Map<string, number>();
    const byFile = new Map<string, number>();
    profile.samples.forEach((id, i) => {
      const node = byId.get(id);
      if (!node) return;
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      const { functionName, url: file, lineNumber, columnNumber } = node.callFrame;
      const short = file ? new URL(file).pathname.replace(/^\/_assets\//, "") : "";
      const name = `${functionName || "(anonymous)"} ${short ? `${short}:${lineNumber + 1}:${columnNumber + 1}` : ""}`;
      byFunction.set(name, (byFunction.get(name) ?? 0) + ms);
      const fileKey = short || functionName;
      byFile.set(fileKey, (byFile.get(fileKey) ?? 0) + ms);
    });
    return [byFunction, byFile];
  } finally {
    await context.close();
  }
}

function report(title: string, runs: Map<string, number>[]): void {
  const sum = new Map<string, number>();
  for (const run of runs) for (const [k, v] of run) sum.set(k, (sum.get(k) ?? 0) + v / runs.length);
  const rows = [...sum].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  console.log(title);
  for (const [k, v] of rows) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

ensureBuilt();
const folder = mkdtempSync(path.join(tmpdir(), "varnel-profile-"));
const host = await startHost({
  port: 0,
  dataDir: path.join(folder, "data"),
  storageDir: path.join(folder, "storage"),
});
const browser = await chromium.launch({
  executablePath: requireChromium(),
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
});
try {
  for (const [name, url] of [
    ["phone app", `http://localhost:${host.port}/`],
    ["browser", `${host.url}/`],
  ] as const) {
    await profileLoad(browser, url); // warm-up
    const functions: Map<string, number>[] = [];
    const files: Map<string, number>[] = [];
    for (let i = 0; i < LOADS; i++) {
      const [f, g] = await profileLoad(browser, url);
      functions.push(f);
      files.push(g);
    }
    console.log(
      `\n${name}: self time until mounted, mean of ${LOADS} loads, CPU slowed ${CPU_SLOWDOWN}×`,
    );
    report("by function", functions);
    report("by file", files);
  }
} finally {
  await browser.close();
  await host.close();
  rmSync(folder, { recursive: true, force: true });
}
