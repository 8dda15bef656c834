import type { ConnectionKind, ConnectionWatch } from "./connection";

// What starts a round by itself while the linked screen is open: the two-minute timer, the page
// coming back into view, the network coming back, and a one-shot that comes back for files still
// being written.

/** How often a round starts by itself while the linked screen is open. */
export const ROUND_EVERY_MS = 120_000;

export interface SyncTimers {
  setInterval(run: () => void, ms: number): unknown;
  clearInterval(id: unknown): void;
  /** One-shot timer for the round that comes back for files still being written. */
  setTimeout?(run: () => void, ms: number): unknown;
  clearTimeout?(id: unknown): void;
}

/** An event source of the page: the window for "online", the document for "visibilitychange". */
export interface SyncEventTarget {
  addEventListener(type: string, listener: () => void): void;
  removeEventListener(type: string, listener: () => void): void;
}

export interface SyncDocument extends SyncEventTarget {
  readonly visibilityState: string;
}

export const defaultTimers: SyncTimers = {
  setInterval: (run, ms) => globalThis.setInterval(run, ms),
  clearInterval: (id) => globalThis.clearInterval(id as ReturnType<typeof setInterval>),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>),
};

function pageGlobal<T>(name: "window" | "document"): T | null {
  const value = (globalThis as Record<string, unknown>)[name];
  return value && typeof (value as SyncEventTarget).addEventListener === "function"
    ? (value as T)
    : null;
}

export interface TriggerOptions {
  timers: SyncTimers;
  /** The global window, when not given; null for none. */
  window?: SyncEventTarget | null;
  /** The global document, when not given; null for none. */
  document?: SyncDocument | null;
  connection: ConnectionWatch | null;
  now: () => number;
  /** How long a file stays still before it counts as finished. */
  settleMs: number;
  /** Starts a round. */
  round(): void;
  /** Each kind of network the watch tells while the triggers are on. */
  onConnection(kind: ConnectionKind): void;
}

export interface Triggers {
  readonly on: boolean;
  start(): void;
  stop(): void;
  /** When the two-minute timer starts its next round; none while the triggers are off. */
  nextTimedRound(): number | null;
  /** Comes back for files still being written once they may be finished, without the timer. */
  comeBack(): void;
}

export function createTriggers(options: TriggerOptions): Triggers {
  const { timers, connection, now, round } = options;
  const win = options.window === undefined ? pageGlobal<SyncEventTarget>("window") : options.window;
  const doc =
    options.document === undefined ? pageGlobal<SyncDocument>("document") : options.document;

  let on = false;
  let timer: unknown = null;
  let comeBack: unknown = null;
  // When the two-minute timer was set: its rounds start at whole steps from then.
  let timerSince: number | null = null;
  let stopWatching: (() => void) | null = null;

  const onVisible = () => {
    if (doc?.visibilityState === "visible") round();
  };
  const onOnline = () => {
    round();
  };

  return {
    get on() {
      return on;
    },
    start() {
      on = true;
      timer = timers.setInterval(() => round(), ROUND_EVERY_MS);
      timerSince = now();
      doc?.addEventListener("visibilitychange", onVisible);
      win?.addEventListener("online", onOnline);
      stopWatching = connection?.watch(options.onConnection) ?? null;
    },
    stop() {
      if (!on) return;
      on = false;
      timers.clearInterval(timer);
      timer = null;
      if (comeBack !== null) timers.clearTimeout?.(comeBack);
      comeBack = null;
      doc?.removeEventListener("visibilitychange", onVisible);
      win?.removeEventListener("online", onOnline);
      stopWatching?.();
      stopWatching = null;
    },
    nextTimedRound() {
      if (!on || timerSince === null) return null;
      const steps = Math.max(1, Math.ceil((now() - timerSince) / ROUND_EVERY_MS));
      return timerSince + steps * ROUND_EVERY_MS;
    },
    comeBack() {
      if (!on || !timers.setTimeout) return;
      if (comeBack !== null) timers.clearTimeout?.(comeBack);
      comeBack = timers.setTimeout(() => {
        comeBack = null;
        round();
      }, options.settleMs + 1000);
    },
  };
}
