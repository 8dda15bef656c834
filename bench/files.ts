// Large logs and large folders through the handset emulator and Chromium, beside a baseline made
// in the same run. Reports ratios and memory; nothing here asserts on time.
//
// 1. Listing: the log folder with 10,000 files, listed by the page through the emulator's native
//    side, beside a plain listing of the same folder (readdir and one stat per entry) in Node.
// 2. Upload: one large log sent by the page on the remote (linked, "Send now", until the service
//    has registered it), beside `curl` asking for an upload place of the same service, putting
//    the same bytes there and registering them; both are linked or paired before the clock
//    starts. The page sends it by both of its paths: the phone's file transfer (the emulator
//    streams the file from storage to the place), and the web path a native side without that
//    plugin leaves (the page reads the file through its web-view address, then PUTs it). Each
//    runs twice (curl, native, web, native, curl, web) and counts by its mean (with `--runs N`,
//    N times in such turns, counted by the median), after one untimed send by curl at each size
//    that makes the service's first-use growth and the size's first send before either side. Each side's clock
//    stops when the service registers the file (its own record of the moment, where a look every
//    few milliseconds was on the page's clock alone); the page's starts at the tap, in the page
//    (the driver's round trip to deliver it is no part of a pilot's tap), and curl's as it asks
//    for the place. Each received file is
//    checked, and removed with the removal put on the disk right before the next send's clock
//    starts, which is 4 s after the last send ended whichever side sends: every send then writes
//    into the same service, where a disk keeping the earlier sends takes the later ones at half
//    the speed (the first sends of a run were the fast ones), each send starts as long after the
//    last one and its removal as the others, and the disk's work for a removal falls on no
//    send's clock. Beside the
//    totals: the PUT alone on each side, the PUT as the service took it (one clock for both
//    sides, without curl's start or the page's bridge), and on the web path the page's read of the file before
//    its PUT, from the first of its ranges to the last (one PUT of a whole body: Chromium sends
//    no streamed request body over HTTP/1.1). The page runs
//    in a profile kept on disk, as a web view's is. Peak memory above the idle level is sampled
//    every 20 ms, on a thread of its own, for the page (Chromium's renderer processes), the
//    browser (its other processes) and the host (this process: host server, ops service and
//    emulator, with the emulator's sending process, the phone's side of its file transfers).
//
//   npm run bench:files               10,000 files; logs of 200 MiB and 600 MiB
//   npx tsx bench/files.ts 500        other log sizes in MiB (the listing is always 10,000)
//   npx tsx bench/files.ts --runs 6   each side six times instead of two
//   npx tsx bench/files.ts --listing  the listing and the scan alone
//   npx tsx bench/files.ts --no-web   curl and the native path only
//   npx tsx bench/files.ts --service-in-memory
//                                     the service's database and received files in a RAM disk
//                                     (/dev/shm), without this machine's disk on either clock
//   npx tsx bench/files.ts --in-memory-profile
//                                     the page in a profile without a disk (a private window),
//                                     where Chromium keeps every Blob in the browser's memory

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readSync,
  rmSync,
  utimesSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { promisify } from "node:util";
import { Worker } from "node:worker_threads";
import { type BrowserContext, chromium, type Page } from "playwright-core";
import { ensureBuilt } from "../e2e/build";
import { startHost } from "../host/server";
import type { ReceivedFile } from "../ops-service";
import { requireChromium } from "../scripts/chromium";
import { pairRemote } from "./remoteClient";
import { watchUploads } from "./uploadClock";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const IN_MEMORY = process.argv.includes("--in-memory-profile");
const LISTING_ONLY = process.argv.includes("--listing");
const WITHOUT_WEB = process.argv.includes("--no-web");
const SERVICE_IN_MEMORY = process.argv.includes("--service-in-memory");
const runsAt = process.argv.indexOf("--runs");
/** How often each side sends each log; two unless `--runs N` says otherwise. */
const RUNS = runsAt > 0 ? Math.max(2, Math.floor(Number(process.argv[runsAt + 1])) || 2) : 2;
const SIZES_MIB = process.argv
  .slice(2)
  .filter((_, i) => runsAt < 0 || (i !== runsAt - 2 && i !== runsAt - 1))
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const LOG_SIZES = (SIZES_MIB.length > 0 ? SIZES_MIB : [200, 600]).map((n) => n * MiB);
const LISTED = 10_000;
const LIST_RUNS = 5;
const LIMIT_MS = 20 * 60 * 1000;

const guard = setTimeout(() => {
  console.error(`The benchmark ran past ${LIMIT_MS / 60000} minutes and stops.`);
  process.exit(1);
}, LIMIT_MS);
guard.unref();

ensureBuilt();
const folder = mkdtempSync(path.join(tmpdir(), "varnel-bench-files-"));
const storageDir = path.join(folder, "storage");
const logs = path.join(storageDir, "jiyikpluslogs");
mkdirSync(logs, { recursive: true });

// With --service-in-memory the service keeps its database and what it receives in a RAM disk.
const serviceData = SERVICE_IN_MEMORY ? mkdtempSync("/dev/shm/varnel-bench-files-") : "";
const host = await startHost({
  port: 0,
  host: "127.0.0.1",
  dataDir: SERVICE_IN_MEMORY ? serviceData : path.join(folder, "data"),
  storageDir,
  handset: { permission: "granted" },
});
const handsetUrl = `${host.url.replace("127.0.0.1", "localhost")}/`;

const uploads = watchUploads();
/** How long the service took the last upload, or 0 when it saw none. */
const serviceTook = () => uploads.took() ?? 0;
const launch = {
  executablePath: requireChromium(),
  args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
};
const context: BrowserContext = IN_MEMORY
  ? await (await chromium.launch(launch)).newContext({ viewport: { width: 1280, height: 720 } })
  : await chromium.launchPersistentContext(path.join(folder, "profile"), {
      ...launch,
      viewport: { width: 1280, height: 720 },
    });
const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const fmt = (n: number, digits = 2) => n.toFixed(digits);

// ---- memory of the processes ----------------------------------------------------------------

interface Memory {
  page: number;
  browser: number;
  host: number;
}

// The sampler walks /proc every 20 ms, a few milliseconds each time. On the host's event loop it
// would slow every request the host serves while it is timed, the page's and curl's alike, so it
// runs on a thread of its own. Plain JavaScript: a worker's code is not run through the loader.
const SAMPLER = `
const { parentPort } = require("node:worker_threads");
const { readdirSync, readFileSync } = require("node:fs");
const rssOf = (pid) => {
  try {
    const status = readFileSync("/proc/" + pid + "/status", "utf8");
    return Number(/VmRSS:\\s+(\\d+)/.exec(status)?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};
// Chromium's processes below this one: the page's (its renderers) and the rest of the browser.
// Found by a walk of every process of the machine, about 10 ms with a few hundred of them, so it
// is made at the start and twice a second, not at every sample: at every sample it kept a core
// half busy inside the process that both sides send to.
function chromium() {
  const kids = new Map();
  for (const name of readdirSync("/proc")) {
    if (!/^\\d+$/.test(name)) continue;
    try {
      const line = readFileSync("/proc/" + name + "/stat", "utf8");
      const ppid = Number(line.slice(line.lastIndexOf(")") + 2).split(" ")[1]);
      if (!kids.has(ppid)) kids.set(ppid, []);
      kids.get(ppid).push(Number(name));
    } catch {
      // gone meanwhile
    }
  }
  const found = { page: [], browser: [], sender: [] };
  const walk = (pid) => {
    for (const kid of kids.get(pid) ?? []) {
      let cmd = "";
      try {
        cmd = readFileSync("/proc/" + kid + "/cmdline", "utf8");
      } catch {
        continue;
      }
      if (/chrom/i.test(cmd)) found[cmd.includes("--type=renderer") ? "page" : "browser"].push(kid);
      else if (cmd.includes("transferSender")) found.sender.push(kid);
      walk(kid);
    }
  };
  walk(process.pid);
  return found;
}
// The resident memory of the page, the rest of Chromium, and this process with the emulator's
// sending process (the phone's side of its file transfers).
function memoryNow(found) {
  const sum = (pids) => pids.reduce((total, pid) => total + rssOf(pid), 0);
  return {
    page: sum(found.page),
    browser: sum(found.browser),
    host: rssOf(process.pid) + sum(found.sender),
  };
}
let idle, peak, timer;
parentPort.on("message", (message) => {
  if (message === "start") {
    clearInterval(timer);
    let found = chromium();
    idle = memoryNow(found);
    peak = { ...idle };
    let samples = 0;
    timer = setInterval(() => {
      if (++samples % 25 === 0) found = chromium();
      const now = memoryNow(found);
      for (const k of ["page", "browser", "host"]) peak[k] = Math.max(peak[k], now[k]);
    }, 20);
    parentPort.postMessage("started");
  } else if (message === "stop") {
    clearInterval(timer);
    parentPort.postMessage({
      page: peak.page - idle.page,
      browser: peak.browser - idle.browser,
      host: peak.host - idle.host,
    });
  }
});
`;
const sampler = new Worker(SAMPLER, { eval: true });
sampler.unref();
const samplerSays = <T>(message: string) =>
  new Promise<T>((resolve) => {
    sampler.once("message", resolve);
    sampler.postMessage(message);
  });

/** Runs `work` and gives its time and the peak memory above the level just before it. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ ms: number; peak: Memory; value: T }> {
  await samplerSays("start");
  const started = performance.now();
  const value = await work();
  const ms = performance.now() - started;
  return { ms, value, peak: await samplerSays<Memory>("stop") };
}

// ---- the remote ---------------------------------------------------------------------------

async function linkedPage(): Promise<{ page: Page; droneId: string }> {
  const { droneId, code } = host.ops.addDrone(`Bench ${randomBytes(3).toString("hex")}`);
  const page = await context.newPage();
  await page.goto(handsetUrl);
  // Sent from the keyboard: a click leaves the driver's mouse over the screen, where a remote's
  // touch screen has no pointer, and every later layout then moved the hover under it (events
  // and a render of their own in the middle of the page's round).
  await page.getByLabel("Code", { exact: true }).fill(code);
  await page.getByLabel("Code", { exact: true }).press("Enter");
  await page.locator(".rc-status").waitFor();
  await page
    .locator(".rc-status__headline", { hasText: /All sent|Nothing to send yet/ })
    .waitFor({ timeout: 60_000 });
  return { page, droneId };
}

/** The file the service received in the last send; removed right before the next send. */
let received: string | undefined;
/** When the last send was through, its upload checked. */
let endedAt = 0;
/** The time from one send's end to the next one's start, whichever side sends. */
const BETWEEN_SENDS_MS = 4000;

/** Leaves a received file to be removed before the next send. */
function forget(file: string): void {
  received = file;
  endedAt = performance.now();
}

/**
 * Right before a send's clock starts, once its sender is ready: waits until the last send ended
 * BETWEEN_SENDS_MS ago, then removes its received file and waits until the disk has done so.
 * This disk takes a send at a speed that depends on how long ago the last one wrote and when its
 * file was removed, and only the page has a link to make between two sends: removed as each send
 * ended, curl's sends came at once and the page's after its link. Now every send starts as long
 * after the last one as any other, right after the same removal.
 */
async function removeReceived(): Promise<void> {
  const wait = endedAt + BETWEEN_SENDS_MS - performance.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  uploads.reset();
  if (received === undefined) return;
  rmSync(received);
  received = undefined;
  await run("sync");
}

const receivedOf = (droneId: string, name: string) =>
  host.ops.received().find((r) => r.droneId === droneId && r.fileName === name);

/**
 * Waits for the service to register the file. The clock reads the service's own moment, so the
 * look need not be often: each look is a query on the event loop that receives the upload.
 */
async function untilReceived(droneId: string, name: string): Promise<ReceivedFile> {
  for (;;) {
    const found = receivedOf(droneId, name);
    if (found) return found;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

const COMPARED = [Buffer.allocUnsafeSlow(4 * MiB), Buffer.allocUnsafeSlow(4 * MiB)];

/**
 * Whether two files of `size` bytes hold the same bytes, read in slices into two buffers made
 * once. Read whole, each check left two logs' worth of buffers for the collector, and the
 * service's next receipt paid for collecting them: a full collection in the middle of the next
 * upload, which was the native path's whenever it followed one of its own.
 */
function sameBytes(a: string, b: string, size: number): boolean {
  const [fa, fb] = [openSync(a, "r"), openSync(b, "r")];
  try {
    for (let at = 0; at < size; at += COMPARED[0].length) {
      const n = Math.min(COMPARED[0].length, size - at);
      if (readSync(fa, COMPARED[0], 0, n, at) !== n || readSync(fb, COMPARED[1], 0, n, at) !== n)
        return false;
      if (!COMPARED[0].subarray(0, n).equals(COMPARED[1].subarray(0, n))) return false;
    }
    return (
      readSync(fa, COMPARED[0], 0, 1, size) === 0 && readSync(fb, COMPARED[1], 0, 1, size) === 0
    );
  } finally {
    closeSync(fa);
    closeSync(fb);
  }
}

/** A log of random bytes, written in slices so this process never holds it. */
function writeLog(file: string, size: number): void {
  const fd = openSync(file, "w");
  const slice = randomBytes(4 * MiB);
  for (let left = size; left > 0; left -= slice.length)
    writeSync(fd, slice, 0, Math.min(left, slice.length));
  // On the disk before any side sends it, so neither shares the disk with its write-back.
  fsyncSync(fd);
  closeSync(fd);
}

// ---- 1. listing ----------------------------------------------------------------------------

async function plainListing(dir: string): Promise<number> {
  const entries = await readdir(dir, { withFileTypes: true });
  const stats = await Promise.all(entries.map((e) => stat(path.join(dir, e.name))));
  return stats.length;
}

async function listingBench(): Promise<void> {
  // The log folder itself, so the page's scan finds the same files: one byte each (an empty log
  // is never offered, and so never dated), saved over the past days.
  const dir = logs;
  const now = Date.now();
  for (let i = 0; i < LISTED; i++) {
    const file = path.join(dir, `flight-${String(i).padStart(5, "0")}.log`);
    writeFileSync(file, "x");
    const at = (now - 60_000 - i * 20_000) / 1000;
    utimesSync(file, at, at);
  }
  const page = await context.newPage();
  await page.goto(handsetUrl);
  // Evaluated by the driver, as the shell's Content-Security-Policy admits no script of ours.
  await page.evaluate(await scanScript());
  const throughEmulator = () =>
    page.evaluate(async () => {
      type Call = (plugin: string, method: string, options: object) => Promise<unknown>;
      const native = (window as unknown as { Capacitor: { nativePromise: Call } }).Capacitor;
      const started = performance.now();
      const answer = (await native.nativePromise("Filesystem", "readdir", {
        path: "jiyikpluslogs",
        directory: "EXTERNAL_STORAGE",
      })) as { files: unknown[] };
      return { ms: performance.now() - started, count: answer.files.length };
    });
  const scan = (cold: boolean) =>
    page.evaluate(
      (c) =>
        (
          window as unknown as {
            benchScan: (cold: boolean) => Promise<{ ms: number; count: number }>;
          }
        ).benchScan(c),
      cold,
    );
  const plain: number[] = [];
  const emulated: number[] = [];
  const cold: number[] = [];
  const warm: number[] = [];
  await plainListing(dir);
  await throughEmulator();
  await scan(true);
  for (let i = 0; i < LIST_RUNS; i++) {
    const started = performance.now();
    const count = await plainListing(dir);
    plain.push(performance.now() - started);
    const through = await throughEmulator();
    const first = await scan(true);
    const later = await scan(false);
    if ([through.count, first.count, later.count, count].some((n) => n !== LISTED)) {
      throw new Error("The listings disagree.");
    }
    emulated.push(through.ms);
    cold.push(first.ms);
    warm.push(later.ms);
  }
  await page.close();
  for (const name of readdirSync(dir)) rmSync(path.join(dir, name));
  const [p, e, c, w] = [median(plain), median(emulated), median(cold), median(warm)];
  console.log(`Listing ${LISTED.toLocaleString("en")} files (median of ${LIST_RUNS}):`);
  console.log(`  plain listing      ${fmt(p, 1)} ms   (readdir and a stat of each entry, in Node)`);
  console.log(
    `  through emulator   ${fmt(e, 1)} ms   ${fmt(e / p)}x the plain listing (the page's readdir call alone)`,
  );
  console.log(
    `  page's scan, first ${fmt(c, 1)} ms   ${fmt(c / p)}x (a page load's first look: listing, dating, ids, order)`,
  );
  console.log(
    `  page's scan, later ${fmt(w, 1)} ms   ${fmt(w / p)}x (a later round's look at the same folder)`,
  );
}

/** The app's scan bundled for the page, as bench/scanInPage.ts exposes it. */
async function scanScript(): Promise<string> {
  const { build } = await import("esbuild");
  const out = await build({
    entryPoints: [path.join(import.meta.dirname, "scanInPage.ts")],
    bundle: true,
    format: "iife",
    platform: "browser",
    write: false,
    logLevel: "warning",
  });
  return out.outputFiles[0].text;
}

// ---- 2. upload -----------------------------------------------------------------------------

/** A send's time from its start until the service registered the file, and its PUT's alone. */
interface CurlSend {
  ms: number;
  put: number;
  /** The PUT as the service took it. */
  atService: number;
}

/**
 * `curl` sending a file as a remote would: the upload request, the PUT of the file, the
 * registration. The drone is paired before the timed part, as the page is linked before its own.
 */
async function curlSender(): Promise<(file: string, size: number) => Promise<CurlSend>> {
  const remote = await pairRemote(host, "Curl");
  return async (file, size) => {
    await removeReceived();
    const startedAt = Date.now();
    const fields = remote.fieldsOf(file, size, "curl");
    const place = await remote.place(fields);
    const headers = Object.entries(place.headers).flatMap(([k, v]) => ["-H", `${k}: ${v}`]);
    // curl's own way, Expect: 100-continue included: the service's server answers it at once.
    const started = performance.now();
    await run("curl", [
      "-sS",
      "--fail",
      "-o",
      "/dev/null",
      "-T",
      file,
      ...headers,
      place.presignedUrl,
    ]);
    const putMs = performance.now() - started;
    const done = await remote.rc({
      action: "register",
      key: place.key,
      day: "2026-12-23",
      ...fields,
    });
    const stored = host.ops
      .received()
      .find((r) => r.droneId === remote.droneId && r.key === place.key);
    if (done.notArrived !== false || !stored) throw new Error("curl's upload did not arrive.");
    forget(stored.filePath);
    return {
      ms: stored.registeredAt - startedAt,
      put: putMs,
      atService: serviceTook(),
    };
  };
}

const mib = (bytes: number) => `${fmt(bytes / MiB, 0).padStart(5)} MiB`;

interface PageSend {
  ms: number;
  peak: Memory;
  /**
   * The read of the file's web-view address and the PUT, as the page's resource timing has them;
   * on the native path the emulator's own time for its PUT, and no read.
   */
  read: number;
  put: number;
  /** The PUT as the service took it. */
  atService: number;
}

type SendPath = "native" | "web";

const transfers = () => host.handset?.fileTransfer.records ?? [];

/**
 * The page on a freshly linked remote sends `source`, saved in its log folder, until registered.
 * On the web path the emulator's file transfer answers that it is not there, as a native side
 * built without the plugin does, and the page falls back at once.
 */
async function pageSend(source: string, size: number, via: SendPath): Promise<PageSend> {
  const name = path.basename(source);
  const transfer = host.handset?.fileTransfer;
  if (!transfer) throw new Error("The host has no handset emulator.");
  transfer.mode = via === "native" ? "normal" : "missing";
  const before = transfers().length;
  const { page, droneId } = await linkedPage();
  const saved = path.join(logs, name);
  // The same file, linked rather than copied: a fresh copy would still be going to the disk while
  // the page sends it, beside the service writing what it receives, and curl sends a file whose
  // bytes are written already.
  linkSync(source, saved);
  // Finished a minute ago: a log written moments ago waits for the app to finish writing it.
  const finished = (Date.now() - 60_000) / 1000;
  utimesSync(saved, finished, finished);
  // Found before the clock starts, and pressed as a tap would, without the driver's own checks
  // (scrolled into view, steady over two frames) that a pilot's finger does not wait for.
  const sendNow = page.getByRole("button", { name: "Send now" });
  await sendNow.waitFor();
  await removeReceived();
  const sent = await measured(async () => {
    const tappedAt = await sendNow.evaluate((button) => {
      const at = Date.now();
      (button as HTMLButtonElement).click();
      return at;
    });
    return { tappedAt, stored: await untilReceived(droneId, name) };
  });
  // (A string, so the runner's helpers for named functions never reach the page.)
  const phases = (await page.evaluate(`(() => {
    const entries = performance.getEntriesByType("resource");
    const last = (part) => entries.filter((e) => e.name.includes(part)).map((e) => e.duration).pop() ?? 0;
    const reads = entries.filter((e) => e.name.includes("/_capacitor_file_/"));
    const read = reads.length === 0 ? 0
      : Math.max(...reads.map((e) => e.startTime + e.duration)) - Math.min(...reads.map((e) => e.startTime));
    return { read, put: last("/_uploads/") };
  })()`)) as { read: number; put: number };
  const { stored, tappedAt } = sent.value;
  if (stored.sizeBytes !== size || !sameBytes(stored.filePath, source, size)) {
    throw new Error("The page's upload did not arrive whole.");
  }
  forget(stored.filePath);
  const made = transfers().slice(before);
  if (via === "native") {
    const put = made.find((t) => t.status === 200 && t.bytesSent === size);
    if (!put || phases.read > 0 || phases.put > 0) {
      throw new Error("The log did not go by the file transfer alone.");
    }
    phases.put = put.ms ?? 0;
  } else if (made.some((t) => t.status !== null) || phases.put === 0) {
    throw new Error("The log did not go by the web path.");
  }
  // The next run links afresh in the same profile.
  await page.evaluate(() => localStorage.clear());
  await page.close();
  rmSync(saved, { force: true });
  return {
    ms: stored.registeredAt - tappedAt,
    peak: sent.peak,
    ...phases,
    atService: serviceTook(),
  };
}

/** The middle value; with an even count, the mean of the middle two. */
const middle = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
};

async function uploadBench(size: number): Promise<void> {
  const source = path.join(folder, `flight-${size / MiB}mib.log`);
  writeLog(source, size);
  const curlSend = await curlSender();
  // The first large body a host process receives grows its heap for good (about 55 MiB at
  // 200 MiB: V8's young generation grows to its full size under the rate of allocation, and Node
  // reads each socket chunk into a fresh buffer), and the first send of a new size is slow as
  // well: with one untimed send for the whole run, curl's first send of 600 MiB, always the first
  // of its size, took 1.0-1.5 s in each of five runs, where the median of its other five was
  // 0.54-0.82 s. So each size starts with one untimed send, before either side is measured.
  await curlSend(source, size);
  // Each side in turns, curl, native, web, then native, curl, web, and so on, each counted by the
  // median of its runs (with two, their mean): the machine is shared and warms up as it goes, and
  // of the two sides the goal compares neither gets the warmer or quieter slot, and each comes
  // after the other and after the web path about as often (the web path leaves the most behind:
  // a copy of the log in the browser's profile on the disk). In turns of curl, native, web, then
  // web, native, curl, only the native path ever came after the web path.
  const curl: Awaited<ReturnType<typeof measured<CurlSend>>>[] = [];
  const native: PageSend[] = [];
  const web: PageSend[] = [];
  for (let run = 0; run < RUNS; run++) {
    const turn = [
      async () => curl.push(await measured(() => curlSend(source, size))),
      async () => native.push(await pageSend(source, size, "native")),
      async () => web.push(await pageSend(source, size, "web")),
    ].slice(0, WITHOUT_WEB ? 2 : 3);
    if (run % 2 === 1) turn.unshift(...turn.splice(1, 1));
    for (const send of turn) await send();
  }
  rmSync(source, { force: true });

  const curlMs = middle(curl.map((c) => c.value.ms));
  const curlPut = middle(curl.map((c) => c.value.put));
  const curlAtService = middle(curl.map((c) => c.value.atService));
  const curlElse = middle(curl.map((c) => c.value.ms - c.value.atService));
  console.log(
    `One ${size / MiB} MiB log (${RUNS === 2 ? "mean of two runs" : `median of ${RUNS} runs`} each):`,
  );
  const each = (values: number[]) => values.map((v) => fmt(v, 0)).join(" and ");
  console.log(
    `  curl               ${fmt(curlMs, 0)} ms   (${each(curl.map((c) => c.value.ms))}; its PUT ${fmt(curlPut, 0)} ms)`,
  );
  console.log(
    `    peak memory above idle: host ${mib(Math.max(...curl.map((c) => c.peak.host)))} (the service receiving alone)`,
  );
  for (const [label, sends] of [
    ["native transfer", native],
    ["web path", web],
  ] as const) {
    if (sends.length === 0) continue;
    const pageMs = middle(sends.map((s) => s.ms));
    const read = middle(sends.map((s) => s.read));
    const put = middle(sends.map((s) => s.put));
    const peak = (k: keyof Memory) => Math.max(...sends.map((s) => s.peak[k]));
    const parts =
      read > 0
        ? `reading ${fmt(read, 0)} ms, then its PUT ${fmt(put, 0)} ms`
        : `its PUT ${fmt(put, 0)} ms`;
    console.log(
      `  ${label.padEnd(17)}  ${fmt(pageMs, 0)} ms   ${fmt(curlMs / pageMs)}x curl's speed ` +
        `(${each(sends.map((s) => s.ms))}; ${parts}: ${fmt(curlPut / put)}x curl's PUT speed)`,
    );
    // The tap to the register less the read and the PUT, send by send: what the page's round
    // around them costs, which the medians of totals and PUTs taken apart do not tell.
    const round = middle(sends.map((s) => s.ms - s.read - s.put));
    console.log(
      `    the round beside them: ${fmt(round, 0)} ms (each send's total less its read and PUT; curl's ${fmt(middle(curl.map((c) => c.value.ms - c.value.put)), 0)} ms)`,
    );
    // The same split on one clock for both sides: the upload as the service took it, and all
    // else on the side's clock (curl's start and its requests; the page's round and its bridge).
    const atService = middle(sends.map((s) => s.atService));
    console.log(
      `    at the service: the PUT ${fmt(atService, 0)} ms, ${fmt(curlAtService / atService)}x curl's ${fmt(curlAtService, 0)} ms; ` +
        `all else ${fmt(middle(sends.map((s) => s.ms - s.atService)), 0)} ms against curl's ${fmt(curlElse, 0)} ms`,
    );
    console.log(
      `    peak memory above idle: page ${mib(peak("page"))}, browser ${mib(peak("browser"))}, host ${mib(peak("host"))}`,
    );
  }
}

console.log(
  IN_MEMORY
    ? "The page in a profile without a disk (a private window)."
    : "The page in a profile kept on disk, as a web view's is.",
);
const load = () =>
  loadavg()
    .map((n) => fmt(n))
    .join(", ");
if (SERVICE_IN_MEMORY) console.log("The service keeps its data in a RAM disk.");
console.log(`Load average before: ${load()}`);
try {
  await listingBench();
  if (!LISTING_ONLY) for (const size of LOG_SIZES) await uploadBench(size);
  console.log(`Load average after: ${load()}`);
} finally {
  await sampler.terminate();
  await context.close();
  await context.browser()?.close();
  await host.close();
  rmSync(folder, { recursive: true, force: true });
  if (serviceData) rmSync(serviceData, { recursive: true, force: true });
}
