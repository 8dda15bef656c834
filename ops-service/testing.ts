// Test support: a service on a free loopback port over a fresh data folder, with a clock the test
// moves by hand.

import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Deadlines } from "./deadlines";
import { createOpsService, listenOps, type OpsService, type OpsServiceOptions } from "./index";

/**
 * The answer of one call to the rc address. An empty response text gives `body` undefined in `rc`,
 * so a test can check for an answer without content.
 */
export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in assertions
  body: any;
}

export interface RunningOps {
  service: OpsService;
  url: string;
  dataDir: string;
  advance(ms: number): void;
  rc(body: unknown): Promise<Answer>;
  /** `rc` from another loopback address (127.x.y.z), as a client elsewhere would call. */
  rcFrom(address: string, body: unknown): Promise<Answer>;
  /** Pairs a new remote with a new drone; gives its token and the drone's id. */
  link(droneName?: string): Promise<{ token: string; droneId: string }>;
  close(): Promise<void>;
}

export async function startOps(
  options: Partial<OpsServiceOptions> = {},
  deadlines?: Partial<Deadlines>,
): Promise<RunningOps> {
  // Each start gets its own folder, and `dataDir` is set after `options` are spread, so a test's
  // options can't point the service at another one.
  const dataDir = mkdtempSync(path.join(tmpdir(), "varnel-ops-"));
  // Months count from zero here, so 4 is May: the clock starts on 1 May 2025 at 06:00 UTC.
  let clock = Date.UTC(2025, 4, 1, 6, 0, 0);
  const service = createOpsService({
    secret: "a-secret-for-tests-only-0123456789",
    // Read at every call, so a later `advance` reaches the running service. Real timers, such as
    // the sweep for part files, don't follow this clock.
    now: () => clock,
    ...options,
    dataDir,
  });
  const listening = await listenOps(service, { port: 0, deadlines });

  const rc = async (body: unknown): Promise<Answer> => {
    const response = await fetch(`${listening.url}/_api/rc`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
    const text = await response.text();
    return { status: response.status, body: text ? JSON.parse(text) : undefined };
  };

  // Uses the http module because `fetch` has no setting for the local address a request leaves
  // from.
  const rcFrom = (address: string, body: unknown) =>
    new Promise<Answer>((resolve, reject) => {
      const text = JSON.stringify(body);
      const request = httpRequest(`${listening.url}/_api/rc`, {
        method: "POST",
        localAddress: address,
        headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      });
      request.on("response", (response) => {
        let answer = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          answer += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(answer) }),
        );
      });
      request.on("error", reject);
      request.end(text);
    });

  return {
    service,
    url: listening.url,
    dataDir,
    advance(ms) {
      clock += ms;
    },
    rc,
    rcFrom,
    async link(droneName = "Test drone") {
      const { droneId, code } = service.addDrone(droneName);
      const answer = await rc({ action: "pair", code });
      if (answer.status !== 200) throw new Error(`Pairing failed: ${JSON.stringify(answer.body)}`);
      return { token: answer.body.token as string, droneId };
    },
    async close() {
      // Requests stop first, then the service, and the folder goes last, so nothing is still using
      // the files when they are removed.
      await listening.close();
      service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
