/*
 * Plays slow clients against a running service and checks that they lose their connections while
 * honest ones are served. One service, one linked token and one upload place are set up first and
 * shared by all tests. The slow clients write raw bytes to a socket, then either fall silent or
 * send a byte at a time, and a race against a timer tells whether the service cut them. The last
 * test uses fetch to show that a steady upload gets through.
 */
import { readdirSync } from "node:fs";
import { connect, type Socket } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningOps, startOps } from "./testing";

// Short deadlines, so that a client that keeps to none of them is seen cut off within a test.
const deadlines = {
  headersMs: 300,
  smallRequestMs: 300,
  uploadGraceMs: 300,
  uploadLeastBytesPerSecond: 2_000,
  checkEveryMs: 50,
};

let ops: RunningOps;
let token: string;
/**
 * Path and query of the upload address, used as the request target in raw requests and added to
 * the service's address for fetch.
 */
let place: string;
beforeAll(async () => {
  ops = await startOps({}, deadlines);
  ({ token } = await ops.link());
  const answer = await ops.rc({
    action: "upload",
    token,
    fileName: "slow.log",
    sizeBytes: 1_000,
    contentType: "text/plain",
    clientId: "rc-slow",
  });
  place = new URL(answer.body.presignedUrl).pathname + new URL(answer.body.presignedUrl).search;
});
afterAll(async () => {
  await ops.close();
});

/** A raw connection that sends `head`, then one byte of `trickle` every 100 ms, for ever. */
function slowClient(head: string, trickle = "") {
  const socket = connect(Number(new URL(ops.url).port), "127.0.0.1");
  socket.write(head);
  let at = 0;
  // One byte every 100 ms is about 10 bytes per second, far below the 2,000 asked for. With an
  // empty trickle nothing follows the head.
  const timer = setInterval(() => {
    if (at < trickle.length && !socket.destroyed) socket.write(trickle[at++]);
  }, 100);
  const closed = new Promise<number>((resolve) => {
    const started = Date.now();
    socket.on("close", () => {
      clearInterval(timer);
      resolve(Date.now() - started);
    });
    socket.on("error", () => {});
    // Incoming data has to be read off, or the end of the connection might not be noticed.
    socket.resume();
  });
  return { socket, closed };
}

/** Resolves with the ms until `closed` settles, or fails when the connection stays past `limitMs`. */
async function cutWithin(closed: Promise<number>, socket: Socket, limitMs: number) {
  const gave = await Promise.race([
    closed,
    new Promise<"held">((resolve) => setTimeout(() => resolve("held"), limitMs)),
  ]);
  // Also ends a connection that was held too long, which stops its byte timer through the close
  // event.
  socket.destroy();
  return gave;
}

describe("deadlines of slow clients", () => {
  const putHead = (target: string) =>
    `PUT ${target} HTTP/1.1\r\nHost: x\r\nContent-Type: text/plain\r\nContent-Length: 1000\r\n\r\n`;
  // The heads are functions because this table is built before beforeAll has set the place.
  it.each([
    ["headers that never end", () => "POST /_api/rc HTTP/1.1\r\nHost: x\r\n", ""],
    [
      "a small request whose body stops",
      () =>
        "POST /_api/rc HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{",
      "",
    ],
    ["an upload trickled a byte at a time", () => putHead(place), "x".repeat(1_000)],
  ])("cuts off %s", async (_, head, trickle) => {
    const client = slowClient(head(), trickle);
    expect(await cutWithin(client.closed, client.socket, 5_000)).not.toBe("held");
  });

  it("keeps nothing of a cut-off upload and answers others meanwhile", async () => {
    // All 50 uploads go to the same place. This test expects no file at all in the folder, so it
    // has to run before the one that completes an upload.
    const clients = Array.from({ length: 50 }, () => slowClient(putHead(place), "x".repeat(1_000)));
    expect((await ops.rc({ action: "status", token })).status).toBe(200);
    for (const client of clients) {
      expect(await cutWithin(client.closed, client.socket, 5_000)).not.toBe("held");
    }
    // Part files go once the service has seen the connection end, a moment after it closed.
    const files = path.join(ops.dataDir, "files");
    const kept = () =>
      readdirSync(files, { recursive: true, withFileTypes: true }).filter((e) => e.isFile());
    await expect.poll(kept, { timeout: 2_000 }).toEqual([]);
  });

  // Ten chunks of 100 bytes, 60 ms apart, take about 600 ms. By then 300 ms have passed since the
  // grace time, so 600 bytes are owed and nearly all 1,000 have been sent.
  it("lets an upload through that keeps the least rate past its grace time", async () => {
    const url = `${ops.url}${place}`;
    const chunks = 10;
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        await new Promise((resolve) => setTimeout(resolve, 60));
        controller.enqueue(new Uint8Array(100).fill(65));
        if (--pending === 0) controller.close();
      },
    });
    // May be declared after the stream that uses it, since pull waits 60 ms before it first reads
    // the count.
    let pending = chunks;
    const response = await fetch(url, {
      method: "PUT",
      headers: { "Content-Type": "text/plain", "Content-Length": "1000" },
      body,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(200);
  });
});
