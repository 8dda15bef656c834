import type { ReactNode } from "react";

// The page's one notice store. It draws nothing: the region (components/Toaster) subscribes to it
// and its cards pause, resume and dismiss their own notices.

export type ToastTone = "default" | "success" | "error" | "warning" | "info" | "loading";

export interface ToastAction {
  label: string;
  onClick: () => void;
}

/** One notice, never changed once published: every change is a new record with a higher version. */
export interface ToastItem {
  readonly id: string;
  readonly tone: ToastTone;
  readonly title: ReactNode;
  readonly description?: ReactNode;
  readonly action?: ToastAction;
  readonly icon?: ReactNode;
  /** Milliseconds until the notice dismisses itself; Infinity for never. */
  readonly duration: number;
  readonly version: number;
}

/** An option that is absent or null counts as not given. */
export interface ToastOptions {
  id?: string | null;
  duration?: number | null;
  description?: ReactNode;
  action?: ToastAction | null;
  icon?: ReactNode;
}

export interface ToastMessages<T> {
  loading: ReactNode;
  success: ReactNode | ((value: T) => ReactNode);
  error: ReactNode | ((failure: unknown) => ReactNode);
  /** Second line of the pending notice only. */
  description?: ReactNode;
}

export interface ToastStore {
  subscribe(listener: () => void): () => void;
  getSnapshot(): readonly ToastItem[];
  pause(id: string): void;
  resume(id: string): void;
  pauseAll(): void;
  resumeAll(): void;
}

type Raise = (title: ReactNode, options?: ToastOptions) => string;

export interface Toast extends Raise {
  success: Raise;
  error: Raise;
  warning: Raise;
  info: Raise;
  message: Raise;
  loading: Raise;
  promise<T>(
    work: Promise<T> | (() => Promise<T>),
    messages: ToastMessages<T>,
    options?: ToastOptions,
  ): Promise<T>;
  dismiss(id?: string): void;
  /** Reserved for the notice region and its cards. */
  _store: ToastStore;
}

/** A resumed notice stays at least this long, however little time it had left. */
export const RESUME_FLOOR_MS = 1200;
/**
 * Notices held at once; raising one more drops the oldest. The region draws five, and each change
 * costs the store and the region a pass over what is held, so a burst of thousands must not be
 * held whole.
 */
export const MAX_HELD = 20;

interface ToastTimer {
  /** False while paused. */
  running: boolean;
  startedAt: number;
  remaining: number;
}

export function defaultDuration(tone: ToastTone, hasAction: boolean): number {
  if (tone === "loading") return Number.POSITIVE_INFINITY;
  if (tone === "error" || hasAction) return 6000;
  return 3500;
}

function given<T>(value: T | null | undefined): value is T {
  return value !== undefined && value !== null;
}

function resolveMessage<V>(message: ReactNode | ((value: V) => ReactNode), value: V): ReactNode {
  return typeof message === "function" ? message(value) : message;
}

function isThenable(value: unknown): value is PromiseLike<unknown> {
  return (
    (typeof value === "object" || typeof value === "function") &&
    value !== null &&
    typeof (value as { then?: unknown }).then === "function"
  );
}

/** A fresh store; the page uses the one `toast` below, tests make their own. */
export function createToast(): Toast {
  let items: readonly ToastItem[] = Object.freeze([]);
  const listeners = new Set<() => void>();
  const timers = new Map<string, ToastTimer>();
  let counter = 0;
  let versionCounter = 0;
  // One platform timer, for the earliest running deadline: notices that come due together go in
  // one change, and so in one render of the region, not one each.
  let wake: ReturnType<typeof setTimeout> | undefined;
  let wakeAt = Number.POSITIVE_INFINITY;

  function emit() {
    items = Object.freeze([...items]);
    for (const listener of [...listeners]) listener();
  }

  function schedule() {
    let earliest = Number.POSITIVE_INFINITY;
    for (const timer of timers.values()) {
      if (timer.running) earliest = Math.min(earliest, timer.startedAt + timer.remaining);
    }
    if (earliest === wakeAt) return;
    if (wake !== undefined) clearTimeout(wake);
    wake = undefined;
    wakeAt = earliest;
    if (earliest === Number.POSITIVE_INFINITY) return;
    wake = setTimeout(expire, Math.max(0, earliest - Date.now()));
  }

  function expire() {
    wake = undefined;
    wakeAt = Number.POSITIVE_INFINITY;
    const now = Date.now();
    const due = new Set<string>();
    for (const [id, timer] of timers) {
      if (timer.running && timer.startedAt + timer.remaining <= now) due.add(id);
    }
    for (const id of due) timers.delete(id);
    const next = items.filter((item) => !due.has(item.id));
    if (next.length !== items.length) {
      items = next;
      emit();
    }
    schedule();
  }

  function clearTimer(id: string) {
    if (timers.delete(id)) schedule();
  }

  function startTimer(id: string, ms: number) {
    timers.delete(id);
    if (Number.isFinite(ms))
      timers.set(id, { running: true, startedAt: Date.now(), remaining: ms });
    schedule();
  }

  function show(tone: ToastTone, title: ReactNode, options: ToastOptions = {}): string {
    let id: string;
    if (given(options.id)) id = options.id;
    else {
      counter += 1;
      id = `toast-${counter}`;
    }
    const action = given(options.action) ? options.action : undefined;
    const duration = given(options.duration)
      ? options.duration
      : defaultDuration(tone, action !== undefined);
    versionCounter += 1;
    const record: ToastItem = Object.freeze({
      id,
      tone,
      title,
      description: options.description ?? undefined,
      action,
      icon: options.icon ?? undefined,
      duration,
      version: versionCounter,
    });
    const kept = items.filter((item) => item.id !== id);
    for (const dropped of kept.splice(0, Math.max(0, kept.length + 1 - MAX_HELD))) {
      timers.delete(dropped.id);
    }
    kept.push(record);
    items = kept;
    startTimer(id, duration);
    emit();
    return id;
  }

  function dismiss(id?: string) {
    if (id === undefined) {
      timers.clear();
      schedule();
      items = [];
      emit();
      return;
    }
    clearTimer(id);
    const next = items.filter((item) => item.id !== id);
    if (next.length === items.length) return;
    items = next;
    emit();
  }

  function pause(id: string) {
    const timer = timers.get(id);
    if (!timer?.running) return;
    timer.running = false;
    timer.remaining = Math.max(0, timer.remaining - (Date.now() - timer.startedAt));
    schedule();
  }

  function resume(id: string) {
    const timer = timers.get(id);
    if (!timer || timer.running) return;
    startTimer(id, Math.max(timer.remaining, RESUME_FLOOR_MS));
  }

  function promise<T>(
    work: Promise<T> | (() => Promise<T>),
    messages: ToastMessages<T>,
    options: ToastOptions = {},
  ): Promise<T> {
    const pending: ToastOptions = given(messages.description)
      ? { ...options, description: messages.description }
      : options;
    const id = show("loading", messages.loading, pending);
    const running: unknown = typeof work === "function" ? work() : work;
    if (!isThenable(running)) {
      throw new TypeError(
        "toast.promise needs an asynchronous operation or a function returning one.",
      );
    }
    const result = { ...options, id };
    running.then(
      (value) => {
        show("success", resolveMessage(messages.success, value as T), result);
      },
      (failure: unknown) => {
        show("error", resolveMessage(messages.error, failure), result);
      },
    );
    return running as Promise<T>;
  }

  const store: ToastStore = {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => items,
    pause,
    resume,
    pauseAll() {
      for (const item of items) pause(item.id);
    },
    resumeAll() {
      for (const item of items) resume(item.id);
    },
  };

  const raise =
    (tone: ToastTone): Raise =>
    (title, options) =>
      show(tone, title, options);
  return Object.assign(raise("default"), {
    success: raise("success"),
    error: raise("error"),
    warning: raise("warning"),
    info: raise("info"),
    message: raise("default"),
    loading: raise("loading"),
    promise,
    dismiss,
    _store: store,
  });
}

export const toast: Toast = createToast();
