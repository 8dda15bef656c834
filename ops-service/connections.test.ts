/*
 * Checks how clients are counted, how large the default budget is, and how a real server on the
 * loopback interface applies its limits. The socket tests start a server on a free port and talk
 * to it through raw connections, since an HTTP client would not leave headers unfinished or an
 * answer unread. Those connections and the running server are kept in shared variables, which are
 * cleared after each test.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { addressKey, defaultBudget } from "./connections";
import { type ListeningOps, listenOps } from "./index";

describe("addressKey", () => {
  // An IPv6 address is cut to its first four groups, with leading zeros dropped, so different
  // spellings of one block give one key. "::1" is first filled up to eight groups, which leaves
  // four zeros at the front.
  it.each([
    ["127.0.0.1", "127.0.0.1"],
    ["::ffff:10.1.2.3", "10.1.2.3"],
    ["2001:db8:1:2:3:4:5:6", "2001:db8:1:2::/64"],
    ["2001:db8:1:2::9", "2001:db8:1:2::/64"],
    ["2001:0db8:0001:0002:ffff::1", "2001:db8:1:2::/64"],
    ["::1", "0:0:0:0::/64"],
    [undefined, "unknown"],
  ])("counts %s as %s", (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe("defaultBudget", () => {
  it("leaves a quarter of the open-file limit to files and caps one address below the whole", () => {
    // Three quarters of 256 is 192. An eighth of that is 24, which the minimum of 64 per address
    // replaces.
    expect(defaultBudget(256)).toEqual({ perAddress: 64, overall: 192 });
    expect(defaultBudget(1_000_000)).toEqual({ perAddress: 512, overall: 4_096 });
    expect(defaultBudget(undefined)).toEqual({ perAddress: 512, overall: 4_096 });
    // Three quarters of 20 is 15, raised to the minimum of 16; the 64 per address is then held
    // down to that total.
    expect(defaultBudget(20)).toEqual({ perAddress: 16, overall: 16 });
  });
});

const sockets: Socket[] = [];
let listening: ListeningOps | undefined;
afterEach(async () => {
  // Clients go first, so that closing the server does not have to wait for connections they still
  // hold. splice empties the list for the next test.
  for (const socket of sockets.splice(0)) socket.destroy();
  await listening?.close();
  listening = undefined;
});

const app = {
  fetch: (request: Request) =>
    new URL(request.url).pathname === "/big"
      ? new Response(new Uint8Array(64 * 1024 * 1024))
      : new Response("ok"),
};

/** A raw connection from `from` that sends `text` and keeps what comes back. */
function open(port: number, from: string, text: string, read = true) {
  // The local address makes one machine look like several clients, as the server counts by remote
  // address.
  const socket = connect({ port, host: "127.0.0.1", localAddress: from });
  sockets.push(socket);
  let got = "";
  // A connection cut by the server may end in an error, which would be thrown if nothing listened
  // for it.
  socket.on("error", () => {});
  if (read) socket.on("data", (chunk) => (got += chunk));
  else socket.pause();
  const closed = new Promise<void>((resolve) => socket.on("close", () => resolve()));
  socket.write(text);
  return { socket, closed, got: () => got };
}

const until = async (check: () => boolean) => {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("the connection budget", () => {
  it("turns away connections over one address's cap and over the whole, and serves the rest", async () => {
    listening = await listenOps({ app }, { port: 0, connections: { perAddress: 3, overall: 5 } });
    const { port } = listening;
    // The blank line that ends the headers is missing, so the request stays unfinished and holds
    // its place.
    const trickle = "GET / HTTP/1.1\r\nHost: x\r\n";
    const held = ["127.0.0.1", "127.0.0.1", "127.0.0.1"].map((a) => open(port, a, trickle));
    // Gives the server time to count the three connections before the fourth arrives.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const over = open(port, "127.0.0.1", "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await over.closed;
    expect(over.got()).toBe("");

    // Another address still gets its answer until the whole server is full.
    const other = open(port, "127.0.0.2", "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await until(() => other.got().includes("ok"));
    expect(other.got()).toMatch(/^HTTP\/1\.1 200/);
    // The fifth open connection: three from the first address and one from the second are already
    // there. The next one is refused for the total, although its own address holds none.
    open(port, "127.0.0.3", trickle);
    await new Promise((resolve) => setTimeout(resolve, 100));
    const full = open(port, "127.0.0.4", "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await full.closed;
    expect(full.got()).toBe("");

    // A connection that closes gives its place back.
    held[0].socket.destroy();
    await held[0].closed;
    await new Promise((resolve) => setTimeout(resolve, 50));
    const again = open(port, "127.0.0.1", "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await until(() => again.got().includes("ok"));
    expect(again.got()).toMatch(/^HTTP\/1\.1 200/);
  });

  it("cuts a client that stops taking its answer, and keeps one that reads", async () => {
    listening = await listenOps(
      { app },
      { port: 0, deadlines: { writeIdleMs: 300, checkEveryMs: 50 } },
    );
    const request = "GET /big HTTP/1.1\r\nHost: x\r\n\r\n";
    // The last argument leaves the socket paused, so the 64 MiB answer backs up on the server's
    // side.
    const stalled = open(listening.port, "127.0.0.1", request, false);
    const reader = open(listening.port, "127.0.0.1", "GET / HTTP/1.1\r\nHost: x\r\n\r\n");
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    // Whatever the system had buffered still arrives; the rest of the answer never does.
    let bytes = 0;
    stalled.socket.on("data", (chunk: Buffer) => (bytes += chunk.length));
    stalled.socket.resume();
    await stalled.closed;
    expect(bytes).toBeLessThan(64 * 1024 * 1024);
    // No bytes wait for this client, so the write deadline does not apply to it, even while its
    // connection is idle.
    expect(reader.socket.destroyed).toBe(false);
    expect(reader.got()).toMatch(/^HTTP\/1\.1 200/);
  });
});
