/*
 * Checks the notice store's ids, snapshots, timers and promise handling without drawing anything.
 * Each test makes its own store, raises notices, moves the fake clock forward and reads the
 * snapshot or the count of listener calls. Expiry is worked out from `Date.now()` and one
 * `setTimeout`, and the fake clock drives both, so the expected times are exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createToast, MAX_HELD, type ToastOptions, type ToastTone } from "./toast";

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The counting listener is subscribed before anything is raised, so `calls.count` equals the
 * number of changes published since the store was made, until a test resets it. `ids` reads the
 * snapshot afresh on each call, oldest notice first.
 */
function setup() {
  const toast = createToast();
  const store = toast._store;
  const calls = { count: 0 };
  store.subscribe(() => {
    calls.count += 1;
  });
  const ids = () => store.getSnapshot().map((item) => item.id);
  return { toast, store, calls, ids };
}

/** Milliseconds until the notice leaves by itself, found by stepping the fake clock. */
function lifetime(toast: ReturnType<typeof createToast>, id: string, limit = 20000): number {
  // Time is counted from this call, not from when the notice was raised, and in steps of 100 ms,
  // so a lifetime that is no multiple of 100 would come out rounded up. A notice still held once
  // `limit` is reached is reported as Infinity.
  const has = () => toast._store.getSnapshot().some((item) => item.id === id);
  let elapsed = 0;
  while (has() && elapsed < limit) {
    vi.advanceTimersByTime(100);
    elapsed += 100;
  }
  return has() ? Number.POSITIVE_INFINITY : elapsed;
}

describe("toast ids and records", () => {
  it("numbers generated ids from 1 and leaves the counter alone for a caller's id", () => {
    const { toast, ids } = setup();
    expect(toast("one")).toBe("toast-1");
    expect(toast.success("two")).toBe("toast-2");
    expect(toast.info("mine", { id: "mine" })).toBe("mine");
    // A null id counts as not given, so this takes the next number; it is 3 because "mine" did not
    // advance the counter.
    expect(toast.warning("three", { id: null })).toBe("toast-3");
    expect(ids()).toEqual(["toast-1", "toast-2", "mine", "toast-3"]);
  });

  it("replaces a record raised again under its id: same length, newest place, higher version, fresh timer", () => {
    const { toast, store, ids } = setup();
    toast("a", { id: "a" });
    toast("b");
    vi.advanceTimersByTime(3000);
    const before = store.getSnapshot()[0].version;
    // Raised at 3000 ms with the error tone's 6000 ms, so it is now due at 9000. The checks below
    // fall at 4000, when "toast-1" has gone at 3500, then at 8900 and at 9000.
    toast.error("a again", { id: "a" });
    expect(ids()).toEqual(["toast-1", "a"]);
    const again = store.getSnapshot()[1];
    expect(again).toMatchObject({ tone: "error", title: "a again", duration: 6000 });
    expect(again.version).toBeGreaterThan(before);
    // The old 3500 ms timer must not dismiss the newer record.
    vi.advanceTimersByTime(1000);
    expect(ids()).toEqual(["a"]);
    vi.advanceTimersByTime(4900);
    expect(ids()).toEqual(["a"]);
    vi.advanceTimersByTime(100);
    expect(ids()).toEqual([]);
  });

  it("publishes a fresh snapshot on every change and the same one between changes", () => {
    const { toast, store } = setup();
    const empty = store.getSnapshot();
    expect(store.getSnapshot()).toBe(empty);
    toast("a");
    const one = store.getSnapshot();
    expect(one).not.toBe(empty);
    expect(store.getSnapshot()).toBe(one);
    // Dismissing an id that is not held publishes nothing, so a reader comparing snapshots by
    // identity sees no change.
    toast.dismiss("nope");
    expect(store.getSnapshot()).toBe(one);
    toast.dismiss("toast-1");
    expect(store.getSnapshot()).not.toBe(one);
    expect(Object.isFrozen(one) && Object.isFrozen(one[0])).toBe(true);
  });

  it("calls listeners in the order they were added, and stops calling one that unsubscribed", () => {
    const toast = createToast();
    const order: string[] = [];
    toast._store.subscribe(() => order.push("first"));
    const off = toast._store.subscribe(() => order.push("second"));
    toast("a");
    off();
    toast("b");
    expect(order).toEqual(["first", "second", "first"]);
  });
});

describe("toast durations", () => {
  const action = { label: "Undo", onClick: () => {} };
  // Each row gives a name, a tone, the options and the expected lifetime. A duration of the
  // caller's own wins over the tone's default, and the loading tone is decided before the action
  // is looked at, so an action does not give a loading notice an end.
  const cases: [string, ToastTone, ToastOptions, number][] = [
    ["default", "default", {}, 3500],
    ["default with an action", "default", { action }, 6000],
    ["success", "success", {}, 3500],
    ["warning", "warning", {}, 3500],
    ["info with an action", "info", { action }, 6000],
    ["error", "error", {}, 6000],
    ["loading", "loading", {}, Number.POSITIVE_INFINITY],
    ["loading with an action", "loading", { action }, Number.POSITIVE_INFINITY],
    ["loading with its own duration", "loading", { duration: 2000 }, 2000],
    ["error with its own duration", "error", { duration: 1000 }, 1000],
    ["a null duration", "success", { duration: null }, 3500],
  ];
  it.each(cases)("%s", (_name, tone, options, expected) => {
    const toast = createToast();
    // The default tone has no method under that name; calling `toast` itself raises it.
    const raise = tone === "default" ? toast : toast[tone];
    const id = raise("t", options);
    expect(toast._store.getSnapshot()[0].duration).toBe(expected);
    // For the loading rows `lifetime` runs to its limit and returns Infinity, so one comparison
    // serves both kinds of row.
    expect(lifetime(toast, id)).toBe(expected);
  });

  it("dismisses a notice of 0 ms on the next turn, after the listeners saw it", () => {
    const { toast, calls, ids } = setup();
    toast("gone", { duration: 0 });
    expect(ids()).toEqual(["toast-1"]);
    expect(calls.count).toBe(1);
    // Moving the clock by nothing still runs timers that are already due. Until then the notice
    // stays, because even a wait of 0 ms goes through `setTimeout`.
    vi.advanceTimersByTime(0);
    expect(ids()).toEqual([]);
  });
});

describe("toast pause and resume", () => {
  // The time left is 3500 - 1000 = 2500 in the first row. In the second it is 3500 - 3000 = 500,
  // which resuming raises to `RESUME_FLOOR_MS`.
  it.each([
    ["paused after 1 s lasts 2.5 s more", 1000, 2500],
    ["paused after 3 s lasts the 1.2 s floor", 3000, 1200],
  ])("a 3500 ms notice %s", (_name, pausedAfter, left) => {
    const { toast, store } = setup();
    const id = toast("t");
    vi.advanceTimersByTime(pausedAfter);
    store.pause(id);
    // Without the check for a running timer, the first row would lose its 1000 ms twice and have
    // 1500 left.
    store.pause(id); // a second pause must not take time off again
    vi.advanceTimersByTime(60000);
    expect(store.getSnapshot()).toHaveLength(1);
    store.resume(id);
    store.resume(id); // nor may a second resume restart the timer
    expect(lifetime(toast, id)).toBe(left);
  });

  it("pauses and resumes every notice, and ignores ids it does not hold", () => {
    const { toast, store, calls, ids } = setup();
    toast("a");
    toast.loading("b");
    toast.error("c");
    // After 500 ms "a" has 3000 left and "c" has 5500, the two moments checked after resuming. The
    // loading notice has no timer, so pausing and resuming pass over it.
    vi.advanceTimersByTime(500);
    store.pauseAll();
    vi.advanceTimersByTime(10000);
    expect(ids()).toEqual(["toast-1", "toast-2", "toast-3"]);
    const before = calls.count;
    store.pause("nope");
    store.resume("nope");
    toast.dismiss("nope");
    expect(calls.count).toBe(before);
    store.resumeAll();
    vi.advanceTimersByTime(3000);
    expect(ids()).toEqual(["toast-2", "toast-3"]);
    vi.advanceTimersByTime(2500);
    expect(ids()).toEqual(["toast-2"]);
  });
});

describe("toast dismiss", () => {
  it("removes one notice and its timer, or all of them, telling listeners", () => {
    const { toast, calls, ids } = setup();
    toast("a");
    toast("b");
    toast.dismiss("toast-1");
    expect(ids()).toEqual(["toast-2"]);
    // Two raises and one dismissal make three changes; dismissing all the rest at once adds a
    // single one.
    expect(calls.count).toBe(3);
    toast.dismiss();
    expect(ids()).toEqual([]);
    expect(calls.count).toBe(4);
    vi.advanceTimersByTime(10000);
    expect(calls.count).toBe(4); // no timer outlived its notice
  });

  // Dismissing without an id publishes even when nothing is held, unlike dismissing an unknown id.
  it("tells every listener when all are dismissed from an empty store", () => {
    const { toast, calls } = setup();
    toast.dismiss();
    expect(calls.count).toBe(1);
  });
});

describe("a burst of notices", () => {
  it("holds the newest within the bound, dropping the oldest with their timers", () => {
    const { toast, calls, ids } = setup();
    // The clock stands still during the loop, so the notices held at the end, "toast-3981" to
    // "toast-4000", fall due from 4980 to 4999 ms, one each millisecond. They therefore leave in
    // separate changes, all before 5000.
    for (let i = 0; i < 4000; i++) toast(`n${i}`, { duration: 1000 + i });
    expect(ids()).toHaveLength(MAX_HELD);
    expect(ids()[0]).toBe(`toast-${4001 - MAX_HELD}`);
    expect(ids().at(-1)).toBe("toast-4000");
    // One platform timer serves the whole store, set for the earliest deadline, however many
    // notices are held.
    expect(vi.getTimerCount()).toBe(1);
    calls.count = 0;
    vi.advanceTimersByTime(5000);
    expect(ids()).toEqual([]);
    // Only the held ones left one by one; the dropped ones' timers went with them.
    expect(calls.count).toBe(MAX_HELD);
  });

  it("lets notices that come due together go in one change", () => {
    const { toast, calls, ids } = setup();
    // All ten are raised at the same fake moment and share the deadline 3500, so a single expiry
    // pass takes them out together.
    for (let i = 0; i < 10; i++) toast(`n${i}`);
    toast("later", { duration: 5000 });
    calls.count = 0;
    vi.advanceTimersByTime(3500);
    expect(ids()).toEqual(["toast-11"]);
    expect(calls.count).toBe(1);
  });
});

describe("toast.promise", () => {
  it("turns the pending notice into a success titled from the value, for 3500 ms", async () => {
    const { toast, store } = setup();
    // The promise's `resolve` is kept here so the test can settle the work after looking at the
    // pending notice.
    let finish: (value: number) => void = () => {};
    const work = new Promise<number>((resolve) => {
      finish = resolve;
    });
    const returned = toast.promise(
      () => work,
      {
        loading: "Sending",
        success: (n) => `Sent ${n}`,
        error: "Failed",
        description: "3 files",
      },
      { description: "kept for the result" },
    );
    // The caller gets the very promise it passed in, not one chained from it.
    expect(returned).toBe(work);
    const [pending] = store.getSnapshot();
    expect(pending).toMatchObject({
      id: "toast-1",
      tone: "loading",
      title: "Sending",
      description: "3 files",
    });
    vi.advanceTimersByTime(60000);
    expect(store.getSnapshot()).toHaveLength(1);
    finish(42);
    // The store attached its handler to this promise first, and handlers run in the order they
    // were attached, so the success record is in place once this wait ends.
    await expect(returned).resolves.toBe(42);
    const [done] = store.getSnapshot();
    expect(done).toMatchObject({
      id: "toast-1",
      tone: "success",
      title: "Sent 42",
      description: "kept for the result",
      duration: 3500,
    });
    expect(done.version).toBeGreaterThan(pending.version);
    expect(lifetime(toast, "toast-1")).toBe(3500);
  });

  it("turns it into an error titled from the failure, and hands the caller the same failure", async () => {
    const { toast, store } = setup();
    const failure = new Error("No signal");
    const work = Promise.reject(failure);
    const returned = toast.promise(work, {
      loading: "Sending",
      success: "Sent",
      error: (e) => `Not sent: ${(e as Error).message}`,
    });
    await expect(returned).rejects.toBe(failure);
    expect(store.getSnapshot()[0]).toMatchObject({
      tone: "error",
      title: "Not sent: No signal",
      duration: 6000,
    });
  });

  // The pending notice is raised before the work is called or checked, so both failures below
  // leave theirs behind: one throws inside the function, the other returns a number, which has no
  // `then`.
  it("fails to its caller when the work is not asynchronous, leaving the pending notice", () => {
    const { toast, store } = setup();
    const boom = new Error("boom");
    expect(() =>
      toast.promise(
        () => {
          throw boom;
        },
        { loading: "Working", success: "Done", error: "Failed" },
      ),
    ).toThrow(boom);
    expect(() =>
      toast.promise(() => 5 as unknown as Promise<number>, {
        loading: "Working",
        success: "Done",
        error: "Failed",
      }),
    ).toThrow(TypeError);
    expect(store.getSnapshot().map((item) => item.tone)).toEqual(["loading", "loading"]);
  });
});
