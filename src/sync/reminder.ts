import type { SyncDocument } from "./engine";
import type { Notifier, NotifyPermission } from "./notifier";
import type { StorageLike } from "./store";

// The reminder for files left unsent. Once the app leaves the screen its page may be frozen within
// seconds (Android 14 and later), and nothing goes until the pilot opens it again; so when the
// page goes to the background while files wait or go, it puts a local notification on the clock,
// due some minutes later, and takes it off again when the page is back or nothing waits any more.

/** The reminder's notification id: one reminder at a time, each new one replacing the last. */
export const REMINDER_ID = 1;
/** Set once the pilot declines reminders, here or in the system's dialog; never asked again. */
export const REMINDER_KEY = "varnelrc.reminders";
const DECLINED = '"declined"';

/** What the reminder says depends on these facts of the sync engine. */
export interface ReminderFacts {
  /** Files found and not sent yet: waiting, or still being written. */
  count: number;
  /** The last send stopped for lack of signal. */
  offline: boolean;
  /** Screenshots go too, so the files are not all flight logs. */
  shots: boolean;
}

export interface ReminderState {
  /** The sentence asking for the permission is shown: it matters now, and it was never answered. */
  readonly ask: boolean;
  /** The system's dialog is up. */
  readonly asking: boolean;
  /** Reminders are off: declined here or in the system's settings. */
  readonly off: boolean;
}

export interface ReminderOptions {
  notifier: Notifier;
  /** How long after the page leaves the screen the reminder is due. */
  afterMs: number;
  /** Called when the pilot taps the reminder. */
  onTap: () => void;
  storage?: StorageLike | null;
  /** The global document, when not given; null for none. */
  document?: SyncDocument | null;
  now?: () => number;
}

export interface Reminder {
  getSnapshot(): ReminderState;
  subscribe(listener: () => void): () => void;
  start(): void;
  /** Cancels the reminder and stops watching; `start` takes it up again. */
  stop(): void;
  update(facts: ReminderFacts): void;
  /** The pilot agrees: the system's dialog. */
  allow(): Promise<void>;
  /** The pilot declines here, without the system's dialog. */
  decline(): void;
}

/** The reminder's words for `count` files. */
export function reminderText(facts: ReminderFacts): { title: string; body: string } {
  const { count } = facts;
  const what = facts.shots
    ? count === 1
      ? "1 file is"
      : `${count} files are`
    : count === 1
      ? "1 flight log is"
      : `${count} flight logs are`;
  const them = count === 1 ? "it" : "them";
  return {
    title: `${what} not sent to Varnel yet`,
    body: facts.offline
      ? `Open Varnel RC where there's signal to send ${them}.`
      : `Open Varnel RC to send ${them}.`,
  };
}

function pageStorage(): StorageLike | null {
  try {
    return typeof localStorage === "undefined" ? null : localStorage;
  } catch {
    return null;
  }
}

function pageDocument(): SyncDocument | null {
  return typeof document === "undefined" ? null : document;
}

export function createReminder(options: ReminderOptions): Reminder {
  const { notifier } = options;
  const now = options.now ?? Date.now;
  const storage = options.storage === undefined ? pageStorage() : options.storage;
  const doc = options.document === undefined ? pageDocument() : options.document;

  let facts: ReminderFacts = { count: 0, offline: false, shots: false };
  let permission: NotifyPermission | null = null;
  let declined = readDeclined();
  let asking = false;
  let running = false;
  // Once the sentence is up it stays until answered, even if the files go meanwhile.
  let offered = false;
  // What is on the clock now: its words, and when it is due.
  let scheduled: { title: string; body: string; dueAt: number } | null = null;
  let state: ReminderState = { ask: false, asking: false, off: false };
  const listeners = new Set<() => void>();
  let removeTap: (() => void) | null = null;
  // Calls go to the native side one after another, so a cancel never overtakes the schedule it
  // undoes. A reminder is optional work: a call that fails leaves the page as it was.
  let queue: Promise<unknown> = Promise.resolve();
  const native = (call: () => Promise<unknown>) => {
    queue = queue.then(call).catch(() => {});
    return queue;
  };

  function readDeclined(): boolean {
    try {
      return storage?.getItem(REMINDER_KEY) === DECLINED;
    } catch {
      return false;
    }
  }

  function markDeclined(): void {
    declined = true;
    try {
      storage?.setItem(REMINDER_KEY, DECLINED);
    } catch {
      // Not kept: the pilot is asked once more on a later start, no worse than that.
    }
  }

  function publish(): void {
    const granted = permission === "granted";
    offered ||= facts.count > 0;
    const next: ReminderState = {
      // Asked at the first moment it matters: files wait, and the pilot may leave with them.
      ask: running && !declined && permission === "prompt" && offered,
      asking,
      off: permission !== null && !granted && (declined || permission === "denied"),
    };
    if (next.ask === state.ask && next.asking === state.asking && next.off === state.off) return;
    state = next;
    for (const listener of [...listeners]) listener();
  }

  const hidden = () => doc?.visibilityState === "hidden";

  /** Puts the reminder on the clock, moves its count, or takes it off, as the facts now say. */
  function sync(): void {
    const wanted = running && hidden() && permission === "granted" && facts.count > 0;
    if (!wanted) {
      if (scheduled) {
        scheduled = null;
        void native(() => notifier.cancel(REMINDER_ID));
      }
      return;
    }
    const text = reminderText(facts);
    if (scheduled && scheduled.title === text.title && scheduled.body === text.body) return;
    // A count that moves keeps the time the reminder was first due; one already shown is
    // replaced at once.
    const dueAt = scheduled?.dueAt ?? now() + options.afterMs;
    scheduled = { ...text, dueAt };
    const at = dueAt > now() ? dueAt : undefined;
    void native(() => notifier.schedule({ id: REMINDER_ID, ...text, at }));
  }

  function check(): void {
    void native(async () => {
      permission = await notifier.checkPermission();
      publish();
      sync();
    });
  }

  const onVisibility = () => {
    if (!hidden()) {
      // Back on screen: the pilot may have changed the permission in the system's settings.
      check();
    }
    sync();
  };

  return {
    getSnapshot: () => state,
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start() {
      if (running) return;
      running = true;
      removeTap = notifier.onTap((id) => {
        if (id === REMINDER_ID && running) options.onTap();
      });
      doc?.addEventListener("visibilitychange", onVisibility);
      // A reminder of an earlier start (the app was closed, then opened from the launcher) no
      // longer says anything true.
      void native(() => notifier.cancel(REMINDER_ID));
      check();
    },
    stop() {
      if (!running) return;
      running = false;
      doc?.removeEventListener("visibilitychange", onVisibility);
      removeTap?.();
      removeTap = null;
      scheduled = null;
      void native(() => notifier.cancel(REMINDER_ID));
    },
    update(next) {
      facts = { ...next, count: Math.max(0, Math.floor(next.count)) };
      publish();
      sync();
    },
    async allow() {
      if (asking || !running) return;
      asking = true;
      publish();
      let answer: NotifyPermission | null = null;
      try {
        answer = await notifier.requestPermission();
      } catch {
        // No dialog came up: the pilot declined nothing, and the sentence stays.
      }
      asking = false;
      if (answer !== null) {
        permission = answer;
        if (answer !== "granted") markDeclined();
      }
      publish();
      sync();
    },
    decline() {
      markDeclined();
      publish();
    },
  };
}
