/*
 * Exercises the sync engine end to end: logs and screenshots on an in-memory device are scanned
 * and sent over HTTP to a running ops service, and the tests compare what arrived, what the store
 * recorded and what the snapshot shows. `setup` links a fresh drone and wires device, store,
 * sender, timers and event targets to one engine, handing back the knobs to disturb them. Two
 * tests at the end replace the service with a stub sender, since they count which files are asked
 * about. A test drives rounds by hand or through `start()`, and waits with `idle()` before it
 * asserts.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { MESSAGES } from "../../ops-service/index";
import { type RunningOps, startOps } from "../../ops-service/testing";
import { notSentSentence } from "../pages/notices";
import { clientIdFor } from "./dating";
import { createMemoryDevice, type MemoryDevice } from "./device.memory";
import {
  CHOOSE_AGAIN,
  createSyncEngine,
  DEFAULT_SETTLE_MS,
  NOT_LINKED,
  RECHECK_PER_ROUND,
  ROUND_EVERY_MS,
  type SyncEngine,
  type SyncTimers,
} from "./engine";
import { createPostRc } from "./ops";
import { createScanner, STORAGE_UNREADABLE } from "./scan";
import { MemoryStorage } from "./storage.memory";
import { createRcStore, PAIR_CAP, type RcStore } from "./store";
import type { OnSent } from "./transfer";
import type { FoundFile, RemoteLink } from "./types";
import { createSendFile, type SendFile } from "./upload";

/**
 * One service runs for all the tests here, so its list of received files keeps growing from test
 * to test. Tests stay apart because `setup` links a new drone each time and its `received()`
 * filters by that drone's id.
 */
let ops: RunningOps;
beforeAll(async () => {
  ops = await startOps();
});
afterAll(() => ops.close());
// A fault set without `times`, such as the 503 on uploads below, lasts until it is cleared and
// would fail the sends of the next test. Real timers come back here too, so a test that fails
// halfway cannot leave its fakes behind.
afterEach(() => {
  ops.service.faults.clear();
  vi.useRealTimers();
});

/**
 * Taken once, when the module loads, so that save times are fixed distances from one moment. A log
 * saved one MINUTE before it goes in its first round, while one saved 5 seconds before still
 * counts as being written.
 */
const NOW = Date.now();
const MINUTE = 60_000;

/** Timers the test fires by hand. */
function handTimers() {
  const active = new Map<number, () => void>();
  // Intervals and timeouts draw their ids from this one counter, so an id never means two timers:
  // clearing with the wrong function removes nothing instead of hitting a stranger.
  let next = 1;
  const once = new Map<number, { run: () => void; ms: number }>();
  const timers: SyncTimers & {
    fire(): void;
    active: Map<number, () => void>;
    once: Map<number, { run: () => void; ms: number }>;
    fireOnce(): void;
  } = {
    active,
    once,
    // The delay is kept beside the callback and never waited for, which lets a test assert how
    // long the engine wanted to wait and then fire at once.
    setTimeout(run, ms) {
      once.set(next, { run, ms });
      return next++;
    },
    clearTimeout(id) {
      once.delete(id as number);
    },
    fireOnce() {
      // The due callbacks are copied and the map emptied before they run. A callback may lead to a
      // new timeout, and clearing afterwards would throw that one away with the old ones.
      const due = [...once.values()];
      once.clear();
      for (const t of due) t.run();
    },
    setInterval(run, ms) {
      // Checked inside the fake itself, so each test that starts an engine with these timers also
      // fails when the period between rounds is not the exported one.
      expect(ms).toBe(ROUND_EVERY_MS);
      active.set(next, run);
      return next++;
    },
    clearInterval(id) {
      active.delete(id as number);
    },
    fire() {
      // Runs over a copy, because a callback may clear or add intervals while the loop is going.
      // Unlike the one-shot timers, the intervals stay registered after firing.
      for (const run of [...active.values()]) run();
    },
  };
  return timers;
}

/** A promise the test resolves when it wants a held send to go on. */
function gate() {
  // The empty function only satisfies the compiler. A promise runs its executor at once, so by the
  // return below `open` is already the real resolver.
  let open: () => void = () => {};
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { open, opened };
}

interface Setup {
  native?: boolean;
  /** Log files by name, newest first, one minute apart. */
  logs?: string[];
  shots?: boolean;
  /** Runs before each file is handed to the real sendFile. */
  before?: (file: FoundFile, token: string) => void | Promise<void>;
  /** Tells progress of its own before each file goes, as a transfer that reports it would. */
  tell?: (onSent: OnSent | undefined, file: FoundFile) => void;
  useGlobalTimers?: boolean;
  now?: () => number;
}

async function setup(options: Setup = {}) {
  const { token, droneId } = await ops.link();
  // Half an hour before NOW leaves room on both sides of the link: a screenshot saved 5 minutes
  // ago counts as taken since linking, one saved a millisecond before `linkedAt` does not. Logs
  // are not held to this limit.
  const link: RemoteLink = { token, droneName: "Test drone", linkedAt: NOW - 30 * MINUTE };
  const device: MemoryDevice = createMemoryDevice({ native: options.native ?? true });
  device.addFolder("jiyikpluslogs");
  // The position gives the age: the first name is saved 1 minute before NOW, the second 2, the
  // third 3. Since newer files go first, the order of the names is the order of sending that the
  // tests rely on.
  (options.logs ?? []).forEach((name, i) => {
    device.addFile(`jiyikpluslogs/${name}`, {
      bytes: `log ${name}`,
      mtime: NOW - (i + 1) * MINUTE,
    });
  });
  const storage = new MemoryStorage();
  const store: RcStore = createRcStore(() => storage);
  if (options.shots !== undefined) store.setShots(options.shots);

  // Read through a closure, so flipping it in the middle of a round reaches the sender at its next
  // question. The tests that switch it off also have the service cut an upload, so that a
  // connection really drops.
  let online = true;
  const postRc = createPostRc({ endpoint: `${ops.url}/_api/rc` });
  const real = createSendFile({ postRc, isOnline: () => online });
  // Stands where the engine expects its sender, so `before` can hold a file by returning a pending
  // promise, or fail it by throwing: the engine sees either as the behaviour of the send itself.
  // The real transfer follows only when both hooks are through.
  const sendFile: SendFile = async (t, file, bytes, onSent) => {
    await options.before?.(file as FoundFile, t);
    options.tell?.(onSent, file as FoundFile);
    return real(t, file, bytes, onSent);
  };

  // Bare event targets are enough, as the engine is given its window and document rather than
  // taking the globals. The tests dispatch events on them and change `visibilityState` directly.
  const win = new EventTarget();
  const doc = Object.assign(new EventTarget(), { visibilityState: "visible" });
  const timers = handTimers();
  const unlinked: string[] = [];
  const engine: SyncEngine = createSyncEngine({
    link,
    onUnlinked: (message) => unlinked.push(message),
    store,
    scanner: createScanner(device),
    sendFile,
    // Asks the same service about the token without sending a file. A round that finds nothing new
    // has no upload that could be turned away, so this is how it learns that the link was revoked.
    checkLink: (t) => postRc({ action: "status", token: t }),
    window: win,
    document: doc,
    now: options.now,
    ...(options.useGlobalTimers ? {} : { timers }),
  });

  return {
    token,
    link,
    device,
    store,
    engine,
    win,
    doc,
    timers,
    unlinked,
    setOnline: (on: boolean) => {
      online = on;
    },
    /** Names of the files the service registered for this remote's drone. */
    received: () =>
      ops.service
        .received()
        .filter((r) => r.droneId === droneId)
        .map((r) => r.fileName)
        .sort(),
    recent: () => engine.getSnapshot().recent.map((r) => `${r.name}:${r.status}`),
    // The permission checks that reached the device serve as the count of rounds. A trigger that
    // was dropped leaves the number as it was, which is how the tests prove that no second round
    // began.
    rounds: () => device.calls.checkPermissions,
  };
}

describe("a round over three new files", () => {
  type Env = Awaited<ReturnType<typeof setup>>;
  it.each<{
    case: string;
    second: (env: Env) => void;
    phase: string;
    waiting: number;
    problem: string;
    sent: string[];
    recent: string[];
    /** File, number and batch size, and the waiting count, as each send starts. */
    progress: string[];
    nextRound: string[];
  }>([
    {
      case: "the second has no signal",
      // Losing the signal stops the round without blaming the file: b.log gets no failed row and
      // no problem is shown. It still counts as waiting together with the untried c.log, hence 2,
      // and the next round sends both.
      second: (env) => {
        env.setOnline(false);
        ops.service.faults.set({ cutPutAfterBytes: 1, times: 1 });
      },
      phase: "offline",
      waiting: 2,
      problem: "",
      sent: ["a.log"],
      recent: ["a.log:sent"],
      progress: ["a.log 1/3 w3", "b.log 2/3 w2"],
      nextRound: ["a.log", "b.log", "c.log"],
    },
    {
      case: "the second is refused for good",
      // A 422 is final for this file but says nothing about the others, so the round goes on to
      // c.log. The refused file leaves the waiting count, which ends at 0, and the next round does
      // not try it again.
      second: () =>
        ops.service.faults.set({
          fail: { upload: { status: 422, message: "Varnel never takes this file.", times: 1 } },
        }),
      phase: "done",
      waiting: 0,
      problem: "",
      sent: ["a.log", "c.log"],
      recent: ["c.log:sent", "b.log:refused", "a.log:sent"],
      progress: ["a.log 1/3 w3", "b.log 2/3 w2", "c.log 3/3 w1"],
      nextRound: ["a.log", "c.log"],
    },
    {
      case: "the second fails otherwise",
      // A server error stops the round as a lost signal does, leaving b.log and c.log waiting, but
      // it is shown: the phase is `stuck`, the service's sentence is the problem and b.log gets a
      // failed row.
      second: () => ops.service.faults.set({ fail: { register: { status: 500, times: 1 } } }),
      phase: "stuck",
      waiting: 2,
      problem: MESSAGES.serverError,
      sent: ["a.log"],
      recent: ["b.log:failed", "a.log:sent"],
      progress: ["a.log 1/3 w3", "b.log 2/3 w2"],
      nextRound: ["a.log", "b.log", "c.log"],
    },
  ])("$case", async ({ second, phase, waiting, problem, sent, recent, progress, nextRound }) => {
    // Lets the fault strike only the first time b.log comes up. The second round sends b.log again
    // in two of the cases, and would otherwise be broken in the same way.
    let faulted = false;
    const env = await setup({
      logs: ["a.log", "b.log", "c.log"],
      before: (file) => {
        if (file.name === "b.log" && !faulted) {
          faulted = true;
          second(env);
        }
      },
    });
    const seen: string[] = [];
    let last: unknown = null;
    env.engine.subscribe(() => {
      const s = env.engine.getSnapshot();
      // Subscribers are told of other changes too while one file is going. Comparing `current` by
      // identity notes a file once, at its start, with the waiting count of that moment; that file
      // is still included, so the first of three reads w3.
      if (s.current && s.current !== last) {
        seen.push(`${s.current.name} ${s.current.n}/${s.current.of} w${s.waiting}`);
      }
      last = s.current;
    });

    await env.engine.round();
    const s = env.engine.getSnapshot();
    expect({ phase: s.phase, waiting: s.waiting, problem: s.problem, current: s.current }).toEqual({
      phase,
      waiting,
      problem,
      current: null,
    });
    expect(env.received()).toEqual(sent);
    expect(env.recent()).toEqual(recent);
    expect(seen).toEqual(progress);
    // Only files marked sent count; a refused file is kept apart with the service's reason.
    expect(s.sentToday).toBe(sent.length);
    // The sent record is keyed by path and size in bytes. The content "log a.log" has 9
    // characters, so the expected key is `jiyikpluslogs/a.log|9`; both sides are in name order,
    // because the record's own order is not under test.
    expect([...env.store.sent().keys()].sort()).toEqual(
      sent.map((n) => `jiyikpluslogs/${n}|${`log ${n}`.length}`),
    );
    if (phase === "done") {
      expect(env.store.refused().get("jiyikpluslogs/b.log|9")).toBe(
        "Varnel never takes this file.",
      );
      expect(s.lastLook).not.toBeNull();
    }

    // Only the flag changes and no `online` event is dispatched; besides, `start()` was never
    // called. The round on the next line is therefore the only one that can pick up what was left.
    env.setOnline(true);
    await env.engine.round();
    expect(env.received()).toEqual(nextRound);
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", waiting: 0, problem: "" });
    expect(env.unlinked).toEqual([]);
  });

  it("ends the link when the token is revoked mid-round, without sending further", async () => {
    const env = await setup({
      logs: ["a.log", "b.log", "c.log"],
      before: async (file, token) => {
        // The token dies after b.log's turn has begun and before its real send, so the service
        // turns down that very send. c.log must then not be tried, since the token is just as dead
        // for it.
        if (file.name === "b.log") await ops.rc({ action: "unlink", token });
      },
    });
    await env.engine.round();
    expect(env.unlinked).toEqual([MESSAGES.unlinked]);
    expect(env.received()).toEqual(["a.log"]);
    const s = env.engine.getSnapshot();
    // The screen goes away; the phase is left as it was rather than shown as a problem.
    expect(s.phase).toBe("sending");
    expect(s.problem).toBe("");
    expect(s.current).toBeNull();
    expect(env.recent()).toEqual(["a.log:sent"]);
  });

  it("gives a sentence for a thrown non-error", async () => {
    const env = await setup({
      logs: ["a.log"],
      before: () => {
        // A bare string has no `message` to read. It must be shown as it stands, both as the
        // problem and as the note of the failed row, and the file keeps waiting.
        throw "The remote's storage went away.";
      },
    });
    await env.engine.round();
    expect(env.engine.getSnapshot()).toMatchObject({
      phase: "stuck",
      problem: "The remote's storage went away.",
      waiting: 1,
    });
    expect(env.engine.getSnapshot().recent[0]).toMatchObject({
      status: "failed",
      note: "The remote's storage went away.",
      kind: "log",
    });
  });
});

describe("permission and scan", () => {
  it("waits in noAccess until allowed, and shows a failed check as a problem", async () => {
    const env = await setup({ logs: ["a.log"] });
    // The first value is the state now, the second what the dialog will leave behind. Reading the
    // state never changes it, so only asking through `allow()` can turn the later "denied" into
    // "granted", and that same call goes on to send the log.
    env.device.setAccess("denied", "denied");
    await env.engine.round();
    expect(env.engine.getSnapshot().phase).toBe("noAccess");

    await env.engine.allow();
    expect(env.engine.getSnapshot().phase).toBe("noAccess");
    expect(env.received()).toEqual([]);

    env.device.setAccess("denied", "granted");
    await env.engine.allow();
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", waiting: 0 });
    expect(env.received()).toEqual(["a.log"]);

    // The message of the native error is not passed on: the snapshot carries the fixed sentence
    // about unreadable storage. An unanswered check is also kept apart from a refusal, which would
    // give `noAccess`.
    env.device.failAccess(new Error("The native side did not answer."));
    await env.engine.round();
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "stuck", problem: STORAGE_UNREADABLE });
  });

  it.each([
    ["refused", "noAccess", ""],
    ["unanswerable", "stuck", STORAGE_UNREADABLE],
  ] as const)(
    "sends nothing when a check that answers after the listing finds it %s",
    async (how, phase, problem) => {
      const env = await setup({ logs: ["a.log", "b.log"] });
      if (how === "refused") env.device.setAccess("denied", "denied");
      else env.device.failAccess();
      // The listing goes beside the check; here it is in before the check answers.
      const check = env.device.checkPermissions.bind(env.device);
      // Replaced on this one device, with the original bound beforehand so that the replacement
      // does not call itself. It answers only once the log folder was asked for, plus 20 ms for
      // the listing to come in; a scan that held its listing back until the permission was known
      // would fail in the wait.
      env.device.checkPermissions = async () => {
        await vi.waitFor(() => expect(env.device.calls.readdir).toContain("jiyikpluslogs"));
        await new Promise((resolve) => setTimeout(resolve, 20));
        return check();
      };
      await env.engine.round();
      expect(env.engine.getSnapshot()).toMatchObject({ phase, problem });
      expect(env.received()).toEqual([]);
      expect(env.recent()).toEqual([]);
    },
  );

  it("goes looking to done on an empty round and reports a missing log folder", async () => {
    const env = await setup();
    // `setup` created the folder, so without this fault the listing would succeed and be empty. A
    // rejected listing must still end in `done`, with `logFolder` false as the only sign.
    env.device.failListing("jiyikpluslogs");
    const phases: string[] = [];
    env.engine.subscribe(() => phases.push(env.engine.getSnapshot().phase));
    await env.engine.round();
    // Subscribers may be told several times within one phase, so repeats in a row are folded:
    // looking, looking, done becomes looking, done. The first entry stays, as there is nothing
    // before it to equal.
    expect(phases.filter((p, i) => p !== phases[i - 1])).toEqual(["looking", "done"]);
    expect(env.engine.getSnapshot()).toMatchObject({ logFolder: false, waiting: 0 });
    expect(env.engine.getSnapshot().lastLook).toBeTypeOf("number");
  });
});

it("runs up to its first bytes until they go, the first small file is through or the round ends", async () => {
  const upAt: string[] = [];
  const env = await setup({
    logs: ["a.log", "b.log"],
    before: (file) => {
      upAt.push(`${file.name} ${env.engine.runningUp()}`);
    },
  });
  expect(env.engine.runningUp()).toBe(false);
  const round = env.engine.round();
  // Read before anything is awaited, so `round()` has to raise the flag in the same turn in which
  // it is called. Raising it after the first asynchronous step would leave a gap.
  expect(env.engine.runningUp()).toBe(true);
  await round;
  expect(upAt).toEqual(["a.log true", "b.log false"]);
  expect(env.engine.runningUp()).toBe(false);

  // A file large enough for progress: over once its bytes start, before its send is through.
  env.device.addFile("jiyikpluslogs/big.log", {
    bytes: "x".repeat(1_200_000),
    mtime: NOW - 3 * MINUTE,
  });
  let whenSent: boolean[] = [];
  const told = env.engine.subscribe(() => {
    // `sent` is there only after the transfer has told progress, so the flag is sampled only once
    // bytes are on their way. Had no progress been told, the list would stay empty and the
    // comparison with `[false]` would fail.
    if (env.engine.getSnapshot().current?.sent !== undefined) whenSent.push(env.engine.runningUp());
  });
  await env.engine.round();
  told();
  whenSent = [...new Set(whenSent)];
  expect(whenSent).toEqual([false]);
  expect(env.received()).toEqual(["a.log", "b.log", "big.log"]);
});

it("runs down from a file's last bytes to its register", async () => {
  const upWhen: string[] = [];
  const env = await setup({
    tell: (onSent, file) => {
      // Three reports on a file of 1,200,000 bytes: at 0 and at 600000 there are bytes still to
      // go, so the flag is down; at 1200000 only the register is left and it is up again. Each
      // value is read right after the report, so the engine must react synchronously.
      for (const sent of [0, file.size / 2, file.size]) {
        onSent?.(sent, file.size);
        upWhen.push(`${sent} ${env.engine.runningUp()}`);
      }
    },
  });
  env.device.addFile("jiyikpluslogs/big.log", {
    bytes: "x".repeat(1_200_000),
    mtime: NOW - 3 * MINUTE,
  });
  await env.engine.round();
  expect(upWhen).toEqual(["0 false", "600000 false", "1200000 true"]);
  expect(env.received()).toEqual(["big.log"]);
  expect(env.engine.runningUp()).toBe(false);

  // A round with nothing to send runs up to its end.
  await env.engine.round();
  expect(env.engine.runningUp()).toBe(false);
});

describe("triggers", () => {
  it("drops every trigger that comes while a round runs", async () => {
    const held = gate();
    const env = await setup({
      logs: ["a.log", "b.log"],
      before: (file) => (file.name === "a.log" ? held.opened : undefined),
    });
    env.engine.start();
    await vi.waitFor(() => expect(env.engine.getSnapshot().phase).toBe("sending"));

    env.timers.fire();
    env.doc.dispatchEvent(new Event("visibilitychange"));
    env.win.dispatchEvent(new Event("online"));
    // This and the next call are awaited while a.log is held, so a call that waited for the
    // running round would hang the test here. Turning screenshots on takes effect as a setting,
    // but brings no round of its own.
    await env.engine.sendNow();
    await env.engine.setShots(true);
    expect(env.rounds()).toBe(1);

    held.open();
    await env.engine.idle();
    expect(env.received()).toEqual(["a.log", "b.log"]);
    expect(env.engine.getSnapshot().phase).toBe("done");

    // A fresh trigger after the end brings the count to exactly 2. Had the five earlier ones been
    // queued instead of dropped, there would be more.
    env.win.dispatchEvent(new Event("online"));
    await env.engine.idle();
    expect(env.rounds()).toBe(2);
    env.engine.stop();
  });

  it("runs at once, every two minutes, on the page's return and the network's return", async () => {
    // Only the interval functions are faked; the requests to the service need the other timers to
    // run as usual. It also makes `getTimerCount()` count nothing but intervals. The fakes go in
    // before the engine is created, so it cannot get hold of the real ones.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const env = await setup({ logs: ["a.log"], useGlobalTimers: true });
    env.engine.start();
    await env.engine.idle();
    expect(env.rounds()).toBe(1);
    expect(vi.getTimerCount()).toBe(1);

    // One millisecond short of the period must start nothing, and the single one added afterwards
    // must start a round, which pins the period from both sides.
    vi.advanceTimersByTime(ROUND_EVERY_MS - 1);
    await env.engine.idle();
    expect(env.rounds()).toBe(1);
    vi.advanceTimersByTime(1);
    await env.engine.idle();
    expect(env.rounds()).toBe(2);

    // The page fires the same event when it is left and when it comes back. Only the state read at
    // that moment tells them apart, so hiding must not start a round.
    env.doc.visibilityState = "hidden";
    env.doc.dispatchEvent(new Event("visibilitychange"));
    await env.engine.idle();
    expect(env.rounds()).toBe(2);
    env.doc.visibilityState = "visible";
    env.doc.dispatchEvent(new Event("visibilitychange"));
    await env.engine.idle();
    expect(env.rounds()).toBe(3);
    env.win.dispatchEvent(new Event("online"));
    await env.engine.idle();
    expect(env.rounds()).toBe(4);

    env.engine.stop();
    expect(vi.getTimerCount()).toBe(0);
    vi.advanceTimersByTime(ROUND_EVERY_MS * 3);
    env.doc.dispatchEvent(new Event("visibilitychange"));
    env.win.dispatchEvent(new Event("online"));
    await env.engine.idle();
    expect(env.rounds()).toBe(4);
    expect(env.received()).toEqual(["a.log"]);
  });

  it("lets a round under way finish its store writes unseen after stop", async () => {
    const held = gate();
    const env = await setup({
      logs: ["a.log", "b.log", "c.log"],
      before: (file) => (file.name === "b.log" ? held.opened : undefined),
    });
    env.engine.start();
    await vi.waitFor(() => expect(env.engine.getSnapshot().current?.n).toBe(2));
    env.engine.stop();
    // Kept to be compared by identity further on: not even an equal copy may replace the snapshot
    // after `stop()`. The store is the opposite case, as b.log and c.log still have to be recorded
    // there or they would be sent again.
    const frozen = env.engine.getSnapshot();
    let told = 0;
    env.engine.subscribe(() => told++);

    held.open();
    await env.engine.idle();
    expect(env.received()).toEqual(["a.log", "b.log", "c.log"]);
    expect(env.store.sent().size).toBe(3);
    expect(env.store.recent().map((r) => r.name)).toEqual(["c.log", "b.log", "a.log"]);
    expect(env.engine.getSnapshot()).toBe(frozen);
    expect(told).toBe(0);
    expect(env.timers.active.size).toBe(0);
  });

  it("starts afresh for a new link while the old link's round still runs", async () => {
    const held = gate();
    const env = await setup({
      logs: ["a.log"],
      // Only sends with the first token are held, so the round of the second link can overtake the
      // old one with the same a.log. That log is not in the sent record yet, because the old send
      // has not finished.
      before: (_file, token) => (token === env.token ? held.opened : undefined),
    });
    env.engine.start();
    await vi.waitFor(() => expect(env.engine.getSnapshot().phase).toBe("sending"));

    const other = await ops.link("Second drone");
    env.engine.stop();
    env.engine.setLink({ ...env.link, token: other.token });
    env.engine.start();
    await vi.waitFor(() => expect(env.engine.getSnapshot().phase).toBe("done"));
    expect(env.rounds()).toBe(2);
    expect(env.timers.active.size).toBe(1);

    // The old round ends after the new one and finds its token revoked: it must neither change
    // what is shown nor drop the new link.
    const shown = env.engine.getSnapshot();
    // Revoked only now, while the old send is still held. When it goes on, the service turns it
    // down, and an engine that did not tell old rounds from new would call `onUnlinked` for a link
    // that is fine.
    await ops.rc({ action: "unlink", token: env.token });
    held.open();
    await env.engine.idle();
    expect(env.engine.getSnapshot()).toBe(shown);
    expect(env.unlinked).toEqual([]);
    env.engine.stop();
  });
});

describe("screenshots", () => {
  it("turning them on sends the ones since linking at once; turning them off does not look", async () => {
    const env = await setup({ logs: ["a.log"], shots: false });
    // The capital extension is deliberate in its effect: the file must still be taken for a photo
    // and arrive as image/png.
    env.device.addFile("Pictures/Screenshots/Screenshot_1.PNG", {
      bytes: "png!",
      mtime: NOW - 5 * MINUTE,
    });
    env.device.addFile("DCIM/Screenshots/before-link.png", {
      bytes: "old",
      mtime: env.link.linkedAt - 1,
    });
    expect(env.engine.getSnapshot().shots).toBe(false);

    await env.engine.round();
    expect(env.received()).toEqual(["a.log"]);
    // With screenshots off, their folders are not even listed; the log folder is the only one the
    // device was asked for.
    expect(env.device.calls.readdir).toEqual(["jiyikpluslogs"]);

    const unchanged = env.engine.getSnapshot();
    // Setting the value it already has must neither look at the device nor build a new snapshot,
    // hence the comparison by identity.
    await env.engine.setShots(false);
    expect(env.rounds()).toBe(1);
    expect(env.engine.getSnapshot()).toBe(unchanged);

    await env.engine.setShots(true);
    expect(env.store.shots()).toBe(true);
    expect(env.rounds()).toBe(2);
    // `received()` sorts by character code, where a capital S comes before a small a. The order
    // here therefore says nothing about which file went first.
    expect(env.received()).toEqual(["Screenshot_1.PNG", "a.log"]);
    expect(env.engine.getSnapshot()).toMatchObject({ shots: true, phase: "done" });
    expect(env.engine.getSnapshot().recent[0]).toMatchObject({
      name: "Screenshot_1.PNG",
      kind: "photo",
      status: "sent",
    });
    const photo = ops.service.received().find((r) => r.fileName === "Screenshot_1.PNG");
    expect(photo?.contentType).toBe("image/png");
  });
});

describe("hand-picked files", () => {
  it("sends a batch in a plain browser, again when sent before, and leaves web only on failure", async () => {
    const env = await setup({ native: false });
    env.engine.start();
    expect(env.engine.getSnapshot().phase).toBe("web");
    expect(env.timers.active.size).toBe(0);
    await env.engine.sendNow();
    expect(env.rounds()).toBe(0);

    // The day in the name differs from the time of saving, which is a minute before NOW. The
    // service must get 2025-04-28, so the name wins for the day, while the client id is still made
    // from the saving time and the size, 10 bytes.
    const log = new File(["flight log"], "flight_2025-04-28.log", { lastModified: NOW - MINUTE });
    const shot = new File(["png"], "record.png", { type: "image/png", lastModified: NOW });
    const progress: string[] = [];
    env.engine.subscribe(() => {
      const c = env.engine.getSnapshot().current;
      progress.push(c ? `${c.name} ${c.n}/${c.of}` : "none");
    });
    await env.engine.sendChosen([log, shot]);

    // A set keeps the order of first appearance. With "none" in last place, no snapshot before the
    // end of the batch was without a current file, not even between the two.
    expect([...new Set(progress)]).toEqual(["flight_2025-04-28.log 1/2", "record.png 2/2", "none"]);
    const got = ops.service.received().filter((r) => r.fileName === "flight_2025-04-28.log");
    expect(got).toEqual([
      expect.objectContaining({
        day: "2025-04-28",
        contentType: "application/octet-stream",
        sizeBytes: 10,
        clientId: clientIdFor("chosen/flight_2025-04-28.log", 10, NOW - MINUTE),
      }),
    ]);
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "web", waiting: 0, sentToday: 2 });
    expect(env.recent()).toEqual(["record.png:sent", "flight_2025-04-28.log:sent"]);
    expect(env.engine.getSnapshot().recent[0].kind).toBe("photo");
    expect([...env.store.sent().keys()]).toEqual([
      "chosen/flight_2025-04-28.log|10",
      "chosen/record.png|3",
    ]);

    // Already sent: picked again it goes again, and the service answers that it has it.
    await env.engine.sendChosen([log]);
    // Sending the log again moves its row to the top instead of adding a second one, and the
    // service below still holds a single copy.
    expect(env.recent()).toEqual(["flight_2025-04-28.log:sent", "record.png:sent"]);
    expect(env.received()).toEqual(["flight_2025-04-28.log", "record.png"]);

    ops.service.faults.set({ fail: { upload: { status: 503 } } });
    await env.engine.sendChosen([new File(["x"], "late.log"), shot]);
    expect(env.engine.getSnapshot()).toMatchObject({
      phase: "stuck",
      problem: MESSAGES.serverError,
      current: null,
    });
    expect(env.recent()[0]).toBe("late.log:failed");
    // Both files count although only late.log was tried: the failure ended the batch before
    // record.png, and that it was sent in an earlier batch does not take it off.
    expect(env.engine.getSnapshot()).toMatchObject({ unsentChosen: 2 });
  });

  it("tells what became of a hand-picked batch, the untried rest of a stopped one included", async () => {
    const env = await setup({ native: false });
    env.engine.start();
    const a = new File(["a"], "a.log");
    const b = new File(["b"], "b.log");
    expect(await env.engine.sendChosen([a, b])).toEqual({ of: 2, sent: 2, notSent: [] });
    ops.service.faults.set({ fail: { upload: { status: 503 } } });
    // The batch stops at a.log, so b.log was never tried and is not listed. It can still be told
    // from the numbers: 2 chosen, 0 sent and 1 named leave 1 untried.
    expect(await env.engine.sendChosen([a, b])).toEqual({
      of: 2,
      sent: 0,
      notSent: [{ name: "a.log", reason: MESSAGES.serverError }],
    });
  });

  it("without a link sends nothing and says so, in the batch's notice too", async () => {
    const env = await setup({ native: false });
    env.engine.setLink(null);
    const outcome = await env.engine.sendChosen([
      new File(["a"], "a.log"),
      new File(["b"], "b.log"),
    ]);
    // The missing link concerns the batch as a whole, so there is one reason rather than one per
    // file, and `notSentSentence` puts it straight after the count.
    expect(outcome).toEqual({ of: 2, sent: 0, notSent: [{ name: "", reason: NOT_LINKED }] });
    expect(notSentSentence(outcome)).toBe(`0 of 2 sent. ${NOT_LINKED}`);
    expect(env.received()).toEqual([]);
  });

  it("a failure leaves a failed row and asks for the file again, no signal included", async () => {
    const env = await setup({ native: false });
    env.engine.start();
    // In a round the same loss gives the phase `offline` and keeps the file waiting, to be found
    // by the next listing. No listing finds a picked file, so here the phase is `stuck`, `waiting`
    // stays 0 and the note asks for the file again.
    env.setOnline(false);
    ops.service.faults.set({ cutPutAfterBytes: 1, times: 1 });
    const log = new File(["flight log"], "cut.log");
    await env.engine.sendChosen([log]);
    expect(env.engine.getSnapshot()).toMatchObject({
      phase: "stuck",
      problem: "No signal right now.",
      unsentChosen: 1,
      waiting: 0,
    });
    expect(env.engine.getSnapshot().recent[0]).toMatchObject({
      status: "failed",
      note: `No signal right now. ${CHOOSE_AGAIN}`,
    });

    // Chosen again with signal, it goes; its failed row and the plea go with it.
    env.setOnline(true);
    await env.engine.sendChosen([log]);
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "web", problem: "", unsentChosen: 0 });
    expect(env.recent()).toEqual(["cut.log:sent"]);
  });

  it("overlapping a round keeps the file still going on the screen until both end", async () => {
    const held = gate();
    const env = await setup({
      logs: ["a.log", "b.log"],
      before: (file) => (file.name === "b.log" ? held.opened : undefined),
    });
    // Not awaited, since b.log stays held until the gate opens. The batch of picked.log runs from
    // start to end in the meantime, so a running round does not block it as it blocks other
    // triggers.
    const round = env.engine.round();
    await vi.waitFor(() => expect(env.engine.getSnapshot().current?.name).toBe("b.log"));
    await env.engine.sendChosen([new File(["picked"], "picked.log")]);
    // The batch ended first: the round's file is shown again, not "All sent".
    expect(env.engine.getSnapshot()).toMatchObject({
      phase: "sending",
      current: { name: "b.log", n: 2, of: 2 },
    });
    held.open();
    await round;
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", current: null });
  });
});

describe("a revoked link", () => {
  it("ends at the next round even when the round has nothing to send", async () => {
    const env = await setup({ logs: ["a.log"] });
    await env.engine.round();
    expect(env.received()).toEqual(["a.log"]);
    // a.log is in the sent record by now, so the round that follows has no file to send and only
    // the status question can bring the revocation to light.
    await ops.rc({ action: "unlink", token: env.token });
    await env.engine.round();
    expect(env.unlinked).toEqual([MESSAGES.unlinked]);
  });
});

describe("a log still being written", () => {
  it("waits apart from Waiting, comes back by itself after the settle time, and goes once", async () => {
    // The engine reads this variable as its time, and the one-shot timers are fired by hand. A
    // test step therefore has two parts: move the clock by the delay, then fire.
    let clock = NOW;
    const env = await setup({ logs: ["done.log"], now: () => clock });
    // Saved a moment ago: Tillwing may still be writing it.
    env.device.addFile("jiyikpluslogs/flight.log", { bytes: "part 1", mtime: clock - 5000 });
    env.engine.start();
    await env.engine.idle();
    expect(env.received()).toEqual(["done.log"]);
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", waiting: 0, writing: 1 });
    // The wait is the full settle time and a second more, although 5 seconds of it had passed when
    // the engine looked. The extra second puts the next look clearly beyond the limit.
    expect([...env.timers.once.values()].map((t) => t.ms)).toEqual([DEFAULT_SETTLE_MS + 1000]);

    // It grew since that look: still being written, although its time is not fresh any more.
    env.device.addFile("jiyikpluslogs/flight.log", {
      bytes: "part 1, part 2",
      mtime: clock - 5000,
    });
    // The file's time now lies the settle time plus 6 seconds back, so age alone would let it go.
    // What holds it is its size, 14 bytes against the 6 seen at the last look.
    clock += DEFAULT_SETTLE_MS + 1000;
    env.timers.fireOnce();
    await env.engine.idle();
    expect(env.received()).toEqual(["done.log"]);
    expect(env.engine.getSnapshot()).toMatchObject({ writing: 1 });

    // Unchanged since the last look and settled: it goes, whole, once; no more coming back.
    clock += DEFAULT_SETTLE_MS + 1000;
    env.timers.fireOnce();
    await env.engine.idle();
    expect(env.received()).toEqual(["done.log", "flight.log"]);
    expect(env.engine.getSnapshot()).toMatchObject({ writing: 0, waiting: 0 });
    // Firing emptied the map, and nothing was added since, because no file is being written any
    // more. An entry here would mean rounds that keep coming back for nothing.
    expect(env.timers.once.size).toBe(0);
    expect(env.recent()).toEqual(["flight.log:sent", "done.log:sent"]);
    env.engine.stop();
  });

  it("a log dated ahead of the remote's clock goes in the first round, judged by its size alone", async () => {
    const env = await setup({ logs: ["done.log"] });
    // The clock was set back after the flight: the log's time lies an hour ahead of the look.
    env.device.addFile("jiyikpluslogs/ahead.log", { bytes: "flight", mtime: NOW + 60 * MINUTE });
    // Measured plainly, the age of ahead.log is minus one hour, which is below any settle time; it
    // would be held back until the clock caught up. It has to go now, with no one-shot timer left
    // behind.
    env.engine.start();
    await env.engine.idle();
    expect(env.received()).toEqual(["ahead.log", "done.log"]);
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", waiting: 0, writing: 0 });
    expect(env.timers.once.size).toBe(0);
    env.engine.stop();
  });

  it("a log that grows between its listing and its read is not sent cut off, and goes whole later", async () => {
    let grow = true;
    const env = await setup({
      logs: ["growing.log"],
      before: (file) => {
        // The file grows once only, between the listing that reported 15 bytes and the read that
        // would find 27. Later rounds must see a stable file, or it would never be sent.
        if (!grow) return;
        grow = false;
        // Tillwing writes on after the listing, before the read.
        env.device.addFile(`jiyikpluslogs/${file.name}`, {
          bytes: "log growing.log, written on",
          mtime: NOW - MINUTE,
        });
      },
    });
    env.engine.start();
    await env.engine.idle();
    expect(env.received()).toEqual([]);
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", waiting: 0, writing: 1 });
    expect(env.recent()).toEqual([]);
    // The interrupted file is treated as still being written: no failed row, no problem, just a
    // timer for another look.
    expect(env.timers.once.size).toBe(1);
    // The next look sees the new size (still growing); the one after sends it whole, once.
    await env.engine.round();
    await env.engine.round();
    expect(env.received()).toEqual(["growing.log"]);
    const [stored] = ops.service.received().filter((r) => r.fileName === "growing.log");
    // The text is plain ASCII, so its length in characters, 27, is also its size in bytes. A send
    // of the listed size would have stored 15.
    expect(stored.sizeBytes).toBe("log growing.log, written on".length);
    env.engine.stop();
  });

  it("a log that grows after it went waits again until it stops growing", async () => {
    const env = await setup({ logs: ["flight.log"] });
    await env.engine.round();
    await env.engine.round();
    expect(env.received()).toEqual(["flight.log"]);
    // Written on with a time that is not fresh (a remote whose listing times are coarse): only
    // its size, as listed in the round that found it sent already, tells that it is growing.
    env.device.addFile("jiyikpluslogs/flight.log", {
      bytes: "log flight.log, part 2",
      mtime: NOW - MINUTE,
    });
    // The key holds the size, so growing from 14 to 22 bytes makes this an unsent file again. This
    // round sees the size change and waits; the next finds 22 once more and sends it, which is why
    // the name ends up twice at the service.
    await env.engine.round();
    expect(env.engine.getSnapshot()).toMatchObject({ phase: "done", writing: 1, waiting: 0 });
    expect(env.received()).toEqual(["flight.log"]);
    await env.engine.round();
    expect(env.engine.getSnapshot()).toMatchObject({ writing: 0, waiting: 0 });
    expect(env.received()).toEqual(["flight.log", "flight.log"]);
  });
});

describe("a folder holding more files than the sent record keeps", () => {
  it("asks about each file once per page load, however many there are", async () => {
    const device = createMemoryDevice();
    // Fifty more than the record can hold, so the pairs of fifty sent files are gone from the
    // store after the first round. The second round can skip those only if the engine itself
    // remembers them.
    const count = PAIR_CAP + 50;
    for (let i = 0; i < count; i++) {
      device.addFile(`jiyikpluslogs/f${i}.log`, { bytes: "x", mtime: NOW - MINUTE - i * 1000 });
    }
    const asked: string[] = [];
    const engine = createSyncEngine({
      link: { token: "t", droneName: "d", linkedAt: NOW },
      onUnlinked: () => {},
      store: createRcStore(() => new MemoryStorage()),
      scanner: createScanner(device),
      // Resolving is all the engine needs to take a file as done, so the stub just notes the name.
      // No service is involved, which keeps the large number of files cheap.
      sendFile: async (_token, file) => {
        asked.push(file.name);
      },
      timers: handTimers(),
      window: null,
      document: null,
    });
    await engine.round();
    expect(asked).toHaveLength(count);
    await engine.round();
    expect(asked).toHaveLength(count);
    expect(engine.getSnapshot()).toMatchObject({ phase: "done", waiting: 0 });
  });

  it("after a start, asks about older logs past the record a bounded share a round, after every newer file", async () => {
    const DAY = 24 * 60 * MINUTE;
    const device = createMemoryDevice();
    const storage = new MemoryStorage();
    // What the service holds already: every log the remote sent in earlier page loads.
    const service = new Set<string>();
    const log = (name: string, mtime: unknown, sent: boolean) => {
      device.addFile(`jiyikpluslogs/${name}`, { bytes: name, mtime });
      if (sent) service.add(`jiyikpluslogs/${name}|${name.length}`);
    };
    // The record keeps the last PAIR_CAP sends, each a minute after its log was saved.
    const kept: [string, number][] = [];
    for (let i = 0; i < PAIR_CAP; i++) {
      const savedAt = NOW - 4 * DAY + i * 10_000;
      log(`kept-${i}.log`, savedAt, true);
      kept.push([`jiyikpluslogs/kept-${i}.log|${`kept-${i}.log`.length}`, savedAt + MINUTE]);
    }
    // Written straight into the storage before any store is created, so the first engine finds a
    // full record as if from earlier page loads.
    storage.setItem("varnelrc.sent", JSON.stringify(kept));
    // Sent before those, their pairs dropped by the cap.
    const dropped = Array.from({ length: 250 }, (_, i) => `dropped-${i}.log`);
    for (const [i, name] of dropped.entries()) log(name, NOW - 10 * DAY - i * MINUTE, true);
    // Never sent although saved long ago (copied back onto the remote, say): it must still go.
    log("restored.log", NOW - 20 * DAY, false);
    // New since the last page load, one of them without a save time in the listing.
    for (const [i, name] of ["new-1.log", "new-2.log", "new-3.log"].entries()) {
      log(name, NOW - (i + 1) * 10 * MINUTE, false);
    }
    // `addFile` checks whether `mtime` was passed, not its value, so the undefined stays in the
    // listing and the device's clock does not fill in.
    log("no-time.log", undefined, false);

    // Each call makes a new engine and a new store over the same storage. That is what a restart
    // amounts to: what the engine held in memory is gone, what the store wrote is still there.
    const start = (linkedAt = NOW) => {
      const asked: string[] = [];
      const waitingAtFirst: [number, number][] = [];
      const engine: SyncEngine = createSyncEngine({
        link: { token: "t", droneName: "d", linkedAt },
        onUnlinked: () => {},
        store: createRcStore(() => storage, Date.now, null),
        scanner: createScanner(device),
        sendFile: async (_token, file, bytes) => {
          if (asked.length === 0) {
            const { waiting, checking } = engine.getSnapshot();
            waitingAtFirst.push([waiting, checking]);
          }
          asked.push(file.name);
          // As the service answers: the bytes are asked for only when it lacks the file.
          const { key } = file as FoundFile;
          // Both ways resolve alike, so whether `bytes` was called is the only thing that tells
          // the engine a log was really sent from one the service had already.
          if (!service.has(key)) {
            await bytes();
            service.add(key);
          }
        },
        timers: handTimers(),
        window: null,
        document: null,
      });
      return { engine, asked, waitingAtFirst };
    };
    const rows = (engine: SyncEngine) => engine.getSnapshot().recent.map((r) => r.name);

    const first = start();
    await first.engine.round();
    // Every newer file first (the one without a time too), then a hundred older ones, newest first.
    expect(first.asked).toEqual([
      "new-1.log",
      "new-2.log",
      "new-3.log",
      "no-time.log",
      ...dropped.slice(0, 100),
    ]);
    // The older logs asked about are being checked, not waiting: most of them the service has.
    expect(first.waitingAtFirst).toEqual([[4, 251]]);
    // The older logs are 250 dropped ones and restored.log, 251 in all; a share of 100 was asked
    // about, so 151 are left. Only the four new logs count as sent today.
    expect(first.engine.getSnapshot()).toMatchObject({
      phase: "done",
      waiting: 0,
      checking: 151,
      sentToday: 4,
    });
    // What the service had already is not shown as sent, nor counted today.
    expect(rows(first.engine)).toEqual(["no-time.log", "new-3.log", "new-2.log", "new-1.log"]);

    // A restart goes on below what the first start found at the service, instead of beginning
    // again: each start of the app would otherwise ask about the same hundred old logs.
    const second = start();
    await second.engine.round();
    expect(second.asked).toEqual(dropped.slice(100, 200));
    expect(second.engine.getSnapshot()).toMatchObject({ waiting: 0, checking: 51 });
    // Of the 51 left, 50 are dropped logs the service knows and the last is restored.log, the
    // oldest of all. That one is really sent, which lifts today's count from the 4 kept in the
    // storage to 5.
    await second.engine.round();
    expect(second.asked.slice(100)).toEqual([...dropped.slice(200), "restored.log"]);
    expect(second.engine.getSnapshot()).toMatchObject({ checking: 0, sentToday: 5 });
    expect(rows(second.engine)[0]).toBe("restored.log");
    await second.engine.round();
    // 100 from this engine's first round and 51 from its second: the third asked about nothing.
    expect(second.asked).toHaveLength(151);

    // Every old log is accounted for: a later start asks about none of them.
    const again = start();
    await again.engine.round();
    expect(again.asked).toEqual([]);
    expect(again.engine.getSnapshot()).toMatchObject({ waiting: 0, checking: 0 });
    expect(rows(again.engine)).toEqual(rows(second.engine));
    // A new link's drone has none of them: its first round asks again from the newest.
    const relinked = start(NOW + 1);
    // A `linkedAt` one millisecond later is enough to make this another link, so how far the
    // earlier starts had got does not apply. The bound still does: the round stops after one
    // share.
    await relinked.engine.round();
    expect(relinked.asked).toHaveLength(RECHECK_PER_ROUND);
  });
});
