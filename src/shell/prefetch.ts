// Following a link inside the app should show the next page without waiting for its code. A
// pointer moving onto a link, or a touch starting on one, is the strongest sign of where the user
// goes and prefetches at once, whatever the connection; a link merely in view is a weak one, so it
// waits for an idle moment, counts against a cap and is skipped on a connection that asks to save
// data. With as few routes as this app has, preloading them all once is cheaper than watching
// every link.

export type PrefetchMode = "auto" | "intent";

export const PREFETCH_MODE: PrefetchMode = "auto";
export const PREFETCH_DISABLED = false;
export const PRELOAD_ALL_MAX_ROUTES = 15;
export const VIEWPORT_PREFETCH_MAX = 50;
export const RESCAN_DELAY_MS = 500;

/** What both triggers share for the page load. */
export interface PrefetchState {
  /** Paths already prefetched or tried; a path enters once and never leaves. */
  paths: Set<string>;
  /** Prefetches the view trigger has started. */
  viewportCount: number;
}

export const prefetchState: PrefetchState = { paths: new Set(), viewportCount: 0 };
export const prefetchedPaths = prefetchState.paths;

/** The same-origin path a link leads to, or none. */
export function prefetchPathOf(
  link: Element,
  here: Location = window.location,
): string | undefined {
  const href = link.getAttribute("href");
  if (!href) return undefined;
  let url: URL;
  try {
    url = new URL(href, here.href);
  } catch {
    return undefined;
  }
  if (url.origin !== here.origin) return undefined;
  if (link.closest("[data-no-prefetch]")) return undefined;
  return url.pathname;
}

interface Connection {
  saveData?: boolean;
  effectiveType?: unknown;
}

/** No prefetching on a connection that asks to save data or is of a 2g type. */
export function connectionAllowsPrefetch(
  nav: Navigator | undefined = globalThis.navigator,
): boolean {
  const connection = (nav as (Navigator & { connection?: Connection }) | undefined)?.connection;
  if (!connection) return true;
  if (connection.saveData === true) return false;
  return !(typeof connection.effectiveType === "string" && connection.effectiveType.includes("2g"));
}

export interface IdleHost {
  document: Pick<Document, "readyState">;
  addEventListener(type: "load", listener: () => void): void;
  removeEventListener(type: "load", listener: () => void): void;
  requestIdleCallback(task: () => void): unknown;
}

/** Runs `task` at the first idle moment after the page's load event; gives back its cancel. */
export function runWhenIdleAfterLoad(
  task: () => void,
  host: IdleHost = window as unknown as IdleHost,
): () => void {
  let cancelled = false;
  const schedule = () => {
    host.requestIdleCallback(() => {
      if (!cancelled) task();
    });
  };
  const onLoad = () => {
    host.removeEventListener("load", onLoad);
    schedule();
  };
  if (host.document.readyState === "complete") schedule();
  else host.addEventListener("load", onLoad);
  return () => {
    cancelled = true;
    host.removeEventListener("load", onLoad);
  };
}

export interface PrefetchEnv {
  win: IdleHost & Pick<Window, "setTimeout" | "clearTimeout">;
  doc: Document;
  here: Location;
  preloadRoute(path: string): unknown;
  preloadAllRoutes(): void;
  routeCount: number;
  IntersectionObserver: typeof IntersectionObserver;
  MutationObserver: typeof MutationObserver;
  connectionAllows(): boolean;
  state: PrefetchState;
  mode: PrefetchMode;
  disabled: boolean;
}

const INTENT_EVENTS = ["mouseover", "touchstart"] as const;
const LISTEN = { capture: true, passive: true } as const;

/** Starts both triggers; gives back the operation that stops them. */
export function startPrefetch(env: PrefetchEnv): () => void {
  if (env.disabled) return () => {};
  const { state } = env;

  const onIntent = (event: Event) => {
    const target = event.target as Element | null;
    const link = typeof target?.closest === "function" ? target.closest("a[href]") : null;
    if (!link) return;
    const path = prefetchPathOf(link, env.here);
    if (path === undefined || state.paths.has(path)) return;
    state.paths.add(path);
    void env.preloadRoute(path);
  };
  for (const type of INTENT_EVENTS) env.doc.addEventListener(type, onIntent, LISTEN);
  const stopIntent = () => {
    for (const type of INTENT_EVENTS) env.doc.removeEventListener(type, onIntent, LISTEN);
  };

  if (env.mode === "intent" || !env.connectionAllows()) return stopIntent;

  if (env.routeCount <= PRELOAD_ALL_MAX_ROUTES) {
    const cancel = runWhenIdleAfterLoad(() => env.preloadAllRoutes(), env.win);
    return () => {
      stopIntent();
      cancel();
    };
  }

  const observed = new WeakSet<Element>();
  const visibility = new env.IntersectionObserver((entries) => {
    for (const entry of entries) {
      if (!entry.isIntersecting) continue;
      const link = entry.target;
      visibility.unobserve(link);
      if (state.viewportCount >= VIEWPORT_PREFETCH_MAX) continue;
      const path = prefetchPathOf(link, env.here);
      if (path === undefined || state.paths.has(path)) continue;
      state.paths.add(path);
      state.viewportCount++;
      env.win.requestIdleCallback(() => void env.preloadRoute(path));
    }
  });
  const scan = () => {
    for (const link of env.doc.querySelectorAll("a[href]")) {
      if (observed.has(link)) continue;
      observed.add(link);
      visibility.observe(link);
    }
  };

  let watcher: MutationObserver | undefined;
  let rescan: number | undefined;
  const cancel = runWhenIdleAfterLoad(() => {
    scan();
    watcher = new env.MutationObserver(() => {
      // The re-scan comes a fixed time after the first change of a burst, not after the last.
      if (rescan !== undefined) return;
      rescan = env.win.setTimeout(() => {
        rescan = undefined;
        scan();
      }, RESCAN_DELAY_MS);
    });
    watcher.observe(env.doc.body, { childList: true, subtree: true });
  }, env.win);

  return () => {
    stopIntent();
    cancel();
    visibility.disconnect();
    watcher?.disconnect();
    if (rescan !== undefined) env.win.clearTimeout(rescan);
    rescan = undefined;
  };
}
