// @vitest-environment happy-dom
import { act, type ComponentType, memo, type ReactNode, useEffect } from "react";
import { createRoot, type Root } from "react-dom/client";
import { renderToStaticMarkup } from "react-dom/server";
import { MemoryRouter, Routes } from "react-router-dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { makeLazyPage } from "./lazyPage";
import {
  buildLayoutTrie,
  buildRoutes,
  fileNameToPage,
  type Layout,
  makePageRoute,
  preloadRoute,
} from "./routes";

// Checks how pages get from a table of layouts and paths to the screen: the layout trie and the
// routes built from it, then a lazy page through preload, mount and failed load, then preloading
// by path. Several tests hold a load open with a deferred promise, so they decide whether the code
// arrives before or after the mount. Mounted tests share the root and container variables, and the
// teardown after each test unmounts the root and removes the head's callback from window. The flag
// set here tells React that act is in use.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const Outer: Layout = ({ children }) => <section data-layout="outer">{children}</section>;
const Inner: Layout = ({ children }) => <div data-layout="inner">{children}</div>;

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return; the
 * "!" marks tell the compiler so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

let root: Root | undefined;
let container: HTMLElement;
/**
 * The synchronous act flushes the render and its effects before returning, but waits for no
 * promise: a page whose code is still loading is left suspended.
 */
function mount(element: ReactNode) {
  container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() => root?.render(element));
}
// The unmount comes before the body is emptied, so React removes its own nodes first. Tests that
// mount nothing leave root undefined, and the optional call then does nothing.
afterEach(async () => {
  act(() => root?.unmount());
  root = undefined;
  document.body.innerHTML = "";
  // A page mounted here tells the head after a frame: that comes before the next test's page.
  await new Promise((resolve) => setTimeout(resolve, 50));
  delete window.__pomelHeadPageMounted;
});

describe("layout trie and routes", () => {
  // Outer leads two of the lists, so both pages go through one node: side ends there, deep goes
  // one step further to Inner, and the index, with no layouts, stays at the top level.
  const pages: [string, Layout[]][] = [
    ["./pages/deep", [Outer, Inner]],
    ["./pages/_index", []],
    ["./pages/side", [Outer]],
  ];
  const routeMap = new Map([
    ["./pages/deep", "/deep"],
    ["./pages/_index", "/"],
    ["./pages/side", "/side"],
  ]);

  it("shares nodes between pages with the same leading layouts", () => {
    const trie = buildLayoutTrie(pages);
    expect(trie.topLevel).toEqual(["./pages/_index"]);
    // The map's keys are the layout components themselves, so sharing a node depends on both pages
    // naming the same function, not an equal one.
    expect([...trie.trie.keys()]).toEqual([Outer]);
    const outer = trie.trie.get(Outer);
    expect(outer?.topLevel).toEqual(["./pages/side"]);
    expect(outer?.trie.get(Inner)?.topLevel).toEqual(["./pages/deep"]);
  });

  it.each([
    ["/", "<p>./pages/_index</p>"],
    ["/side", '<section data-layout="outer"><p>./pages/side</p></section>'],
    [
      "/deep",
      '<section data-layout="outer"><div data-layout="inner"><p>./pages/deep</p></div></section>',
    ],
  ])("renders %s inside its layouts, outermost first", (path, html) => {
    const routes = buildRoutes({
      trie: buildLayoutTrie(pages),
      fileNameToRoute: routeMap,
      // Each page is drawn as its own key, so the markup shows both which page matched and what
      // wraps it.
      makePageRoute: (key) => <p>{key}</p>,
    });
    const markup = renderToStaticMarkup(
      <MemoryRouter initialEntries={[path]}>
        <Routes>{routes}</Routes>
      </MemoryRouter>,
    );
    expect(markup).toBe(html);
  });

  it("builds the single route / for this build's table", () => {
    const routes = buildRoutes({
      trie: buildLayoutTrie([["./pages/_index", []]]),
      fileNameToRoute: new Map([["./pages/_index", "/"]]),
      makePageRoute: () => <p />,
    });
    expect(routes.map((r) => (r.props as { path?: string }).path)).toEqual(["/"]);
  });
});

/**
 * Kept outside the component so that the count outlives any single instance of it.
 */
const countedMounts = vi.fn();
function Counted() {
  // A remount would run this effect again and lose whatever the page held.
  useEffect(() => countedMounts(), []);
  return <h1>Page</h1>;
}

describe("lazy page", () => {
  it.each([
    ["a function component", () => <h1>Page</h1>],
    ["a memo component", memo(() => <h1>Page</h1>)],
  ])(
    "renders %s without suspending once preloaded, and signals the mount after the page",
    async (_name, component) => {
      const load = deferred<{ default: ComponentType }>();
      const Page = makeLazyPage(() => load.promise);
      const mounted = vi.fn();
      window.__pomelHeadPageMounted = mounted;
      const preloaded = Page.preload();
      load.resolve({ default: component });
      await preloaded;

      // The module has arrived by now, so the page has to show after a synchronous mount, with no
      // further waiting.
      mount(makePageRoute("./pages/x", new Map([["./pages/x", Page]])));
      // Whole in the first commit: no loading fallback in between.
      expect(container.innerHTML).toBe("<h1>Page</h1>");
      // The head hears of it after the frame that draws the mount, not in the mount's effects.
      expect(mounted).not.toHaveBeenCalled();
      await vi.waitFor(() => expect(mounted).toHaveBeenCalledTimes(1));
    },
  );

  it("counts a page as loaded only once its module's own preload is done, and renders it whole", async () => {
    const screen = deferred<void>();
    let screenLoaded = false;
    const Screen = makeLazyPage(async () => ({ default: () => <h1>Screen</h1> }));
    const Page = makeLazyPage(async () => ({
      default: () => <Screen />,
      // The module's own preload waits on the deferred promise and then loads the nested screen.
      // Without that second load, the mount below would find Screen still suspended.
      preload: async () => {
        await screen.promise;
        await Screen.preload();
        screenLoaded = true;
      },
    }));
    let done = false;
    const preloaded = Page.preload().then(() => {
      done = true;
    });
    await Promise.resolve();
    expect(done).toBe(false);
    screen.resolve();
    await preloaded;
    expect(screenLoaded).toBe(true);
    mount(makePageRoute("./pages/x", new Map([["./pages/x", Page]])));
    expect(container.innerHTML).toBe("<h1>Screen</h1>");
  });

  it("holds the signal back while the page is still loading", async () => {
    const load = deferred<{ default: () => ReactNode }>();
    const Page = makeLazyPage(() => load.promise);
    const mounted = vi.fn();
    window.__pomelHeadPageMounted = mounted;
    mount(makePageRoute("./pages/x", new Map([["./pages/x", Page]])));
    expect(container.innerHTML).toBe("");
    expect(mounted).not.toHaveBeenCalled();
    // The async form of act is needed here: it waits for the resolved load to reach React and for
    // the suspended page to be rendered again.
    await act(async () => load.resolve({ default: () => <h1>Later</h1> }));
    expect(container.innerHTML).toBe("<h1>Later</h1>");
    await vi.waitFor(() => expect(mounted).toHaveBeenCalledTimes(1));
  });

  it.each([
    ["a rejected load", () => Promise.reject(new Error("chunk failed"))],
    ["a load the reload guard cancelled (no module)", () => Promise.resolve(undefined)],
  ])("swallows %s in preload, leaving the page to its lazy element", async (_name, loader) => {
    // The cast is needed because the second loader resolves to undefined, which the loader's type
    // does not allow.
    const Page = makeLazyPage(loader as unknown as () => Promise<{ default: () => ReactNode }>);
    await expect(Page.preload()).resolves.toBeUndefined();
  });

  it("keeps the page mounted when a preload succeeds after the lazy element loaded it", async () => {
    let calls = 0;
    countedMounts.mockClear();
    const mounts = countedMounts;
    const module = { default: Counted };
    const Page = makeLazyPage(async () => {
      // The first call, made by the preload, throws; the lazy element's own call then gets the
      // module. Any later call returns the same object, so the component's identity never changes.
      calls++;
      if (calls === 1) throw new Error("chunk failed at boot");
      return module;
    });
    await Page.preload();
    const pages = new Map([["./pages/x", Page]]);
    mount(makePageRoute("./pages/x", pages));
    // Nothing is updated here; the empty async act only lets the lazy element's load settle and
    // its render finish.
    await act(async () => {});
    expect(container.innerHTML).toBe("<h1>Page</h1>");
    // A later prefetch succeeds, and the tree renders again.
    await Page.preload();
    await act(async () => root?.render(makePageRoute("./pages/x", pages)));
    expect(container.innerHTML).toBe("<h1>Page</h1>");
    // React remounts when the element type at a position changes. Had the second render swapped
    // the lazy element for the loaded component itself, the effect would have run again and the
    // count would be 2.
    expect(mounts).toHaveBeenCalledTimes(1);
  });

  it("says so on screen when the page's code still does not load", async () => {
    const Page = makeLazyPage<object>(() => Promise.reject(new Error("chunk failed")));
    container = document.createElement("div");
    // The root is made by hand because mount passes no options, and the empty handler keeps React
    // from logging the expected error. It is still stored in root, so the teardown unmounts it.
    root = createRoot(container, { onCaughtError: () => {} });
    await act(async () => root?.render(makePageRoute("./pages/x", new Map([["./pages/x", Page]]))));
    expect(container.textContent).toContain("Varnel RC can't load");
  });
});

describe("preloadRoute", () => {
  it("preloads the page a path matches and finishes at once for others", async () => {
    const page = fileNameToPage.get("./pages/_index");
    if (!page) throw new Error("no index page");
    // The stub keeps the real page's code from loading and lets the test count the calls.
    const preload = vi.spyOn(page, "preload").mockResolvedValue();
    // The unmatched path goes first, so the single call counted afterwards can only come from "/".
    await preloadRoute("/flights");
    expect(preload).not.toHaveBeenCalled();
    await preloadRoute("/");
    expect(preload).toHaveBeenCalledTimes(1);
    // The page object belongs to the shared table, so the stub would otherwise stay on it.
    preload.mockRestore();
  });
});
