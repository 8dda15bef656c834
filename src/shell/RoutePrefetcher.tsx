import { useEffect } from "react";
import { soonAfterPageMount } from "./afterMount";
import {
  connectionAllowsPrefetch,
  PREFETCH_DISABLED,
  PREFETCH_MODE,
  type PrefetchEnv,
  prefetchState,
  startPrefetch,
} from "./prefetch";
import { fileNameToRoute, preloadAllRoutes, preloadRoute } from "./routes";

/**
 * Prefetches the pages that links lead to; renders nothing. It starts after the frame that draws
 * the mount: nothing it does can matter before a pilot sees the page.
 */
export function RoutePrefetcher() {
  useEffect(() => {
    let stop: (() => void) | undefined;
    const cancel = soonAfterPageMount(() => {
      stop = start();
    }, 1000);
    return () => {
      cancel();
      stop?.();
    };
  }, []);
  return null;
}

function start(): () => void {
  const env: PrefetchEnv = {
    win: window as unknown as PrefetchEnv["win"],
    doc: document,
    here: window.location,
    preloadRoute,
    preloadAllRoutes,
    routeCount: fileNameToRoute.size,
    IntersectionObserver: window.IntersectionObserver,
    MutationObserver: window.MutationObserver,
    // Looked at once, as it starts.
    connectionAllows: connectionAllowsPrefetch,
    state: prefetchState,
    mode: PREFETCH_MODE,
    disabled: PREFETCH_DISABLED,
  };
  return startPrefetch(env);
}
