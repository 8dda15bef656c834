// @vitest-environment happy-dom
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, expect, it, vi } from "vitest";
import { pageHasMounted } from "./afterMount";
import { RoutePrefetcher } from "./RoutePrefetcher";
import { fileNameToPage } from "./routes";

// React warns on `act` calls unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const stubbed: string[] = [];
/** Puts a platform operation the test environment lacks on the window, for this test only. */
function stub(name: "requestIdleCallback" | "IntersectionObserver", value: unknown) {
  // Configurable, because the cleanup after each test deletes the property, and deleting a fixed
  // one throws in module code.
  Object.defineProperty(window, name, { configurable: true, writable: true, value });
  stubbed.push(name);
}

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  // `splice(0)` empties the list as it hands the names over, so the next test starts with none.
  for (const name of stubbed.splice(0)) delete (window as unknown as Record<string, unknown>)[name];
});

it("with this build's one route: after the mount frame listens for intent, preloads every page once when idle after load, and leaves nothing when it goes", () => {
  const page = fileNameToPage.get("./pages/_index");
  if (!page) throw new Error("no index page");
  const preload = vi.spyOn(page, "preload").mockResolvedValue(undefined);
  const idle: (() => void)[] = [];
  stub("requestIdleCallback", (task: IdleRequestCallback) => {
    // Tasks are held here and run by hand. Pushing first makes the returned handle at least 1.
    idle.push(() => task({ didTimeout: false, timeRemaining: () => 50 }));
    return idle.length;
  });
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
  /** The frame that draws the mount, then the idle time after it. */
  const afterMountFrame = () => {
    // The frame callback only asks for idle time, so the `shift` after it must come second: it
    // runs the oldest queued idle task.
    for (const f of frames.splice(0)) f(0);
    idle.shift()?.();
  };
  const views = vi.fn();
  stub("IntersectionObserver", views);
  const listening = new Map<string, number>();
  const count = (change: number) => (type: string, _l: unknown, options?: unknown) => {
    // Other listener types are ignored, so the tally holds only the two intent events.
    if (type !== "mouseover" && type !== "touchstart") return;
    // Passive: the listeners never hold up scrolling.
    expect(options).toMatchObject({ passive: true });
    listening.set(type, (listening.get(type) ?? 0) + change);
  };
  vi.spyOn(document, "addEventListener").mockImplementation(count(1));
  vi.spyOn(document, "removeEventListener").mockImplementation(count(-1));
  vi.spyOn(document, "readyState", "get").mockReturnValue("complete");

  const box = document.createElement("div");
  const root = createRoot(box);
  // `act` flushes effects, so the task is already waiting when the checks below run.
  act(() => root.render(<RoutePrefetcher />));
  expect(box.childNodes).toHaveLength(0);
  // Nothing in the mount's own effects.
  expect(listening.size).toBe(0);
  // This sets a module-wide flag that is never reset, so the later mounts need no second signal.
  pageHasMounted();
  afterMountFrame();
  expect(Object.fromEntries(listening)).toEqual({ mouseover: 1, touchstart: 1 });
  expect(preload).not.toHaveBeenCalled();
  // `afterMountFrame` already took the idle task that started the prefetcher; the one left was
  // queued by that start.
  expect(idle).toHaveLength(1);
  // Called in place, not removed, so it is still at the front when `afterMountFrame` next shifts
  // the queue.
  idle[0]();
  expect(preload).toHaveBeenCalledTimes(1);
  expect(views).not.toHaveBeenCalled();
  act(() => root.unmount());
  expect(Object.fromEntries(listening)).toEqual({ mouseover: 0, touchstart: 0 });

  // Gone before the mount frame, and gone before its idle moment: nothing runs later.
  const early = createRoot(box);
  act(() => early.render(<RoutePrefetcher />));
  act(() => early.unmount());
  afterMountFrame();
  // The map keeps its keys after the first unmount, so here the counts must be back at 1 - 1 = 0.
  expect(listening.size === 0 || [...listening.values()].every((n) => n === 0)).toBe(true);
  const again = createRoot(box);
  act(() => again.render(<RoutePrefetcher />));
  afterMountFrame();
  act(() => again.unmount());
  // The unmount has already run the effect's cleanup, so a task still queued must not raise the
  // preload count above 1.
  idle.shift()?.();
  expect(preload).toHaveBeenCalledTimes(1);
});
