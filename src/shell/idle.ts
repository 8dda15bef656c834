// Idle-time scheduling where the web view has none (older Safari web views): a 1 ms timer is
// close enough for the few small tasks that ask for idle time.

interface IdleHost {
  requestIdleCallback?: (task: IdleRequestCallback) => number;
  cancelIdleCallback?: (handle: number) => void;
  setTimeout: (task: () => void, ms: number) => unknown;
  clearTimeout: (handle: never) => void;
}

export function installIdleFallback(host: IdleHost = globalThis as unknown as IdleHost): void {
  if (typeof host.requestIdleCallback !== "function") {
    // No caller reads the deadline, so the task gets none.
    host.requestIdleCallback = (task) =>
      host.setTimeout(() => (task as () => void)(), 1) as unknown as number;
  }
  if (typeof host.cancelIdleCallback !== "function") {
    host.cancelIdleCallback = (handle) => host.clearTimeout(handle as never);
  }
}
