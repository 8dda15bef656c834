// Crash points: the page on the handset emulator in real Chromium sends a folder of logs while the
// host process is killed (SIGKILL) at random moments of the round, restarted on the same address,
// and the page reopened. Then, with a second batch of logs, the page is reloaded at random moments
// of its rounds. At the end every log has to be stored once with its bytes, none twice, and the
// service's database has to pass SQLite's integrity check.

import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { chromium, type Page } from "playwright-core";
import { ensureBuilt } from "../e2e/build";
import { createOpsService } from "../ops-service/index";
import { requireChromium } from "../scripts/chromium";
import {
  checkStoredOnce,
  contentOf,
  freePort,
  kill,
  mib,
  Report,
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
    for (let k = 0; k < options.kills; k++) {
      await midRound();
      if (waitingCount() > 0) killsMidRound++;
      await kill(child);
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
    const seconds = (performance.now() - started) / 1000;

    const { intact, twice } = checkStoredOnce(report, ops.received(), sources);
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

    report.figure("logs", `${sources.size} (${mib(total)}) in two batches`);
    report.figure("host kills", `${options.kills}, ${killsMidRound} with logs still to send`);
    report.figure("page reloads", `${options.reloads}, ${reloadsMidRound} with logs still to send`);
    report.figure("stored once, bytes equal", `${intact} of ${sources.size}`);
    report.figure("stored twice", twice);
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
