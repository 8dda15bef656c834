// The emulator's file-transfer sender beside curl, with nothing else around them: the same file
// to the same service, in turns, timed as the service takes each upload (from its request's head
// to its answer's end, one clock for every side). No page, no bridge, no round: what the files
// bench calls "at the service", with the sender's pace alone on it.
//
// Sides:
//   curl      `curl -T`, as the files bench's curl
//   sender    the emulator's sending process (handset/transferSender.mjs), given its job directly
//   emulator  the emulator's uploadFile as the bridge calls it (its checks, then the same process)
//
//   npx tsx bench/sender.ts                 200 MiB, 12 sends a side, service in a RAM disk
//   npx tsx bench/sender.ts 600 --runs 20   other sizes in MiB, other counts
//   npx tsx bench/sender.ts --disk          the service's data on this machine's disk
//   npx tsx bench/sender.ts --senders a.mjs,b.mjs
//                                           other sending programs beside the emulator's, each a
//                                           side of its own (a change judged against the code
//                                           before it, in the same run)

import { execFile, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  rmSync,
  statSync,
  writeSync,
} from "node:fs";
import { loadavg, tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { ensureBuilt } from "../e2e/build";
import { startHost } from "../host/server";
import { pairRemote } from "./remoteClient";
import { watchUploads } from "./uploadClock";

const run = promisify(execFile);
const MiB = 1024 * 1024;
const args = process.argv.slice(2);
const runsAt = args.indexOf("--runs");
const RUNS = runsAt >= 0 ? Math.max(1, Math.floor(Number(args[runsAt + 1])) || 12) : 12;
const ON_DISK = args.includes("--disk");
const sendersAt = args.indexOf("--senders");
const OTHER_SENDERS = sendersAt >= 0 ? (args[sendersAt + 1] ?? "").split(",").filter(Boolean) : [];
const sizes = args
  .filter((_, i) => ![runsAt, sendersAt].some((at) => at >= 0 && (i === at || i === at + 1)))
  .map(Number)
  .filter((n) => Number.isInteger(n) && n > 0);
const SIZES = (sizes.length > 0 ? sizes : [200]).map((n) => n * MiB);
const BETWEEN_SENDS_MS = 500;

ensureBuilt();
const folder = mkdtempSync(path.join(tmpdir(), "varnel-bench-sender-"));
const storageDir = path.join(folder, "storage");
const logs = path.join(storageDir, "jiyikpluslogs");
mkdirSync(logs, { recursive: true });
const dataDir = ON_DISK ? path.join(folder, "data") : mkdtempSync("/dev/shm/varnel-bench-sender-");
const host = await startHost({
  port: 0,
  host: "127.0.0.1",
  dataDir,
  storageDir,
  handset: { permission: "granted" },
});

const uploads = watchUploads();

const remote = await pairRemote(host, "Sender");
const place = (file: string, size: number) => remote.place(remote.fieldsOf(file, size, "sender"));

const SENDER = fileURLToPath(new URL("../handset/transferSender.mjs", import.meta.url));
type Answer = { type: string; answer?: { status: number } };
let nextJob = 1;
const waiting = new Map<number, (m: Answer) => void>();
/** Each sending program's process, by its side's name. */
const senders = new Map(
  [SENDER, ...OTHER_SENDERS].map((program, i) => {
    const child = fork(path.resolve(program), [], {
      execArgv: [],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    child.on("message", (m: Answer & { id: number }) => {
      if (m.type === "answer" || m.type === "failed") waiting.get(m.id)?.(m);
    });
    return [i === 0 ? "sender" : path.basename(program, ".mjs"), child] as const;
  }),
);

type Side = string;

async function send(side: Side, file: string, size: number): Promise<void> {
  const p = await place(file, size);
  const started = performance.now();
  if (side === "curl") {
    const headers = Object.entries(p.headers).flatMap(([k, v]) => ["-H", `${k}: ${v}`]);
    await run("curl", ["-sS", "--fail", "-o", "/dev/null", "-T", file, ...headers, p.presignedUrl]);
  } else if (side !== "emulator") {
    const child = senders.get(side);
    if (!child) throw new Error(`No sender for ${side}.`);
    const info = statSync(file);
    const id = nextJob++;
    const answer = await new Promise<{ type: string; answer?: { status: number } }>((resolve) => {
      waiting.set(id, resolve);
      child.send({
        type: "send",
        id,
        url: p.presignedUrl,
        method: "PUT",
        headers: { ...p.headers, "Content-Length": String(size) },
        path: file,
        dev: info.dev,
        ino: info.ino,
        size,
        mode: "normal",
        half: Math.floor(size / 2),
        everyMs: 100,
      });
    });
    waiting.delete(id);
    if (answer.answer?.status !== 200)
      throw new Error(`The sender's upload failed: ${answer.type}`);
  } else {
    const transfer = host.handset?.fileTransfer;
    if (!transfer) throw new Error("The host has no handset emulator.");
    const answer = (await transfer.methods.uploadFile({
      url: p.presignedUrl,
      path: `file:///storage/emulated/0/jiyikpluslogs/${path.basename(file)}`,
      method: "PUT",
      headers: p.headers,
      chunkedMode: false,
      progress: true,
    })) as { responseCode: string };
    if (answer.responseCode !== "200") throw new Error("The emulator's upload failed.");
  }
  const ended = performance.now();
  const took = uploads.took();
  if (took === undefined) throw new Error("The service saw no upload.");
  const stored = path.join(dataDir, "files", p.key);
  if (statSync(stored).size !== size) throw new Error("The upload did not arrive whole.");
  rmSync(stored);
  times[side].push(took);
  around[side].push(ended - started - took);
  uploads.reset();
}

const sides: Side[] = ["curl", ...senders.keys(), "emulator"];
let times: Record<Side, number[]> = {};
/** Each send's time from its start to its answer, less the upload as the service took it. */
let around: Record<Side, number[]> = {};
const middle = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const half = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[half] : (sorted[half - 1] + sorted[half]) / 2;
};
const load = () =>
  loadavg()
    .map((n) => n.toFixed(2))
    .join(", ");

console.log(`The service's data ${ON_DISK ? "on this machine's disk" : "in a RAM disk"}.`);
console.log(`Load average before: ${load()}`);
try {
  for (const size of SIZES) {
    const file = path.join(logs, `flight-${size / MiB}mib.log`);
    const fd = openSync(file, "w");
    const slice = randomBytes(4 * MiB);
    for (let left = size; left > 0; left -= slice.length)
      writeSync(fd, slice, 0, Math.min(left, slice.length));
    fsyncSync(fd);
    closeSync(fd);
    times = Object.fromEntries(sides.map((side) => [side, []]));
    around = Object.fromEntries(sides.map((side) => [side, []]));
    // Untimed, once a side: the service's first large body grows its heap for good.
    for (const side of sides) await send(side, file, size);
    times = Object.fromEntries(sides.map((side) => [side, []]));
    around = Object.fromEntries(sides.map((side) => [side, []]));
    for (let i = 0; i < RUNS; i++) {
      // Each side first, second and third equally often.
      const turn = [...sides.slice(i % sides.length), ...sides.slice(0, i % sides.length)];
      for (const side of turn) {
        if (ON_DISK) await run("sync");
        await new Promise((resolve) => setTimeout(resolve, BETWEEN_SENDS_MS));
        await send(side, file, size);
      }
    }
    rmSync(file);
    const curl = middle(times.curl);
    console.log(
      `One ${size / MiB} MiB log, median of ${RUNS} sends a side, as the service took it (all else: from the send's start to its answer, less that):`,
    );
    for (const side of sides) {
      const ms = middle(times[side]);
      const spread = `${Math.min(...times[side]).toFixed(0)}-${Math.max(...times[side]).toFixed(0)}`;
      console.log(
        `  ${side.padEnd(12)} ${ms.toFixed(1).padStart(7)} ms  ${((size / MiB / ms) * 1000).toFixed(0).padStart(5)} MiB/s  ${(curl / ms).toFixed(2)}x curl  (${spread} ms); all else ${middle(around[side]).toFixed(2)} ms`,
      );
    }
  }
  console.log(`Load average after: ${load()}`);
} finally {
  for (const child of senders.values()) child.disconnect();
  await host.close();
  rmSync(folder, { recursive: true, force: true });
  if (!ON_DISK) rmSync(dataDir, { recursive: true, force: true });
}
