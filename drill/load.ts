// Load: many remotes, each with its own drone and its own folder of new logs, run their first
// round at the same moment against one local ops service in a process of its own. Prints files
// per second, the time per file (from asking for a place to the register's answer) at p50, p95 and
// p99, the errors (there must be none) and the service's memory.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOpsService } from "../ops-service/index";
import { createMemoryDevice } from "../src/sync/device.memory";
import { createSyncEngine } from "../src/sync/engine";
import { createPostRc } from "../src/sync/ops";
import { createScanner } from "../src/sync/scan";
import { createRcStore } from "../src/sync/store";
import { createSendFile, type SendFile } from "../src/sync/upload";
import { memoryStorage } from "./faults";
import {
  checkStoredOnce,
  contentOf,
  kill,
  memoryOf,
  mib,
  quantile,
  Report,
  seeded,
  sha256,
  startProcess,
} from "./kit";

export interface LoadDrillOptions {
  seed: number;
  remotes: number;
  files: number;
}

/**
 * Handed to the child as OPS_SECRET and to the in-process service as an option, so both are set up
 * with the same value.
 */
const SECRET = "drill-secret-0123456789abcdef";

export async function loadDrill(options: LoadDrillOptions): Promise<Report> {
  const report = new Report(`load (seed ${options.seed})`);
  const random = seeded(options.seed);
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-drill-load-"));
  const dataDir = path.join(folder, "ops");
  const { child, ready } = await startProcess("ops-child.ts", [dataDir], { OPS_SECRET: SECRET });
  const origin = `http://127.0.0.1:${ready.split(" ")[1]}`;
  const endpoint = `${origin}/_api/rc`;
  // A second service over the child's data directory, used here to add drones and read back the
  // received rows without HTTP. Pairing goes to the child's endpoint.
  const ops = createOpsService({ dataDir, secret: SECRET });
  try {
    const idle = memoryOf(child.pid ?? 0);
    // One fixed instant serves as every device's clock and as the base of all file times.
    const now = Date.now();
    const sources = new Map<string, { size: number; sha: string }>();
    let total = 0;
    const remotes = [];
    for (let r = 0; r < options.remotes; r++) {
      const { code } = ops.addDrone(`Load drone ${r}`);
      const paired = await fetch(endpoint, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ action: "pair", code }),
      }).then((res) => res.json() as Promise<{ token: string }>);
      const device = createMemoryDevice({ now: () => now });
      for (let i = 0; i < options.files; i++) {
        // The remote's number keeps names unique across remotes, as in r2-007.log. `sources` is
        // keyed by name and checkStoredOnce counts rows by name, so a shared name would look like
        // a file stored twice.
        const name = `r${r}-${String(i).padStart(3, "0")}.log`;
        // Size and content draw from the one shared generator, so the order of these loops decides
        // the bytes a seed gives.
        const bytes = contentOf(random, name, random.int(1, 32 * 1024));
        device.addFile(`jiyikpluslogs/${name}`, { bytes, mtime: now - (i + 1) * 60_000 });
        sources.set(name, { size: bytes.length, sha: sha256(bytes) });
        total += bytes.length;
      }
      remotes.push({ token: paired.token, device });
    }

    const perFile: number[] = [];
    const errors: string[] = [];
    const send = createSendFile({ postRc: createPostRc({ endpoint }) });
    // Only successful sends are timed, so failures don't shift the percentiles. The error is
    // thrown on after it is noted, so the engine still sees the send fail.
    const timed: SendFile = async (token, file, bytes) => {
      const started = performance.now();
      try {
        await send(token, file, bytes);
        perFile.push(performance.now() - started);
      } catch (error) {
        errors.push(`${file.name}: ${(error as Error).message}`);
        throw error;
      }
    };
    // The timer stub never fires, so no interval can start a further round during the measurement.
    const engines = remotes.map(({ token, device }, r) =>
      createSyncEngine({
        link: { token, droneName: `Load drone ${r}`, linkedAt: now - 3600_000 },
        onUnlinked: (message) => errors.push(`remote ${r} unlinked: ${message}`),
        store: createRcStore(() => memoryStorage()),
        scanner: createScanner(device),
        sendFile: timed,
        timers: { setInterval: () => 0, clearInterval: () => {} },
        window: null,
        document: null,
      }),
    );
    // Samples catch resident memory every 100 ms; where /proc can't be read they count as 0.
    let peakRss = idle?.now ?? 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryOf(child.pid ?? 0)?.now ?? 0);
    }, 100);
    const started = performance.now();
    await Promise.all(engines.map((engine) => engine.round()));
    const seconds = (performance.now() - started) / 1000;
    clearInterval(sampler);
    // Must be read before the child is killed, while its /proc entry exists. Its peak covers
    // spikes that fell between two samples.
    const after = memoryOf(child.pid ?? 0);

    const { intact } = checkStoredOnce(report, ops.received(), sources);
    // Any noted error fails the drill, even if the file's bytes turn out to be stored intact.
    for (const error of errors) report.expect(false, error);

    // quantile indexes into ascending values: of 1000 timings, p95 is the one at index 950. The
    // comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
    perFile.sort((a, b) => a - b);
    const count = options.remotes * options.files;
    report.figure("remotes × files", `${options.remotes} × ${options.files} (${mib(total)})`);
    report.figure("files/s", (count / seconds).toFixed(0));
    report.figure(
      "per file p50 / p95 / p99",
      [0.5, 0.95, 0.99].map((q) => `${quantile(perFile, q).toFixed(0)} ms`).join(" / "),
    );
    report.figure("errors", errors.length);
    report.figure("stored once, bytes equal", `${intact} of ${count}`);
    report.figure(
      "service memory",
      `${mib(idle?.now ?? 0)} resident before, ${mib(Math.max(peakRss, after?.peak ?? 0))} at its peak`,
    );
    report.figure("time", `${seconds.toFixed(1)} s`);
    return report;
  } finally {
    // The folder goes last, once this process has closed its service and the child using the same
    // files has exited.
    ops.close();
    await kill(child);
    rmSync(folder, { recursive: true, force: true });
  }
}
