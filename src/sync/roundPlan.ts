import type { FoundFile } from "./types";

// What one round takes of the files a look found, and in what order: new files first, then a
// bounded share of the older logs past the sent record's reach, while files still being written
// and files the mobile-data rule holds wait apart.

/**
 * A file saved less than this long ago may still be being written (Tillwing writes its log during
 * the flight); it waits for a later round. The app passes the deployment's setting.
 */
export const DEFAULT_SETTLE_MS = 30_000;
/**
 * With a full sent record, how many of the logs saved before its earliest pair (most likely sent
 * long ago, their pairs dropped by the cap) one round asks the service about, after every newer
 * file. A folder of 10,000 logs then costs a start a hundred questions a round, not 5,000.
 */
export const RECHECK_PER_ROUND = 100;

export interface RoundInput {
  /** The look's files, newest first. */
  files: readonly FoundFile[];
  /** Sent, refused, or confirmed at the service already. */
  finished(key: string): boolean;
  /** When the look was made. */
  looked: number;
  settleMs: number;
  /** Each file's size at the previous look, by path. */
  lastSizes: ReadonlyMap<string, number>;
  /** The saved-at time of the sent record's earliest pair; null while the record has none. */
  floor: number | null;
  /** How far down an earlier start found the older logs at the service; null for not at all. */
  checkedDown: number | null;
  /** Whether the mobile-data rule lets a file go now. */
  mayGo(file: FoundFile): boolean;
}

/** A round's files; `held` and `writing` grow while the round sends. */
export interface RoundPlan {
  /** The files this round sends, in order: the new ones, then this round's share of older logs. */
  readonly batch: readonly FoundFile[];
  /** How many of `batch` are new files. */
  readonly fresh: number;
  /** Every older log still to be asked about, this round's share first. */
  readonly rechecks: readonly FoundFile[];
  /** Older logs left for later rounds. */
  readonly later: readonly FoundFile[];
  readonly writing: FoundFile[];
  readonly held: readonly FoundFile[];
  /** The size of the held files together. */
  readonly heldBytes: number;
  hold(file: FoundFile): void;
}

/**
 * A file that grew since the previous look is still being written; so is a log changed within
 * the settle time. A screenshot is saved whole by the system at once, and one taken just now
 * goes at once.
 */
export function stillWritten(
  file: FoundFile,
  looked: number,
  lastSizes: ReadonlyMap<string, number>,
  settleMs: number,
): boolean {
  if (!file.path) return false;
  const before = lastSizes.get(file.path);
  if (before !== undefined && before !== file.size) return true;
  // A log dated ahead of this look (the remote's clock set back after the flight) has no age
  // to tell; its size alone says whether it is still growing.
  const age = looked - (file.savedAt ?? 0);
  return file.kind === "log" && age >= 0 && age < settleMs;
}

export function planRound(input: RoundInput): RoundPlan {
  const { looked, floor, checkedDown } = input;
  // Past the cap a log not in the record that was saved before its earliest send is most
  // likely one whose pair was dropped. Such logs go after every newer file, a bounded share
  // a round, newest first, so nothing waits for good. A floor in the future (a clock set
  // back since) or a log without a save time tells nothing.
  const older = (file: FoundFile) => {
    const at = file.savedAt ?? 0;
    return floor !== null && floor <= looked && at > 0 && at < floor;
  };
  // Asked about at an earlier start: the re-check goes on below that mark instead of
  // beginning again at every page load.
  const checkedBefore = (file: FoundFile) =>
    checkedDown !== null && (file.savedAt ?? 0) >= checkedDown;
  const batch: FoundFile[] = [];
  const rechecks: FoundFile[] = [];
  const writing: FoundFile[] = [];
  const held: FoundFile[] = [];
  let heldBytes = 0;
  const hold = (file: FoundFile) => {
    held.push(file);
    heldBytes += file.size;
  };
  for (const file of input.files) {
    if (input.finished(file.key)) continue;
    if (stillWritten(file, looked, input.lastSizes, input.settleMs)) writing.push(file);
    else if (older(file)) {
      if (!checkedBefore(file)) rechecks.push(file);
    } else if (!input.mayGo(file)) hold(file);
    else batch.push(file);
  }
  const fresh = batch.length;
  batch.push(...rechecks.slice(0, RECHECK_PER_ROUND));
  return {
    batch,
    fresh,
    rechecks,
    later: rechecks.slice(RECHECK_PER_ROUND),
    writing,
    held,
    get heldBytes() {
      return heldBytes;
    },
    hold,
  };
}

/**
 * The way the round tells the plan that `batch[i]` is done with (`done`) or left to be asked
 * again. The mark goes down only past older logs that are done, each newer one before them too,
 * and never into logs saved at the same moment that are still to be asked.
 */
export function recheckMark(
  plan: RoundPlan,
  mark: (savedAt: number) => void,
): (i: number, done: boolean) => void {
  const { batch, fresh, rechecks } = plan;
  let marking = true;
  return (i, done) => {
    if (i < fresh || !marking) return;
    marking = done;
    const at = batch[i].savedAt ?? 0;
    const next = rechecks[i - fresh + 1];
    if (done && (!next || (next.savedAt ?? 0) < at)) mark(at);
  };
}
