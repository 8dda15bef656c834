/*
 * Checks the sentence for each wait reason without rendering the list. Every row gives a file, the
 * context fields that differ from a shared base, and the expected text.
 */
import { describe, expect, it } from "vitest";
import type { PendingFile } from "../sync/pending";
import { pendingLine } from "./PendingList";

describe("pendingLine", () => {
  // Built from local date parts, 14 hours and 7 minutes, which the rows expect as "2:07 pm".
  const at = new Date(2025, 0, 2, 14, 7).getTime();
  const file = (why: PendingFile["why"], note?: string): PendingFile => ({
    key: "k|1",
    name: "a.log",
    size: 1,
    why,
    note,
  });
  // A settle time of 30000 ms is what the "writing" row reads as "30 s".
  const base = { phase: "done" as const, nextTry: at, settleMs: 30_000 };

  it.each<[PendingFile, Partial<typeof base> | Record<string, unknown>, string]>([
    [file("queued"), { phase: "sending" }, "Goes in this round."],
    [file("queued"), { phase: "sending", sending: "a.log" }, "Sending now."],
    [file("queued"), { phase: "done", sending: "a.log" }, "Goes at 2:07 pm."],
    [file("queued"), {}, "Goes at 2:07 pm."],
    [file("queued"), { nextTry: null }, "Goes at the next round."],
    [file("writing"), {}, "Still being written; goes about 30 s after Tillwing stops writing it."],
    [file("wifi"), {}, "Waits for Wi-Fi."],
    [file("signal"), {}, "Waits for signal; goes as soon as there is some."],
    [
      file("failed", "The upload was cut off. It tries again."),
      {},
      "The upload was cut off. Tries again at 2:07 pm.",
    ],
    [file("checking"), {}, "Checked with Varnel first; goes if Varnel doesn't have it."],
  ])("%j", (p, over, line) => {
    // The row's fields are spread last so they win over the base, including a null `nextTry`.
    expect(pendingLine(p, { ...base, ...over } as typeof base)).toBe(line);
  });
});
