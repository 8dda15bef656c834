// The page's native calls as a test or a drill sees them, whichever way they go: over the
// emulator's socket once it is open, over HTTP before that and whenever it is not. Kept apart from
// the harness so the drills can use it without loading the test runner's hooks.

import type { BrowserContext, WebSocketRoute } from "playwright-core";
import WebSocket from "ws";
import { KEY_PROTOCOL_PREFIX, SOCKET_PROTOCOL } from "../handset/socket";
import { fetchForPage } from "./pageFetch";

/** A native call as the page sends it. */
export interface SeenCall {
  plugin?: string;
  method?: string;
  options?: { path?: string; url?: string; data?: string; [key: string]: unknown };
}

/** A native answer as the host sends it. */
export interface SeenAnswer {
  ok?: boolean;
  result?: { responseCode?: unknown; [key: string]: unknown } | null;
  error?: { message?: string; code?: string };
}

/**
 * "drop": the call, or its answer, never reaches the other side. Over HTTP the request fails;
 * over the socket a dropped call closes it, as a connection lost on the way, and a dropped answer
 * is never sent on.
 */
type Verdict = unknown;

export interface NativeRouting {
  /**
   * This start's key of the native side. Given it, the socket is carried by the test itself, out
   * of the page's network (whose offline emulation would cut it, where a handset's bridge lives in
   * the app); without it, the page's own socket is opened and its messages pass through.
   */
  key?: string;
  /** Routes the web-view file address too, fetched the same way (the kit's offline pages). */
  files?: boolean;
  /** Each call before it goes on to the host. */
  onCall?(call: SeenCall): Verdict;
  /** Each answer before the page gets it, with its call. */
  onAnswer?(call: SeenCall, answer: SeenAnswer): Verdict;
}

const parse = <T>(text: string): T | undefined => {
  try {
    return JSON.parse(text) as T;
  } catch {
    return undefined;
  }
};

/**
 * Routes every native call of the context's pages through `routing`, on both of its ways: HTTP
 * calls are fetched by the test (see fetchForPage), socket messages pass through Playwright.
 */
export async function routeNative(context: BrowserContext, routing: NativeRouting): Promise<void> {
  const pattern = routing.files ? /\/(?:_handset\/call|_capacitor_file_\/)/ : /\/_handset\/call/;
  await context.route(pattern, async (route) => {
    const call = route.request().postDataJSON() as SeenCall | null;
    try {
      if (call && (await routing.onCall?.(call)) === "drop") return await route.abort();
      const response = await fetchForPage(route);
      if (call && routing.onAnswer) {
        const answer = parse<SeenAnswer>(await response.text()) ?? {};
        if ((await routing.onAnswer(call, answer)) === "drop") return await route.abort();
      }
      await route.fulfill({ response });
    } catch {
      // The host or the page went away while a call was under way.
      await route.abort().catch(() => {});
    }
  });
  await context.routeWebSocket(/\/_handset\/socket/, (page) => {
    const host = routing.key ? carried(page.url(), routing.key, page) : page.connectToServer();
    const calls = new Map<number, SeenCall>();
    page.onMessage(async (message) => {
      const call = typeof message === "string" ? parse<SeenCall & { id?: number }>(message) : null;
      if (call && typeof call.id === "number") calls.set(call.id, call);
      if (call && (await routing.onCall?.(call)) === "drop") return page.close();
      host.send(message);
    });
    host.onMessage(async (message) => {
      const answer =
        typeof message === "string" ? parse<SeenAnswer & { id?: unknown }>(message) : undefined;
      const call = typeof answer?.id === "number" ? calls.get(answer.id) : undefined;
      if (call && answer) {
        calls.delete(answer.id as number);
        if ((await routing.onAnswer?.(call, answer)) === "drop") return;
      }
      page.send(message);
    });
  });
}

type Carrier = Pick<WebSocketRoute, "send" | "onMessage">;

/**
 * The page's socket opened by the test, as the page opens it (its origin, its protocol and key),
 * to the loopback address under the page's host name, as fetchForPage does. What the page sends
 * before it is open waits; a socket that closes or never opens closes the page's.
 */
function carried(address: string, key: string, page: WebSocketRoute): Carrier {
  const url = new URL(address);
  const host = url.host;
  if (url.hostname === "localhost") url.hostname = "127.0.0.1";
  const socket = new WebSocket(url.href, [SOCKET_PROTOCOL, KEY_PROTOCOL_PREFIX + key], {
    origin: `http://${host}`,
    headers: { Host: host },
  });
  const waiting: (string | Buffer)[] = [];
  socket.on("open", () => {
    for (const message of waiting.splice(0)) socket.send(message);
  });
  socket.on("error", () => undefined);
  socket.on("close", () => void page.close().catch(() => {}));
  page.onClose(() => socket.close());
  return {
    send(message) {
      if (socket.readyState === WebSocket.OPEN) socket.send(message);
      else if (socket.readyState === WebSocket.CONNECTING) waiting.push(message);
    },
    onMessage(handler) {
      socket.on("message", (data, binary) => handler(binary ? (data as Buffer) : String(data)));
    },
  };
}
