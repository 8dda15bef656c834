/*
 * Runs the real engine, scanner and store over an in-memory device and checks which logs may go on
 * which kind of connection. A fake connection lets a test switch the kind, and a sendFile stub
 * notes file names instead of using a network. The interval timer, window and document are
 * disabled, so a round comes from a direct call on the engine or from a connection change. Tests
 * that change something in the middle of a round hold one send open, act, release it and then wait
 * for idle. The last test samples the counts during sends and between rounds to check that they
 * add up.
 */
import { describe, expect, it } from "vitest";
import type { ConnectionKind, ConnectionWatch } from "./connection";
import { kindOfStatus, kindOfType } from "./connection";
import { createMemoryDevice } from "./device.memory";
import { createSyncEngine } from "./engine";
import { RcError } from "./errors";
import { SMALL_FILE_BYTES } from "./networkRule";
import { createScanner } from "./scan";
import { MemoryStorage } from "./storage.memory";
import { createRcStore } from "./store";

// The pilot's mobile-data rule in the engine, over an in-memory remote and a connection the test
// switches.

const NOW = Date.now();
const MINUTE = 60_000;
/**
 * One byte past the small-file limit, so the default rule holds such a log on mobile data while a
 * log of 1000 bytes goes.
 */
const BIG = SMALL_FILE_BYTES + 1;

function fakeConnection(start: ConnectionKind) {
  let kind = start;
  const listeners = new Set<(k: ConnectionKind) => void>();
  const connection: ConnectionWatch = {
    kind: async () => kind,
    watch(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  return {
    connection,
    set(next: ConnectionKind) {
      // The kind changes before the listeners are told, so an engine that asks kind() in response
      // gets the new answer. The loop runs over a copy, so a listener added meanwhile is not told
      // of this same change.
      kind = next;
      for (const l of [...listeners]) l(next);
    },
    listening: () => listeners.size,
  };
}

function setup(start: ConnectionKind, files: [string, number][]) {
  const device = createMemoryDevice();
  device.addFolder("jiyikpluslogs");
  // File i is dated i + 1 minutes back: the first is the newest, and the tests that expect an
  // exact order of sends rely on that.
  files.forEach(([name, size], i) => {
    device.addFile(`jiyikpluslogs/${name}`, { size, mtime: NOW - (i + 1) * MINUTE });
  });
  const storage = new MemoryStorage();
  const store = createRcStore(() => storage);
  const net = fakeConnection(start);
  const sent: string[] = [];
  let hold: ((name: string) => Promise<void>) | null = null;
  const engine = createSyncEngine({
    link: { token: "t", droneName: "d", linkedAt: NOW - 60 * MINUTE },
    onUnlinked: () => {},
    store,
    scanner: createScanner(device),
    sendFile: async (_token, file) => {
      // The hold is looked up at each send, so holdWith works after the engine is built. A name is
      // noted only once its hold has ended, which makes `sent` the list of finished sends.
      await hold?.(file.name);
      sent.push(file.name);
      return "stored";
    },
    connection: net.connection,
    timers: { setInterval: () => 0, clearInterval: () => {} },
    window: null,
    document: null,
  });
  return {
    engine,
    net,
    sent,
    storage,
    holdWith(fn: (name: string) => Promise<void>) {
      hold = fn;
    },
  };
}

/** Holds the send of "small.log" until released; `inSend` resolves once it has begun. */
function holdSmallLog(t: ReturnType<typeof setup>) {
  let release: () => void = () => {};
  let entered: () => void = () => {};
  // Promise executors run at once, so both placeholders have been replaced by the real resolvers
  // before `release` is returned by value.
  const inSend = new Promise<void>((resolve) => (entered = resolve));
  const sending = new Promise<void>((resolve) => (release = resolve));
  t.holdWith((name) => {
    if (name !== "small.log") return Promise.resolve();
    entered();
    return sending;
  });
  return { inSend, release };
}

const counts = (e: ReturnType<typeof setup>["engine"]) => {
  const s = e.getSnapshot();
  return { waiting: s.waiting, held: s.held, heldBytes: s.heldBytes, phase: s.phase };
};

describe("the mobile-data rule", () => {
  it.each([
    [
      "on mobile data, by default, holds a large log and sends the small",
      "mobile",
      ["small.log"],
      1,
    ],
    ["on Wi-Fi sends both", "wifi", ["small.log", "big.log"], 0],
    ["on a network it cannot tell sends both", "unknown", ["small.log", "big.log"], 0],
  ] as const)("%s", async (_, kind, names, held) => {
    const t = setup(kind, [
      ["small.log", 1000],
      ["big.log", BIG],
    ]);
    await t.engine.round();
    // Only which logs went matters here, not their order. The expected names are copied because
    // the table's `as const` makes them read-only and sort works in place.
    expect(t.sent.sort()).toEqual([...names].sort());
    expect(counts(t.engine)).toEqual({
      waiting: 0,
      held,
      heldBytes: held ? BIG : 0,
      phase: "done",
    });
    expect(t.engine.getSnapshot().connection).toBe(kind);
  });

  it("follows the pilot's choice, kept under its own key, and sends what it frees at once", async () => {
    const t = setup("mobile", [
      ["small.log", 1000],
      ["big.log", BIG],
    ]);
    await t.engine.setMobileData("never");
    await t.engine.round();
    expect(t.sent).toEqual([]);
    // Under "never" even the small log waits, so the held bytes are the sum of both sizes.
    expect(counts(t.engine)).toMatchObject({ held: 2, heldBytes: BIG + 1000 });
    expect(t.storage.getItem("varnelrc.mobileData")).toBe('"never"');
    // The promise covers the round that the looser rule starts: both logs are sent by the time it
    // resolves, with no other trigger.
    await t.engine.setMobileData("always");
    expect(t.sent.sort()).toEqual(["big.log", "small.log"]);
    expect(counts(t.engine)).toMatchObject({ held: 0, waiting: 0 });
  });

  it("sends what a looser rule frees also when the pilot loosens it during a round", async () => {
    const t = setup("mobile", [
      ["small.log", 1000],
      ["big.log", BIG],
    ]);
    const { inSend, release } = holdSmallLog(t);
    t.engine.start();
    await inSend;
    // Not awaited until after the release, because the running round is still stuck in the send of
    // small.log. big.log was held when that round began and has to follow without a further
    // trigger.
    const loosened = t.engine.setMobileData("always");
    release();
    await loosened;
    await t.engine.idle();
    expect(t.sent).toEqual(["small.log", "big.log"]);
    t.engine.stop();
  });

  it('sends held logs over mobile data for one "Send now" only', async () => {
    const t = setup("mobile", [["big.log", BIG]]);
    await t.engine.round();
    expect(t.sent).toEqual([]);
    await t.engine.sendNow({ overMobileData: true });
    expect(t.sent).toEqual(["big.log"]);
    // A new large log waits again in the next round.
    const more = setup("mobile", [
      ["big.log", BIG],
      ["big2.log", BIG],
    ]);
    await more.engine.sendNow({ overMobileData: true });
    await more.engine.round();
    expect(more.sent.sort()).toEqual(["big.log", "big2.log"]);
    expect(counts(more.engine).held).toBe(0);
  });

  it("starts a round when the connection turns to Wi-Fi, also when one is under way", async () => {
    const t = setup("mobile", [
      ["small.log", 1000],
      ["big.log", BIG],
    ]);
    const { inSend, release } = holdSmallLog(t);
    t.engine.start();
    await inSend;
    // big.log is already counted as held while small.log is still on its way, so the count does
    // not wait for the round's end.
    expect(t.engine.getSnapshot().held).toBe(1);
    // Wi-Fi comes while the first round still sends the small log.
    t.net.set("wifi");
    release();
    await t.engine.idle();
    expect(t.sent).toEqual(["small.log", "big.log"]);
    expect(counts(t.engine)).toMatchObject({ held: 0, phase: "done" });
    t.engine.stop();
    // stop must also give up the connection listener, or a stopped engine would still react to
    // network changes.
    expect(t.net.listening()).toBe(0);
  });

  it("holds what is left of a round when the connection turns mobile during it", async () => {
    const t = setup("wifi", [
      ["first.log", BIG],
      ["second.log", BIG],
    ]);
    // The switch happens inside the first send, after the round began on Wi-Fi. first.log still
    // completes, but second.log is held, so the rule has to be applied again before each file and
    // not just once a round.
    t.holdWith(async (name) => {
      if (name === "first.log") t.net.set("mobile");
    });
    t.engine.start();
    await t.engine.idle();
    expect(t.sent).toEqual(["first.log"]);
    expect(counts(t.engine)).toMatchObject({ held: 1, waiting: 0, phase: "done" });
    t.engine.stop();
  });
});

describe("the connection kind", () => {
  // A missing connection wins over the reported type: `connected: false` with "wifi" gives "none".
  // No status at all gives "unknown", on which large logs are sent.
  it.each([
    [{ connected: true, connectionType: "wifi" }, "wifi"],
    [{ connected: true, connectionType: "cellular" }, "mobile"],
    [{ connected: false, connectionType: "wifi" }, "none"],
    [{ connected: true, connectionType: "unknown" }, "unknown"],
    [null, "unknown"],
  ] as const)("of the plugin's %j is %s", (status, kind) => {
    expect(kindOfStatus(status)).toBe(kind);
  });

  // A cable counts as Wi-Fi. Types without a rule of their own, and browsers that report no type,
  // end as "unknown".
  it.each([
    ["wifi", "wifi"],
    ["ethernet", "wifi"],
    ["cellular", "mobile"],
    ["none", "none"],
    ["bluetooth", "unknown"],
    [undefined, "unknown"],
  ])("of a browser's %s is %s", (type, kind) => {
    expect(kindOfType(type)).toBe(kind);
  });
});

describe("the counts on the screen", () => {
  it("add up to the files found and not yet sent, in every state a round passes through", async () => {
    const device = createMemoryDevice();
    device.addFolder("jiyikpluslogs");
    const add = (name: string, size: number, mtime: number) =>
      device.addFile(`jiyikpluslogs/${name}`, { size, mtime });
    add("a.log", 10, NOW - 5 * MINUTE);
    add("b.log", 10, NOW - 6 * MINUTE);
    add("c.log", 10, NOW - 7 * MINUTE);
    add("big.log", BIG, NOW - 8 * MINUTE);
    // Saved at this very moment, so it counts as still being written and stays unsent through all
    // three rounds.
    add("writing.log", 10, Date.now());
    const store = createRcStore(() => new MemoryStorage());
    const net = fakeConnection("mobile");
    const seen: { phase: string; sum: number; unsent: number; listed: number }[] = [];
    const reasons: Record<string, string[]> = {};
    let fail: unknown = null;
    const engine = createSyncEngine({
      link: { token: "t", droneName: "d", linkedAt: NOW - 60 * MINUTE },
      onUnlinked: () => {},
      store,
      scanner: createScanner(device),
      sendFile: async (_token, file) => {
        // Sampling from inside the send catches the counts in mid-round. `look` uses `engine` and
        // `total`, which are both set by the time a round can call it.
        look("sending");
        if (file.name === "b.log" && fail) throw fail;
        return "stored";
      },
      connection: net.connection,
      timers: { setInterval: () => 0, clearInterval: () => {} },
      window: null,
      document: null,
    });
    const total = 5;
    function look(when: string) {
      const s = engine.getSnapshot();
      const sum = s.waiting + s.writing + s.held + s.checking;
      // Worked out from the store and not from the snapshot, so the two sides of the comparison
      // are independent. After the offline round one of 5 files is sent, leaving 4: two waiting,
      // one held, one being written.
      seen.push({
        phase: `${when}:${s.phase}`,
        sum,
        unsent: total - store.sent().size - store.refused().size,
        listed: s.pending.length,
      });
      reasons[`${when}:${s.phase}`] = s.pending.map((p) => `${p.name} ${p.why}`);
    }
    fail = new RcError("No signal right now.", { offline: true });
    await engine.round();
    look("offline");
    fail = new Error("The storage went away.");
    await engine.round();
    look("stuck");
    fail = null;
    await engine.round();
    look("done");
    // Shows that both forced failures really took place; otherwise the loop below might pass on
    // ordinary states alone.
    expect(seen.map((s) => s.phase)).toContain("offline:offline");
    expect(seen.map((s) => s.phase)).toContain("stuck:stuck");
    expect(seen.at(-1)).toEqual({ phase: "done:done", sum: 2, unsent: 2, listed: 2 });
    for (const s of seen) {
      expect(s.sum, s.phase).toBe(s.unsent);
      // Every file not sent is on the list with its reason.
      expect(s.listed, s.phase).toBe(s.sum);
    }
    // writing.log is the newest file yet comes last: files that could go now are listed first,
    // then held ones, then those still being written.
    expect(reasons["offline:offline"]).toEqual([
      "b.log signal",
      "c.log signal",
      "big.log wifi",
      "writing.log writing",
    ]);
    expect(reasons["stuck:stuck"]).toEqual([
      "b.log failed",
      "c.log queued",
      "big.log wifi",
      "writing.log writing",
    ]);
    expect(reasons["done:done"]).toEqual(["big.log wifi", "writing.log writing"]);
  });
});
