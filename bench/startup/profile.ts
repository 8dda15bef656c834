// Where the main thread's time goes until the app has mounted (the bench's "mounted": the first
// frame drawn with the first screen React's), on cold loads at the bench's slowed CPU:
//   - by kind of work, from Chromium's trace: parsing the document, compiling and running each
//     script, style, layout, paint; self time of each kind, so nothing counts twice;
//   - the main thread's tasks of 4 ms or more, in order, with what each spent most on;
//   - the scripts' own self time by function and by file, from the sampling profiler;
//   - the requests made until then, in order, with when each began and ended: a file that waits
//     on another it need not shows as a late start.
//
//   npx tsx bench/startup/profile.ts              every start of the bench, 5 loads each, top 15
//   npx tsx bench/startup/profile.ts 9 25         9 loads each, top 25
//   npx tsx bench/startup/profile.ts 5 15 linked  only the starts whose name has "linked"

import "./production";
import type { Browser } from "playwright-core";
import { CPU_SLOWDOWN, launchChromium, openColdPage, whenProbeDone } from "./coldPage";
import { PROBE } from "./probe";
import { openStarts } from "./starts";

const LOADS = Number(process.argv[2]) > 0 ? Number(process.argv[2]) : 5;
const TOP = Number(process.argv[3]) > 0 ? Number(process.argv[3]) : 15;
const ONLY = process.argv[4] ?? "";
const LONG_TASK_MS = 4;

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: Record<string, unknown>; beginData?: Record<string, unknown> };
}

type Sums = Map<string, number>;
interface Load {
  functions: Sums;
  files: Sums;
  kinds: Sums;
  tasks: string[];
  requests: string[];
  mounted: number;
}

const shortUrl = (url: unknown) =>
  typeof url === "string" && url ? new URL(url).pathname.replace(/^\/_assets\//, "") : "";

const add = (sums: Sums, key: string, ms: number) => sums.set(key, (sums.get(key) ?? 0) + ms);

/** The kind of an event, with the script it ran where the trace names one. */
function kindOf(e: TraceEvent): string {
  const data = e.args?.data ?? e.args?.beginData ?? {};
  const file = shortUrl(data.url ?? data.fileName ?? data.stackTrace);
  if (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask") return "(task, other)";
  return file && /compile|Evaluate|FunctionCall|ParseHTML/i.test(e.name)
    ? `${e.name} ${file}`
    : e.name;
}

/**
 * Self time by kind until `end`, and the long tasks: the main thread of the page's renderer (the
 * one that parsed the page's document), its complete events nested by time.
 */
function readTrace(events: TraceEvent[], url: string, start: number, end: number) {
  const parse = events.find(
    (e) => e.name === "ParseHTML" && (e.args?.beginData?.url as string | undefined) === url,
  );
  const kinds: Sums = new Map();
  const tasks: string[] = [];
  if (!parse) return { kinds, tasks };
  const main = events
    .filter((e) => e.pid === parse.pid && e.tid === parse.tid && e.ph === "X" && e.dur)
    .filter((e) => e.ts < end && e.ts + (e.dur ?? 0) > start)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const stack: { e: TraceEvent; end: number; kids: number; byKind: Sums }[] = [];
  const close = (until: number) => {
    while (stack.length > 0 && stack[stack.length - 1].end <= until) {
      const top = stack.pop();
      if (!top) break;
      const ms = (Math.min(top.end, end) - Math.max(top.e.ts, start) - top.kids) / 1000;
      add(kinds, kindOf(top.e), Math.max(0, ms));
      const parent = stack[stack.length - 1];
      if (parent) {
        for (const [k, v] of top.byKind) add(parent.byKind, k, v);
        add(parent.byKind, kindOf(top.e), Math.max(0, ms));
      } else if ((top.e.dur ?? 0) / 1000 >= LONG_TASK_MS) {
        const [most] = [...top.byKind].sort((a, b) => b[1] - a[1]);
        tasks.push(
          `${((top.e.ts - start) / 1000).toFixed(0).padStart(5)} ms  ${((top.e.dur ?? 0) / 1000)
            .toFixed(1)
            .padStart(6)} ms  ${most ? `${most[0]} ${most[1].toFixed(1)} ms` : kindOf(top.e)}`,
        );
      }
    }
  };
  for (const e of main) {
    close(e.ts);
    const clipped = (Math.min(e.ts + (e.dur ?? 0), end) - Math.max(e.ts, start)) / 1000;
    const parent = stack[stack.length - 1];
    if (parent) parent.kids += clipped * 1000;
    stack.push({ e, end: e.ts + (e.dur ?? 0), kids: 0, byKind: new Map() });
  }
  close(Number.POSITIVE_INFINITY);
  return { kinds, tasks };
}

async function profileLoad(browser: Browser, url: string, link?: string): Promise<Load> {
  const { context, page, cdp } = await openColdPage(browser);
  try {
    if (link) await page.addInitScript((text) => localStorage.setItem("varnelrc.link", text), link);
    await page.addInitScript(PROBE);
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
    await browser.startTracing(page, {
      categories: [
        "toplevel",
        "devtools.timeline",
        "disabled-by-default-devtools.timeline",
        "v8",
        "v8.execute",
        "blink.user_timing",
        "loading",
      ],
    });
    const { done } = await whenProbeDone(cdp);
    await cdp.send("Profiler.start");
    await page.goto(url, { waitUntil: "commit" });
    await done;
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    // Plain data only: the page gets no helpers of this process's compiler.
    const { mounted, requests } = await page.evaluate(() => {
      const at = (window as unknown as { __startup: { mounted: number } }).__startup.mounted;
      const list = (performance.getEntriesByType("resource") as PerformanceResourceTiming[])
        .filter((r) => r.startTime <= at)
        .map((r) => [r.startTime, r.responseEnd, r.encodedBodySize, new URL(r.name).pathname]);
      return { mounted: at, requests: list as [number, number, number, string][] };
    });
    const navigation = trace.traceEvents.find(
      (e) => e.name === "navigationStart" && (e.args?.data?.documentLoaderURL as string) === url,
    );
    const start = navigation?.ts ?? 0;
    const { kinds, tasks } = readTrace(trace.traceEvents, url, start, start + mounted * 1000);

    // The sampling profiler stops a poll after the mount; its samples past the mount are few.
    const byId = new Map(profile.nodes.map((n) => [n.id, n]));
    const functions: Sums = new Map();
    const files: Sums = new Map();
    profile.samples.forEach((id, i) => {
      const node = byId.get(id);
      if (!node) return;
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      const { functionName, url: file, lineNumber, columnNumber } = node.callFrame;
      const short = shortUrl(file);
      const name = `${functionName || "(anonymous)"} ${short ? `${short}:${lineNumber + 1}:${columnNumber + 1}` : ""}`;
      add(functions, name, ms);
      add(files, short || functionName, ms);
    });
    const ms = (v: number) => v.toFixed(0).padStart(5);
    const lines = requests.map(
      ([start, end, size, file]) =>
        `${ms(start)} ${ms(end)} ms  ${(size / 1000).toFixed(1).padStart(6)} kB  ${file}`,
    );
    return { functions, files, kinds, tasks, requests: lines, mounted };
  } finally {
    await context.close();
  }
}

function report(title: string, runs: Sums[]): void {
  const mean = new Map<string, number>();
  for (const run of runs) for (const [k, v] of run) add(mean, k, v / runs.length);
  const rows = [...mean].sort((a, b) => b[1] - a[1]).slice(0, TOP);
  const total = [...mean.values()].reduce((a, b) => a + b, 0);
  console.log(`${title} (all: ${total.toFixed(0)} ms)`);
  for (const [k, v] of rows) console.log(`  ${v.toFixed(1).padStart(7)} ms  ${k}`);
}

const opened = await openStarts();
const browser = await launchChromium();
try {
  const starts = opened.starts.filter((s) => s.name.includes(ONLY));
  for (const { name, url, link } of starts) {
    await profileLoad(browser, url, link); // warm-up
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await profileLoad(browser, url, link));
    const mounted = loads.map((l) => l.mounted).sort((a, b) => a - b);
    console.log(
      `\n${name.trim()}: until mounted (median ${mounted[Math.floor(mounted.length / 2)].toFixed(0)} ms), ` +
        `mean of ${LOADS} loads, CPU slowed ${CPU_SLOWDOWN}×`,
    );
    report(
      "main thread by kind of work, self time",
      loads.map((l) => l.kinds),
    );
    report(
      "scripts by function, self time",
      loads.map((l) => l.functions),
    );
    report(
      "scripts by file, self time",
      loads.map((l) => l.files),
    );
    console.log(`tasks of ${LONG_TASK_MS} ms or more, first load: start, length, most of it`);
    for (const line of loads[0].tasks) console.log(`  ${line}`);
    console.log("requests until mounted, first load: start, end, size as sent, path");
    for (const line of loads[0].requests) console.log(`  ${line}`);
  }
} finally {
  await browser.close();
  await opened.close();
}
