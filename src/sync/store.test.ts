/*
 * Runs the store that createRcStore builds against a MemoryStorage and a clock the tests move by
 * hand. Expectations are checked from two sides: what the store's own calls answer, and the exact
 * text left in the storage map. Many cases write that map directly, before the store's first read
 * of the key, to pose as data from an earlier page load. Later groups make storage fail, or count
 * its calls, to pin down what is kept in memory and when it is read again.
 */
import { describe, expect, it } from "vitest";
import { MemoryStorage } from "./storage.memory";
import { createRcStore, PAIR_CAP, RECENT_CAP } from "./store";
import type { RecentEntry } from "./types";

/**
 * The store gets the clock as a function, so moving `clock` changes the time of later marks in a
 * store already built. `tick` returns the new time, which is the time a mark made right after it
 * is stored with.
 */
function setup(start = 1000) {
  const storage = new MemoryStorage();
  let clock = start;
  const store = createRcStore(
    () => storage,
    () => clock,
  );
  return { storage, store, tick: (ms = 1) => (clock += ms) };
}

/**
 * Two calls with the same arguments give equal rows, so a test can compare the store's answer with
 * a freshly built row. The name is the part of the key before the bar: "f10|1" gives "f10".
 */
const entry = (key: string, at = 1, status: RecentEntry["status"] = "sent"): RecentEntry => ({
  key,
  name: key.split("|")[0],
  kind: "log",
  status,
  note: status === "sent" ? "" : "why",
  at,
});

const link = { token: "t0k", droneName: "Hawk", label: "North", linkedAt: 500 };

describe("defaults", () => {
  it("an empty store gives no link, shots on, empty records", () => {
    const { store } = setup();
    expect(store.link()).toBeNull();
    expect(store.shots()).toBe(true);
    expect(store.sent().size).toBe(0);
    expect(store.refused().size).toBe(0);
    expect(store.recent()).toEqual([]);
  });

  // The first row does not parse at all; rows such as 42 or {"a":1} parse well but have the wrong
  // shape. Both kinds must end in the same defaults, so a store that only guarded JSON.parse would
  // fail here.
  it.each([
    ["not JSON", "{oops"],
    ["empty text", ""],
    ["JSON null", "null"],
    ["a number", "42"],
    ["an object", '{"a":1}'],
    ["a string", '"x"'],
  ])("%s under every key reads as missing", (_label, text) => {
    const { storage, store } = setup();
    for (const key of ["link", "sent", "refused", "shots", "recent"]) {
      storage.data.set(`varnelrc.${key}`, text);
    }
    expect(store.link()).toBeNull();
    expect(store.shots()).toBe(true);
    expect(store.sent().size).toBe(0);
    expect(store.refused().size).toBe(0);
    expect(store.recent()).toEqual([]);
  });
});

describe("link", () => {
  it("round-trips under its key and clears", () => {
    const { storage, store } = setup();
    store.saveLink(link);
    expect(JSON.parse(storage.data.get("varnelrc.link") ?? "")).toEqual(link);
    expect(store.link()).toEqual(link);
    store.clearLink();
    expect(storage.data.has("varnelrc.link")).toBe(false);
    expect(store.link()).toBeNull();
  });

  // Each value is valid JSON, so it is the token check that has to turn it down. The last row
  // wraps a good link in an array, which must not pass either.
  it.each([
    ["empty token", { ...link, token: "" }],
    ["numeric token", { ...link, token: 7 }],
    ["no token", { droneName: "Hawk", linkedAt: 1 }],
    ["an array", [link]],
  ])("a stored link with %s is no link", (_label, value) => {
    const { storage, store } = setup();
    storage.data.set("varnelrc.link", JSON.stringify(value));
    expect(store.link()).toBeNull();
  });

  // Only the token decides whether a link exists. The number 3 as droneName becomes empty text and
  // the null label is dropped. The clock moves to 9050 before the second read, yet linkedAt stays
  // 9000: a time taken anew on each read would make the link look newer every time.
  it("keeps a link with damaged fields, pinning a missing linkedAt to when it was noticed", () => {
    const { storage, store, tick } = setup(9000);
    storage.data.set("varnelrc.link", JSON.stringify({ token: "t", droneName: 3, label: null }));
    expect(store.link()).toEqual({ token: "t", droneName: "", linkedAt: 9000 });
    tick(50);
    expect(store.link()?.linkedAt).toBe(9000);
  });
});

describe("sent and refused", () => {
  it("stores pairs oldest first with one pair per key, a re-mark moving to the end", () => {
    const { storage, store, tick } = setup();
    store.markSent("a|1");
    tick();
    store.markSent("b|2");
    tick();
    store.markSent("a|1");
    // "a|1" was first marked at 1000. Its second mark at 1002 removes that pair and appends a new
    // one, so "b|2" from 1001 now comes first.
    expect(JSON.parse(storage.data.get("varnelrc.sent") ?? "")).toEqual([
      ["b|2", 1001],
      ["a|1", 1002],
    ]);
    store.markRefused("c|3", "too big");
    store.markRefused("c|3", "empty");
    expect([...store.refused()]).toEqual([["c|3", "empty"]]);
  });

  it(`keeps the ${PAIR_CAP} pairs written last`, () => {
    const { storage, store } = setup();
    const full = Array.from({ length: PAIR_CAP }, (_, i) => [`k${i}`, i]);
    storage.data.set("varnelrc.sent", JSON.stringify(full));
    // Marking the oldest key again moves k0 to the end without growing the record. That leaves k1
    // the oldest, so it is k1, not k0, that "new" pushes out.
    store.markSent("k0");
    expect(store.sent().size).toBe(PAIR_CAP);
    store.markSent("new");
    const stored: [string, number][] = JSON.parse(storage.data.get("varnelrc.sent") ?? "");
    expect(stored).toHaveLength(PAIR_CAP);
    expect(stored.map(([k]) => k).slice(-2)).toEqual(["k0", "new"]);
    expect(stored.some(([k]) => k === "k1")).toBe(false);

    // The next page load offers k1 again; this one still knows it was sent, so a folder holding
    // more files than the cap does not have every round ask about them again.
    expect(store.sent().has("k1")).toBe(true);
    // A second store over the same storage acts as the next page load: it knows only what was
    // written, not what the first store remembers.
    const next = createRcStore(() => storage);
    expect(next.sent().has("k1")).toBe(false);
    expect(next.sent().size).toBe(PAIR_CAP);
  });

  it("gives the earliest stored send as the floor only while the record is full", () => {
    // The clock starts far above the seeded times, which begin at 500, so a mark made here can't
    // be the earliest one.
    const { storage, store, tick } = setup(1_000_000);
    const pairs = (n: number) => Array.from({ length: n }, (_, i) => [`k${i}|1`, 500 + i]);
    storage.data.set("varnelrc.sent", JSON.stringify(pairs(PAIR_CAP - 1)));
    // One pair short of the cap nothing has been dropped yet, so there is no floor. The next mark
    // fills the record, and the floor becomes 500, the time of k0.
    expect(store.sentFloor()).toBeNull();
    tick();
    store.markSent("a|1");
    expect(store.sentFloor()).toBe(500);
    // The cap drops k0: the floor moves to the earliest pair still stored.
    store.markSent("b|1");
    expect(store.sentFloor()).toBe(501);
    // The earliest time counts, not the first position (a clock set back for a while).
    const back = pairs(PAIR_CAP);
    back[PAIR_CAP - 1][1] = 7;
    storage.data.set("varnelrc.sent", JSON.stringify(back));
    // The new array was put in storage behind the first store's back, and that one still answers
    // from memory, so a fresh store has to read it. The null stands where other tests pass the
    // event target for changes from other tabs.
    expect(createRcStore(() => storage, Date.now, null).sentFloor()).toBe(7);
  });

  it("writes after every mark exactly the array a plain rewrite would, across the cap", () => {
    // The stored text is extended and trimmed in place; it must stay what encoding the whole
    // record would give, through appends, re-marks of stored and of dropped keys, and the cap.
    const { storage, store, tick } = setup();
    const model: [string, number][] = Array.from({ length: PAIR_CAP }, (_, i) => [`k${i}`, i]);
    storage.data.set("varnelrc.sent", JSON.stringify(model));
    const marks = [
      ...Array.from({ length: 150 }, (_, i) => `n${i}|1`),
      "k4000", // a stored key from the middle
      "k0", // dropped by the cap above, still known to this page
      'odd "quoted" \\ key|2',
      ...Array.from({ length: 70 }, (_, i) => `m${i}|1`),
      "n149|1", // the newest again
    ];
    for (const key of marks) {
      // `tick` moves the clock before the mark, so `at` is the very time the store reads, and the
      // model can record the same number.
      const at = tick();
      store.markSent(key);
      // A key the cap has already dropped is not found here and is simply appended. That is the
      // case of k0, which the first 150 marks pushed out.
      const i = model.findIndex(([k]) => k === key);
      if (i >= 0) model.splice(i, 1);
      model.push([key, at]);
      if (model.length > PAIR_CAP) model.splice(0, model.length - PAIR_CAP);
      // The raw text is compared, not the parsed value, so a stray comma or a wrongly escaped
      // quote shows up at the mark that caused it.
      expect(storage.data.get("varnelrc.sent")).toBe(JSON.stringify(model));
    }
  });

  it("counts the sent since a moment, kept right through marks, re-marks and reloads", () => {
    const { storage, store, tick } = setup(1000);
    storage.data.set(
      "varnelrc.sent",
      JSON.stringify([
        ["old|1", 10],
        ["new|1", 1000],
      ]),
    );
    // The slow count over the whole record, with the moment itself included, serves as the
    // reference for the store's own answer.
    const naive = (since: number) => [...store.sent().values()].filter((at) => at >= since).length;
    // Asking before the marks matters: the later questions about the same moment, 500, then show
    // that the count followed each change. Here only the pair from 1000 counts.
    expect(store.sentSince(500)).toBe(1);
    tick();
    store.markSent("old|1"); // yesterday's file sent again today
    store.markSent("new|1"); // today's again: still one
    store.markSent("fresh|1");
    expect(store.sentSince(500)).toBe(3);
    expect(store.sentSince(1001)).toBe(naive(1001));
    storage.failWrites = true;
    store.markSent("lost|1");
    // The write of "lost|1" failed, so the count must agree with whatever the record holds
    // afterwards, not with the number of marks made.
    expect(store.sentSince(500)).toBe(naive(500));
  });

  it("keeps only well-formed pairs of a damaged array, and writes them back clean", () => {
    const { storage, store } = setup();
    // Only the first pair is a text key with a number and nothing more. The others have a time as
    // text, a number as key, no array at all, a third element, or a null time, which is what JSON
    // writes for NaN.
    storage.data.set(
      "varnelrc.sent",
      JSON.stringify([["ok", 5], ["bad", "5"], [1, 2], "x", null, ["long", 1, 2], ["nan", null]]),
    );
    storage.data.set(
      "varnelrc.refused",
      JSON.stringify([
        ["r", "why"],
        ["r2", 3],
      ]),
    );
    expect([...store.sent()]).toEqual([["ok", 5]]);
    expect([...store.refused()]).toEqual([["r", "why"]]);
    store.markSent("z");
    expect(JSON.parse(storage.data.get("varnelrc.sent") ?? "")).toEqual([
      ["ok", 5],
      ["z", 1000],
    ]);
  });
});

describe("checked-down mark", () => {
  // After 9000, a mark of 9500 changes nothing while 8000 is taken. Asking for link 600 gives
  // null, so a new link does not inherit the progress of the old one.
  it("belongs to one link, only goes down, and reads a damaged value as none", () => {
    const { storage, store } = setup();
    expect(store.checkedDown(500)).toBeNull();
    store.markCheckedDown(500, 9000);
    store.markCheckedDown(500, 9500);
    expect(store.checkedDown(500)).toBe(9000);
    store.markCheckedDown(500, 8000);
    expect(store.checkedDown(500)).toBe(8000);
    expect(store.checkedDown(600)).toBeNull();
    expect(storage.data.get("varnelrc.checked")).toBe('{"linkedAt":500,"down":8000}');
    storage.data.set("varnelrc.checked", '{"linkedAt":500,"down":"soon"}');
    expect(store.checkedDown(500)).toBeNull();
  });
});

describe("shots", () => {
  it.each([
    [false, false],
    [true, true],
  ])("setShots(%s) reads back", (on, want) => {
    const { storage, store } = setup();
    store.setShots(on);
    // In the row for true, reading back proves little, since true is also the default. The stored
    // text shows that the choice was really written.
    expect(storage.data.get("varnelrc.shots")).toBe(String(on));
    expect(store.shots()).toBe(want);
  });
});

describe("recent", () => {
  it("puts the newest first, one entry per key, at most 30", () => {
    const { store } = setup();
    // This adds f0 to f30, one more than the cap, so exactly f0 falls out.
    for (let i = 0; i < RECENT_CAP + 1; i++) store.addRecent(entry(`f${i}|1`, i));
    let list = store.recent();
    expect(list).toHaveLength(RECENT_CAP);
    expect(list[0].key).toBe("f30|1");
    expect(list.some((e) => e.key === "f0|1")).toBe(false);

    list = store.addRecent(entry("f10|1", 99, "failed"));
    expect(list).toHaveLength(RECENT_CAP);
    expect(list[0]).toEqual(entry("f10|1", 99, "failed"));
    expect(list.filter((e) => e.key === "f10|1")).toHaveLength(1);
    expect(store.recent()).toEqual(list);
  });

  it("keeps one row per file: a failed row goes when the file is sent at another size", () => {
    const { store } = setup();
    store.addRecent(entry("jiyikpluslogs/a.log|100", 1, "failed"));
    store.addRecent(entry("jiyikpluslogs/b.log|100", 2));
    // The part before the bar is the path and the part after it the size. The keys differ, but the
    // path is the same, so the row for 250 replaces the failed one for 100 instead of joining it.
    const list = store.addRecent(entry("jiyikpluslogs/a.log|250", 3));
    expect(list.map((e) => [e.key, e.status])).toEqual([
      ["jiyikpluslogs/a.log|250", "sent"],
      ["jiyikpluslogs/b.log|100", "sent"],
    ]);
  });

  it("drops malformed stored entries", () => {
    const { storage, store } = setup();
    storage.data.set(
      "varnelrc.recent",
      JSON.stringify([
        entry("a"),
        { ...entry("b"), kind: "video" },
        { ...entry("c"), at: "1" },
        5,
        entry("a", 2),
      ]),
    );
    // Of the two rows with key "a" the first in the list wins, the one with `at` 1; the later
    // duplicate goes along with the malformed ones.
    expect(store.recent()).toEqual([entry("a")]);
  });
});

describe("failing storage", () => {
  it("a store refusing writes keeps this run's recent list and the old data", () => {
    const { storage, store } = setup();
    store.markSent("old|1");
    storage.failWrites = true;
    expect(store.addRecent(entry("x|1"))).toEqual([entry("x|1")]);
    expect(store.addRecent(entry("y|1"))).toEqual([entry("y|1"), entry("x|1")]);
    expect(store.recent()).toEqual([entry("y|1"), entry("x|1")]);
    expect(storage.data.has("varnelrc.recent")).toBe(false);
    // Unlike the recent list, these three do not survive a refused write in memory. The store goes
    // back to what storage holds: the old sent record, no link, and shots at the default.
    store.markSent("new|1");
    store.saveLink(link);
    store.setShots(false);
    expect([...store.sent().keys()]).toEqual(["old|1"]);
    expect(store.link()).toBeNull();
    expect(store.shots()).toBe(true);
  });

  it("reads that throw give defaults; removals that throw are dropped", () => {
    const { storage, store } = setup();
    // Real data is seeded so that the empty answers below come from the failing reads and not from
    // an empty storage.
    storage.data.set("varnelrc.link", JSON.stringify(link));
    storage.data.set("varnelrc.sent", JSON.stringify([["a|1", 1]]));
    storage.failReads = true;
    storage.failRemovals = true;
    expect(store.link()).toBeNull();
    expect(store.sent().size).toBe(0);
    expect(() => store.clearLink()).not.toThrow();
    expect(store.addRecent(entry("y|1"))).toEqual([entry("y|1")]);
  });

  it.each([
    ["missing", () => undefined],
    ["null", () => null],
    [
      "a getter that throws",
      () => {
        throw new Error("localStorage is not available");
      },
    ],
  ])("storage that is %s behaves as empty", (_label, getStorage) => {
    // The store is given the getter, not its result, so a getter that throws does so inside the
    // store, where it can be caught.
    const store = createRcStore(getStorage);
    store.saveLink(link);
    store.markSent("a|1");
    store.markRefused("b|1", "no");
    store.setShots(false);
    store.clearLink();
    expect(store.link()).toBeNull();
    expect(store.sent().size).toBe(0);
    expect(store.refused().size).toBe(0);
    expect(store.shots()).toBe(true);
    expect(store.addRecent(entry("c|1"))).toEqual([entry("c|1")]);
  });
});

describe("kept in memory for the page's life", () => {
  function counted() {
    const storage = new MemoryStorage();
    const reads: string[] = [];
    const writes: string[] = [];
    // Bound to the storage, because the replacements below call them as plain functions, which
    // would otherwise lose `this`. Seeding through `storage.data` goes past these wrappers and is
    // not counted.
    const getItem = storage.getItem.bind(storage);
    const setItem = storage.setItem.bind(storage);
    storage.getItem = (key) => {
      reads.push(key);
      return getItem(key);
    };
    storage.setItem = (key, value) => {
      writes.push(key);
      setItem(key, value);
    };
    const tabs = new EventTarget();
    const store = createRcStore(
      () => storage,
      () => 7,
      tabs,
    );
    // Stands for the browser's storage event, which fires when another tab changes the storage.
    // Its key is null when that tab cleared everything.
    const otherTab = (key: string | null) =>
      tabs.dispatchEvent(Object.assign(new Event("storage"), { key }));
    return { storage, store, reads, writes, otherTab };
  }

  it("reads each list once and writes each change once, in the stored format", () => {
    const { storage, store, reads, writes } = counted();
    storage.data.set("varnelrc.sent", JSON.stringify([["a|1", 1]]));
    for (let i = 0; i < 50; i++) {
      store.markSent(`f${i}|1`);
      store.sent();
      store.addRecent(entry(`f${i}|1`, i));
      store.recent();
    }
    store.markRefused("r|1", "no");
    store.refused();
    // One read per list in spite of 50 rounds. The sort makes the check independent of which list
    // was read first.
    expect(reads.sort()).toEqual(["varnelrc.recent", "varnelrc.refused", "varnelrc.sent"]);
    expect(writes.filter((k) => k === "varnelrc.sent")).toHaveLength(50);
    expect(writes.filter((k) => k === "varnelrc.recent")).toHaveLength(50);
    expect(JSON.parse(storage.data.get("varnelrc.sent") ?? "").slice(0, 2)).toEqual([
      ["a|1", 1],
      ["f0|1", 7],
    ]);
    expect(storage.data.get("varnelrc.refused")).toBe('[["r|1","no"]]');
  });

  it("reads again what another tab wrote, and what a lost write left behind", () => {
    const { storage, store, otherTab } = counted();
    store.markSent("mine|1");
    // This read also loads the empty recent list into memory, which the later check relies on:
    // after the event for the sent key alone, the recent list must still be empty.
    expect(store.recent()).toEqual([]);
    storage.data.set("varnelrc.sent", JSON.stringify([["theirs|1", 2]]));
    storage.data.set("varnelrc.recent", JSON.stringify([entry("theirs|1")]));
    expect([...store.sent().keys()]).toEqual(["mine|1"]);
    otherTab("varnelrc.sent");
    expect([...store.sent().keys()]).toEqual(["theirs|1"]);
    expect(store.recent()).toEqual([]);
    otherTab(null);
    expect(store.recent()).toEqual([entry("theirs|1")]);

    storage.failWrites = true;
    store.markSent("lost|1");
    // After the failed write the kept list is not trusted: the store reads storage again, and
    // "lost|1" is not there.
    expect([...store.sent().keys()]).toEqual(["theirs|1"]);
  });
});
