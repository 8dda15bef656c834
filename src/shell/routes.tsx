/*
 * Turns the table of page files into React Router route elements and loads page code ahead of
 * need. pageRoutes pairs the table's keys with their layouts, buildLayoutTrie groups pages by
 * shared leading layouts, and buildRoutes walks that tree into nested routes. Rendering and
 * preloading take their pages from the same map, so a preload serves the object that is later
 * rendered. A page needs the same key in the route table and in fileNameToPage; without the
 * second, its route shows no page.
 */
import { type ComponentType, type ReactElement, type ReactNode, Suspense } from "react";
import { Outlet, Route } from "react-router-dom";
import { type LazyPage, makeLazyPage } from "./lazyPage";
import { PageLoadBoundary } from "./PageLoadBoundary";
import { PageMountedSignal } from "./PageMountedSignal";
import { fileNameToRoute, pageFileFor } from "./routeTable";

export { fileNameToRoute, preloadRouteList } from "./routeTable";

export type Layout = ComponentType<{ children?: ReactNode }>;

export const fileNameToPage: ReadonlyMap<string, LazyPage> = new Map([
  ["./pages/_index", makeLazyPage(() => import("../pages/_index"))],
]);

/** Layouts around the index page, outermost first. */
export const PageLayout: readonly Layout[] = [];

export interface LayoutTrieNode {
  topLevel: string[];
  trie: Map<Layout, LayoutTrieNode>;
}

/**
 * Walks down one level per layout, creating nodes as needed, and files the key where its layouts
 * end. Layouts are compared by identity, so two pages share a node only if they list the same
 * component objects in the same order. For [Outer, Inner] the key lands two levels down; with no
 * layouts it stays at the root.
 */
export function buildLayoutTrie(pages: Iterable<[string, readonly Layout[]]>): LayoutTrieNode {
  const root: LayoutTrieNode = { topLevel: [], trie: new Map() };
  for (const [key, layouts] of pages) {
    let node = root;
    for (const layout of layouts) {
      let child = node.trie.get(layout);
      if (!child) {
        child = { topLevel: [], trie: new Map() };
        node.trie.set(layout, child);
      }
      node = child;
    }
    node.topLevel.push(key);
  }
  return root;
}

export function buildRoutes({
  trie,
  fileNameToRoute,
  makePageRoute,
}: {
  trie: LayoutTrieNode;
  fileNameToRoute: ReadonlyMap<string, string>;
  makePageRoute: (key: string) => ReactElement;
}): ReactElement[] {
  const routes: ReactElement[] = [];
  for (const key of trie.topLevel) {
    const path = fileNameToRoute.get(key);
    routes.push(<Route key={path} path={path} element={makePageRoute(key)} />);
  }
  for (const [LayoutComponent, child] of trie.trie) {
    // A layout route has no path of its own: it matches through its children, and the matched
    // child appears at the Outlet. The running length gives each layout a key that differs from
    // its siblings'.
    routes.push(
      <Route
        key={routes.length}
        element={
          <LayoutComponent>
            <Outlet />
          </LayoutComponent>
        }
      >
        {buildRoutes({ trie: child, fileNameToRoute, makePageRoute })}
      </Route>,
    );
  }
  return routes;
}

export function makePageRoute(
  key: string,
  pages: ReadonlyMap<string, LazyPage> = fileNameToPage,
): ReactElement {
  const Page = pages.get(key);
  // An unknown key gives no page, but the boundary and the mount signal are still rendered.
  return pageRouteElement(Page ? <Page /> : null);
}

/** A page's route element around the page itself; the server render wraps its page the same way. */
export function pageRouteElement(page: ReactNode): ReactElement {
  return (
    <PageLoadBoundary>
      <Suspense fallback={null}>
        {page}
        <PageMountedSignal />
      </Suspense>
    </PageLoadBoundary>
  );
}

/** Loads the code of the page that `path` matches. Never fails. */
export function preloadRoute(path: string): Promise<void> {
  const filename = pageFileFor(path);
  const page = filename === undefined ? undefined : fileNameToPage.get(filename);
  if (page && typeof page.preload === "function") return page.preload();
  return Promise.resolve();
}

export function preloadAllRoutes(): void {
  // The promises are dropped, which relies on a page's preload handling its own load failure.
  for (const page of fileNameToPage.values()) void page.preload();
}

/** The page routes of this build, before the catch-all. */
export function pageRoutes(): ReactElement[] {
  return buildRoutes({
    trie: buildLayoutTrie([...fileNameToRoute.keys()].map((key) => [key, PageLayout])),
    fileNameToRoute,
    makePageRoute: (key) => makePageRoute(key),
  });
}
