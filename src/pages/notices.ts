import { useEffect, useRef } from "react";
import { toast } from "../components/toast";
import { type ChosenOutcome, isChosenKey } from "../sync/engine";
import { messageOf } from "../sync/errors";
import type { RecentEntry } from "../sync/types";
import { isolatedName } from "./fileName";

// The linked screen's notices: only for moments a pilot should not miss. The headline keeps the
// lasting state; a notice tells of one event, once.

function count(n: number): string {
  return n === 1 ? "1 file" : `${n} files`;
}

/** The sentence for a batch of which some files did not go: the reason, and how many went. */
export function notSentSentence(outcome: ChosenOutcome): string {
  const [first] = outcome.notSent;
  if (outcome.of === 1) return first.reason;
  return `${outcome.sent} of ${outcome.of} sent. ${first.name ? `${isolatedName(first.name)}: ` : ""}${first.reason}`;
}

/**
 * Sends a hand-picked batch under one notice: sending, then sent, or not sent with its reason.
 * The second line names the files throughout.
 */
export function sendChosenWithNotice(
  send: (files: readonly File[]) => Promise<ChosenOutcome>,
  files: readonly File[],
): Promise<ChosenOutcome | undefined> {
  const work = send(files).then((outcome) => {
    if (outcome.notSent.length > 0) throw new Error(notSentSentence(outcome));
    return outcome;
  });
  return toast
    .promise(
      work,
      {
        loading: `Sending ${count(files.length)}`,
        success: `${count(files.length)} sent`,
        error: (failure) => messageOf(failure),
      },
      { description: files.map((f) => isolatedName(f.name)).join(", ") },
    )
    .catch(() => undefined);
}

/**
 * A notice for each file the service refuses for good as a round meets it. Refused files are
 * never offered again, so each one raises its notice once; rows already there when the screen
 * opens raise none, and hand-picked files have their batch's notice instead.
 */
export function useRefusedNotices(recent: readonly RecentEntry[]): void {
  const seen = useRef<Set<string> | null>(null);
  useEffect(() => {
    const opening = seen.current === null;
    const marks = seen.current ?? new Set<string>();
    seen.current = marks;
    for (const row of recent) {
      if (row.status !== "refused" || isChosenKey(row.key)) continue;
      const mark = `${row.key}@${row.at}`;
      if (marks.has(mark)) continue;
      marks.add(mark);
      if (opening) continue;
      toast.error(`Not taken: ${isolatedName(row.name)}`, {
        id: `refused:${row.key}`,
        description: row.note || undefined,
      });
    }
  }, [recent]);
}
