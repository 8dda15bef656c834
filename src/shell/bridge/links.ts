// A page opened in the in-app browser (a sign-in, a payment) cannot post to the app's page: they
// share no window. It answers by opening the app with a link of the app's own scheme, which the
// page receives as a message of its own origin, as code written for window.open and postMessage
// expects. Any app or site may open that scheme, so a link counts only while a browser the page
// opened is waiting for its answer; the browser is then closed, as a window that answered closes.

export const BRIDGE_HOST = "bridge";
/** Longest payload read; a link is not a channel for bulk data. */
export const BRIDGE_PAYLOAD_MAX = 64 * 1024;

export interface PluginListener {
  remove(): Promise<void> | void;
}

/** The part of the app plugin the bridge uses. */
export interface AppPlugin {
  getInfo(): Promise<{ id: string }>;
  addListener(
    eventName: "appUrlOpen",
    listener: (event: { url: string }) => void,
  ): Promise<PluginListener>;
}

/** The part of the in-app browser plugin the bridge uses. */
export interface BrowserPlugin {
  open(options: { url: string }): Promise<void>;
  close(): Promise<void>;
  addListener(eventName: "browserFinished", listener: () => void): Promise<PluginListener>;
}

export interface InAppBrowserHandle {
  /** True once the in-app browser has finished; it never turns false again. */
  readonly closed: boolean;
  close(): Promise<void>;
}

const BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;

/** The UTF-8 text behind a base64url payload; throws on anything that is not exactly that. */
export function decodeBase64Url(text: string): string {
  const padded = text + "=".repeat((4 - (text.length % 4)) % 4);
  const standard = padded.replaceAll("-", "+").replaceAll("_", "/");
  // atob forgives white space; a payload with any is broken, not to be guessed at.
  if (!BASE64.test(standard)) throw new SyntaxError("The payload is not base64url.");
  const binary = atob(standard);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
}

export interface BridgeLinkOptions {
  win: Window;
  hostingOrigin: string;
  loadApp: () => Promise<AppPlugin>;
  loadBrowser: () => Promise<BrowserPlugin>;
}

export interface BridgeLinks {
  listenForBridgeLinks(): Promise<void>;
  openInAppBrowser(url?: string | URL): Promise<InAppBrowserHandle>;
}

export function createBridgeLinks(options: BridgeLinkOptions): BridgeLinks {
  const { win } = options;
  let listening: Promise<void> = Promise.resolve();
  // The in-app browsers this page opened that may still send a link back. Any app or site can
  // open the app's scheme; a link counts only as the answer of a page the app opened itself.
  const awaiting = new Set<object>();

  function payloadOf(url: string, scheme: string): { value: unknown } | undefined {
    let link: URL;
    try {
      link = new URL(url);
    } catch {
      return undefined;
    }
    if (link.protocol !== scheme || link.hostname !== BRIDGE_HOST) return undefined;
    const payload = link.searchParams.get("payload");
    if (!payload || payload.length > BRIDGE_PAYLOAD_MAX) return undefined;
    try {
      return { value: JSON.parse(decodeBase64Url(payload)) };
    } catch {
      return undefined;
    }
  }

  async function closeBrowser(): Promise<void> {
    try {
      await (await options.loadBrowser()).close();
    } catch {
      // The browser may already be closed, or was never open.
    }
  }

  async function listen(): Promise<void> {
    const app = await options.loadApp();
    const { id } = await app.getInfo();
    // URL readers report schemes in lower case.
    const scheme = `${String(id).toLowerCase()}:`;
    await app.addListener("appUrlOpen", (event) => {
      if (awaiting.size === 0) return;
      const found = payloadOf(typeof event?.url === "string" ? event.url : "", scheme);
      if (!found) return;
      // Dispatched synchronously: the page's listeners have run before the browser closes.
      win.dispatchEvent(
        new MessageEvent("message", { data: found.value, origin: win.location.origin }),
      );
      // The answer came, and the browser that gave it goes: a second link is no answer.
      awaiting.clear();
      void closeBrowser();
    });
  }

  // One subscription for the page's life, made by whichever comes first: the installation's own
  // start (after the app has mounted) or the first in-app browser opened.
  let started: Promise<void> | undefined;
  function listenForBridgeLinks(): Promise<void> {
    if (!started) {
      started = listen();
      listening = started.catch(() => {});
    }
    return started;
  }

  async function openInAppBrowser(url?: string | URL): Promise<InAppBrowserHandle> {
    const browser = await options.loadBrowser();
    // A bridge link sent back from the opened page must find the subscription in place.
    void listenForBridgeLinks().catch(() => {});
    await listening;
    let address = url === undefined ? "" : String(url);
    if (typeof url === "string" && url.startsWith("/_api/"))
      address = `${options.hostingOrigin}${url}`;
    const token = {};
    awaiting.add(token);
    browser.open({ url: address }).catch(() => {
      // The caller is not told; its handle simply never reports closing. Nothing opened can
      // answer, though.
      awaiting.delete(token);
    });
    let closed = false;
    let subscription: PluginListener | null = null;
    const finish = () => {
      closed = true;
      awaiting.delete(token);
      // One subscription per handle: left in place, they would pile up for the page's life.
      const done = subscription;
      subscription = null;
      try {
        void Promise.resolve(done?.remove()).catch(() => {});
      } catch {
        // Removing is best effort.
      }
    };
    try {
      const listener = await browser.addListener("browserFinished", finish);
      if (closed) void Promise.resolve(listener.remove()).catch(() => {});
      else subscription = listener;
    } catch {
      // Without the subscription the handle still closes through close().
    }
    return {
      get closed() {
        return closed;
      },
      async close() {
        if (closed) return;
        finish();
        try {
          await browser.close();
        } catch {
          // Closing is best effort.
        }
      },
    };
  }

  return { listenForBridgeLinks, openInAppBrowser };
}
