/*
 * Checks that a failed chunk load reloads the page, but not again within 30 seconds. Event target,
 * storage, clock and reload are all passed in, so a test fires the failure by hand and reads the
 * outcome from the reload spy, the event's cancelled state and the stored time.
 */
import { describe, expect, it, vi } from "vitest";
import { CHUNK_FAILURE_EVENT, CHUNK_RELOAD_KEY, installChunkReloadGuard } from "./chunkReload";

function memoryStorage(initial?: string) {
  const data = new Map<string, string>();
  if (initial !== undefined) data.set(CHUNK_RELOAD_KEY, initial);
  return {
    data,
    getItem: (key: string) => data.get(key) ?? null,
    setItem: (key: string, value: string) => void data.set(key, value),
  };
}

/**
 * The clock stands still here, which makes the table's ages exact: 29 999 ms still blocks a
 * reload, 30 000 ms no longer does.
 */
const NOW = 1_700_000_000_000;

function setup(storage: Pick<Storage, "getItem" | "setItem">) {
  const target = new EventTarget();
  const reload = vi.fn();
  installChunkReloadGuard({ target, storage: () => storage, now: () => NOW, reload });
  const fail = () => {
    // Must be cancelable, or defaultPrevented would stay false whatever the guard did.
    const event = new Event(CHUNK_FAILURE_EVENT, { cancelable: true });
    target.dispatchEvent(event);
    return event;
  };
  return { reload, fail };
}

describe("chunk-failure reload guard", () => {
  it.each([
    ["no earlier reload", undefined, true],
    ["a reload 29 999 ms ago", String(NOW - 29_999), false],
    ["a reload exactly 30 s ago", String(NOW - 30_000), true],
    ["a stored time that is not a number", "soon", true],
  ])("with %s: reloads = %s", (_name, stored, reloads) => {
    const storage = memoryStorage(stored);
    const { reload, fail } = setup(storage);
    const event = fail();
    expect(reload).toHaveBeenCalledTimes(reloads ? 1 : 0);
    // Cancelled only when it reloads; otherwise the failure goes on to the caller.
    expect(event.defaultPrevented).toBe(reloads);
    expect(storage.data.get(CHUNK_RELOAD_KEY)).toBe(reloads ? String(NOW) : stored);
  });

  it("reloads once for failures that follow each other", () => {
    const { reload, fail } = setup(memoryStorage());
    fail();
    // Comes 0 ms after the first failure, as the clock is fixed, and so falls inside the 30
    // seconds.
    const second = fail();
    expect(reload).toHaveBeenCalledTimes(1);
    expect(second.defaultPrevented).toBe(false);
  });

  it("does not reload when the tab cannot note the reload, so it cannot loop", () => {
    const { reload, fail } = setup({
      getItem: () => null,
      setItem: () => {
        throw new Error("QuotaExceededError");
      },
    });
    expect(fail().defaultPrevented).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
