/*
 * Holds the write lock of the service's database from a second connection and watches how requests
 * fare: reads go on, a write gives up with a 503 or succeeds once the lock is released. Each test
 * gets a fresh service and connection.
 */
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MESSAGES } from "./index";
import { type RunningOps, startOps } from "./testing";

let ops: RunningOps;
let other: Database.Database;
beforeEach(async () => {
  ops = await startOps();
  // Another process's hold on the write lock, as the CLI or a second service would take it.
  other = new Database(path.join(ops.dataDir, "ops.sqlite"));
});
afterEach(async () => {
  // A test that failed midway may still hold the lock.
  if (other.inTransaction) other.exec("ROLLBACK");
  other.close();
  await ops.close();
});

const place = (clientId: string) => ({
  action: "upload",
  fileName: "a.log",
  sizeBytes: 10,
  contentType: "text/plain",
  clientId,
});

describe("a database locked by another process", () => {
  it("answers a write 503 after its deadline, and every other request meanwhile", async () => {
    const { token } = await ops.link();
    // IMMEDIATE takes the write lock at once, without waiting for a first write.
    other.exec("BEGIN IMMEDIATE");
    const order: string[] = [];
    const write = ops.rc({ ...place("rc-1"), token }).then((answer) => {
      order.push("write");
      return answer;
    });
    const read = await ops.rc({ action: "status", token });
    order.push("read");
    expect(read.status).toBe(200);
    expect(await write).toEqual({
      status: 503,
      body: { ok: false, error: { code: "server_error", message: MESSAGES.busy } },
    });
    // The read was sent second yet finished first, so the waiting write did not block the event
    // loop.
    expect(order).toEqual(["read", "write"]);

    other.exec("COMMIT");
    expect((await ops.rc({ ...place("rc-1"), token })).status).toBe(200);
  });

  it("lets a waiting write through once the lock goes within its deadline", async () => {
    const { token } = await ops.link();
    other.exec("BEGIN IMMEDIATE");
    const write = ops.rc({ ...place("rc-2"), token });
    // Well inside the default deadline of 2,000 ms; retries pause at most 100 ms.
    await new Promise((resolve) => setTimeout(resolve, 300));
    other.exec("COMMIT");
    expect((await write).status).toBe(200);
  });
});
