// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  connectionAllowsPrefetch,
  type PrefetchEnv,
  prefetchPathOf,
  RESCAN_DELAY_MS,
  runWhenIdleAfterLoad,
  startPrefetch,
  VIEWPORT_PREFETCH_MAX,
} from "./prefetch";

// The scan in startPrefetch queries the whole document, so links left over from one test would be
// observed in the next. Real timers come back here rather than at the end of a test, so a failed
// assertion cannot leave the fake ones in place.
afterEach(() => {
  document.body.innerHTML = "";
  vi.useRealTimers();
});

/** Idle tasks that run only when the test says so. */
function idleQueue() {
  const tasks: (() => void)[] = [];
  return {
    request: (task: () => void) => {
      tasks.push(task);
      return tasks.length;
    },
    run() {
      // Emptying the queue before running it means that a task queued during the run waits for the
      // next run(), as one idle moment does not include the next.
      for (const task of tasks.splice(0)) task();
    },
    get size() {
      return tasks.length;
    },
  };
}

/** A visibility observer the test drives: it says which links come into view. */
function fakeViews() {
  // Every constructed observer is recorded, so an empty list shows that no observer was created at
  // all.
  const observers: FakeObserver[] = [];
  class FakeObserver {
    readonly watched = new Set<Element>();
    disconnected = false;
    constructor(
      readonly report: (entries: { target: Element; isIntersecting: boolean }[]) => void,
    ) {
      observers.push(this);
    }
    observe(el: Element) {
      this.watched.add(el);
    }
    unobserve(el: Element) {
      this.watched.delete(el);
    }
    disconnect() {
      this.disconnected = true;
      this.watched.clear();
    }
  }
  return {
    observers,
    Observer: FakeObserver as unknown as typeof IntersectionObserver,
    show(links: Element[], inView = true) {
      for (const o of observers) {
        // Only links still watched are reported, so an unobserved link cannot come into view
        // twice. The list is built before the report because the callback removes links from the
        // watched set while it runs.
        const seen = links.filter((l) => o.watched.has(l));
        if (seen.length) o.report(seen.map((target) => ({ target, isIntersecting: inView })));
      }
    },
  };
}

/**
 * Each call gets its own state, so prefetched paths do not leak between tests through the module's
 * shared prefetchState. The options are spread last and so override any default.
 */
function setup(options: Partial<PrefetchEnv> & { ready?: DocumentReadyState } = {}) {
  const idle = idleQueue();
  const views = fakeViews();
  const preloaded: string[] = [];
  let all = 0;
  const win = {
    document: { readyState: options.ready ?? "complete" },
    listeners: new Set<() => void>(),
    addEventListener(_: "load", l: () => void) {
      this.listeners.add(l);
    },
    removeEventListener(_: "load", l: () => void) {
      this.listeners.delete(l);
    },
    requestIdleCallback: idle.request,
    setTimeout: globalThis.setTimeout.bind(globalThis),
    clearTimeout: globalThis.clearTimeout.bind(globalThis),
    load() {
      this.document.readyState = "complete";
      // The loop walks a copy because each load listener removes itself from the set when called.
      for (const l of [...this.listeners]) l();
    },
  };
  const env: PrefetchEnv = {
    win: win as unknown as PrefetchEnv["win"],
    doc: document,
    here: window.location,
    preloadRoute: (path) => preloaded.push(path),
    preloadAllRoutes: () => {
      all++;
    },
    routeCount: 1,
    IntersectionObserver: views.Observer,
    MutationObserver: window.MutationObserver,
    connectionAllows: () => true,
    state: { paths: new Set(), viewportCount: 0 },
    mode: "auto",
    disabled: false,
    ...options,
  };
  // The count is handed out as a function, since a destructured number would stay at the 0 it had
  // here.
  return { env, idle, views, preloaded, win, all: () => all };
}

function links(...hrefs: string[]): HTMLAnchorElement[] {
  return hrefs.map((href) => {
    const a = document.createElement("a");
    a.setAttribute("href", href);
    a.textContent = href;
    document.body.append(a);
    return a;
  });
}

describe("prefetchPathOf", () => {
  it.each<[string, string, string | undefined]>([
    ["a same-origin path", "/flights/2?x=1#top", "/flights/2"],
    ["a relative path", "logs", "/logs"],
    ["a full address of this origin", `${window.location.origin}/a`, "/a"],
    ["another origin", "https://elsewhere.example/a", undefined],
    ["a protocol-relative other host", "//elsewhere.example/a", undefined],
    ["an empty href", "", undefined],
    ["a javascript: address", "javascript:void(0)", undefined],
    ["an address that does not resolve", "http://[::1", undefined],
  ])("%s", (_, href, want) => {
    const [a] = links(href);
    expect(prefetchPathOf(a)).toBe(want);
  });

  // The attribute's presence is what counts, so even the value "false" opts out, and it applies
  // through any depth of ancestors.
  it("is none inside an element that carries data-no-prefetch, and for a link without href", () => {
    document.body.innerHTML =
      '<div data-no-prefetch="false"><span><a href="/x">x</a></span></div><a>y</a>';
    const [inside, bare] = document.querySelectorAll("a");
    expect(prefetchPathOf(inside)).toBeUndefined();
    expect(prefetchPathOf(bare)).toBeUndefined();
  });
});

describe("connectionAllowsPrefetch", () => {
  // Asking to save data wins over a fast type. "slow-2g" is refused because the check looks for
  // "2g" anywhere in the text, and the number 2 is ignored because it is not a string.
  it.each<[string, unknown, boolean]>([
    ["no connection information", undefined, true],
    ["a 4g connection", { effectiveType: "4g" }, true],
    ["save-data", { saveData: true, effectiveType: "4g" }, false],
    ["slow-2g", { effectiveType: "slow-2g" }, false],
    ["2g", { effectiveType: "2g" }, false],
    ["an effective type that is no text", { effectiveType: 2 }, true],
  ])("%s", (_, connection, want) => {
    expect(connectionAllowsPrefetch({ connection } as unknown as Navigator)).toBe(want);
  });
});

describe("runWhenIdleAfterLoad", () => {
  it("waits for the load event and then an idle moment; cancel leaves nothing to run", () => {
    const { win, idle } = setup({ ready: "loading" });
    const task = vi.fn();
    const host = win as unknown as Parameters<typeof runWhenIdleAfterLoad>[1];
    runWhenIdleAfterLoad(task, host);
    // Two registrations wait for the same load event and one is cancelled before it. The cancelled
    // one has lost its load listener, so load() queues a single idle task.
    const cancel = runWhenIdleAfterLoad(task, host);
    expect(idle.size).toBe(0);
    cancel();
    win.load();
    expect(idle.size).toBe(1);
    idle.run();
    expect(task).toHaveBeenCalledTimes(1);

    // The page is already loaded here, so the task enters the idle queue at once. It cannot be
    // taken out again; cancel sets a flag that the queued callback checks, and the call count
    // stays at 1.
    const late = runWhenIdleAfterLoad(task, host);
    late();
    idle.run();
    expect(task).toHaveBeenCalledTimes(1);
  });
});

describe("the intent trigger", () => {
  it("prefetches a link's path once, on a pointer over it or a touch, whatever the mode", () => {
    const { env, preloaded } = setup({ mode: "intent", connectionAllows: () => false });
    const stop = startPrefetch(env);
    // The first two links share the path /a because the query and fragment are dropped. The first
    // event, on the inner element, claims /a; the next two find it already taken, and the other
    // origin, the empty href and the body give no path.
    const [a, b, other, empty] = links("/a?x=1", "/a#frag", "https://elsewhere.example/z", "");
    const inner = document.createElement("b");
    a.append(inner);
    inner.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    a.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    b.dispatchEvent(new Event("touchstart", { bubbles: true }));
    other.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    empty.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    document.body.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect(preloaded).toEqual(["/a"]);

    stop();
    // A new path is needed here: /a would be skipped as already prefetched even if the listeners
    // were still attached.
    const [c] = links("/c");
    c.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect(preloaded).toEqual(["/a"]);
  });

  it("does nothing when prefetching is switched off", () => {
    const { env, preloaded, idle, all } = setup({ disabled: true });
    startPrefetch(env);
    links("/a")[0].dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    idle.run();
    expect(preloaded).toEqual([]);
    expect(all()).toBe(0);
  });
});

describe("the view trigger with few routes", () => {
  it("preloads every page once after load and an idle moment, with no visibility observer", () => {
    const { env, idle, views, all, win } = setup({ ready: "loading" });
    startPrefetch(env);
    // Nothing is queued before the load event, so this idle moment must not start the preload.
    idle.run();
    expect(all()).toBe(0);
    win.load();
    idle.run();
    expect(all()).toBe(1);
    expect(views.observers).toEqual([]);
  });

  it.each<[string, Partial<PrefetchEnv>]>([
    ["on a connection that saves data", { connectionAllows: () => false }],
    ["in intent mode", { mode: "intent" }],
  ])("preloads nothing by itself %s", (_, options) => {
    const { env, idle, all } = setup(options);
    startPrefetch(env);
    idle.run();
    expect(all()).toBe(0);
  });

  it("unmounted before the load event, leaves nothing to run", () => {
    const { env, idle, all, win } = setup({ ready: "loading" });
    startPrefetch(env)();
    win.load();
    idle.run();
    expect(all()).toBe(0);
  });
});

describe("the view trigger with many routes", () => {
  it("prefetches links that come into view at the next idle moment, up to the cap", () => {
    // Sixteen routes is one more than PRELOAD_ALL_MAX_ROUTES allows, which is what selects the
    // visibility observer over preloading everything.
    const { env, idle, views, preloaded } = setup({ routeCount: 16 });
    const page = links(...Array.from({ length: VIEWPORT_PREFETCH_MAX + 2 }, (_, i) => `/p${i}`));
    startPrefetch(env);
    // The first idle moment runs the scan, which is what puts the links under observation; before
    // it the observer watches nothing.
    idle.run();
    const [observer] = views.observers;
    expect(observer.watched.size).toBe(page.length);

    // A report of a link that is out of view must leave it watched, or it could not be prefetched
    // when it does appear.
    views.show([page[0]], false);
    expect(observer.watched.has(page[0])).toBe(true);
    // A link in view claims its path and its place under the cap at once; only the preload itself
    // waits for the idle moment.
    views.show(page.slice(0, 3));
    expect(preloaded).toEqual([]);
    idle.run();
    expect(preloaded).toEqual(["/p0", "/p1", "/p2"]);
    expect(observer.watched.has(page[0])).toBe(false);

    // Of these 49 links, 47 fill the cap after the first 3. The last two, /p50 and /p51, are
    // unobserved without their paths being recorded, which is why hovering over /p51 can still
    // prefetch it.
    views.show(page.slice(3));
    idle.run();
    expect(preloaded).toHaveLength(VIEWPORT_PREFETCH_MAX);
    expect(env.state.viewportCount).toBe(VIEWPORT_PREFETCH_MAX);
    // Past the cap, hovering still prefetches.
    const last = page[page.length - 1];
    last.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    expect(preloaded.at(-1)).toBe(`/p${page.length - 1}`);
  });

  it("observes links added later at the re-scan 500 ms after the first change", async () => {
    // Fake timers must be installed before setup(), which binds whatever setTimeout is current at
    // that moment.
    vi.useFakeTimers();
    const { env, idle, views } = setup({ routeCount: 16 });
    links("/a");
    startPrefetch(env);
    idle.run();
    const [observer] = views.observers;
    links("/b");
    await vi.advanceTimersByTimeAsync(RESCAN_DELAY_MS - 100);
    // The change at 400 ms does not restart the wait: at 499 ms only /a is watched, and at 500 ms
    // one scan picks up both /b and /c. A wait counted from the last change would end at about 900
    // ms.
    links("/c");
    await vi.advanceTimersByTimeAsync(99);
    expect(observer.watched.size).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect([...observer.watched].map((a) => a.getAttribute("href"))).toEqual(["/a", "/b", "/c"]);
  });

  it("stops watching when unmounted, a pending re-scan included", async () => {
    vi.useFakeTimers();
    const { env, idle, views } = setup({ routeCount: 16 });
    const stop = startPrefetch(env);
    idle.run();
    links("/late");
    // The change is reported: its re-scan waits.
    await vi.advanceTimersByTimeAsync(0);
    expect(vi.getTimerCount()).toBe(1);
    stop();
    expect(vi.getTimerCount()).toBe(0);
    // Time runs well past the delay to show that no later scan observes the link again.
    await vi.advanceTimersByTimeAsync(RESCAN_DELAY_MS * 2);
    expect(views.observers[0].disconnected).toBe(true);
    expect(views.observers[0].watched.size).toBe(0);
  });

  it("shares the prefetched paths with the intent trigger and across mounts", () => {
    const { env, idle, views, preloaded } = setup({ routeCount: 16 });
    const [a] = links("/shared");
    // The first mount ends before its idle task runs, so that task does nothing and its observer
    // stays empty. The second mount uses the same env.state, where the hover records /shared, so
    // the later view report finds the path taken.
    startPrefetch(env)();
    startPrefetch(env);
    a.dispatchEvent(new MouseEvent("mouseover", { bubbles: true }));
    idle.run();
    views.show([a]);
    idle.run();
    expect(preloaded).toEqual(["/shared"]);
  });
});
