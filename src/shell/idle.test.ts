/*
 * Checks both sides of the idle fallback: a host with timers only gets timer-based functions, and
 * a host with its own idle functions keeps them.
 */
import { describe, expect, it, vi } from "vitest";
import { installIdleFallback } from "./idle";

describe("idle-time fallback", () => {
  it("runs a task on a 1 ms timer without a deadline, and cancels it by its handle", () => {
    vi.useFakeTimers();
    try {
      // Built after the fake timers are switched on, so the host holds the fake functions and the
      // test controls the 1 ms wait.
      const host = { setTimeout, clearTimeout } as unknown as Parameters<
        typeof installIdleFallback
      >[0] & {
        requestIdleCallback: (t: IdleRequestCallback) => number;
        cancelIdleCallback: (h: number) => void;
      };
      installIdleFallback(host);
      const ran = vi.fn();
      host.requestIdleCallback(ran);
      const cancelled = vi.fn();
      host.cancelIdleCallback(host.requestIdleCallback(cancelled));
      vi.advanceTimersByTime(0);
      expect(ran).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      // An empty argument list is the point: the task is called without a deadline object.
      expect(ran).toHaveBeenCalledWith();
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps the web view's own scheduling", () => {
    const requestIdleCallback = vi.fn();
    const cancelIdleCallback = vi.fn();
    // Timers are present here too, so only the existing idle functions can hold the fallback back.
    const own = { requestIdleCallback, cancelIdleCallback, setTimeout, clearTimeout };
    installIdleFallback(own as never);
    expect(own.requestIdleCallback).toBe(requestIdleCallback);
    expect(own.cancelIdleCallback).toBe(cancelIdleCallback);
  });
});
