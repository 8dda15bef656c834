// A host that goes down while a remote sends, and comes back on the same address and folders:
// the page left open (not reloaded) goes on with its native side, as on a handset, where the
// native side does not change when the service restarts.

import type { ChildProcess } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { freePort, sha256, sha256OfFile, startProcess } from "../drill/kit";
import { createOpsService } from "../ops-service/index";
import { expectAllSent, LOGS, wholeSecond } from "./handset-kit";
import { launchChromium, newPage } from "./harness";
import { routeNative } from "./nativeRoute";

const SECRET = "restart-secret-0123456789abcdef";
const LOG_COUNT = 8;
/**
 * 262,144 bytes a log, so the eight come to 2 MiB.
 */
const LOG_BYTES = 256 * 1024;

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
});

/**
 * Resolves once the process has gone, and at once if it already had: an ended process emits no
 * second "exit", so waiting for one would hang. exitCode is set after a normal end, signalCode
 * after a kill. The listener is attached before the signal is sent, so the exit can't be missed.
 */
function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once("exit", () => resolve());
    child.kill(signal);
  });
}

describe("a host restarted while a remote sends", () => {
  it.each<NodeJS.Signals>(["SIGKILL", "SIGTERM"])(
    "stopped by %s while the third of eight logs goes, the open page sends the rest once each",
    async (signal) => {
      const folder = mkdtempSync(path.join(tmpdir(), "varnel-rc-restart-"));
      const dataDir = path.join(folder, "data");
      const storageDir = path.join(folder, "storage");
      mkdirSync(path.join(storageDir, LOGS), { recursive: true });
      const port = await freePort();
      const start = async () =>
        (
          await startProcess("host-child.ts", [String(port), dataDir, storageDir], {
            OPS_SECRET: SECRET,
          })
        ).child;
      let child = await start();
      // A second opening of the service's database, as its CLI opens it beside a running host.
      const ops = createOpsService({ dataDir, secret: SECRET });
      let page: Page | undefined;
      try {
        const logs = Array.from({ length: LOG_COUNT }, (_, i) => {
          const name = `flight-${i + 1}.log`;
          const bytes = randomBytes(LOG_BYTES);
          const file = path.join(storageDir, LOGS, name);
          writeFileSync(file, bytes);
          // Newest first: flight-1 goes first, flight-3 third.
          const at = wholeSecond(Date.now() - (i + 1) * 60_000) / 1000;
          utimesSync(file, at, at);
          return { name, sha: sha256(bytes) };
        });

        // The connection drops as the host goes: the page's own lines for it are expected. So is
        // the browser's line for a 503, the answer of a host that is still starting or of a
        // database still locked by the one that went, which the page waits out and tries again.
        page = await newPage(browser, {
          allow: [
            /ERR_CONNECTION_REFUSED|ERR_EMPTY_RESPONSE|ERR_CONNECTION_RESET|ERR_FAILED|ERR_INCOMPLETE_CHUNKED_ENCODING/,
            /Failed to load resource: the server responded with a status of 503/,
          ],
        });
        let stopped: Promise<void> | null = null;
        await routeNative(page.context(), {
          async onCall(call) {
            const asked =
              call.plugin === "CapacitorHttp" ? JSON.parse(call.options?.data ?? "{}") : {};
            if (!stopped && asked.action === "upload" && asked.fileName === logs[2].name) {
              // The third log asks for its upload place: the host goes before it answers.
              stopped = stop(child, signal);
              await stopped;
              return "drop";
            }
          },
        });

        const { code } = ops.addDrone("Restart drone");
        await page.goto(`http://localhost:${port}/`);
        await page.getByLabel("Code", { exact: true }).fill(code);
        await page.getByRole("button", { name: "Link", exact: true }).click();
        await expect.poll(() => stopped !== null, { timeout: 30_000 }).toBe(true);
        await stopped;
        expect(
          ops
            .received()
            .map((f) => f.fileName)
            .sort(),
        ).toEqual(["flight-1.log", "flight-2.log"]);

        child = await start();
        const sendNow = page.getByRole("button", { name: "Send now" });
        await expect.poll(() => sendNow.isEnabled(), { timeout: 15_000 }).toBe(true);
        await sendNow.click();
        await expectAllSent(page, { waiting: "0" });

        const received = ops.received();
        for (const log of logs) {
          const copies = received.filter((f) => f.fileName === log.name);
          expect(copies, log.name).toHaveLength(1);
          expect(sha256OfFile(copies[0].filePath), log.name).toBe(log.sha);
        }
        expect(received).toHaveLength(LOG_COUNT);
      } finally {
        await page?.close().catch(() => {});
        await stop(child, "SIGKILL");
        ops.close();
        rmSync(folder, { recursive: true, force: true });
      }
    },
    120_000,
  );
});
