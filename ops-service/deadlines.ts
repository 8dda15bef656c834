// Deadlines for every request a server of ours takes, so that slow or silent clients cannot hold
// its connections. Node's own request timeout stays off (a large upload on a slow link may run for
// hours); in its place: a deadline for the headers, one for the whole of a small request, for
// uploads a least rate that the bytes have to keep up with once a grace time is over, and for
// every answer a deadline on the client taking what is sent to it.

import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
// The module's own timers, never the globals: tests that fake the page's timers run the service in
// the same process, and its deadlines keep to the real clock.
import { performance } from "node:perf_hooks";
import { clearInterval, clearTimeout, setInterval, setTimeout } from "node:timers";

export interface Deadlines {
  /** The headers of a request have to arrive within this long. */
  headersMs: number;
  /** A request other than a PUT has to be received whole within this long. */
  smallRequestMs: number;
  /** A PUT is held to the least rate only after this long. */
  uploadGraceMs: number;
  /** Bytes per second a PUT has to average, counted from the end of its grace time. */
  uploadLeastBytesPerSecond: number;
  /** How often the least rate and the writes are checked. */
  checkEveryMs: number;
  /**
   * An answer the client takes nothing of for this long, while bytes of it wait to go, loses its
   * connection. A client that stops reading would otherwise hold its socket for ever.
   */
  writeIdleMs: number;
}

/**
 * The page gives a PUT 60 s plus 1 s per 8 KiB before it gives up. Half that rate after the same
 * 60 s never cuts off a steady upload the page still waits for, whatever its size: at its end the
 * page's slowest upload has sent all of its bytes, the service asks for at most half of them.
 */
export const DEADLINES: Deadlines = {
  headersMs: 15_000,
  // The page itself gives up on an ops request after 30 s.
  smallRequestMs: 30_000,
  uploadGraceMs: 60_000,
  uploadLeastBytesPerSecond: 4 * 1024,
  checkEveryMs: 1_000,
  writeIdleMs: 30_000,
};

/** Node's server options that carry the headers deadline (checked as often as the least rate). */
export function serverOptionsFor(deadlines: Deadlines) {
  return {
    requestTimeout: 0,
    headersTimeout: deadlines.headersMs,
    connectionsCheckingInterval: Math.min(deadlines.checkEveryMs, deadlines.headersMs),
  };
}

/**
 * Cuts connections whose client has taken no byte for `writeIdleMs` while some wait to be sent.
 * Bytes wait in the socket only once the system's buffer towards the client is full; the client
 * takes some whenever fewer wait than at the last look, or the socket drains.
 */
function holdWritesToDeadline(server: Server, deadlines: Deadlines): void {
  const watched = new Map<Socket, { at: number; waiting: number }>();
  let sweeper: ReturnType<typeof setInterval> | undefined;
  const sweep = () => {
    const now = performance.now();
    for (const [socket, last] of watched) {
      const waiting = socket.writableLength;
      if (waiting === 0 || waiting < last.waiting) watched.set(socket, { at: now, waiting });
      else if (now - last.at > deadlines.writeIdleMs) socket.destroy();
      else last.waiting = waiting;
    }
  };
  server.on("connection", (socket: Socket) => {
    watched.set(socket, { at: performance.now(), waiting: 0 });
    socket.on("drain", () => watched.set(socket, { at: performance.now(), waiting: 0 }));
    socket.once("close", () => {
      watched.delete(socket);
      if (watched.size === 0 && sweeper) {
        clearInterval(sweeper);
        sweeper = undefined;
      }
    });
    sweeper ??= setInterval(sweep, deadlines.checkEveryMs).unref();
  });
}

/** Holds every request the server takes to the deadlines; a request that misses one loses its connection. */
export function holdToDeadlines(server: Server, deadlines: Deadlines): void {
  holdWritesToDeadline(server, deadlines);
  server.on("request", (request: IncomingMessage) => {
    const socket = request.socket;
    const started = performance.now();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const stop = () => clearTimeout(timer);
    // Held until the body has arrived whole, also after an early answer: Node goes on reading
    // (and discarding) a body nobody took, and a trickled one would keep the connection forever.
    const done = () => request.complete || socket.destroyed;
    const cut = () => {
      stop();
      socket.destroy();
    };
    request.once("end", stop);
    request.once("close", stop);

    if (request.method !== "PUT") {
      timer = setTimeout(() => {
        if (!done()) cut();
      }, deadlines.smallRequestMs).unref();
      return;
    }
    const startBytes = socket.bytesRead;
    const check = () => {
      if (done()) return;
      const late = performance.now() - started - deadlines.uploadGraceMs;
      const owed = (Math.max(late, 0) / 1000) * deadlines.uploadLeastBytesPerSecond;
      if (socket.bytesRead - startBytes < owed) return cut();
      timer = setTimeout(check, deadlines.checkEveryMs).unref();
    };
    timer = setTimeout(check, deadlines.checkEveryMs).unref();
  });
}
