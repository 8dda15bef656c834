// The page paths of this build as plain data, so that the host can tell a page's address from an
// unknown one without loading the screen tree.

import { matchRoutes } from "react-router-dom";

/** Page file key (source path under src/, no extension) to route path. */
export const fileNameToRoute: ReadonlyMap<string, string> = new Map([["./pages/_index", "/"]]);

export const preloadRouteList: readonly { path: string; filename: string }[] = [
  ...fileNameToRoute,
].map(([filename, path]) => ({ path, filename }));

/**
 * The page file that `path` shows, matched as the route switch matches it (the deepest match);
 * none for a path that only the not-found page answers, or one the matcher cannot read.
 */
export function pageFileFor(path: string): string | undefined {
  try {
    const matches = matchRoutes(
      preloadRouteList.map((r) => ({ path: r.path, id: r.filename })),
      path,
    );
    return matches?.at(-1)?.route.id;
  } catch {
    return undefined;
  }
}
