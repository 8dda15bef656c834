/*
 * Turns unsent files into a card of rows, each with an icon, a size and a sentence on when the
 * file goes. That sentence joins the file's own reason with the state of the round, so it can
 * change while the file stays the same. The card keeps no state, and LinkedSide renders it only
 * when there is a row to show.
 */
import { Clock, FileSearch, Hourglass, TriangleAlert, Wifi, WifiOff } from "lucide-react";
import { useId } from "react";
import { Card } from "../components/Card";
import { withoutRetry } from "../sync/errors";
import type { PendingFile, WaitReason } from "../sync/pending";
import type { SyncPhase } from "../sync/types";
import { clock } from "./clock";
import { FileName } from "./fileName";
import { sizeText } from "./size";

// The files found and not sent yet, each with why it waits, in the pilot's words.

export interface PendingContext {
  phase: SyncPhase;
  /** When the next timed round starts after a failed one. */
  nextTry: number | null;
  /**
   * Milliseconds; the text shows them rounded to whole seconds.
   */
  settleMs: number;
  /** The name of the file going right now, if any. */
  sending?: string;
}

/**
 * The switch has no default, so under strict type checks a new reason without a case fails to
 * compile.
 */
export function pendingLine(p: PendingFile, c: PendingContext): string {
  // Shared by the queued and failed lines; null means there is no set time to name.
  const next = c.nextTry === null ? "at the next round" : `at ${clock(c.nextTry)}`;
  switch (p.why) {
    case "queued":
      // Has to come before the phase test below, which also matches while sending and would answer
      // "Goes in this round." The name alone isn't enough: outside the sending phase a matching
      // file still gets its waiting line.
      if (c.phase === "sending" && p.name === c.sending) return "Sending now.";
      return c.phase === "sending" || c.phase === "looking"
        ? "Goes in this round."
        : `Goes ${next}.`;
    case "writing":
      return `Still being written; goes about ${Math.round(c.settleMs / 1000)} s after Tillwing stops writing it.`;
    case "wifi":
      return "Waits for Wi-Fi.";
    case "signal":
      return "Waits for signal; goes as soon as there is some.";
    case "failed":
      // The note's own retry sentence is dropped because this line adds one with the time: "The
      // upload was cut off. It tries again." becomes "The upload was cut off. Tries again at 2:07
      // pm."
      return `${withoutRetry(p.note ?? "It didn't go.")} Tries again ${next}.`;
    case "checking":
      return "Checked with Varnel first; goes if Varnel doesn't have it.";
  }
}

/**
 * Keyed by the full reason type, so a reason without an icon is a type error.
 */
const ICONS: Record<WaitReason, typeof Clock> = {
  queued: Clock,
  writing: Hourglass,
  wifi: Wifi,
  signal: WifiOff,
  failed: TriangleAlert,
  checking: FileSearch,
};

export function PendingList({
  pending,
  total,
  context,
}: {
  pending: readonly PendingFile[];
  /** All files found and not sent yet; those past the list are counted. */
  total: number;
  context: PendingContext;
}) {
  const id = useId();
  // With a total of 25 and 20 rows, the last line reads "and 5 more files"; at zero or below it is
  // left out.
  const more = total - pending.length;
  return (
    <Card className="rc-pending" aria-labelledby={id}>
      <h2 className="rc-card__title" id={id}>
        Not sent yet
      </h2>
      <ul className="rc-pending__list">
        {pending.map((p) => {
          const Icon = ICONS[p.why];
          return (
            <li
              key={p.key}
              className={`rc-pending__row rc-pending__row--${p.why === "failed" ? "warning" : "waiting"}`}
            >
              <Icon className="rc-pending__icon" size={22} aria-hidden="true" focusable="false" />
              <div className="rc-pending__body">
                <span className="rc-pending__head">
                  <FileName className="rc-pending__name" name={p.name} />
                  <span className="rc-pending__size">{sizeText(p.size)}</span>
                </span>
                <span className="rc-pending__line">{pendingLine(p, context)}</span>
              </div>
            </li>
          );
        })}
      </ul>
      {more > 0 ? (
        <p className="rc-pending__more">
          {more === 1 ? "and 1 more file" : `and ${more.toLocaleString("en-US")} more files`}
        </p>
      ) : null}
    </Card>
  );
}
