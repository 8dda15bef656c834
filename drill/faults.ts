// Exactly once under faults: files of 1 B to a few MiB go through the real sync engine, its
// requests and its PUT, to the local ops service over loopback, through a network that fails a
// share of the requests. Rounds run until nothing waits. Then every file the service did not
// refuse has to be stored once with its very bytes, none twice, and a refused one never offered
// again.

import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOpsService, listenOps } from "../ops-service/index";
import { createMemoryDevice } from "../src/sync/device.memory";
import { createSyncEngine } from "../src/sync/engine";
import { createPostRc } from "../src/sync/ops";
import { createScanner } from "../src/sync/scan";
import { createRcStore, type StorageLike } from "../src/sync/store";
import { createSendFile } from "../src/sync/upload";
import {
  checkObjectsAgainstRows,
  checkPutsPerFile,
  contentOf,
  drillClock,
  mib,
  placesAndRegistrations,
  Report,
  seeded,
  sha256,
  sha256OfFile,
  sizeOf,
} from "./kit";
import { FAULTS, startFaultProxy } from "./proxy";

export interface FaultsDrillOptions {
  files: number;
  seed: number;
  /** Share of requests that meet a fault. */
  rate?: number;
  maxBytes?: number;
}

/**
 * Backs the engine's store with a plain Map, so what the client remembers lasts for one drill
 * only. The Map is returned as `items` beside the storage methods, which leaves the stored values
 * open to a caller's inspection.
 */
export function memoryStorage(): StorageLike & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    // A Map gives undefined for a missing key, while Web Storage gives null. Using `??` rather
    // than `||` keeps a stored empty string as it is.
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => {
      items.set(key, value);
    },
    removeItem: (key) => {
      items.delete(key);
    },
  };
}

// Short client deadlines, so a request held past them costs a drill seconds, not minutes.
const RC_DEADLINE_MS = 800;
/**
 * The proxy's `lateMs` is derived from this: 1,500 + 300 = 1,800 ms, longer than both client
 * deadlines. Raising RC_DEADLINE_MS above that sum would let a late answer still count as in time.
 */
const PUT_DEADLINE_MS = 1_500;

export async function faultsDrill(options: FaultsDrillOptions): Promise<Report> {
  const report = new Report(`exactly once under faults (seed ${options.seed})`);
  const random = seeded(options.seed);
  const rate = options.rate ?? 0.3;
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-drill-"));
  const dataDir = path.join(folder, "ops");
  const service = createOpsService({
    dataDir,
    secret: "drill-secret-0123456789abcdef",
    now: drillClock(),
  });
  const listening = await listenOps(service, { port: 0 });
  let online = true;
  const proxy = await startFaultProxy({
    service,
    target: listening.url,
    random,
    rate,
    lateMs: PUT_DEADLINE_MS + 300,
    onOffline: () => {
      online = false;
    },
  });
  const started = performance.now();
  try {
    const { code } = service.addDrone("Drill drone");
    const paired = await fetch(`${listening.url}/_api/rc`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ action: "pair", code }),
    }).then((r) => r.json() as Promise<{ token: string }>);

    const now = Date.now();
    const device = createMemoryDevice({ now: () => now });
    const sources = new Map<string, { name: string; size: number; sha: string }>();
    let total = 0;
    for (let i = 0; i < options.files; i++) {
      const name = `flight-${String(i).padStart(4, "0")}.log`;
      const size = sizeOf(random, options.maxBytes ?? 4 * 1024 * 1024);
      const bytes = contentOf(random, name, size);
      device.addFile(`jiyikpluslogs/${name}`, { bytes, mtime: now - (i + 1) * 60_000 });
      sources.set(name, { name, size, sha: sha256(bytes) });
      total += size;
    }

    const isOnline = () => online;
    const storage = memoryStorage();
    const store = createRcStore(() => storage);
    let unlinked = "";
    const engine = createSyncEngine({
      link: { token: paired.token, droneName: "Drill drone", linkedAt: now - 24 * 3600_000 },
      onUnlinked: (message) => {
        unlinked = message;
      },
      store,
      scanner: createScanner(device),
      sendFile: createSendFile({
        postRc: createPostRc({
          endpoint: `${proxy.url}/_api/rc`,
          isOnline,
          timeoutMs: RC_DEADLINE_MS,
        }),
        isOnline,
        putDeadlineMs: () => PUT_DEADLINE_MS,
      }),
      timers: { setInterval: () => 0, clearInterval: () => {} },
      window: null,
      document: null,
    });

    // Each fault ends a round (or skips a refused file); the next trigger starts another one.
    // Signal comes back before each round, as the network's return is itself a trigger.
    let rounds = 0;
    const maxRounds = options.files * 10 + 50;
    while (rounds < maxRounds) {
      online = true;
      rounds++;
      await engine.round();
      const state = engine.getSnapshot();
      if (unlinked) break;
      if (state.phase === "done" && state.waiting === 0) break;
    }
    proxy.calm();
    const seconds = (performance.now() - started) / 1000;

    // What the client holds as refused, by file name.
    const refusedKeys = store.refused();
    const refusedNames = new Set(
      [...refusedKeys.keys()].map((key) => path.posix.basename(key.split("|")[0])),
    );
    // Every request that came after the file's refusal and still named it, in arrival order.
    const refusedAt = new Map<string, number>();
    proxy.exchanges.forEach((x, i) => {
      if (x.fault === "422" && x.clientId && !refusedAt.has(x.clientId))
        refusedAt.set(x.clientId, i);
    });
    const offeredAgain = proxy.exchanges.filter(
      (x, i) => x.clientId !== undefined && i > (refusedAt.get(x.clientId) ?? Infinity),
    );

    const received = service.received();
    const byName = new Map<string, typeof received>();
    for (const file of received) {
      byName.set(file.fileName, [...(byName.get(file.fileName) ?? []), file]);
    }
    let storedOnce = 0;
    for (const source of sources.values()) {
      const stored = byName.get(source.name) ?? [];
      if (refusedNames.has(source.name)) {
        report.expect(
          stored.length <= 1,
          `${source.name}: refused, yet stored ${stored.length} times`,
        );
        continue;
      }
      if (!report.expect(stored.length === 1, `${source.name}: stored ${stored.length} times`))
        continue;
      const [file] = stored;
      const held =
        file.sizeBytes === source.size &&
        existsSync(file.filePath) &&
        sha256OfFile(file.filePath) === source.sha;
      if (report.expect(held, `${source.name}: stored bytes differ from the file's`)) storedOnce++;
    }
    report.expect(!unlinked, `the remote was unlinked: ${unlinked}`);
    report.expect(
      offeredAgain.length === 0,
      `${offeredAgain.length} requests offered refused files again`,
    );
    report.expect(
      refusedNames.size === refusedAt.size,
      `refused on the client ${refusedNames.size}, by the service ${refusedAt.size}`,
    );
    const state = engine.getSnapshot();
    report.expect(state.waiting === 0, `${state.waiting} files still wait after ${rounds} rounds`);
    const { places, registeredAt } = placesAndRegistrations(dataDir);
    const refusedPlaces = new Set(
      [...places].filter(([, clientId]) => refusedAt.has(clientId)).map(([key]) => key),
    );
    const { objects, unregistered } = checkObjectsAgainstRows(
      report,
      dataDir,
      received,
      refusedPlaces,
    );
    const { mostPuts, putsAfterRegistered } = checkPutsPerFile(
      report,
      proxy.exchanges,
      places,
      registeredAt,
    );
    const incoming = path.join(dataDir, "files", ".incoming");
    const parts = existsSync(incoming) ? readdirSync(incoming) : [];
    report.expect(parts.length === 0, `${parts.length} part files left behind`);

    const faulted = proxy.exchanges.filter((x) => x.fault).length;
    report.figure(
      "files",
      `${options.files} (${mib(total)}, 1 B to ${mib(Math.max(...[...sources.values()].map((s) => s.size)))})`,
    );
    report.figure(
      "requests",
      `${proxy.exchanges.length}, ${faulted} faulted (${((faulted / proxy.exchanges.length) * 100).toFixed(1)} %)`,
    );
    report.figure("faults", FAULTS.map((f) => `${f} ${proxy.counts.get(f) ?? 0}`).join(", "));
    report.figure("rounds", rounds);
    report.figure(
      "stored once, bytes equal",
      `${storedOnce} of ${options.files - refusedNames.size}`,
    );
    report.figure("refused (never offered again)", refusedNames.size);
    report.figure("stored twice", [...byName.values()].filter((list) => list.length > 1).length);
    report.figure(
      "objects against rows",
      `${objects} objects, ${unregistered} that no row registers (${refusedPlaces.size} places of refused files)`,
    );
    report.figure(
      "PUTs",
      `${proxy.exchanges.filter((x) => x.action === "put").length}, at most ${mostPuts} for one file, ${putsAfterRegistered} after the file was registered`,
    );
    report.figure("time", `${seconds.toFixed(1)} s`);
    return report;
  } finally {
    await proxy.close();
    await listening.close();
    service.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
