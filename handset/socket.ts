// The bridge's socket: a page's calls and the native side's events over one WebSocket, so that an
// answer costs a message each way instead of a request. On a handset the native side answers
// within the app's process; over HTTP every answer here paid a request's head, its body and the
// response's, and a page's parallel calls queued for the browser's six connections, one of them
// held by the event stream. The socket is the page's own as strictly as its HTTP calls are: its
// origin and this start's key at the upgrade, then JSON text only, in messages of a capped size, a
// capped number of calls at once, and a deadline on a silent or half-open socket and on a message
// that never ends.

import { timingSafeEqual } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";
// The module's own timer, never the global: tests that fake the page's timers run the host in the
// same process, and its deadlines keep to the real clock.
import { clearInterval, setInterval } from "node:timers";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { refuseUpgrade } from "../ops-service/connections";

/** The protocol the page's socket names; the key rides beside it, the only header it can set. */
export const SOCKET_PROTOCOL = "varnel-handset";
export const KEY_PROTOCOL_PREFIX = "key.";

export interface SocketLimits {
  /** The longest message the page may send; a call's options are a few hundred bytes. */
  messageBytes: number;
  /** Calls one socket may have unanswered; a page makes a handful at once. */
  callsInFlight: number;
  /** Sockets open at once over all addresses: one a page, a few pages at most. */
  sockets: number;
  /**
   * How often the host pings. A socket that has not answered the last ping by the next one is
   * closed (half-open, or its page frozen for good), as is one that has sent part of a message and
   * nothing that ends it over a whole period.
   */
  pingEveryMs: number;
}

export const SOCKET_LIMITS: SocketLimits = {
  messageBytes: 256 * 1024,
  callsInFlight: 64,
  sockets: 16,
  pingEveryMs: 15_000,
};

/** A page's call, as its socket sends it. */
export interface SocketCall {
  id: number;
  plugin?: unknown;
  method?: unknown;
  options?: unknown;
}

/** Where the native side's events go for one page: its socket or its event stream. */
export interface EventChannel {
  send(event: object): void;
  /** Ends the channel: another of the same page took its place. */
  end(): void;
}

export interface SocketPeer {
  /** This start's key of the native side. */
  key: string;
  /** The answer to a call, as the HTTP path answers it in its body. */
  answer(call: SocketCall): Promise<object>;
  /** Sends a page's events to `channel` from now on, beginning with what the system shows. */
  subscribe(pageId: string, channel: EventChannel): () => void;
}

/** The key of a page, in the query of its socket and its event stream. */
export const PAGE_ID = /^[A-Za-z0-9_-]{8,64}$/;

/** A client frame without payload is 6 bytes: its head and the mask. The host pings empty. */
const PONG_BYTES = 6;

interface Open {
  ws: WebSocket;
  raw: Socket;
  /** Answered the last ping, or sent something since. */
  alive: boolean;
  /** Bytes read up to the end of the last whole message or pong. */
  boundary: number;
  /** Periods in a row that ended with part of a message read. */
  partial: number;
  inFlight: number;
}

export class BridgeSockets {
  private readonly limits: SocketLimits;
  private readonly server: WebSocketServer;
  private readonly open = new Set<Open>();
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly peer: SocketPeer,
    limits: Partial<SocketLimits> = {},
  ) {
    this.limits = { ...SOCKET_LIMITS, ...limits };
    this.server = new WebSocketServer({
      noServer: true,
      maxPayload: this.limits.messageBytes,
      perMessageDeflate: false,
      clientTracking: false,
      handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
    });
  }

  /** How many sockets are open. */
  get size(): number {
    return this.open.size;
  }

  /** Takes an upgrade to the bridge's socket, or refuses it with what the HTTP path would say. */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    const refused = this.refusal(request);
    if (refused) refuseUpgrade(request, socket, refused);
    else {
      const pageId = new URL(request.url ?? "/", "http://x").searchParams.get("page") ?? "";
      this.server.handleUpgrade(request, socket, head, (ws) =>
        this.serve(ws, socket as Socket, pageId),
      );
    }
  }

  /** Why an upgrade is refused, as a status; undefined when it is the page's. */
  private refusal(request: IncomingMessage): 400 | 403 | 503 | undefined {
    const host = request.headers.host ?? "";
    if (request.headers.origin !== `http://${host}`) return 403;
    const offered = String(request.headers["sec-websocket-protocol"] ?? "")
      .split(",")
      .map((p) => p.trim());
    const keyed = offered.find((p) => p.startsWith(KEY_PROTOCOL_PREFIX)) ?? "";
    const key = Buffer.from(keyed.slice(KEY_PROTOCOL_PREFIX.length));
    const expected = Buffer.from(this.peer.key);
    const keyMatches = key.length === expected.length && timingSafeEqual(key, expected);
    if (!offered.includes(SOCKET_PROTOCOL) || !keyMatches) return 403;
    const pageId = new URL(request.url ?? "/", "http://x").searchParams.get("page") ?? "";
    if (!PAGE_ID.test(pageId)) return 400;
    if (this.open.size >= this.limits.sockets) return 503;
    return undefined;
  }

  /** Closes every socket, as the host stops. */
  close(): void {
    for (const open of this.open) open.ws.terminate();
  }

  private serve(ws: WebSocket, raw: Socket, pageId: string): void {
    const open: Open = { ws, raw, alive: true, boundary: raw.bytesRead, partial: 0, inFlight: 0 };
    this.open.add(open);
    this.timer ??= setInterval(() => this.sweep(), this.limits.pingEveryMs).unref();
    const sendNow = (message: object) => {
      if (ws.readyState === ws.OPEN) ws.send(JSON.stringify(message));
    };
    // The protocol's own errors (a message over the cap, a bad frame) close the socket themselves.
    ws.on("error", () => ws.terminate());
    ws.on("pong", () => {
      open.alive = true;
      open.boundary = Math.min(raw.bytesRead, open.boundary + PONG_BYTES);
    });
    ws.on("message", (data: RawData, binary: boolean) => {
      open.alive = true;
      open.boundary = raw.bytesRead;
      open.partial = 0;
      if (binary) return ws.close(1003, "Calls are JSON text.");
      let call: SocketCall;
      try {
        call = JSON.parse(data.toString()) as SocketCall;
      } catch {
        return ws.close(1007, "Calls are JSON text.");
      }
      if (!Number.isSafeInteger(call?.id)) return ws.close(1008, "A call needs its number.");
      if (open.inFlight >= this.limits.callsInFlight) {
        return ws.close(1008, "Too many calls at once.");
      }
      open.inFlight++;
      void this.peer.answer(call).then((answer) => {
        open.inFlight--;
        sendNow({ id: call.id, ...answer });
      });
    });
    const unsubscribe = this.peer.subscribe(pageId, {
      send: sendNow,
      end: () => ws.close(1000, "Another channel took this page's events."),
    });
    ws.on("close", () => {
      unsubscribe();
      this.open.delete(open);
      if (this.open.size === 0 && this.timer) {
        clearInterval(this.timer);
        this.timer = undefined;
      }
    });
  }

  private sweep(): void {
    for (const open of this.open) {
      const unfinished = open.raw.bytesRead > open.boundary;
      open.partial = unfinished ? open.partial + 1 : 0;
      if (!open.alive || open.partial > 1) {
        open.ws.terminate();
        continue;
      }
      open.alive = false;
      open.ws.ping();
    }
  }
}
