/*
 * Gathers the window, the route table's preloaders and the prefetch settings into one object at
 * mount and hands it to startPrefetch, which does the work.
 */
import { useEffect } from "react";
import {
  connectionAllowsPrefetch,
  PREFETCH_DISABLED,
  PREFETCH_MODE,
  type PrefetchEnv,
  prefetchState,
  startPrefetch,
} from "./prefetch";
import { fileNameToRoute, preloadAllRoutes, preloadRoute } from "./routes";

/** Prefetches the pages that links lead to; renders nothing. */
export function RoutePrefetcher() {
  // Effects do not run in a server render, so window is read only in the browser.
  useEffect(() => {
    const env: PrefetchEnv = {
      win: window as unknown as PrefetchEnv["win"],
      doc: document,
      here: window.location,
      preloadRoute,
      preloadAllRoutes,
      routeCount: fileNameToRoute.size,
      IntersectionObserver: window.IntersectionObserver,
      MutationObserver: window.MutationObserver,
      // Looked at once, at mount.
      connectionAllows: connectionAllowsPrefetch,
      state: prefetchState,
      mode: PREFETCH_MODE,
      disabled: PREFETCH_DISABLED,
    };
    // The function returned here runs at unmount and takes the listeners off.
    return startPrefetch(env);
  }, []);
  return null;
}
