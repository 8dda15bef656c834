// One sync round over N new small logs against the local ops service on loopback, beside the
// bare protocol (the same upload, PUT and register requests made directly with fetch) in the same
// run; and the same with 5,000 logs already sent beside the new ones (in the folder and in the
// local store), as a remote that has been in use for a while. Both sides hold the same in-memory
// folder while they are timed, as both would run beside the remote's storage. Reports throughput
// and ratios only; nothing here asserts on time. It takes a few minutes, most of it the service
// writing each received file to disk.
//
//   npx tsx bench/sync.ts            N = 200 and 2000, then 5000 sent + 200 new
//   npx tsx bench/sync.ts 500 5000   other sizes of new logs, then 5000 sent + 200 new

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { createOpsService, listenOps } from "../ops-service/index";
import { clientIdFor, istDay } from "../src/sync/dating";
import { createMemoryDevice } from "../src/sync/device.memory";
import { createSyncEngine } from "../src/sync/engine";
import { createPostRc } from "../src/sync/ops";
import { createScanner } from "../src/sync/scan";
import { MemoryStorage } from "../src/sync/storage.memory";
import { createRcStore, PAIR_CAP, STORE_KEYS } from "../src/sync/store";
import { createSendFile } from "../src/sync/upload";

const SIZES = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const COUNTS = SIZES.length > 0 ? SIZES : [200, 2000];
/** Logs already sent in the run that stands for a remote in use; the store's whole record. */
const ALREADY_SENT = PAIR_CAP;
const NEW_BESIDE_SENT = 200;
const FILE_BYTES = 512;
const WARM_UP = 30;
/** About how many files each side sends in all for one row of the table. */
const FILES_PER_SIDE = 2000;
const MAX_CYCLES = 5;
const LIMIT_MS = 10 * 60 * 1000;

// Each timed part starts on a collected heap, so neither side pays for the garbage of the other's
// set-up (the engine's fixture of thousands of files and their sent record is built just before
// its round).
setFlagsFromString("--expose-gc");
const collect = runInNewContext("gc") as () => void;

const guard = setTimeout(() => {
  console.error(`The benchmark ran past ${LIMIT_MS / 60000} minutes and stops.`);
  process.exit(1);
}, LIMIT_MS);
guard.unref();

const dataDir = mkdtempSync(path.join(tmpdir(), "varnel-bench-"));
const service = createOpsService({ dataDir, secret: "bench-secret-0123456789abcdef" });
const ops = await listenOps(service, { port: 0, host: "127.0.0.1" });
const endpoint = `${ops.url}/_api/rc`;

async function rc(body: object): Promise<Record<string, unknown>> {
  const response = await fetch(endpoint, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  });
  const answer = (await response.json()) as Record<string, unknown>;
  if (!response.ok || answer.ok !== true) throw new Error(`ops answered ${response.status}`);
  return answer;
}

/** A fresh drone per run, so no run finds files another one sent. */
async function freshToken(name: string): Promise<string> {
  const { code } = service.addDrone(name);
  return (await rc({ action: "pair", code })).token as string;
}

function contentOf(run: string, i: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(FILE_BYTES);
  const label = new TextEncoder().encode(`${run} flight ${i}\n`);
  bytes.set(label);
  for (let b = label.length; b < FILE_BYTES; b++) bytes[b] = (i * 31 + b) & 0xff;
  return bytes;
}

/**
 * The remote's log folder: `n` new logs and `sent` ones sent before them, with the sent record
 * that marks those, oldest first, as marks are written. Both sides hold it while they are timed:
 * on a remote the folder lives outside the page, and this in-memory copy of it should weigh on
 * the engine's heap no more than on the bare side's.
 */
function remoteFolder(run: string, n: number, sent: number, now: number) {
  const device = createMemoryDevice();
  for (let i = 0; i < n; i++) {
    device.addFile(`jiyikpluslogs/${run}-${i}.log`, {
      bytes: contentOf(run, i),
      mtime: now - (i + 1) * 1000,
    });
  }
  // Each old log was sent soon after it was saved, before the new ones were.
  const done: [string, number][] = [];
  for (let i = 0; i < sent; i++) {
    const path = `jiyikpluslogs/${run}-old-${i}.log`;
    const savedAt = now - (n + i + 1) * 1000;
    device.addFile(path, { bytes: contentOf(`${run}-old`, i), mtime: savedAt });
    done.push([`${path}|${FILE_BYTES}`, savedAt + 500]);
  }
  done.reverse();
  return { device, done };
}

/** Milliseconds for one engine round that sends `n` new logs, beside `sent` already sent ones. */
async function engineRound(run: string, n: number, sent = 0): Promise<number> {
  const token = await freshToken(`Engine ${run}`);
  // Older than the settle time, as logs a finished flight left behind.
  const now = Date.now() - 60_000;
  const { device, done } = remoteFolder(run, n, sent, now);
  const storage = new MemoryStorage({ [STORE_KEYS.sent]: JSON.stringify(done) });
  const postRc = createPostRc({ endpoint });
  const engine = createSyncEngine({
    link: { token, droneName: run, linkedAt: now },
    onUnlinked: () => {
      throw new Error("The bench remote was unlinked.");
    },
    store: createRcStore(() => storage),
    scanner: createScanner(device),
    sendFile: createSendFile({ postRc }),
    // As the app does: a round with nothing to send asks whether the link still holds.
    checkLink: (t) => postRc({ action: "status", token: t }),
    timers: { setInterval: () => 0, clearInterval: () => {} },
    window: null,
    document: null,
  });

  collect();
  const started = performance.now();
  await engine.round();
  const took = performance.now() - started;

  const s = engine.getSnapshot();
  if (s.phase !== "done" || s.sentToday !== n + sent) {
    throw new Error(
      `The engine round ended in ${s.phase} (${s.problem}) with ${s.sentToday} sent.`,
    );
  }
  if (sent > 0) {
    // The next round finds nothing new: the cost of a remote at rest, beside a plain listing.
    const again = performance.now();
    await engine.round();
    const roundMs = performance.now() - again;
    const listed = performance.now();
    await device.readdir("jiyikpluslogs");
    atRest.push({ roundMs, listingMs: performance.now() - listed });
  }
  return took;
}

/** Rounds that found nothing new, each beside one plain listing of the same folder. */
const atRest: { roundMs: number; listingMs: number }[] = [];

/** Milliseconds for the same requests made directly, one file after another. */
async function bareProtocol(run: string, n: number, sent = 0): Promise<number> {
  const token = await freshToken(`Bare ${run}`);
  const now = Date.now();
  const folder = remoteFolder(run, n, sent, now).device;
  const files = Array.from({ length: n }, (_, i) => {
    const path = `jiyikpluslogs/${run}-${i}.log`;
    const savedAt = now - (i + 1) * 1000;
    return {
      name: `${run}-${i}.log`,
      bytes: contentOf(run, i),
      clientId: clientIdFor(path, FILE_BYTES, savedAt),
      day: istDay(savedAt),
    };
  });

  collect();
  const started = performance.now();
  for (const file of files) {
    const common = {
      token,
      fileName: file.name,
      sizeBytes: FILE_BYTES,
      contentType: "application/octet-stream",
      clientId: file.clientId,
    };
    const place = await rc({ action: "upload", ...common });
    if (place.exists !== true) {
      const put = await fetch(place.presignedUrl as string, {
        method: "PUT",
        headers: place.headers as Record<string, string>,
        body: file.bytes,
      });
      await put.arrayBuffer();
      if (!put.ok && put.status !== 412) throw new Error(`PUT answered ${put.status}`);
    }
    const registered = await rc({ action: "register", key: place.key, day: file.day, ...common });
    if (registered.notArrived === true) throw new Error("A bare upload did not arrive.");
  }
  const took = performance.now() - started;
  // Read here, after the clock, so the folder stays on the heap while the requests run.
  if (folder.calls.readdir.length > 0) throw new Error("The bare side listed the folder.");
  return took;
}

interface Row {
  label: string;
  n: number;
  /** Runs of each side; the times are their means. */
  runs: number;
  engineMs: number;
  bareMs: number;
}

try {
  await engineRound("warm-engine", WARM_UP);
  await bareProtocol("warm-bare", WARM_UP);

  // Each side runs twice per size in the order bare, engine, engine, bare, and is counted by the
  // mean of its two runs. The process keeps getting faster for thousands of requests after the
  // warm-up; in this order the means cancel a steady drift, where keeping each side's faster run
  // would always give the bare side the last, warmest slot.
  const rows: Row[] = [];
  // A short round is measured in several such cycles, so that each side sends about
  // FILES_PER_SIDE files in all: on a shared machine one spike of load would otherwise decide a
  // round of 200 files by itself.
  const measure = async (label: string, n: number, sent: number) => {
    const cycles = Math.min(MAX_CYCLES, Math.max(1, Math.round(FILES_PER_SIDE / (2 * n))));
    let engineMs = 0;
    let bareMs = 0;
    for (let c = 1; c <= cycles; c++) {
      bareMs += await bareProtocol(`bare-${label}-${c}-1`, n, sent);
      engineMs += await engineRound(`engine-${label}-${c}-1`, n, sent);
      engineMs += await engineRound(`engine-${label}-${c}-2`, n, sent);
      bareMs += await bareProtocol(`bare-${label}-${c}-2`, n, sent);
    }
    rows.push({
      label,
      n,
      runs: 2 * cycles,
      engineMs: engineMs / (2 * cycles),
      bareMs: bareMs / (2 * cycles),
    });
  };
  for (const n of COUNTS) await measure(`${n} new`, n, 0);
  await measure(`${ALREADY_SENT} sent + ${NEW_BESIDE_SENT} new`, NEW_BESIDE_SENT, ALREADY_SENT);

  const fps = (n: number, ms: number) => (n / ms) * 1000;
  console.log(`One round of N new ${FILE_BYTES}-byte logs, local ops service on ${ops.url}`);
  console.log("");
  console.log(
    "                   round   runs   engine files/s   bare files/s   engine/bare   engine ms/file   bare ms/file",
  );
  for (const r of rows) {
    console.log(
      [
        r.label.padStart(24),
        String(r.runs).padStart(6),
        fps(r.n, r.engineMs).toFixed(1).padStart(16),
        fps(r.n, r.bareMs).toFixed(1).padStart(14),
        (fps(r.n, r.engineMs) / fps(r.n, r.bareMs)).toFixed(2).padStart(13),
        (r.engineMs / r.n).toFixed(3).padStart(16),
        (r.bareMs / r.n).toFixed(3).padStart(14),
      ].join(" "),
    );
  }
  const fresh = rows.slice(0, COUNTS.length);
  if (fresh.length >= 2) {
    const a = fresh[0];
    const b = fresh[fresh.length - 1];
    const growth = (ms1: number, n1: number, ms2: number, n2: number) => ms2 / n2 / (ms1 / n1);
    console.log("");
    console.log(
      `Per-file cost from N = ${a.n} to N = ${b.n}: engine x${growth(a.engineMs, a.n, b.engineMs, b.n).toFixed(2)}, ` +
        `bare x${growth(a.bareMs, a.n, b.bareMs, b.n).toFixed(2)} (x1.00 = flat)`,
    );
  }
  const rest = atRest.reduce((a, b) => (b.roundMs < a.roundMs ? b : a));
  console.log("");
  console.log(
    `A round that finds nothing new among ${ALREADY_SENT + NEW_BESIDE_SENT} logs: ` +
      `${rest.roundMs.toFixed(1)} ms, a plain listing of the folder ${rest.listingMs.toFixed(1)} ms ` +
      "(the round also asks the service once whether the link holds)",
  );
} finally {
  await ops.close();
  service.close();
  rmSync(dataDir, { recursive: true, force: true });
  clearTimeout(guard);
}
