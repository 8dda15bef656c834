// Crash points: the page on the handset emulator in real Chromium sends a folder of logs while the
// host process is killed (SIGKILL) at moments of the round (at random, once a PUT has stored its
// bytes, once a register has been taken, both before the page hears), restarted on the same
// address, and the page reopened. Then, with a second batch of logs, the page is reloaded at random moments of its
// rounds; then a large log is sent while the host is killed in the middle of its PUT. At the end
// every log has to be stored once with its bytes, none twice, every stored object registered by
// one row, no file's bytes stored by two PUTs, no part file left behind, and the service's
// database has to pass SQLite's integrity check.

import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  rmSync,
  statSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { chromium, type Page, type Route } from "playwright-core";
import { ensureBuilt } from "../e2e/build";
import { routeNative, type SeenCall } from "../e2e/nativeRoute";
import { fetchForPage } from "../e2e/pageFetch";
import { createOpsService } from "../ops-service/index";
import { requireChromium } from "../scripts/chromium";
import {
  checkObjectsAgainstRows,
  checkPutsPerFile,
  checkStoredOnce,
  contentOf,
  freePort,
  kill,
  mib,
  placeOf,
  placesAndRegistrations,
  Report,
  type SeenRequest,
  saysHad,
  seeded,
  sha256,
  sizeOf,
  startProcess,
} from "./kit";

export interface CrashDrillOptions {
  seed: number;
  kills: number;
  reloads: number;
  /** Logs in each of the two batches. */
  files: number;
  /** Size of the large log, and how many times the host is killed in the middle of its PUT. */
  bigMiB: number;
  bigKills: number;
}

const SECRET = "drill-secret-0123456789abcdef";
const SETTLE_MS = 120_000;

const startChild = (port: number, dataDir: string, storageDir: string) =>
  startProcess("host-child.ts", [String(port), dataDir, storageDir], { OPS_SECRET: SECRET }).then(
    ({ child }) => child,
  );

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function crashDrill(options: CrashDrillOptions): Promise<Report> {
  const report = new Report(`crash points (seed ${options.seed})`);
  const random = seeded(options.seed);
  ensureBuilt();
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-drill-crash-"));
  const dataDir = path.join(folder, "data");
  const storageDir = path.join(folder, "storage");
  const logs = path.join(storageDir, "jiyikpluslogs");
  mkdirSync(logs, { recursive: true });
  const port = await freePort();
  const sources = new Map<string, { size: number; sha: string }>();
  let total = 0;
  const addBatch = (batch: string) => {
    const now = Math.floor(Date.now() / 1000) * 1000;
    for (let i = 0; i < options.files; i++) {
      const name = `${batch}-${String(i).padStart(3, "0")}.log`;
      const bytes = contentOf(random, name, sizeOf(random, 2 * 1024 * 1024));
      const file = path.join(logs, name);
      writeFileSync(file, bytes);
      const at = (now - (i + 1) * 60_000) / 1000;
      utimesSync(file, at, at);
      sources.set(name, { size: bytes.length, sha: sha256(bytes) });
      total += bytes.length;
    }
  };

  let child = await startChild(port, dataDir, storageDir);
  const browser = await chromium.launch({
    executablePath: requireChromium(),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  // A second opening of the same database, as the service's CLI opens it beside a running host.
  const ops = createOpsService({ dataDir, secret: SECRET });
  const started = performance.now();
  const pageUrl = `http://localhost:${port}/`;
  const storedNames = () => new Set(ops.received().map((f) => f.fileName));
  const errors: string[] = [];
  try {
    const page: Page = await (await browser.newContext()).newPage();
    page.on("pageerror", (error) => errors.push(error.message));
    // What the page asks of the service: its requests leave through the native bridge, its PUTs
    // through its own fetch.
    const seen: SeenRequest[] = [];
    const seenOf = new Map<object, SeenRequest>();
    // A PUT goes by the phone's file transfer, or by the web view's own request where the native
    // side lacks it.
    page.on("request", (request) => {
      const url = new URL(request.url());
      if (request.method() === "PUT" && url.pathname.startsWith("/_uploads/")) {
        const put = { action: "put", ...placeOf(request.url()), at: Date.now() };
        seen.push(put);
        seenOf.set(request, put);
      }
    });
    page.on("response", (response) => {
      const put = seenOf.get(response.request());
      if (put && response.request().method() === "PUT") put.status = response.status();
    });
    // The native calls, over the emulator's socket or HTTP alike. `holding` may keep one answer
    // from the page while the host is killed once it has acted on the call.
    let holding: ((call: SeenCall) => Promise<"drop" | undefined>) | undefined;
    await routeNative(page.context(), {
      onCall(call) {
        try {
          if (call.plugin === "FileTransfer" && call.method === "uploadFile") {
            const put = { action: "put", ...placeOf(String(call.options?.url)), at: Date.now() };
            seen.push(put);
            seenOf.set(call, put);
          }
          if (call.plugin !== "CapacitorHttp" || !call.options?.url?.endsWith("/_api/rc")) return;
          const body = JSON.parse(call.options.data ?? "{}");
          const asked = { action: String(body.action), clientId: body.clientId, at: Date.now() };
          seen.push(asked);
          seenOf.set(call, asked);
        } catch {}
      },
      async onAnswer(call, answer) {
        const verdict = await holding?.(call);
        const request = seenOf.get(call);
        // Only what the page hears: a PUT whose answer is kept from it may rightly go again, and
        // an answer "already registered" kept from it told it nothing.
        if (!request || verdict === "drop") return verdict;
        if (request.action === "put") {
          const code = Number(answer.result?.responseCode);
          if (Number.isInteger(code)) request.status = code;
        } else if (saysHad(request.action, Number(answer.result?.status), answer.result?.data)) {
          request.toldHadAt = seen.length;
        }
        return verdict;
      },
    });

    const { code } = ops.addDrone("Crash drone");
    await page.goto(pageUrl);
    await page.getByLabel("Code", { exact: true }).fill(code);
    await page.getByRole("button", { name: "Link", exact: true }).click();
    await page.locator(".rc-status").waitFor();

    // Kills: the round is under way from the moment the linked screen shows.
    addBatch("kill");
    await page.reload();
    let killsMidRound = 0;
    let reloadsMidRound = 0;
    const waitingCount = () => sources.size - storedNames().size;
    // A random moment of a round under way: once one to three more logs arrived since the last
    // start, and up to 300 ms later (in a PUT, between a PUT and its register, or between files).
    const midRound = async () => {
      const target = storedNames().size + random.int(1, 3);
      const until = Date.now() + 20_000;
      while (storedNames().size < Math.min(target, sources.size) && Date.now() < until) {
        await sleep(15);
      }
      await sleep(random.int(0, 300));
    };
    /**
     * Lets the next PUT (or register) reach the host, then has the host killed before its answer
     * reaches the page: the service has acted, the page never learns it. Resolves once the host
     * has acted, or after 20 s without such a request; the request fails once `killed` settles.
     */
    const actThenDie = async (kind: "put" | "register", killed: Promise<void>) => {
      const context = page.context();
      const pattern = /\/_uploads\//;
      let acted: () => void = () => {};
      const done = new Promise<void>((resolve) => {
        acted = resolve;
      });
      let taken = false;
      const take = async () => {
        taken = true;
        acted();
        await killed;
      };
      holding = async (call) => {
        let matches = false;
        try {
          matches =
            kind === "put"
              ? call.plugin === "FileTransfer" && call.method === "uploadFile"
              : JSON.parse(call.options?.data ?? "{}").action === "register";
        } catch {}
        if (!matches || taken) return undefined;
        await take();
        return "drop";
      };
      // The web view's own PUT, where the native side has no file transfer.
      const handler = async (route: Route) => {
        try {
          const response = await fetchForPage(route);
          if (kind === "put" && route.request().method() === "PUT" && !taken) {
            await take();
            await route.abort();
          } else {
            await route.fulfill({ response });
          }
        } catch {
          await route.abort().catch(() => {});
        }
      };
      await context.route(pattern, handler);
      await Promise.race([done, sleep(20_000)]);
      return async () => {
        holding = undefined;
        await context.unroute(pattern, handler);
      };
    };
    // A third of the kills at random, a third once a PUT has stored its bytes and a third once a
    // register has been taken, each time before the page hears of it.
    for (let k = 0; k < options.kills; k++) {
      let killed: () => void = () => {};
      const gone = new Promise<void>((resolve) => {
        killed = resolve;
      });
      const moment = k % 3;
      let unroute: (() => Promise<void>) | undefined;
      if (moment === 0) await midRound();
      else unroute = await actThenDie(moment === 1 ? "put" : "register", gone);
      if (waitingCount() > 0) killsMidRound++;
      await kill(child);
      killed();
      await unroute?.();
      child = await startChild(port, dataDir, storageDir);
      await page.reload().catch(() => {});
    }
    const settle = async (names: string[]) => {
      const until = Date.now() + SETTLE_MS;
      while (Date.now() < until) {
        const stored = storedNames();
        if (names.every((n) => stored.has(n))) return true;
        await sleep(200);
      }
      return false;
    };
    const killBatch = [...sources.keys()];
    report.expect(await settle(killBatch), "the logs of the kill batch did not all arrive");

    addBatch("reload");
    await page.reload();
    for (let r = 0; r < options.reloads; r++) {
      await midRound();
      if (waitingCount() > 0) reloadsMidRound++;
      await page.reload().catch(() => {});
    }
    report.expect(
      await settle([...sources.keys()]),
      "the logs of the reload batch did not all arrive",
    );

    // A large log, and the host killed each time its PUT has begun to write.
    const bigName = "big.log";
    const bigBytes = contentOf(random, bigName, options.bigMiB * 1024 * 1024);
    const bigFile = path.join(logs, bigName);
    writeFileSync(bigFile, bigBytes);
    const bigAt = Math.floor(Date.now() / 1000) - 60;
    utimesSync(bigFile, bigAt, bigAt);
    sources.set(bigName, { size: bigBytes.length, sha: sha256(bigBytes) });
    total += bigBytes.length;
    const incoming = path.join(dataDir, "files", ".incoming");
    const parts = () => (existsSync(incoming) ? readdirSync(incoming) : []);
    const partBytes = () =>
      parts().reduce((sum, name) => {
        try {
          return sum + statSync(path.join(incoming, name)).size;
        } catch {
          return sum;
        }
      }, 0);
    let killsMidPut = 0;
    await page.reload();
    for (let k = 0; k < options.bigKills; k++) {
      const before = new Set(parts());
      const until = Date.now() + 60_000;
      // The PUT under way: a part file of this start that has begun to grow.
      const writing = () =>
        parts().some((name) => {
          if (before.has(name)) return false;
          try {
            return statSync(path.join(incoming, name)).size > 0;
          } catch {
            return false;
          }
        });
      while (!writing() && Date.now() < until) await sleep(5);
      if (writing()) killsMidPut++;
      await kill(child);
      child = await startChild(port, dataDir, storageDir);
      await page.reload().catch(() => {});
    }
    report.expect(await settle([bigName]), "the large log did not arrive");
    const leftParts = parts();
    const leftBytes = partBytes();
    report.expect(
      leftParts.length === 0,
      `${leftParts.length} part files (${mib(leftBytes)}) left that no live upload owns`,
    );
    const seconds = (performance.now() - started) / 1000;

    const received = ops.received();
    const { intact, twice } = checkStoredOnce(report, received, sources);
    const { objects, unregistered } = checkObjectsAgainstRows(report, dataDir, received);
    const { places, registeredAt } = placesAndRegistrations(dataDir);
    const { mostPuts, putsAfterRegistered } = checkPutsPerFile(report, seen, places, registeredAt);
    const check = new Database(path.join(dataDir, "ops.sqlite"), { readonly: true });
    const integrity = check.pragma("integrity_check", { simple: true });
    check.close();
    report.expect(integrity === "ok", `the database fails its integrity check: ${integrity}`);
    report.expect(errors.length === 0, `the page threw: ${errors.join("; ")}`);
    const waiting = await page
      .locator(".rc-count", { hasText: "Waiting" })
      .locator("dd")
      .textContent()
      .catch(() => "?");
    report.expect(waiting?.trim() === "0", `the page still shows ${waiting} waiting`);

    report.figure("logs", `${sources.size} (${mib(total)}) in two batches and a large one`);
    report.figure(
      "host kills",
      `${options.kills} (in turn at random, once a PUT stored its bytes, once a register was taken, each before the page heard), ${killsMidRound} with logs still to send`,
    );
    report.figure("page reloads", `${options.reloads}, ${reloadsMidRound} with logs still to send`);
    report.figure(
      "large log",
      `${mib(bigBytes.length)}, the host killed ${options.bigKills} times, ${killsMidPut} of them in its PUT; part files left ${leftParts.length} (${mib(leftBytes)})`,
    );
    report.figure("stored once, bytes equal", `${intact} of ${sources.size}`);
    report.figure("stored twice", twice);
    report.figure(
      "objects against rows",
      `${objects} objects, ${unregistered} that no row registers`,
    );
    report.figure(
      "PUTs",
      `${seen.filter((r) => r.action === "put").length}, at most ${mostPuts} for one file, ${putsAfterRegistered} after the file was registered`,
    );
    report.figure("database integrity", String(integrity));
    report.figure("time", `${seconds.toFixed(1)} s`);
    return report;
  } finally {
    await browser.close().catch(() => {});
    await kill(child);
    ops.close();
    rmSync(folder, { recursive: true, force: true });
  }
}
