/*
 * Runs a real HTTP server on loopback, hands its upgrades to a `Handset`, and checks the bridge's
 * socket from outside with `ws` clients and one hand-written TCP client. The setup hook fills the
 * shared `root`, `handset`, `server` and `port`, so the helpers read them only when called.
 * Sockets made by `open` are remembered in `opened`; after each test they are cut and the host's
 * count must fall to zero, because the next test needs the whole allowance of four.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { getRequestListener } from "@hono/node-server";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Handset, type NativeEvent, SOCKET_PATH } from "./server";
import { KEY_PROTOCOL_PREFIX, SOCKET_PROTOCOL } from "./socket";

let root: string;
let handset: Handset;
let server: Server;
let port: number;
const opened: WebSocket[] = [];

const PAGE = "page-0123456789";
/**
 * Gives each socket opened without a page its own id, such as `page-1-of-test`, so that none takes
 * over another's events. The ids must keep to the 8 to 64 characters of `PAGE_ID`.
 */
let pages = 0;
const origin = () => `http://localhost:${port}`;
const protocols = () => [SOCKET_PROTOCOL, KEY_PROTOCOL_PREFIX + handset.callKey];

interface OpenAs {
  origin?: string;
  host?: string;
  protocols?: string[];
  page?: string;
  autoPong?: boolean;
}

/** A socket as the page opens it, unless `as` says otherwise. */
function open(as: OpenAs = {}): WebSocket {
  const ws = new WebSocket(
    `ws://127.0.0.1:${port}${SOCKET_PATH}?page=${as.page ?? `page-${++pages}-of-test`}`,
    as.protocols ?? protocols(),
    {
      origin: as.origin ?? origin(),
      headers: { Host: as.host ?? `localhost:${port}` },
      autoPong: as.autoPong ?? true,
    },
  );
  opened.push(ws);
  return ws;
}

/** The messages a socket gets, parsed, as they come. */
function messages(ws: WebSocket): Record<string, unknown>[] {
  // The caller gets this array at once and it keeps filling, so a test can poll its length. Attach
  // it before waiting for the open, as the host sends the state event straight after the
  // handshake.
  const got: Record<string, unknown>[] = [];
  ws.on("message", (data) => got.push(JSON.parse(String(data))));
  return got;
}

const opens = (ws: WebSocket) =>
  new Promise<void>((resolve, reject) => {
    ws.once("open", () => resolve());
    ws.once("error", reject);
  });
/**
 * Hears only a close still to come, so call it before whatever makes the socket close.
 */
const closes = (ws: WebSocket) =>
  new Promise<number>((resolve) => ws.once("close", (code) => resolve(code)));
const refusedWith = (ws: WebSocket) =>
  new Promise<number>((resolve) => {
    ws.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    // An accepted upgrade counts as 101, so accepted and refused sockets can be compared in one
    // list.
    ws.once("open", () => resolve(101));
    // Cutting a socket whose handshake never finished emits an error, which would be thrown if
    // nothing listened.
    ws.on("error", () => undefined);
  });

/** A socket opened by hand, for frames no client library sends. */
function rawSocket(): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, "127.0.0.1", () => {
      // The two empty strings at the end make the blank line that finishes the request head.
      socket.write(
        [
          `GET ${SOCKET_PATH}?page=page-raw-of-test HTTP/1.1`,
          `Host: localhost:${port}`,
          `Origin: ${origin()}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          "Sec-WebSocket-Version: 13",
          `Sec-WebSocket-Protocol: ${protocols().join(", ")}`,
          "",
          "",
        ].join("\r\n"),
      );
    });
    socket.once("data", (head) =>
      String(head).startsWith("HTTP/1.1 101") ? resolve(socket) : reject(new Error(String(head))),
    );
    socket.once("error", reject);
  });
}

beforeAll(async () => {
  root = path.join(await mkdtemp(path.join(tmpdir(), "handset-socket-")), "storage");
  await mkdir(path.join(root, "jiyikpluslogs"), { recursive: true });
  await writeFile(path.join(root, "jiyikpluslogs", "a.log"), "hello");
  // Limits small enough to reach quickly: a fourth call in flight, a fifth socket, or a message
  // over 1024 bytes is already too much.
  handset = new Handset({
    storageDir: root,
    permission: "granted",
    onRequest: "ask",
    socket: { pingEveryMs: 100, callsInFlight: 3, sockets: 4, messageBytes: 1024 },
  });
  server = createServer(getRequestListener(handset.app.fetch));
  server.on("upgrade", (request, socket, head) => handset.upgrade(request, socket, head));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(async () => {
  for (const ws of opened.splice(0)) ws.terminate();
  handset.answer(true);
  // The host forgets a socket only on its own close event, some time after the client's end was
  // cut.
  await expect.poll(() => handset.socketsOpen).toBe(0);
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
  await rm(path.dirname(root), { recursive: true, force: true });
});

describe("the bridge's socket", () => {
  it("answers calls by their number and carries the page's events, taken from its stream", async () => {
    const stream: NativeEvent[] = [];
    let ended = false;
    handset.subscribe(PAGE, {
      send: (event) => stream.push(event as NativeEvent),
      end: () => {
        ended = true;
      },
    });
    const ws = open({ page: PAGE });
    const got = messages(ws);
    await opens(ws);
    // Already true here without polling: host and client share one process, and the host
    // subscribes the socket in the same turn that writes the 101.
    expect(ended).toBe(true);
    ws.send(
      JSON.stringify({
        id: 7,
        plugin: "Filesystem",
        method: "stat",
        options: { path: "jiyikpluslogs/a.log", directory: "EXTERNAL_STORAGE" },
      }),
    );
    ws.send(JSON.stringify({ id: 8, plugin: "Filesystem", method: "nope" }));
    ws.send(JSON.stringify({ id: 9, method: "stat" }));
    handset.openUrl("com.varnel.rc://flights/1");
    // One state event, three answers and one app event.
    await expect.poll(() => got.length).toBe(5);
    // What the system shows comes first, as on every channel that connects.
    expect(got[0]).toMatchObject({ plugin: "Handset", eventName: "state" });
    // Answers leave as each call settles, so only the state event has a fixed place.
    expect(got.slice(1)).toEqual(
      expect.arrayContaining([
        { id: 7, ok: true, result: expect.objectContaining({ size: 5, type: "file" }) },
        { id: 8, ok: false, error: expect.objectContaining({ code: "UNIMPLEMENTED" }) },
        { id: 9, ok: false, error: expect.objectContaining({ code: "BAD_CALL" }) },
        { plugin: "App", eventName: "appUrlOpen", data: { url: "com.varnel.rc://flights/1" } },
      ]),
    );
    // The stream the socket replaced hears nothing more.
    expect(stream.filter((e) => e.plugin === "App")).toEqual([]);
  });

  // Each case is a function because the table is built before the setup hook has set `port` and
  // `handset`. The rebinding case has matching Host and Origin, which `refusal` would accept; its
  // 404 comes from before that check. The bad page id gets 400 only because its origin and key
  // passed first.
  it.each<[string, () => OpenAs, number]>([
    ["another site's origin", () => ({ origin: "https://evil.example" }), 403],
    ["no origin of its own host", () => ({ origin: "http://localhost:1" }), 403],
    ["no key", () => ({ protocols: [SOCKET_PROTOCOL] }), 403],
    [
      "a guessed key",
      () => ({ protocols: [SOCKET_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${"x".repeat(43)}`] }),
      403,
    ],
    [
      "the key without the protocol",
      () => ({ protocols: [KEY_PROTOCOL_PREFIX + handset.callKey] }),
      403,
    ],
    [
      "another host name (rebinding)",
      () => ({ host: `127.0.0.1:${port}`, origin: `http://127.0.0.1:${port}` }),
      404,
    ],
    ["a page id that is no id", () => ({ page: "../x" }), 400],
  ])("refuses an upgrade with %s", async (_what, as, status) => {
    expect(await refusedWith(open(as()))).toBe(status);
  });

  it("holds one address and many alike to the same number of sockets", async () => {
    const sockets = Array.from({ length: 5 }, () => open());
    const statuses = await Promise.all(sockets.map(refusedWith));
    // Which socket loses is not fixed, hence the sort. Four take their places and the fifth finds
    // 4 >= 4.
    expect(statuses.sort()).toEqual([101, 101, 101, 101, 503]);
  });

  it.each([
    ["a binary message", (ws: WebSocket) => ws.send(Buffer.from("{}")), 1003],
    ["text that is no JSON", (ws: WebSocket) => ws.send("plugin=App"), 1007],
    ["a call without its number", (ws: WebSocket) => ws.send('{"plugin":"App"}'), 1008],
    ["a message over the cap", (ws: WebSocket) => ws.send(`"${"x".repeat(2000)}"`), 1009],
    [
      "more calls at once than a page makes",
      (ws: WebSocket) => {
        // Calls 1 to 3 raise the count to the limit of 3; call 4 then finds 3 >= 3 and closes the
        // socket, provided none was answered meanwhile.
        for (let id = 1; id <= 4; id++) {
          ws.send(JSON.stringify({ id, plugin: "Filesystem", method: "requestPermissions" }));
        }
      },
      1008,
    ],
  ])("closes the socket on %s", async (_what, send, code) => {
    handset.permission = "prompt";
    const ws = open();
    await opens(ws);
    const closed = closes(ws);
    send(ws);
    expect(await closed).toBe(code);
    handset.permission = "granted";
  });

  it("closes a socket that answers no ping, or that answers them in a message never finished", async () => {
    const live = open();
    // The first sweep clears `alive` and pings; the next finds it still cleared and terminates
    // without a close frame, which the client reports as 1006.
    const silent = open({ autoPong: false });
    await Promise.all([opens(live), opens(silent)]);
    const raw = await rawSocket();
    // The first part of a text message, masked; the part that would end it never comes.
    raw.write(Buffer.from([0x01, 0x80 | 2, 0, 0, 0, 0, 0x7b, 0x7d]));
    // Each ping (unmasked, empty) answered by an empty masked pong, as a browser answers.
    raw.on("data", (chunk: Buffer) => {
      // A chunk may carry other frames beside the ping, so every pair of bytes is looked at.
      for (let i = 0; i < chunk.length - 1; i++) {
        if (chunk[i] === 0x89 && chunk[i + 1] === 0)
          raw.write(Buffer.from([0x8a, 0x80, 0, 0, 0, 0]));
      }
    });
    // Listens before the wait for `silent`, since the raw socket may close first.
    const rawClosed = new Promise((resolve) => raw.once("close", resolve));
    expect(await closes(silent)).toBe(1006);
    await rawClosed;
    // Three more ping periods, which `live` survives only by answering.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(live.readyState).toBe(WebSocket.OPEN);
  });
});
