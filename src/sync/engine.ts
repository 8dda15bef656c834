import { CHOOSE_AGAIN, type ChosenOutcome, chosenFile, NOT_LINKED } from "./chosen";
import type { ConnectionKind, ConnectionWatch } from "./connection";
import { withDeadline } from "./deadline";
import { ChangedSinceListed, messageOf, RcError, withoutRetry } from "./errors";
import { createMeter, METER_FROM_BYTES, type MeterTimers } from "./meter";
import { DEFAULT_MOBILE_DATA, type MobileDataRule, mayGoNow } from "./networkRule";
import { leftOf, type PendingFile, partsOf, pendingOf } from "./pending";
import { DEFAULT_SETTLE_MS, planRound, recheckMark } from "./roundPlan";
import type { FindOptions } from "./scan";
import type { RcStore } from "./store";
import {
  createTriggers,
  defaultTimers,
  type SyncDocument,
  type SyncEventTarget,
  type SyncTimers,
} from "./triggers";
import type {
  FoundFile,
  RecentEntry,
  RecentStatus,
  RemoteLink,
  SendProgress,
  SyncPhase,
} from "./types";
import type { FileBytes, SendFile } from "./upload";

export { CHOOSE_AGAIN, type ChosenOutcome, isChosenKey, NOT_LINKED } from "./chosen";
export { DEFAULT_SETTLE_MS, RECHECK_PER_ROUND } from "./roundPlan";
export {
  ROUND_EVERY_MS,
  type SyncDocument,
  type SyncEventTarget,
  type SyncTimers,
} from "./triggers";

/** What the linked screen shows of the engine. */
export interface SyncState {
  readonly native: boolean;
  readonly phase: SyncPhase;
  readonly waiting: number;
  readonly current: SendProgress | null;
  readonly recent: readonly RecentEntry[];
  readonly problem: string;
  readonly lastLook: number | null;
  readonly logFolder: boolean;
  readonly shots: boolean;
  readonly sentToday: number;
  /**
   * Hand-picked files of the last batch that did not go when it stopped; 0 when the problem is a
   * round's. They never go by themselves, so the screen asks for them to be chosen again.
   */
  readonly unsentChosen: number;
  /** Found files that are still being written: not offered yet, and not counted in `waiting`. */
  readonly writing: number;
  /**
   * Older logs past the sent record's reach left for later rounds' share of questions to the
   * service, which most likely has them; not counted in `waiting`.
   */
  readonly checking: number;
  /**
   * Found files that the pilot's mobile-data rule holds for Wi-Fi; not counted in `waiting`.
   * `heldBytes` is their size together.
   */
  readonly held: number;
  readonly heldBytes: number;
  /** The kind of network the device is on, as last told. */
  readonly connection: ConnectionKind;
  readonly mobileData: MobileDataRule;
  /** How many files the last round's listing held (not empty), sent ones included. */
  readonly listed: number;
  /** The names of listed files the service refused for good, newest refusal first. */
  readonly refusedHere: readonly string[];
  /** The pilot was asked for the storage permission and refused it. */
  readonly accessRefused: boolean;
  /** When the next timed round starts after a failed one; none when no timer runs. */
  readonly nextTry: number | null;
  /**
   * The first of the found files not sent yet, each with why it waits; as many as `waiting`,
   * `writing`, `held` and `checking` count together, up to PENDING_SHOWN.
   */
  readonly pending: readonly PendingFile[];
}

/** The parts of the local store the engine uses. */
export type SyncStore = Pick<
  RcStore,
  | "shots"
  | "setShots"
  | "sent"
  | "sentSince"
  | "sentFloor"
  | "checkedDown"
  | "markCheckedDown"
  | "markSent"
  | "refused"
  | "markRefused"
  | "recent"
  | "addRecent"
> &
  Partial<Pick<RcStore, "mobileData" | "setMobileData">>;

/** What a scan gives the engine. */
export interface ScanResult {
  files: FoundFile[];
  logFolder: boolean;
  /**
   * Every listed file's size by path, the files it skipped included; taken from `files` when
   * absent.
   */
  sizes?: ReadonlyMap<string, number>;
}

/** The parts of the storage scan the engine uses. */
export interface SyncScanner {
  isNative(): boolean;
  checkAccess(): Promise<string> | string;
  askAccess(): Promise<boolean> | boolean;
  findFiles(
    shots: boolean,
    shotsSince: number,
    nowMs?: number,
    options?: FindOptions,
  ): Promise<ScanResult> | ScanResult;
  readBytes(file: FoundFile): Promise<FileBytes> | FileBytes;
}

export interface SyncEngineOptions {
  link: RemoteLink | null | undefined;
  onUnlinked: (message: string) => void;
  store: SyncStore;
  scanner: SyncScanner;
  sendFile: SendFile;
  /**
   * Asks the service whether the link still holds; fails with an `unlinked` RcError when it is
   * gone. A round with nothing to send asks it, so a link revoked while the screen is open ends
   * at the next round instead of the screen promising rounds for ever.
   */
  checkLink?: (token: string) => Promise<unknown>;
  now?: () => number;
  /** How long after its last change a file counts as finished; DEFAULT_SETTLE_MS when not given. */
  settleMs?: number;
  /** The global timers, looked up at call time, when not given. */
  timers?: SyncTimers;
  /** The global window, when not given; null for none. */
  window?: SyncEventTarget | null;
  /** The global document, when not given; null for none. */
  document?: SyncDocument | null;
  /** The kind of network the device is on; every network counts as allowed without one. */
  connection?: ConnectionWatch | null;
}

/** What a press of "Send now" may allow beyond the rules. */
export interface SendNowOptions {
  /** Files the mobile-data rule holds go this round over mobile data; not remembered after it. */
  overMobileData?: boolean;
}

export interface SyncEngine {
  getSnapshot(): SyncState;
  readonly state: SyncState;
  subscribe(listener: () => void): () => void;
  /**
   * Starts the triggers for the current link. The caller stops and starts again when the link's
   * token changes; `setLink` alone only swaps the link later rounds use.
   */
  start(): void;
  /** Removes the timer and the listeners; a round under way ends unseen. */
  stop(): void;
  setLink(link: RemoteLink | null | undefined): void;
  setOnUnlinked(onUnlinked: (message: string) => void): void;
  round(options?: SendNowOptions): Promise<void>;
  sendNow(options?: SendNowOptions): Promise<void>;
  /** Keeps the pilot's rule; a round starts at once when it lets more go now. */
  setMobileData(rule: MobileDataRule): Promise<void>;
  allow(): Promise<void>;
  setShots(on: boolean): Promise<void>;
  /** Sends hand-picked files; never fails, and tells what became of them. */
  sendChosen(files: readonly File[]): Promise<ChosenOutcome>;
  /** Completes when no round and no hand-picked batch is under way. */
  idle(): Promise<void>;
  /**
   * Whether a round is on its way to its first bytes, or from a file's last bytes to its
   * register: its calls to the native side and the service follow one another, each as soon as
   * the last has answered, with no wait for a screen to draw in.
   */
  runningUp(): boolean;
}

/** One round or hand-picked batch: the link it works for, decided when it began. */
interface Run {
  token: string;
  /** Ends the round's run-up, once: see `runningUp`. */
  ranUp?: () => void;
}

/** How long a round waits for the network kind before it goes on with the last one told. */
const CONNECTION_ASK_MS = 5000;
/**
 * The options of a round started because more may go now (Wi-Fi came, or the pilot loosened the
 * rule): asked for while a round runs, it comes right after that one instead of being dropped.
 */
const MORE_MAY_GO: SendNowOptions = {};

export function createSyncEngine(options: SyncEngineOptions): SyncEngine {
  const { store, scanner, sendFile } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const settleMs = Math.max(0, options.settleMs ?? DEFAULT_SETTLE_MS);

  let link = options.link ?? null;
  let onUnlinked = options.onUnlinked;
  const native = scanner.isNative() === true;

  let state: SyncState = {
    native,
    phase: native ? "looking" : "web",
    waiting: 0,
    current: null,
    recent: store.recent(),
    problem: "",
    lastLook: null,
    logFolder: true,
    shots: store.shots(),
    sentToday: countToday(),
    unsentChosen: 0,
    writing: 0,
    checking: 0,
    held: 0,
    heldBytes: 0,
    connection: "unknown",
    mobileData: store.mobileData?.() ?? DEFAULT_MOBILE_DATA,
    listed: 0,
    refusedHere: [],
    accessRefused: false,
    nextTry: null,
    pending: [],
  };
  const listeners = new Set<() => void>();

  // Tokens with a round under way. A round of a link that is no longer current does not block
  // the rounds of the new one.
  const running = new Set<string>();
  const busy = new Set<Promise<unknown>>();
  // The file each run is sending. A round and a hand-picked batch may overlap; the screen shows the
  // one that moved last, and the other's file again when that one ends.
  const progress = new Map<Run, SendProgress>();
  let stopped = false;
  // Rounds on their way to their first bytes.
  let runUps = 0;
  const connection = options.connection ?? null;
  let kindNow: ConnectionKind = "unknown";
  // A round asked for while one ran, because more may go now.
  let againAfter = false;
  const triggers = createTriggers({
    timers,
    window: options.window,
    document: options.document,
    connection,
    now,
    settleMs,
    round: () => void round(),
    onConnection(kind) {
      const was = kindNow;
      kindNow = kind;
      set({ connection: kind });
      if (kind === "wifi" && was !== "wifi") void round(MORE_MAY_GO);
    },
  });
  // Each scanned file's size at the previous look, by path: a file that grew since is still being
  // written even when its modification time is not fresh.
  let lastSizes: ReadonlyMap<string, number> = new Map();
  // By token: the keys of older logs the service answered it already had. They stay out of the
  // stored record, which keeps the remote's own latest sends (and "Sent today" counts only those);
  // for this page they are done.
  const confirmed = new Map<string, Set<string>>();

  function set(patch: Partial<SyncState>): void {
    let changed = false;
    for (const name of Object.keys(patch) as (keyof SyncState)[]) {
      if (!Object.is(state[name], patch[name])) {
        changed = true;
        break;
      }
    }
    if (!changed) return;
    state = { ...state, ...patch };
    for (const listener of [...listeners]) listener();
  }

  // A run's state changes are shown only while the engine runs for the link the run began with.
  const shown = (run: Run) => !stopped && link?.token === run.token;
  const show = (run: Run, patch: Partial<SyncState>) => {
    if (shown(run)) set(patch);
  };

  function showCurrent(run: Run, now: SendProgress | null): void {
    progress.delete(run);
    if (now) progress.set(run, now);
    if (!shown(run)) return;
    let current: SendProgress | null = null;
    for (const [r, p] of progress) if (shown(r)) current = p;
    set({ current });
  }

  const meterTimers: MeterTimers = {
    setTimeout: (run, ms) => (timers.setTimeout ?? defaultTimers.setTimeout)?.(run, ms),
    clearTimeout: (id) => (timers.clearTimeout ?? defaultTimers.clearTimeout)?.(id),
  };

  /**
   * Shows `file` as the run's current file and sends it, its progress on the screen when it is
   * large enough to watch.
   */
  async function sendShown(
    run: Run,
    file: FoundFile,
    place: { n: number; of: number },
    bytes: () => FileBytes | Promise<FileBytes>,
  ): Promise<unknown> {
    const shownFile: SendProgress = { name: file.name, ...place, size: file.size };
    showCurrent(run, shownFile);
    if (file.size < METER_FROM_BYTES) {
      try {
        return await sendFile(run.token, file, bytes);
      } finally {
        run.ranUp?.();
      }
    }
    const meter = createMeter({
      now,
      timers: meterTimers,
      show: (r) => {
        // A reading that comes after the run moved on to another file is dropped.
        if (progress.get(run)?.name !== file.name) return;
        showCurrent(run, { ...shownFile, sent: r.sent, bytesPerS: r.bytesPerS, leftMs: r.leftMs });
      },
    });
    // Once all the bytes are told, the send's answer and the register are a chain of calls
    // again, run as the run-up is: the full bar drawn then came in front of the answer.
    let ranDown: (() => void) | undefined;
    try {
      return await sendFile(run.token, file, bytes, (sent) => {
        // The bytes go from here on: told before the reading, so that it is drawn with it.
        run.ranUp?.();
        if (sent >= file.size && file.size > 0 && !ranDown) {
          runUps += 1;
          ranDown = () => {
            runUps -= 1;
          };
        }
        meter.sample(sent, file.size);
      });
    } finally {
      run.ranUp?.();
      ranDown?.();
      meter.end();
    }
  }

  function startOfToday(): number {
    const midnight = new Date(now());
    midnight.setHours(0, 0, 0, 0);
    return midnight.getTime();
  }

  function countToday(): number {
    return store.sentSince(startOfToday());
  }

  function note(run: Run, file: FoundFile, status: RecentStatus, text: string): void {
    const recent = store.addRecent({
      key: file.key,
      name: file.name,
      kind: file.kind,
      status,
      note: text,
      at: now(),
    });
    show(run, { recent });
  }

  /** Records what one failed send of a round means; true when the round must stop. */
  function failed(run: Run, file: FoundFile, error: unknown): boolean {
    const message = messageOf(error);
    if (error instanceof RcError && error.unlinked) {
      // A screen that is gone (or moved to another link) must not drop the link it now shows.
      if (shown(run)) onUnlinked(message);
      return true;
    }
    if (error instanceof RcError && error.lasting) {
      store.markRefused(file.key, message);
      note(run, file, "refused", message);
      if (file.path) show(run, { refusedHere: [file.name, ...state.refusedHere] });
      return false;
    }
    if (error instanceof RcError && error.offline) {
      show(run, { phase: "offline" });
      return true;
    }
    note(run, file, "failed", message);
    show(run, {
      problem: message,
      phase: "stuck",
      unsentChosen: 0,
      nextTry: triggers.nextTimedRound(),
    });
    return true;
  }

  /**
   * The same for a hand-picked file. Nothing sends it again by itself, so every failure but a
   * refusal leaves a "failed" row (no signal included) and the screen asks for it to be chosen
   * again; `left` counts the files of the batch that did not go.
   */
  function chosenFailed(run: Run, file: FoundFile, error: unknown, left: number): boolean {
    if (error instanceof RcError && (error.unlinked || error.lasting)) {
      return failed(run, file, error);
    }
    const message = withoutRetry(messageOf(error));
    note(run, file, "failed", `${message} ${CHOOSE_AGAIN}`);
    show(run, { problem: message, phase: "stuck", unsentChosen: left });
    return true;
  }

  /** The names of the listed files the service refused for good. */
  function refusedAmong(sizes: ReadonlyMap<string, number>): string[] {
    const names: string[] = [];
    for (const key of store.refused().keys()) {
      const cut = key.lastIndexOf("|");
      const path = key.slice(0, cut);
      if (sizes.get(path) === Number(key.slice(cut + 1)))
        names.push(path.slice(path.lastIndexOf("/") + 1));
    }
    return names.reverse();
  }

  function track<T>(work: Promise<T>): Promise<T> {
    busy.add(work);
    work.finally(() => busy.delete(work));
    return work;
  }

  /** The kind of network now, asked afresh; the last one told when the answer does not come. */
  async function askConnection(): Promise<ConnectionKind> {
    if (!connection) return kindNow;
    try {
      kindNow = await withDeadline(connection.kind(), CONNECTION_ASK_MS, () => new Error("late"));
    } catch {
      // The change events still tell it.
    }
    set({ connection: kindNow });
    return kindNow;
  }

  function round(asked: SendNowOptions = {}): Promise<void> {
    const roundLink = link;
    if (!roundLink || !native) return Promise.resolve();
    if (running.has(roundLink.token)) {
      if (asked === MORE_MAY_GO) againAfter = true;
      return Promise.resolve();
    }
    const run: Run = { token: roundLink.token };
    running.add(run.token);
    runUps += 1;
    run.ranUp = () => {
      run.ranUp = undefined;
      runUps -= 1;
    };
    let heldBack = false;
    const overMobile = asked.overMobileData === true;

    return track(
      (async () => {
        try {
          // Read once, when the listing is in: the scan skips the files already sent or refused
          // without building their entries.
          let done: [ReadonlyMap<string, number>, ReadonlyMap<string, string>] | null = null;
          const had = confirmed.get(run.token) ?? new Set<string>();
          confirmed.set(run.token, had);
          const finished = (key: string) => {
            done ??= [store.sent(), store.refused()];
            return done[0].has(key) || done[1].has(key) || had.has(key);
          };
          // The network kind, the permission and the folders are asked at once: each is a call to
          // the native side, and a round that sends waits for all of them. A listing only reads;
          // what it found is used once the permission is known to be granted, and dropped
          // (its failure with it) when it is not.
          const connectionAsked = askConnection();
          // A log found now goes by the phone's file transfer: its code comes meanwhile.
          sendFile.prepare?.();
          const listing = (async () =>
            scanner.findFiles(store.shots(), roundLink.linkedAt, now(), { skip: finished }))();
          let access: string;
          try {
            access = await scanner.checkAccess();
          } catch (error) {
            listing.catch(() => undefined);
            throw error;
          }
          if (access !== "granted") {
            listing.catch(() => undefined);
            show(run, { phase: "noAccess" });
            return;
          }
          show(run, { phase: "looking" });
          const found = await listing;
          const sizes =
            found.sizes ??
            new Map(found.files.flatMap((f) => (f.path ? [[f.path, f.size] as const] : [])));
          show(run, {
            logFolder: found.logFolder,
            listed: sizes.size,
            refusedHere: refusedAmong(sizes),
            accessRefused: false,
          });
          await connectionAsked;
          const rule = store.mobileData?.() ?? DEFAULT_MOBILE_DATA;
          // Read at each file: a round that began on Wi-Fi holds what is left when it turns mobile.
          const mayGo = (file: FoundFile) => overMobile || mayGoNow(rule, kindNow, file.size);

          const looked = now();
          const plan = planRound({
            files: found.files,
            finished,
            looked,
            settleMs,
            lastSizes,
            floor: store.sentFloor(),
            checkedDown: store.checkedDown(roundLink.linkedAt),
            mayGo,
          });
          lastSizes = sizes;
          const { batch, fresh } = plan;
          const of = batch.length;
          const left = (i: number) => leftOf(plan, i);
          show(run, { ...left(0), problem: "", unsentChosen: 0 });
          heldBack = plan.writing.length > 0;
          if (of === 0 && options.checkLink) {
            try {
              await options.checkLink(run.token);
            } catch (error) {
              if (error instanceof RcError && error.unlinked) {
                if (shown(run)) onUnlinked(messageOf(error));
                return;
              }
              // Any other failure says nothing about the link; the next round asks again.
            }
          }

          const checked = recheckMark(plan, (at) => store.markCheckedDown(roundLink.linkedAt, at));
          for (let i = 0; i < of; i++) {
            const file = batch[i];
            if (!mayGo(file)) {
              checked(i, false);
              plan.hold(file);
              show(run, left(i + 1));
              continue;
            }
            show(run, { phase: "sending" });
            let read = false;
            let outcome: unknown;
            try {
              outcome = await sendShown(run, file, { n: i + 1, of }, () => {
                read = true;
                return scanner.readBytes(file);
              });
            } catch (error) {
              if (error instanceof ChangedSinceListed) {
                // Written on since the listing: it goes whole once it stops changing.
                checked(i, false);
                plan.writing.push(file);
                heldBack = true;
                show(run, left(i + 1));
                continue;
              }
              const stop = failed(run, file, error);
              // Refused for good is done with; a failure that stops leaves it to be asked again.
              checked(i, !stop);
              if (stop) {
                const offline = error instanceof RcError && error.offline;
                const why = offline ? "signal" : "failed";
                show(run, {
                  pending: pendingOf(partsOf(plan, i, { why, note: messageOf(error) })),
                });
                return;
              }
              show(run, left(i + 1));
              continue;
            }
            checked(i, true);
            // A fake that answers nothing is judged by whether it asked for the bytes.
            if (i >= fresh && (outcome === "had" || (outcome !== "stored" && !read))) {
              // An older log the service had: nothing went, nothing to show.
              had.add(file.key);
              show(run, left(i + 1));
              continue;
            }
            store.markSent(file.key);
            note(run, file, "sent", "");
            show(run, { sentToday: countToday(), ...left(i + 1) });
          }
          show(run, { phase: "done", lastLook: now() });
        } catch (error) {
          show(run, {
            problem: messageOf(error),
            phase: "stuck",
            nextTry: triggers.nextTimedRound(),
          });
        } finally {
          running.delete(run.token);
          run.ranUp?.();
          showCurrent(run, null);
          if (heldBack && shown(run)) triggers.comeBack();
          if (againAfter && triggers.on && shown(run)) {
            againAfter = false;
            void round();
          }
        }
      })(),
    );
  }

  function sendChosen(files: readonly File[]): Promise<ChosenOutcome> {
    const picked = [...files];
    const outcome: ChosenOutcome = { of: picked.length, sent: 0, notSent: [] };
    const chosenLink = link;
    if (!chosenLink) {
      if (picked.length > 0) outcome.notSent.push({ name: "", reason: NOT_LINKED });
      return Promise.resolve(outcome);
    }
    const run: Run = { token: chosenLink.token };

    return track(
      (async () => {
        try {
          for (let i = 0; i < picked.length; i++) {
            const chosen = picked[i];
            const file = chosenFile(chosen, now());
            try {
              await sendShown(run, file, { n: i + 1, of: picked.length }, () => chosen);
            } catch (error) {
              outcome.notSent.push({ name: chosen.name, reason: withoutRetry(messageOf(error)) });
              if (chosenFailed(run, file, error, picked.length - i)) return outcome;
              continue;
            }
            store.markSent(file.key);
            outcome.sent += 1;
            note(run, file, "sent", "");
            show(run, { sentToday: countToday() });
          }
          // A whole batch went: the earlier batch's plea to choose files again no longer holds.
          if (state.unsentChosen > 0 && state.phase === "stuck") {
            show(run, { phase: native ? "done" : "web", problem: "", unsentChosen: 0 });
          }
          return outcome;
        } catch (error) {
          const reason = withoutRetry(messageOf(error));
          show(run, { problem: reason, phase: "stuck", unsentChosen: picked.length });
          outcome.notSent.push({ name: "", reason });
          return outcome;
        } finally {
          showCurrent(run, null);
        }
      })(),
    );
  }

  function removeTriggers(): void {
    if (!triggers.on) return;
    triggers.stop();
    againAfter = false;
  }

  function start(): void {
    removeTriggers();
    stopped = false;
    set({ sentToday: countToday() });
    if (!link?.token || !native) return;
    triggers.start();
    void round();
  }

  function stop(): void {
    removeTriggers();
    stopped = true;
  }

  return {
    getSnapshot: () => state,
    get state() {
      return state;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    start,
    stop,
    setLink(next) {
      link = next ?? null;
    },
    setOnUnlinked(next) {
      onUnlinked = next;
    },
    round,
    sendNow: round,
    async allow() {
      const run: Run | null = link ? { token: link.token } : null;
      let granted: boolean;
      try {
        granted = (await scanner.askAccess()) === true;
      } catch (error) {
        if (run) show(run, { problem: messageOf(error), phase: "stuck" });
        return;
      }
      if (granted) await round();
      else if (run) show(run, { phase: "noAccess", accessRefused: true });
    },
    async setMobileData(rule) {
      const before = state.mobileData;
      store.setMobileData?.(rule);
      set({ mobileData: rule });
      const looser = (r: MobileDataRule) => ["never", "small", "always"].indexOf(r);
      // Also while a round runs that read the old rule: it may be holding files right now.
      if (looser(rule) > looser(before)) await round(MORE_MAY_GO);
    },
    async setShots(on) {
      store.setShots(on);
      set({ shots: on });
      if (on) await round();
    },
    sendChosen,
    async idle() {
      while (busy.size > 0) await Promise.allSettled([...busy]);
    },
    runningUp: () => runUps > 0,
  };
}
