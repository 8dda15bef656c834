import type { RoundPlan } from "./roundPlan";
import type { FoundFile } from "./types";

// Why each found file that is not sent yet waits, for the screen's list. Only the first few are
// built: past the sent record's cap thousands of older logs may be waiting to be checked.

export type WaitReason = "queued" | "writing" | "wifi" | "signal" | "failed" | "checking";

export interface PendingFile {
  key: string;
  name: string;
  size: number;
  why: WaitReason;
  /** For "failed": the reason it gave. */
  note?: string;
}

/** How many files the list names; the rest are counted. */
export const PENDING_SHOWN = 12;

export interface PendingParts {
  /** This round's files in sending order, and the first of them not done yet. */
  batch: readonly FoundFile[];
  from: number;
  /** How many of `batch` are new files; the rest are older logs being checked. */
  fresh: number;
  held: readonly FoundFile[];
  writing: readonly FoundFile[];
  /** Older logs left for later rounds. */
  later: readonly FoundFile[];
  /** How the round stopped at `batch[from]`, when it did. */
  stopped?: { why: "signal" | "failed"; note: string };
}

export function pendingOf(parts: PendingParts): PendingFile[] {
  const rows: PendingFile[] = [];
  const add = (file: FoundFile, why: WaitReason, note?: string) => {
    if (rows.length < PENDING_SHOWN)
      rows.push({
        key: file.key,
        name: file.name,
        size: file.size,
        why,
        ...(note ? { note } : {}),
      });
  };
  const { batch, from, fresh, stopped } = parts;
  for (let i = from; i < batch.length && rows.length < PENDING_SHOWN; i++) {
    if (stopped?.why === "signal") add(batch[i], "signal");
    else if (stopped && i === from) add(batch[i], "failed", stopped.note);
    else add(batch[i], i >= fresh ? "checking" : "queued");
  }
  for (const file of parts.held) add(file, "wifi");
  for (const file of parts.writing) add(file, "writing");
  for (const file of parts.later) add(file, "checking");
  return rows;
}

/** The parts of a round's plan from `batch[from]` on. */
export function partsOf(
  plan: RoundPlan,
  from: number,
  stopped?: PendingParts["stopped"],
): PendingParts {
  return {
    batch: plan.batch,
    from,
    fresh: plan.fresh,
    held: plan.held,
    writing: plan.writing,
    later: plan.later,
    stopped,
  };
}

/** What the screen counts of a round's files not sent yet, and the first of them by name. */
export interface LeftCounts {
  waiting: number;
  checking: number;
  held: number;
  heldBytes: number;
  writing: number;
  pending: PendingFile[];
}

/** The counts once `batch[from]` is next. */
export function leftOf(plan: RoundPlan, from: number): LeftCounts {
  const { fresh, rechecks } = plan;
  // Older logs are counted as being checked, this round's share included: most of them the
  // service has, and "Waiting" would promise sends that never come.
  return {
    ...(from < fresh
      ? { waiting: fresh - from, checking: rechecks.length }
      : { waiting: 0, checking: rechecks.length - (from - fresh) }),
    held: plan.held.length,
    heldBytes: plan.heldBytes,
    writing: plan.writing.length,
    pending: pendingOf(partsOf(plan, from)),
  };
}
