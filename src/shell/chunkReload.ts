// A chunk that fails to load usually means a new build replaced the one this tab started with;
// a reload picks up the new shell. The time of the last such reload is kept per tab so that a
// chunk that keeps failing does not reload the tab in a loop.

export const CHUNK_RELOAD_KEY = "__pomel_chunk_reload_at";
export const CHUNK_RELOAD_WINDOW_MS = 30_000;
/** The module loader's load-failure event (Vite's preload helper raises it, cancellable). */
export const CHUNK_FAILURE_EVENT = "vite:preloadError";

export interface ChunkReloadGuardOptions {
  target?: Pick<EventTarget, "addEventListener">;
  storage?: () => Pick<Storage, "getItem" | "setItem">;
  now?: () => number;
  reload?: () => void;
}

/** Decides one load failure; true when it reloaded (and cancelled the event). */
export function handleChunkFailure(
  event: Event,
  { storage, now, reload }: Required<Omit<ChunkReloadGuardOptions, "target">>,
): boolean {
  const at = now();
  try {
    const store = storage();
    const last = Number(store.getItem(CHUNK_RELOAD_KEY) ?? 0);
    const elapsed = at - last;
    // NaN never blocks; a time ahead of the clock (the clock was set back) does not either.
    if (elapsed >= 0 && elapsed < CHUNK_RELOAD_WINDOW_MS) return false;
    store.setItem(CHUNK_RELOAD_KEY, String(at));
  } catch {
    // Without a place to note the reload nothing would stop the next one: leave the failure to
    // its caller rather than risk reloading forever.
    return false;
  }
  event.preventDefault();
  reload();
  return true;
}

export function installChunkReloadGuard(options: ChunkReloadGuardOptions = {}): void {
  const target = options.target ?? window;
  const resolved = {
    storage: options.storage ?? (() => window.sessionStorage),
    now: options.now ?? Date.now,
    reload: options.reload ?? (() => window.location.reload()),
  };
  target.addEventListener(CHUNK_FAILURE_EVENT, (event) => {
    handleChunkFailure(event, resolved);
  });
}
