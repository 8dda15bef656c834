// The emulator's socket met as an attacker would: upgrades from another site, without the key or
// with a guessed one, under another host name, on every other route, and as no WebSocket; then,
// with the key the page's shell carries (as a script that has read it would have), binary and
// non-JSON messages, one over the size cap, a burst over the calls-at-once cap, more sockets
// than the host holds spread over many addresses, a socket that answers no ping and one that
// answers its pings inside a message it never ends. Each has to be refused or closed, and the
// page's own socket still answered after them.

import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import WebSocket from "ws";
import { SOCKET_PATH } from "../handset/server";
import { KEY_PROTOCOL_PREFIX, SOCKET_LIMITS, SOCKET_PROTOCOL } from "../handset/socket";
import type { Report } from "./kit";

interface Target {
  port: number;
  /** The Host header, and the origin the page has: the phone app's address. */
  host: string;
}

const page = () => `drill-${Math.random().toString(36).slice(2, 12)}`;

/** The key as it rides in the phone app's shell. */
function keyOfShell(target: Target): Promise<string> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { port: target.port, host: "127.0.0.1", path: "/", headers: { Host: target.host } },
      (response) => {
        let text = "";
        response.setEncoding("utf8");
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () => {
          const key = /"key":"([A-Za-z0-9_-]{43})"/.exec(text)?.[1];
          if (key) resolve(key);
          else reject(new Error("The phone app's shell carries no key."));
        });
      },
    );
    request.on("error", reject);
    request.end();
  });
}

/** An upgrade's answer: 101 when it opened, else the status it was refused with (0: none). */
function upgradeStatus(
  target: Target,
  init: { path?: string; host?: string; origin?: string; protocols?: string[]; from?: string },
): Promise<number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${target.port}${init.path ?? `${SOCKET_PATH}?page=${page()}`}`,
      init.protocols ?? [],
      {
        origin: init.origin ?? `http://${target.host}`,
        headers: { Host: init.host ?? target.host },
        localAddress: init.from,
        handshakeTimeout: 10_000,
      },
    );
    socket.once("unexpected-response", (_request, response) => {
      resolve(response.statusCode ?? 0);
      socket.terminate();
    });
    socket.once("open", () => {
      resolve(101);
      socket.terminate();
    });
    socket.on("error", () => resolve(0));
  });
}

/** A socket as the page opens it, or its refusal. */
function pageSocket(target: Target, key: string, from?: string): Promise<WebSocket | number> {
  return new Promise((resolve) => {
    const socket = new WebSocket(
      `ws://127.0.0.1:${target.port}${SOCKET_PATH}?page=${page()}`,
      [SOCKET_PROTOCOL, KEY_PROTOCOL_PREFIX + key],
      { origin: `http://${target.host}`, headers: { Host: target.host }, localAddress: from },
    );
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.once("open", () => resolve(socket));
    socket.on("error", () => resolve(0));
  });
}

const closeCode = (socket: WebSocket) =>
  new Promise<number>((resolve) => {
    if (socket.readyState === WebSocket.CLOSED) resolve(-1);
    socket.once("close", (code) => resolve(code));
  });

/** Opened by hand with the key, for frames no client library sends; resolves on its close. */
function rawSocket(target: Target, key: string, first: Buffer): Promise<{ closedAfterMs: number }> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect(target.port, "127.0.0.1");
    let opened = 0;
    socket.on("error", () => undefined);
    socket.once("connect", () =>
      socket.write(
        [
          `GET ${SOCKET_PATH}?page=${page()} HTTP/1.1`,
          `Host: ${target.host}`,
          `Origin: http://${target.host}`,
          "Upgrade: websocket",
          "Connection: Upgrade",
          "Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==",
          "Sec-WebSocket-Version: 13",
          `Sec-WebSocket-Protocol: ${SOCKET_PROTOCOL}, ${KEY_PROTOCOL_PREFIX}${key}`,
          "",
          "",
        ].join("\r\n"),
      ),
    );
    socket.on("data", (chunk: Buffer) => {
      if (!opened) {
        if (!String(chunk).startsWith("HTTP/1.1 101")) return reject(new Error(String(chunk)));
        opened = performance.now();
        socket.write(first);
      }
      // Each ping (empty, unmasked) answered as a browser answers it: an empty masked pong.
      for (let i = 0; i < chunk.length - 1; i++) {
        if (chunk[i] === 0x89 && chunk[i + 1] === 0)
          socket.write(Buffer.from([0x8a, 0x80, 0, 0, 0, 0]));
      }
    });
    socket.once("close", () => resolve({ closedAfterMs: performance.now() - opened }));
  });
}

/** Runs every case; gives the number of cases checked and the figure to print. */
export async function socketCase(
  report: Report,
  target: Target,
): Promise<{ cases: number; figure: string }> {
  const key = await keyOfShell(target);
  const keyed = [SOCKET_PROTOCOL, KEY_PROTOCOL_PREFIX + key];
  let cases = 0;
  const expectStatus = (what: string, got: number, wanted: number[]) => {
    cases++;
    report.expect(
      wanted.includes(got),
      `socket upgrade ${what}: answered ${got}, not ${wanted.join(" or ")}`,
    );
  };

  // The deadlines run beside the rest: they take up to two ping periods.
  const period = SOCKET_LIMITS.pingEveryMs;
  const silentStarted = performance.now();
  const silentSocket = new WebSocket(
    `ws://127.0.0.1:${target.port}${SOCKET_PATH}?page=${page()}`,
    keyed,
    { origin: `http://${target.host}`, headers: { Host: target.host }, autoPong: false },
  );
  silentSocket.on("error", () => undefined);
  const silent = closeCode(silentSocket).then(() => performance.now() - silentStarted);
  // The first part of a text message, masked, whose end never comes.
  const unfinished = rawSocket(target, key, Buffer.from([0x01, 0x82, 0, 0, 0, 0, 0x7b, 0x7d]));

  for (const [what, init, wanted] of [
    ["from another site with the key", { origin: "https://evil.example", protocols: keyed }, [403]],
    ["from its own origin without the key", { protocols: [SOCKET_PROTOCOL] }, [403]],
    [
      "with a guessed key",
      { protocols: [SOCKET_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${"x".repeat(43)}`] },
      [403],
    ],
    [
      "to another host name (rebinding)",
      {
        host: `127.0.0.1:${target.port}`,
        origin: `http://127.0.0.1:${target.port}`,
        protocols: keyed,
      },
      [404],
    ],
    ...[
      "/",
      "/_api/rc",
      "/_handset/call",
      "/_handset/events",
      "/_uploads/x",
      "/_handset/socketx",
    ].map((path) => [`on ${path}`, { path, protocols: keyed }, [404]] as const),
  ] as const) {
    expectStatus(what, await upgradeStatus(target, { ...init, protocols: [...init.protocols] }), [
      ...wanted,
    ]);
  }
  const notSocket = await new Promise<number>((resolve) => {
    const request = httpRequest({
      port: target.port,
      host: "127.0.0.1",
      path: `${SOCKET_PATH}?page=${page()}`,
      headers: {
        Host: target.host,
        Origin: `http://${target.host}`,
        Connection: "Upgrade",
        Upgrade: "h2c",
        "Sec-WebSocket-Protocol": keyed.join(", "),
      },
    });
    request.on("response", (response) => resolve(response.statusCode ?? 0));
    request.on("upgrade", (response, socket) => {
      socket.destroy();
      resolve(response.statusCode ?? 0);
    });
    request.on("error", () => resolve(0));
    request.end();
  });
  expectStatus("as no WebSocket (h2c)", notSocket, [400]);

  // With the key: each message the page never sends closes the socket.
  const closings: string[] = [];
  for (const [what, send, wanted] of [
    ["a binary message", (s: WebSocket) => s.send(Buffer.from('{"id":1}')), 1003],
    ["text that is no JSON", (s: WebSocket) => s.send("plugin=App&method=getInfo"), 1007],
    [
      "a call without its number",
      (s: WebSocket) => s.send('{"plugin":"App","method":"getInfo"}'),
      1008,
    ],
    [
      "a message over the size cap",
      (s: WebSocket) => s.send(`"${"x".repeat(SOCKET_LIMITS.messageBytes)}"`),
      1009,
    ],
    [
      "a burst over the calls-at-once cap",
      (s: WebSocket) => {
        for (let id = 1; id <= SOCKET_LIMITS.callsInFlight * 4; id++) {
          s.send(
            JSON.stringify({
              id,
              plugin: "Filesystem",
              method: "readdir",
              options: { path: "", directory: "EXTERNAL_STORAGE" },
            }),
          );
        }
      },
      1008,
    ],
  ] as const) {
    cases++;
    const socket = await pageSocket(target, key);
    if (typeof socket === "number") {
      report.expect(false, `the page's own socket was refused with ${socket}`);
      continue;
    }
    const closed = closeCode(socket);
    send(socket);
    const code = await Promise.race([
      closed,
      new Promise<number>((r) => setTimeout(() => r(0), 10_000)),
    ]);
    report.expect(code === wanted, `a socket sent ${what} closed with ${code}, not ${wanted}`);
    closings.push(`${what} ${code}`);
    socket.terminate();
  }

  // More sockets than the host holds, each from an address of its own.
  cases++;
  const many = await Promise.all(
    Array.from({ length: SOCKET_LIMITS.sockets + 8 }, (_, i) =>
      pageSocket(target, key, `127.9.0.${i + 1}`),
    ),
  );
  const held = many.filter((s) => typeof s !== "number").length;
  const turned = many.filter((s) => s === 503).length;
  // The silent and the unfinished socket are open too: the host holds the rest below its cap.
  report.expect(
    held <= SOCKET_LIMITS.sockets && held + turned === many.length && turned >= 8,
    `${many.length} sockets from as many addresses: ${held} held, ${turned} refused with 503`,
  );
  for (const s of many) if (typeof s !== "number") s.terminate();

  // The page's own socket is still answered.
  cases++;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const own = await pageSocket(target, key);
  let answered = false;
  if (typeof own !== "number") {
    answered = await new Promise<boolean>((resolve) => {
      own.on("message", (data) => {
        if (JSON.parse(String(data)).id === 1) resolve(true);
      });
      own.send(JSON.stringify({ id: 1, plugin: "App", method: "getInfo", options: {} }));
      setTimeout(() => resolve(false), 10_000);
    });
    own.terminate();
  }
  report.expect(answered, "the page's own socket was not answered after the attacks");

  cases += 2;
  const [silentMs, unfinishedAt] = await Promise.all([
    Promise.race([silent, new Promise<number>((r) => setTimeout(() => r(Number.NaN), period * 4))]),
    Promise.race([
      unfinished.then((u) => u.closedAfterMs),
      new Promise<number>((r) => setTimeout(() => r(Number.NaN), period * 4)),
    ]),
  ]);
  silentSocket.terminate();
  report.expect(
    silentMs <= period * 2.5,
    `a socket that answers no ping was still open after ${(period * 4) / 1000} s`,
  );
  report.expect(
    unfinishedAt <= period * 3.5,
    `a socket that answers its pings inside an unfinished message was still open after ${(period * 4) / 1000} s`,
  );
  const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
  const figure = `${cases} cases: upgrades from another site, without the key, with a guessed one, under another host name, on six other routes and as h2c all refused; with the key, closed on ${closings.join(", ")}; ${many.length} sockets from as many addresses: ${held} held, ${turned} refused; a socket answering no ping closed after ${s(silentMs)}, one answering its pings inside an unfinished message after ${s(unfinishedAt)} (pings every ${s(period)}); the page's own socket answered after them: ${answered ? "yes" : "no"}`;
  return { cases, figure };
}
