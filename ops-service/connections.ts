// Connection budgets for every server of ours (the service, and the host that listens the same
// way): a cap of open connections per client address and one over all of them. A connection over
// either is closed at once, before it can hold a descriptor for the length of a header deadline.
// Without them, a few hundred clients that trickle their headers and reconnect the moment they are
// cut keep every descriptor of the process in use.

import { readFileSync } from "node:fs";
import type { IncomingMessage, Server } from "node:http";
import type { Socket } from "node:net";
import type { Duplex } from "node:stream";

export interface ConnectionBudget {
  /** Connections one client address may hold open at once. */
  perAddress: number;
  /** Connections the server holds open at once, from everyone. */
  overall: number;
}

/**
 * A browser opens six connections to a host, and a remote's page a few more for its event
 * stream and its uploads; 64 leaves room for a handful of remotes behind one address. A server
 * that may hold more gives one address an eighth of them, for the many remotes behind one
 * carrier's address, while it takes eight such addresses to fill it.
 */
export const PER_ADDRESS_CONNECTIONS = 64;
const PER_ADDRESS_SHARE = 1 / 8;
const MOST_CONNECTIONS = 4_096;
/** The share of the process's open-file limit that connections may take; files need the rest. */
const SHARE_OF_FILE_LIMIT = 0.75;

/** The soft limit of open files of this process, where the system tells it (Linux). */
export function openFileLimit(): number | undefined {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+|unlimited)/m.exec(limits)?.[1];
    return soft === undefined || soft === "unlimited" ? undefined : Number(soft);
  } catch {
    return undefined;
  }
}

export function defaultBudget(fileLimit = openFileLimit()): ConnectionBudget {
  const overall =
    fileLimit === undefined
      ? MOST_CONNECTIONS
      : Math.max(16, Math.min(MOST_CONNECTIONS, Math.floor(fileLimit * SHARE_OF_FILE_LIMIT)));
  const perAddress = Math.max(PER_ADDRESS_CONNECTIONS, Math.floor(overall * PER_ADDRESS_SHARE));
  return { perAddress: Math.min(perAddress, overall), overall };
}

/**
 * The key a client is counted under. An IPv4 address mapped into IPv6 counts as itself; an IPv6
 * client counts by its /64, the block one subscriber is given, so that rotating through its own
 * block buys it nothing.
 */
export function addressKey(address: string | undefined): string {
  if (!address) return "unknown";
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(":")) return address;
  const [head, tail = ""] = address.toLowerCase().split("::");
  const front = head === "" ? [] : head.split(":");
  const back = tail === "" ? [] : tail.split(":");
  const groups = address.includes("::")
    ? [...front, ...Array(Math.max(0, 8 - front.length - back.length)).fill("0"), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ""))
    .join(":")}::/64`;
}

/** Counts every connection the server takes and turns away those over the budget. */
export function holdToBudget(server: Server, budget: ConnectionBudget): void {
  const byAddress = new Map<string, number>();
  let total = 0;
  // Before Node's own listener, so a refused connection is never read.
  server.prependListener("connection", (socket: Socket) => {
    const key = addressKey(socket.remoteAddress);
    const mine = byAddress.get(key) ?? 0;
    if (total >= budget.overall || mine >= budget.perAddress) {
      // Closed without an answer: one written first holds the descriptor until the client has
      // taken it, and clients that reconnect at once would keep enough of those open to starve
      // the process of descriptors again.
      socket.destroy();
      return;
    }
    total++;
    byAddress.set(key, mine + 1);
    socket.once("close", () => {
      total--;
      const left = (byAddress.get(key) ?? 1) - 1;
      if (left > 0) byAddress.set(key, left);
      else byAddress.delete(key);
    });
  });
}

const REASONS: Record<number, string> = {
  400: "Bad Request",
  403: "Forbidden",
  404: "Not Found",
  503: "Service Unavailable",
};

/** An upgrade not taken: answered with `status`, and the connection closed once that is out. */
export function refuseUpgrade(_request: IncomingMessage, socket: Duplex, status = 404): void {
  socket.once("finish", () => socket.destroy());
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status] ?? "Refused"}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
  );
}
