// A flaky network between a client and the local ops service: every request passes through, and a
// seeded share of them meets a fault on the way, on the client's side of the wire (a reset, an
// answer that never comes back, a proxy's HTML page, a wait past the client's deadline, signal
// gone) or, through the service's own fault switch, on its side (a 5xx, a 422, a PUT cut off).

import { createServer, request as httpRequest, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import type { OpsService } from "../ops-service/index";
import { placeOf, type Random, saysHad } from "./kit";

export const FAULTS = [
  "5xx",
  "lost answer",
  "offline",
  "past deadline",
  "reset",
  "proxy page",
  "cut PUT",
  "422",
] as const;
export type Fault = (typeof FAULTS)[number];

export interface Exchange {
  action: string;
  clientId?: string;
  /** The upload key of a PUT. */
  key?: string;
  /** When the service handed out a PUT's place, by the service's clock. */
  placedAt?: number;
  fault?: Fault;
  at: number;
  /** The service's answer, whether or not the client got it. */
  status?: number;
  /**
   * Once an answer saying the service has the file went on to the client: how many requests had
   * arrived by then.
   */
  toldHadAt?: number;
}

export interface FaultProxyOptions {
  service: OpsService;
  /** Where the service listens. */
  target: string;
  random: Random;
  /** Share of requests that meet a fault, 0 to 1. */
  rate: number;
  /** How long "past deadline" holds a request before it goes on to the service. */
  lateMs: number;
  /** Told when a fault takes the device's signal away. */
  onOffline: () => void;
}

export interface FaultProxy {
  url: string;
  exchanges: Exchange[];
  counts: Map<Fault | "none", number>;
  /** Every fault off from now on. */
  calm(): void;
  close(): Promise<void>;
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks)));
    request.on("error", reject);
  });
}

interface Upstream {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function forward(target: string, request: IncomingMessage, body: Buffer): Promise<Upstream> {
  return new Promise((resolve, reject) => {
    // The Host stays the proxy's, so the upload places the service writes lead through it too.
    const out = httpRequest(`${target}${request.url}`, {
      method: request.method,
      headers: request.headers,
    });
    out.on("response", (response) => {
      readAll(response).then(
        (answer) =>
          resolve({
            status: response.statusCode ?? 502,
            headers: { "content-type": String(response.headers["content-type"] ?? "") },
            body: answer,
          }),
        reject,
      );
    });
    out.on("error", reject);
    out.end(body);
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function startFaultProxy(options: FaultProxyOptions): Promise<FaultProxy> {
  const { service, random } = options;
  const exchanges: Exchange[] = [];
  const counts = new Map<Fault | "none", number>();
  let rate = options.rate;

  const server = createServer(async (request, response) => {
    const socket = request.socket;
    try {
      const body = await readAll(request);
      const put = request.method === "PUT";
      let action = put ? "put" : "other";
      let clientId: string | undefined;
      if (!put) {
        try {
          const json = JSON.parse(body.toString("utf8"));
          action = typeof json.action === "string" ? json.action : "other";
          clientId = typeof json.clientId === "string" ? json.clientId : undefined;
        } catch {}
      }
      const place = put ? placeOf(request.url ?? "/") : {};
      let fault: Fault | undefined;
      if (random.next() < rate) {
        const fits = FAULTS.filter(
          (f) =>
            (f !== "cut PUT" || put) &&
            (f !== "422" || action === "upload" || action === "register"),
        );
        fault = random.pick(fits);
      }
      const exchange: Exchange = { action, clientId, ...place, fault, at: Date.now() };
      exchanges.push(exchange);
      counts.set(fault ?? "none", (counts.get(fault ?? "none") ?? 0) + 1);

      switch (fault) {
        case "reset":
          socket.destroy();
          return;
        case "offline":
          options.onOffline();
          socket.destroy();
          return;
        case "proxy page":
          response.writeHead(502, { "Content-Type": "text/html" });
          response.end("<html><body><h1>502 Bad Gateway</h1></body></html>");
          return;
        case "5xx":
          service.faults.set({
            fail: { [action]: { status: random.pick([500, 502, 503]), times: 1 } },
          });
          break;
        case "422":
          service.faults.set({ fail: { [action]: { status: 422, times: 1 } } });
          break;
        case "cut PUT":
          service.faults.set({ cutPutAfterBytes: Math.floor(body.length / 2), times: 1 });
          break;
        case "past deadline":
          await sleep(options.lateMs);
          break;
      }
      let upstream: Upstream;
      try {
        upstream = await forward(options.target, request, body);
      } catch {
        socket.destroy();
        return;
      }
      exchange.status = upstream.status;
      if (fault === "lost answer" || fault === "past deadline" || fault === "cut PUT") {
        socket.destroy();
        return;
      }
      response.writeHead(upstream.status, upstream.headers);
      response.end(upstream.body);
      if (saysHad(action, upstream.status, upstream.body.toString("utf8"))) {
        exchange.toldHadAt = exchanges.length;
      }
    } catch {
      socket.destroy();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    exchanges,
    counts,
    calm() {
      rate = 0;
      service.faults.clear();
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
