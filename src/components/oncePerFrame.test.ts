/*
 * Drives `oncePerFrame` with a hand-made clock and a hand-made subscription, so a test decides
 * when a change arrives and when a frame ends. `change` calls whatever is subscribed, `frame` runs
 * the callbacks waiting in `frames`, and `told` reads how often the wrapped listener ran.
 */
import { describe, expect, it } from "vitest";
import { type FrameClock, oncePerFrame } from "./oncePerFrame";

function setup() {
  const frames = new Map<number, () => void>();
  let next = 1;
  const clock: FrameClock = {
    request: (run) => {
      frames.set(next, run);
      return next++;
    },
    cancel: (id) => frames.delete(id as number),
  };
  const listeners = new Set<() => void>();
  const subscribe = oncePerFrame(
    (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    () => clock,
  );
  let told = 0;
  const unsubscribe = subscribe(() => told++);
  return {
    change: () => {
      for (const l of listeners) l();
    },
    frame: () => {
      // Copied and cleared before running, because a callback that tells its listener requests
      // another frame at once; that one must wait for the next `frame()` call, not run in this
      // one.
      const due = [...frames.values()];
      frames.clear();
      for (const run of due) run();
    },
    told: () => told,
    frames,
    listeners,
    unsubscribe,
  };
}

describe("oncePerFrame", () => {
  it("tells the first change at once and a burst after it once, at the end of the frame", () => {
    const s = setup();
    s.change();
    expect(s.told()).toBe(1);
    for (let i = 0; i < 4000; i++) s.change();
    expect(s.told()).toBe(1);
    s.frame();
    expect(s.told()).toBe(2);
    // A quiet frame ends the wait: the next change is told at once again.
    s.frame();
    s.change();
    expect(s.told()).toBe(3);
  });

  it("leaves no frame and no listener behind when unsubscribed", () => {
    const s = setup();
    s.change();
    // This second change only marks a wait, so the frame still pending here would have told the
    // listener again; cancelling it keeps the count at 1.
    s.change();
    s.unsubscribe();
    expect(s.frames.size).toBe(0);
    expect(s.listeners.size).toBe(0);
    expect(s.told()).toBe(1);
  });

  it("tells every change at once where there are no frames", () => {
    let told = 0;
    const listeners: (() => void)[] = [];
    oncePerFrame(
      (l) => {
        listeners.push(l);
        return () => {};
      },
      () => null,
    )(() => told++);
    for (const l of listeners) l();
    for (const l of listeners) l();
    expect(told).toBe(2);
  });
});
