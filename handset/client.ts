// The web-view side of the handset emulator. On a handset, Capacitor's native side defines these
// globals before any page code runs; here the host puts this script into the shell ahead of the
// shell module, and every plugin call is answered by the host. It does at start what a handset's
// injected bridge does and no more: the system it draws over the page (the tray, the status bar)
// is a module of its own, fetched once there is something to draw. Calls and events go over one
// socket, opened at the first call or listener or once the page has loaded and gone idle; while it
// is not open, calls go over HTTP and events over an event stream.

import type { Tray, TrayOptions, TrayView } from "./tray";

interface HandsetConfig {
  /** Base of the emulator's endpoints on the host, e.g. "/_handset". */
  base: string;
  /** Path prefix under which the host serves stored files to the web view. */
  filePrefix: string;
  /** The plugins the native side offers, in Capacitor's header form. */
  headers: { name: string; methods: { name: string; rtype: "promise" | "callback" }[] }[];
  /** This start's key of the native side, sent with every call under `keyHeader`. */
  key: string;
  keyHeader: string;
  /** Asks for the answer in this header too, where it fits, so its body need not be read. */
  answerHeader: string;
  /** The bridge's socket: its path, the protocol it names, and the prefix of the key beside it. */
  socket?: { path: string; protocol: string; keyPrefix: string };
  appName: string;
  /** The status bar shows from the start (the demo's), not only once notifications are used. */
  statusBar?: boolean;
  /** Whether the phone has a connection at the start. */
  connected?: boolean;
  /** Address of the tray's module. */
  trayModule: string;
}

type Listener = (data: unknown) => void;

/** The plugin name under which the host sends the emulator's own events, never the page's. */
const HANDSET_EVENTS = "Handset";

interface NativeError {
  message: string;
  code?: string;
  data?: unknown;
}

(function installHandset(config: HandsetConfig) {
  const w = window as unknown as Record<string, unknown> & Window;
  if (w.androidBridge) return;

  // Held before any page code runs, so later wrappers of fetch never see the bridge's own calls.
  const fetchNative = window.fetch.bind(window);
  const NativeSocket = window.WebSocket;
  const listeners = new Map<string, { plugin: string; eventName: string; fn: Listener }>();
  // As on a handset, a deep link that arrives before the page listens is kept for the first
  // listener: the App plugin retains "appUrlOpen" until someone takes it.
  // The notification plugin keeps a tap that launched the app the same way.
  const RETAINED = new Set([
    "App/appUrlOpen",
    "LocalNotifications/localNotificationActionPerformed",
  ]);
  const retained = new Map<string, unknown[]>();
  let nextId = 1;

  // Shaped as Capacitor's own CapacitorException: message, code, and the plugin's details as data.
  class CapacitorCallError extends Error {
    code?: string;
    data?: unknown;
    constructor(error: NativeError) {
      super(error.message);
      this.code = error.code;
      if (error.data !== undefined) this.data = error.data;
    }
  }

  async function call(plugin: string, method: string, options: unknown): Promise<unknown> {
    if (plugin === "LocalNotifications" && !trayShown) revealTray();
    if (method === "removeListener") {
      const id = (options as { callbackId?: string } | undefined)?.callbackId;
      if (id) listeners.delete(id);
      return undefined;
    }
    if (method === "removeAllListeners") {
      for (const [id, entry] of listeners) if (entry.plugin === plugin) listeners.delete(id);
      return undefined;
    }
    // A handset's native HTTP client needs the network as much as the web view does.
    if (plugin === "CapacitorHttp" && navigator.onLine === false) {
      throw new CapacitorCallError({
        message: "The Internet connection appears to be offline.",
        code: "NETWORK",
      });
    }
    if (socketOpen && socket) return callOverSocket(socket, plugin, method, options);
    openSocket();
    let response: Response;
    try {
      response = await fetchNative(`${config.base}/call`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json",
          [config.keyHeader]: config.key,
          [config.answerHeader]: "1",
        },
        body: JSON.stringify({ plugin, method, options: options ?? {} }),
      });
    } catch {
      throw new CapacitorCallError({ message: "The native side did not answer.", code: "NATIVE" });
    }
    // A response's body is a stream of its own from the network service to the page, read after
    // its head has come; an answer that fits comes in the head as well.
    const answered = response.headers.get(config.answerHeader);
    let answer: Answer = null;
    if (answered === null) answer = (await response.json().catch(() => null)) as Answer;
    else {
      try {
        answer = JSON.parse(decodeURIComponent(answered)) as Answer;
      } catch {}
    }
    return settled(answer);
  }

  type Answer = { ok?: boolean; result?: unknown; error?: NativeError } | null;
  function settled(answer: Answer): unknown {
    if (!answer) throw new CapacitorCallError({ message: "The native side gave no answer." });
    if (!answer.ok)
      throw new CapacitorCallError(answer.error ?? { message: "Native call failed." });
    return answer.result;
  }

  // The bridge's socket. Its answers come by the number of their call; what else comes is an event.
  // The page's id tells the host which event stream the socket takes the events from.
  const pageId = Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) =>
    b.toString(16).padStart(2, "0"),
  ).join("");
  let socket: WebSocket | undefined;
  let socketOpen = false;
  /** Opens that failed in a row, and when the next may be tried. */
  let socketFailures = 0;
  let socketRetryAt = 0;
  let nextCall = 1;
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: unknown): void }
  >();
  /** Events are wanted: a listener, the tray, or the page settled. */
  let listening = false;
  const SOCKET_OPENS_WITHIN_MS = 5000;
  const SOCKET_REOPENS_AFTER_MS = 1000;

  function callOverSocket(
    open: WebSocket,
    plugin: string,
    method: string,
    options: unknown,
  ): Promise<unknown> {
    const id = nextCall++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      open.send(JSON.stringify({ id, plugin, method, options: options ?? {} }));
    });
  }

  function openSocket() {
    if (socket || !config.socket || typeof NativeSocket !== "function") return;
    if (Date.now() < socketRetryAt) return;
    const url = new URL(`${config.socket.path}?page=${pageId}`, window.location.href);
    url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
    let opening: WebSocket;
    try {
      opening = new NativeSocket(url.href, [
        config.socket.protocol,
        config.socket.keyPrefix + config.key,
      ]);
    } catch {
      socketFailures++;
      socketRetryAt = Date.now() + Math.min(30_000, 1000 * 2 ** socketFailures);
      return;
    }
    socket = opening;
    // The host's first message is what the system shows: a socket closed before it counts as one
    // that never opened, whatever closed it.
    let heard = false;
    // A host that takes the upgrade and never answers it leaves the page on HTTP, not waiting.
    const giveUp = setTimeout(() => opening.close(), SOCKET_OPENS_WITHIN_MS);
    opening.onopen = () => {
      clearTimeout(giveUp);
      socketOpen = true;
    };
    opening.onmessage = (message) => {
      let data: { id?: number; plugin?: string; eventName?: string; data?: unknown } & Answer;
      try {
        data = JSON.parse(String(message.data));
      } catch {
        return;
      }
      if (!heard) {
        heard = true;
        socketFailures = 0;
        // The host has moved the page's events to the socket already.
        source?.close();
        source = undefined;
      }
      if (typeof data?.id === "number") {
        const waiting = pending.get(data.id);
        pending.delete(data.id);
        if (!waiting) return;
        try {
          waiting.resolve(settled(data));
        } catch (error) {
          waiting.reject(error);
        }
      } else if (data) nativeEvent(data);
    };
    opening.onclose = () => {
      clearTimeout(giveUp);
      const wasOpen = heard;
      socket = undefined;
      socketOpen = false;
      // As a request cut off on its way: the page's own retries and deadlines take it from here.
      for (const waiting of pending.values()) {
        waiting.reject(
          new CapacitorCallError({ message: "The native side did not answer.", code: "NATIVE" }),
        );
      }
      pending.clear();
      if (wasOpen) socketRetryAt = Date.now() + SOCKET_REOPENS_AFTER_MS;
      else {
        socketFailures++;
        socketRetryAt = Date.now() + Math.min(30_000, 1000 * 2 ** socketFailures);
      }
      if (!listening) return;
      // Events go by the event stream while no socket opens; not yet when an open one has closed,
      // for that is most often its host going for a moment, and the stream would find it gone too.
      if (!wasOpen) openSource();
      setTimeout(openSocket, socketRetryAt - Date.now());
    };
  }

  function nativeCallback(plugin: string, method: string, options: unknown, fn: Listener): string {
    const id = String(nextId++);
    const eventName = (options as { eventName?: string } | undefined)?.eventName;
    if (method === "addListener" && eventName) {
      listeners.set(id, { plugin, eventName, fn });
      listen();
      const kept = retained.get(`${plugin}/${eventName}`);
      if (kept) {
        retained.delete(`${plugin}/${eventName}`);
        // After the caller has its callback id, as a native delivery would be.
        setTimeout(() => {
          for (const data of kept) deliver(fn, data);
        }, 0);
      }
    }
    return id;
  }

  // Native events (deep links, the in-app browser closing) come over the socket, or as
  // server-sent events while it is not open. Each time either connects, the host first sends what
  // the system shows (connection, away, tray), for events sent while it was down or not yet open
  // are not sent again.
  let source: EventSource | undefined;
  function listen() {
    if (listening) return;
    listening = true;
    openSocket();
    if (!socket) openSource();
  }

  function openSource() {
    if (source || socketOpen) return;
    source = new EventSource(`${config.base}/events?page=${pageId}`);
    source.onmessage = (message) => {
      let event: { plugin?: string; eventName?: string; data?: unknown };
      try {
        event = JSON.parse(message.data);
      } catch {
        return;
      }
      nativeEvent(event);
    };
  }

  function nativeEvent(event: { plugin?: string; eventName?: string; data?: unknown }) {
    if (event.plugin === HANDSET_EVENTS) {
      handsetEvent(event.eventName, event.data);
      return;
    }
    if (event.plugin === "Network" && event.eventName === "networkStatusChange") {
      setSignal((event.data as { connected?: unknown } | null)?.connected !== false);
    }
    let taken = false;
    for (const entry of listeners.values()) {
      if (entry.plugin === event.plugin && entry.eventName === event.eventName) {
        taken = true;
        deliver(entry.fn, event.data);
      }
    }
    const key = `${event.plugin}/${event.eventName}`;
    if (!taken && RETAINED.has(key)) retained.set(key, [...(retained.get(key) ?? []), event.data]);
  }

  function deliver(fn: Listener, data: unknown) {
    try {
      fn(data);
    } catch (error) {
      console.error(error);
    }
  }

  function convertFileSrc(uri: string): string {
    if (!uri) return uri;
    if (uri.startsWith("/")) return `${window.location.origin}${config.filePrefix}${uri}`;
    if (uri.startsWith("file://")) {
      return `${window.location.origin}${config.filePrefix}${uri.slice("file://".length)}`;
    }
    return uri;
  }

  // On a handset the web view is offline while the phone has no connection, and says so with the
  // window's offline and online events; here the browser's own state still counts as well.
  let signal = config.connected !== false;
  const realOnLine = Object.getOwnPropertyDescriptor(Navigator.prototype, "onLine")?.get;
  Object.defineProperty(navigator, "onLine", {
    configurable: true,
    get: () => signal && (realOnLine?.call(navigator) ?? true),
  });
  function setSignal(next: boolean) {
    if (next === signal) return;
    signal = next;
    window.dispatchEvent(new Event(next ? "online" : "offline"));
  }

  // The app in the background, as the web view reports it when its activity leaves the screen:
  // the page's own view of its visibility, on top of the browser tab's.
  let away = false;
  let trayShown = false;
  const realState = Object.getOwnPropertyDescriptor(Document.prototype, "visibilityState")?.get;
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => (away ? "hidden" : (realState?.call(document) ?? "visible")),
  });
  Object.defineProperty(document, "hidden", {
    configurable: true,
    get: () => document.visibilityState === "hidden",
  });
  function setAway(next: boolean) {
    if (next === away) return;
    away = next;
    showAway(next);
    document.dispatchEvent(new Event("visibilitychange"));
  }

  type TrayAction =
    "state" | "fire" | "tap" | "away" | "back" | "connection" | "storage" | "leaveSettings";
  function trayAction(action: TrayAction, details: Record<string, unknown> = {}) {
    fetchNative(`${config.base}/tray`, {
      method: "POST",
      headers: { "Content-Type": "application/json", [config.keyHeader]: config.key },
      body: JSON.stringify({ action, ...details }),
    })
      .then((response) => response.json())
      .then((answer: { tray?: TrayView; away?: boolean }) => {
        if (answer?.tray) updateTray(answer.tray);
        if (typeof answer?.away === "boolean") setAway(answer.away);
      })
      .catch(() => {});
  }

  // The tray's code comes when it first has something to draw; until then its latest state is kept.
  const trayOptions: TrayOptions = {
    appName: config.appName,
    act: (action, id) => trayAction(action, { id }),
    setAway: (next) => trayAction(next ? "away" : "back"),
    setConnection: (type) => trayAction("connection", { type }),
    setStorage: (granted) => trayAction("storage", { granted }),
    leaveSettings: () => trayAction("leaveSettings"),
  };
  let tray: Tray | undefined;
  let trayView: TrayView | undefined;
  let trayLoading = false;
  function loadTray() {
    if (tray || trayLoading) return;
    trayLoading = true;
    (import(config.trayModule) as Promise<{ installTray(options: TrayOptions): Tray }>).then(
      ({ installTray }) => {
        tray = installTray(trayOptions);
        if (trayView) tray.update(trayView);
        if (away) tray.away(true);
        if (trayShown) tray.reveal();
      },
      () => {
        trayLoading = false;
      },
    );
  }
  function updateTray(view: TrayView) {
    trayView = view;
    tray?.update(view);
  }
  function revealTray() {
    trayShown = true;
    listen();
    trayAction("state");
    if (tray) tray.reveal();
    else loadTray();
  }
  function showAway(next: boolean) {
    if (tray) tray.away(next);
    else if (next) loadTray();
  }

  // What no listener asks for yet waits until the page has loaded, then for a task of the lowest
  // priority: behind the page's own work, and on a clock that a test's fake timers do not stop.
  function whenSettled(run: () => void) {
    const scheduler = (
      window as unknown as {
        scheduler?: { postTask?(task: () => void, options: { priority: string }): unknown };
      }
    ).scheduler;
    const later = () => {
      if (typeof scheduler?.postTask === "function") {
        void scheduler.postTask(run, { priority: "background" });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = run;
      channel.port2.postMessage(null);
    };
    if (document.readyState === "complete") later();
    else window.addEventListener("load", later, { once: true });
  }
  whenSettled(() => {
    listen();
    if (config.statusBar && !trayShown) revealTray();
  });

  // The emulator's own events: the tray's content, and the app sent home or brought back. Going
  // through the host keeps the order of a handset: the app is on screen before it gets the tap.
  function handsetEvent(name: string | undefined, data: unknown) {
    if (name === "tray") updateTray(data as TrayView);
    else if (name === "away") setAway((data as { away?: unknown } | null)?.away === true);
    else if (name === "state") {
      const state = data as { tray?: TrayView; away?: unknown; connected?: unknown } | null;
      if (state?.tray) updateTray(state.tray);
      setAway(state?.away === true);
      setSignal(state?.connected !== false);
    }
  }

  w.androidBridge = { postMessage() {} };
  const existing = (w.Capacitor as Record<string, unknown> | undefined) ?? {};
  w.Capacitor = Object.assign(existing, {
    PluginHeaders: config.headers,
    nativePromise: call,
    nativeCallback,
    convertFileSrc,
  });
})(__HANDSET_CONFIG__);

declare const __HANDSET_CONFIG__: HandsetConfig;
