// Clients that hold connections on purpose: each trickles the headers of a request that never
// ends and, the moment the server cuts or refuses it, connects again. And a pilot who loads a page
// now and then, timed, to see whether the server still answers beside them.

import { request as httpRequest } from "node:http";
import { connect, type Socket } from "node:net";
import { quantile } from "./kit";

export interface Flood {
  /** Connections made so far, the first of each client included. */
  readonly connections: number;
  stop(): void;
}

/** `clients` connections spread over `addresses`, each made again as soon as it closes. */
export function reconnectFlood(url: string, clients: number, addresses: string[]): Flood {
  const { hostname, port } = new URL(url);
  const sockets = new Set<Socket>();
  let connections = 0;
  let stopped = false;
  const open = (from: string) => {
    if (stopped) return;
    connections++;
    const socket = connect({ host: hostname, port: Number(port), localAddress: from });
    sockets.add(socket);
    socket.on("error", () => {});
    socket.resume();
    socket.write("GET / HTTP/1.1\r\nHost: x\r\n");
    const trickle = setInterval(() => {
      if (!socket.destroyed) socket.write("X-A: b\r\n");
    }, 5_000);
    socket.once("close", () => {
      clearInterval(trickle);
      sockets.delete(socket);
      // Not in the same turn: a refused connection closes at once, and a loop of them would
      // starve the drill's own timers.
      setImmediate(() => open(from));
    });
  };
  for (let i = 0; i < clients; i++) open(addresses[i % addresses.length]);
  return {
    get connections() {
      return connections;
    },
    stop() {
      stopped = true;
      for (const socket of sockets) socket.destroy();
    },
  };
}

/** One GET from `from`; the ms until its answer ended, or undefined when none came in `limitMs`. */
export function timedGet(url: string, from: string, limitMs: number): Promise<number | undefined> {
  const started = performance.now();
  return new Promise((resolve) => {
    const request = httpRequest(url, { localAddress: from, agent: false });
    const timer = setTimeout(() => {
      request.destroy();
      resolve(undefined);
    }, limitMs);
    request.on("response", (response) => {
      response.resume();
      response.on("end", () => {
        clearTimeout(timer);
        resolve(response.statusCode === 200 ? performance.now() - started : undefined);
      });
      response.on("error", () => {});
    });
    request.on("error", () => {
      clearTimeout(timer);
      resolve(undefined);
    });
    request.end();
  });
}

export interface PilotLoads {
  tries: number;
  answered: number;
  p50: number;
  p95: number;
}

/** A pilot loading `url` `tries` times, one every `everyMs`. */
export async function pilotLoads(
  url: string,
  from: string,
  tries: number,
  everyMs: number,
): Promise<PilotLoads> {
  const times: number[] = [];
  for (let i = 0; i < tries; i++) {
    const next = new Promise((resolve) => setTimeout(resolve, everyMs));
    const ms = await timedGet(url, from, 5_000);
    if (ms !== undefined) times.push(ms);
    await next;
  }
  times.sort((a, b) => a - b);
  return { tries, answered: times.length, p50: quantile(times, 0.5), p95: quantile(times, 0.95) };
}

export const describeLoads = (loads: PilotLoads) =>
  loads.answered === 0
    ? `0 of ${loads.tries} answered`
    : `${loads.answered} of ${loads.tries} answered, p50 ${loads.p50.toFixed(0)} ms, p95 ${loads.p95.toFixed(0)} ms`;

/**
 * A request whose client reads nothing of the answer; `readOn` later takes what comes and tells
 * whether the server had given up on it (the connection closed before the answer was whole).
 */
export function stalledRead(url: string) {
  const { hostname, port, host, pathname } = new URL(url);
  const socket = connect({ host: hostname, port: Number(port) });
  socket.on("error", () => {});
  socket.pause();
  socket.write(`GET ${pathname} HTTP/1.1\r\nHost: ${host}\r\n\r\n`);
  const started = performance.now();
  return {
    readOn(limitMs: number): Promise<{ bytes: number; cut: boolean; afterMs: number }> {
      const afterMs = performance.now() - started;
      return new Promise((resolve) => {
        let bytes = 0;
        const timer = setTimeout(() => {
          socket.destroy();
          resolve({ bytes, cut: false, afterMs });
        }, limitMs);
        socket.on("data", (chunk: Buffer) => {
          bytes += chunk.length;
        });
        socket.once("close", () => {
          clearTimeout(timer);
          resolve({ bytes, cut: true, afterMs });
        });
        socket.resume();
      });
    },
  };
}
