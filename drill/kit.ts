// What every drill shares: a seeded random source, file contents of a chosen size, digests, and a
// report that collects figures and losses and says at the end whether the drill held.

import { type ChildProcess, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createServer } from "node:net";
import path from "node:path";
import Database from "better-sqlite3";
import { PLACE_TTL_MS } from "../ops-service/places";

/** A small seeded generator (mulberry32), so `--seed N` repeats a run's choices. */
export function seeded(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    /** A whole number from `min` to `max`, both included. */
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}
export type Random = ReturnType<typeof seeded>;

/** Sizes from 1 B to `maxBytes`, most of them small, as flight logs are. */
export function sizeOf(random: Random, maxBytes: number): number {
  const roll = random.next();
  if (roll < 0.05) return random.int(1, 16);
  if (roll < 0.8) return random.int(17, 64 * 1024);
  if (roll < 0.97) return random.int(64 * 1024, Math.min(maxBytes, 1024 * 1024));
  return random.int(Math.min(maxBytes, 1024 * 1024), maxBytes);
}

/** Bytes of a file: its own label, then a pattern from the random source. */
export function contentOf(random: Random, label: string, size: number): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  const head = new TextEncoder().encode(`${label}\n`).subarray(0, size);
  bytes.set(head);
  let word = random.int(0, 0xffffffff);
  for (let i = head.length; i < size; i++) {
    word = (Math.imul(word, 1103515245) + 12345) >>> 0;
    bytes[i] = word >>> 24;
  }
  return bytes;
}

export const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
export const sha256OfFile = (file: string) => sha256(readFileSync(file));

export function quantile(sorted: readonly number[], q: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

export const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/** What a drill tried and saw: figures to print, and every loss or breach it found. */
export class Report {
  readonly figures: [string, string | number][] = [];
  readonly losses: string[] = [];

  constructor(readonly name: string) {}

  figure(label: string, value: string | number): void {
    this.figures.push([label, value]);
  }

  /** Records a loss unless `held`; gives `held` back. */
  expect(held: boolean, loss: string): boolean {
    if (!held) this.losses.push(loss);
    return held;
  }

  get held(): boolean {
    return this.losses.length === 0;
  }

  print(log: (line: string) => void = console.log): void {
    log(`${this.name}: ${this.held ? "held" : `FAILED (${this.losses.length})`}`);
    const width = Math.max(...this.figures.map(([label]) => label.length), 0);
    for (const [label, value] of this.figures) log(`  ${label.padEnd(width)}  ${value}`);
    for (const loss of this.losses.slice(0, 20)) log(`  LOSS: ${loss}`);
    if (this.losses.length > 20) log(`  … and ${this.losses.length - 20} more`);
  }
}

/**
 * Checks that every source file is stored exactly once with its bytes; records each breach in
 * `report`. Gives how many are intact and how many names are stored more than once.
 */
export function checkStoredOnce(
  report: Report,
  received: readonly { fileName: string; filePath: string; sizeBytes: number }[],
  sources: ReadonlyMap<string, { size: number; sha: string }>,
): { intact: number; twice: number } {
  const byName = new Map<string, number>();
  for (const file of received) byName.set(file.fileName, (byName.get(file.fileName) ?? 0) + 1);
  let intact = 0;
  for (const [name, source] of sources) {
    const count = byName.get(name) ?? 0;
    if (!report.expect(count === 1, `${name}: stored ${count} times`)) continue;
    const file = received.find((f) => f.fileName === name);
    const same =
      file && file.sizeBytes === source.size && sha256OfFile(file.filePath) === source.sha;
    if (report.expect(Boolean(same), `${name}: stored bytes differ from the file's`)) intact++;
  }
  return { intact, twice: [...byName.values()].filter((n) => n > 1).length };
}

/**
 * Runs a script of this folder under tsx; resolves with its "ready …" line once it prints one.
 * `openFiles` lowers the process's limit of open files, as a small server is set up.
 */
export function startProcess(
  script: string,
  args: string[],
  env: Record<string, string> = {},
  openFiles?: number,
): Promise<{ child: ChildProcess; ready: string }> {
  const root = path.resolve(import.meta.dirname, "..");
  const command = [process.execPath, "--import", "tsx", path.join(root, "drill", script), ...args];
  const [file, ...rest] =
    openFiles === undefined
      ? command
      : ["/bin/sh", "-c", `ulimit -n ${openFiles} && exec "$0" "$@"`, ...command];
  const child = spawn(file, rest, {
    cwd: root,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let said = "";
    child.stdout?.on("data", (chunk) => {
      said += chunk;
      const line = said.split("\n").find((l) => l.startsWith("ready"));
      if (line !== undefined) resolve({ child, ready: line });
    });
    child.stderr?.on("data", (chunk) => {
      said += chunk;
    });
    child.once("exit", (code) =>
      reject(new Error(`${script} stopped (${code}) before it was ready: ${said}`)),
    );
  });
}

/** A loopback port free at this moment, for a host that must come back on the same address. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/** Kills a child at once, as a crash would, and waits until it is gone. */
export function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill("SIGKILL");
  });
}

/** Peak and current resident memory of a process, from /proc (Linux). */
export function memoryOf(pid: number): { peak: number; now: number } | undefined {
  try {
    const status = readFileSync(`/proc/${pid}/status`, "utf8");
    const kib = (name: string) =>
      Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)?.[1]) * 1024;
    return { peak: kib("VmHWM"), now: kib("VmRSS") };
  } catch {
    return undefined;
  }
}

/**
 * Compares the objects the service stored with the rows it registered: every object registered by
 * exactly one row (but those under `refusedKeys`, whose file the service refused once its bytes had
 * come), every row's object present with the row's size. Records each breach in `report`; gives
 * the count of objects and of those no row registers.
 */
export function checkObjectsAgainstRows(
  report: Report,
  dataDir: string,
  received: readonly { key: string; fileName: string; filePath: string; sizeBytes: number }[],
  refusedKeys: ReadonlySet<string> = new Set(),
): { objects: number; unregistered: number } {
  const folder = path.join(dataDir, "files");
  const objects = existsSync(folder)
    ? readdirSync(folder, { withFileTypes: true })
        .filter((entry) => entry.isFile() && !entry.name.startsWith("."))
        .map((entry) => entry.name)
    : [];
  const rowsByKey = new Map<string, number>();
  for (const row of received) rowsByKey.set(row.key, (rowsByKey.get(row.key) ?? 0) + 1);
  let unregistered = 0;
  for (const key of objects) {
    const rows = rowsByKey.get(key) ?? 0;
    if (rows === 0) unregistered++;
    if (rows === 0 && refusedKeys.has(key)) continue;
    report.expect(rows === 1, `object ${key} is registered by ${rows} rows`);
  }
  for (const row of received) {
    const size = existsSync(row.filePath) ? statSync(row.filePath).size : undefined;
    report.expect(
      size === row.sizeBytes,
      `${row.fileName}: its row's object ${size === undefined ? "is missing" : `holds ${size} of ${row.sizeBytes} bytes`}`,
    );
  }
  return { objects: objects.length, unregistered };
}

/**
 * The service's clock in a drill: the system's, but never the same millisecond twice in one
 * process. A place handed out and a registration of the same file are then never stamped alike,
 * and the order of their stamps is the order the service took them in. A host started again
 * starts its clock past the last one's, which ran ahead of the system's by a few calls at most.
 */
export function drillClock(): () => number {
  let last = 0;
  return () => {
    last = Math.max(Date.now(), last + 1);
    return last;
  };
}

/** A request a drill saw go to the service, in the order they arrived. */
export interface SeenRequest {
  action: string;
  clientId?: string;
  /** The upload key of a PUT. */
  key?: string;
  /** When the service handed out a PUT's place, by the service's clock. */
  placedAt?: number;
  at: number;
  /** The service's answer, when the drill saw one. */
  status?: number;
  /**
   * On an ask or a register whose answer said the service has the file, once that answer went on
   * to the sender: how many requests the drill had seen by then.
   */
  toldHadAt?: number;
}

/**
 * The key of an upload place's address, and when the service handed it out: its signed expiry
 * less a place's lifetime, both of the service's clock.
 */
export function placeOf(address: string): Pick<SeenRequest, "key" | "placedAt"> {
  try {
    const url = new URL(address, "http://place.invalid");
    const expires = url.searchParams.get("expires") ?? "";
    return {
      key: url.pathname.split("/").pop(),
      placedAt: /^\d{1,15}$/.test(expires) ? Number(expires) - PLACE_TTL_MS : undefined,
    };
  } catch {
    return {};
  }
}

/** Whether the service's answer to an ask or a register says it has the file. */
export function saysHad(action: string, status: number | undefined, body: unknown): boolean {
  let answer = body;
  if (typeof answer === "string") {
    try {
      answer = JSON.parse(answer);
    } catch {
      return false;
    }
  }
  if (status !== 200 || typeof answer !== "object" || answer === null) return false;
  const fields = answer as { exists?: unknown; notArrived?: unknown };
  return action === "upload"
    ? fields.exists === true
    : action === "register" && fields.notArrived === false;
}

/**
 * Counts the PUTs per file: each file's bytes are stored by one PUT at most, and no PUT goes once
 * the service has the file, neither on a place it handed out after registering the file (it
 * should have answered that it had it) nor from a sender it had told so. Records each breach;
 * gives the most PUTs any one file took.
 *
 * Each is judged by what decides it, not by when the drill heard of a request: the moment a place
 * was handed out is in its signed address, stamped by the clock that stamped the registration,
 * and a sender is told once the answer has gone on to it. The drill's own time of the last ask
 * for a place, held against the registration, is no such thing: a drill that hears of a request
 * late (its loop busy for a few milliseconds) stamps an ask the service answered before the
 * registration after it, and the PUT that rightly followed would count; a PUT on an older place
 * after the answer "already registered" would not.
 */
export function checkPutsPerFile(
  report: Report,
  seen: readonly SeenRequest[],
  places: ReadonlyMap<string, string>,
  registeredAt: ReadonlyMap<string, number>,
): { mostPuts: number; putsAfterRegistered: number } {
  const puts = new Map<string, number>();
  const stored = new Map<string, number>();
  const told = new Map<string, number>();
  for (const request of seen) {
    if (request.clientId === undefined || request.toldHadAt === undefined) continue;
    told.set(request.clientId, Math.min(told.get(request.clientId) ?? Infinity, request.toldHadAt));
  }
  let putsAfterRegistered = 0;
  let undated = 0;
  seen.forEach((request, i) => {
    if (request.action !== "put" || !request.key) return;
    const clientId = places.get(request.key);
    if (!clientId) return;
    puts.set(clientId, (puts.get(clientId) ?? 0) + 1);
    if (request.status === 200) stored.set(clientId, (stored.get(clientId) ?? 0) + 1);
    if (request.placedAt === undefined) undated++;
    const registered = registeredAt.get(clientId) ?? Infinity;
    const placedLate = request.placedAt !== undefined && request.placedAt > registered;
    if (placedLate || i >= (told.get(clientId) ?? Infinity)) putsAfterRegistered++;
  });
  for (const [clientId, count] of stored) {
    report.expect(count <= 1, `${clientId}: its bytes were stored by ${count} PUTs`);
  }
  report.expect(undated === 0, `${undated} PUTs went to an address that says no expiry`);
  report.expect(
    putsAfterRegistered === 0,
    `${putsAfterRegistered} PUTs went once the service had the file: on a place handed out after it was registered, or after the sender was told`,
  );
  return { mostPuts: Math.max(0, ...puts.values()), putsAfterRegistered };
}

/** Upload keys by client id and registration times by client id, read from the service's database. */
export function placesAndRegistrations(dataDir: string): {
  places: Map<string, string>;
  registeredAt: Map<string, number>;
} {
  const db = new Database(path.join(dataDir, "ops.sqlite"), { readonly: true });
  try {
    const places = new Map(
      db
        .prepare<[], { key: string; client_id: string }>("SELECT key, client_id FROM places")
        .all()
        .map((row) => [row.key, row.client_id] as const),
    );
    const registeredAt = new Map(
      db
        .prepare<[], { client_id: string; registered_at: number }>(
          "SELECT client_id, registered_at FROM files",
        )
        .all()
        .map((row) => [row.client_id, row.registered_at] as const),
    );
    return { places, registeredAt };
  } finally {
    db.close();
  }
}
