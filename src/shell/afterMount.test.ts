/*
 * Checks that deferred work runs once, with a frame queue run by hand, a faked timer clock and an
 * idle callback made from a zero timer. The mounted flag in afterMount.ts is never set back, so
 * the steps that need an unmounted page come before pageHasMounted(), and one test holds the whole
 * sequence.
 */
import { afterEach, expect, it, vi } from "vitest";
import { pageHasMounted, soonAfterPageMount } from "./afterMount";

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it("runs soon-after work once: at the frame after the mount, or by its deadline when no frame comes", () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  const frames: FrameRequestCallback[] = [];
  vi.stubGlobal("requestAnimationFrame", (f: FrameRequestCallback) => frames.push(f));
  vi.stubGlobal("requestIdleCallback", (f: () => void) => setTimeout(f, 0));

  // Before the mount nothing runs but the deadline; the frame after the mount does not run it again.
  const hidden = vi.fn();
  soonAfterPageMount(hidden, 1000);
  vi.advanceTimersByTime(999);
  expect(hidden).not.toHaveBeenCalled();
  vi.advanceTimersByTime(1);
  expect(hidden).toHaveBeenCalledTimes(1);

  const shown = vi.fn();
  const cancelled = vi.fn();
  soonAfterPageMount(shown, 1000);
  soonAfterPageMount(cancelled, 1000)();
  pageHasMounted();
  // splice(0) empties the queue first, so a frame requested meanwhile waits for the next pass.
  for (const f of frames.splice(0)) f(0);
  vi.advanceTimersByTime(0);
  expect(shown).toHaveBeenCalledTimes(1);
  vi.advanceTimersByTime(5000);
  for (const f of frames.splice(0)) f(0);
  vi.advanceTimersByTime(0);
  expect(shown).toHaveBeenCalledTimes(1);
  expect(hidden).toHaveBeenCalledTimes(1);
  expect(cancelled).not.toHaveBeenCalled();
});
