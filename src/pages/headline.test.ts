/*
 * Checks the exact wording of the status card and of a row in the recent list. The headline cases
 * lay a few fields over one idle state, so the rest of the input stays the same from case to case.
 * Moments are built from local date parts and read back by the local clock, which keeps the
 * expected strings valid in whatever time zone the tests run.
 */
import { describe, expect, it } from "vitest";
import { clock } from "./clock";
import { type HeadlineInput, headlineFor } from "./headline";
import { recentLine } from "./RecentRow";

/**
 * With nothing laid over it this reads "All sent": held, writing and refusedHere count as none
 * when absent, while listed has to be exactly 0, not undefined, to read "Nothing to send yet".
 */
const idle: HeadlineInput = {
  phase: "done",
  current: null,
  waiting: 0,
  problem: "",
  lastLook: null,
};

describe("headlineFor", () => {
  it("shows the file in flight whatever the phase says", () => {
    // The file in flight is tested before the switch on the phase, so even "offline" and "stuck"
    // give way to it.
    for (const phase of ["web", "offline", "stuck", "done"] as const) {
      const h = headlineFor({ ...idle, phase, current: { name: "b.log", n: 2, of: 5 } });
      expect([h.text, h.detail]).toEqual(["Sending 2 of 5", "b.log"]);
    }
  });

  // Under "done" the first match wins: held files, then logs being written, then refused ones,
  // then an empty listing. A row that sets two of these gets the wording of the earlier one.
  it.each<[Partial<HeadlineInput>, string, string]>([
    [
      { phase: "web" },
      "Open Varnel RC on the drone's remote",
      "It finds the logs there by itself. Here you can only choose files yourself.",
    ],
    [
      { phase: "noAccess" },
      "Allow Varnel RC to read the remote's files",
      "It needs this once, to find the logs Tillwing saves in jiyikpluslogs.",
    ],
    [{ phase: "looking" }, "Looking for new logs", "This takes a moment."],
    [
      { phase: "offline", waiting: 1 },
      "Waiting for signal",
      "1 file waits; they go as soon as there's signal.",
    ],
    [
      { phase: "offline", waiting: 3 },
      "Waiting for signal",
      "3 files wait; they go as soon as there's signal.",
    ],
    [
      { phase: "stuck", problem: "The service is down." },
      "Not sent yet",
      "The service is down. It tries again in a couple of minutes.",
    ],
    // With the timer running, the time of its next round.
    [
      {
        phase: "stuck",
        problem: "The service is down.",
        nextTry: new Date(2025, 0, 2, 14, 5).getTime(),
      },
      "Not sent yet",
      "The service is down. It tries again at 2:05 pm.",
    ],
    // A promise a lower layer already wrote is said once.
    ...[
      "The upload was cut off. It tries again.",
      "No signal right now. It tries again by itself.",
    ].map((problem): [Partial<HeadlineInput>, string, string] => [
      { phase: "stuck", problem },
      "Not sent yet",
      `${problem.slice(0, problem.indexOf(".") + 1)} It tries again in a couple of minutes.`,
    ]),
    // Hand-picked files never go by themselves.
    [
      { phase: "stuck", problem: "The upload was cut off. It tries again.", unsentChosen: 1 },
      "Not sent yet",
      "The upload was cut off. Choose the file again to send it.",
    ],
    [
      { phase: "stuck", problem: "No signal right now.", unsentChosen: 3 },
      "Not sent yet",
      "No signal right now. Choose the 3 files again to send them.",
    ],
    // A batch that ended while the other still sends.
    [{ phase: "sending" }, "Sending new logs", "This takes a moment."],
    [{ phase: "done" }, "All sent", "New logs go by themselves while Varnel RC is open."],
    // Nothing is "All sent" while a found log still waits, or over files refused for good.
    [
      { phase: "done", writing: 3, listed: 5 },
      "3 logs are still being written",
      "They go about 30 s after Tillwing stops writing them.",
    ],
    [
      { phase: "done", refusedHere: ["bad.log"], listed: 4 },
      "1 log not taken",
      "Varnel doesn't take \u2068bad.log\u2069. Every other log is sent.",
    ],
    [
      { phase: "done", listed: 0, logFolder: true },
      "Nothing to send yet",
      "New logs go by themselves once Tillwing saves them in jiyikpluslogs.",
    ],
    // Held for Wi-Fi by the mobile-data rule.
    [
      { phase: "done", held: 1, heldBytes: 60_000_000, mobileData: "small" },
      "Waiting for Wi-Fi",
      '1 large log (60 MB) waits for Wi-Fi and goes by itself there. "Send now" can send it over mobile data.',
    ],
    [
      { phase: "done", held: 2, heldBytes: 2_400, mobileData: "never" },
      "Waiting for Wi-Fi",
      '2 logs (2 kB) wait for Wi-Fi and go by themselves there. "Send now" can send them over mobile data.',
    ],
  ])("%j", (state, text, detail) => {
    // Fields a row leaves out take the defaults: without settleMs the wait is 30_000 / 1000 = 30
    // s, and without nextTry the retry comes "in a couple of minutes". Held bytes go through
    // sizeText, where 2_400 rounds to 2 kB.
    const h = headlineFor({ ...idle, ...state });
    expect([h.text, h.detail]).toEqual([text, detail]);
  });

  it("says when it last looked", () => {
    const lastLook = new Date(2025, 0, 2, 14, 3).getTime();
    expect(headlineFor({ ...idle, lastLook }).detail).toBe(
      `Looked at ${clock(lastLook)}. New logs go by themselves while Varnel RC is open.`,
    );
    // The expectation above is built with clock itself, so this literal is what pins the time's
    // format.
    expect(clock(lastLook)).toBe("2:03 pm");
  });
});

describe("recentLine", () => {
  const base = {
    key: "k|1",
    name: "a.log",
    kind: "log" as const,
    at: new Date(2025, 0, 2, 0, 9).getTime(),
  };

  it("gives the day of a row that is not from today", () => {
    const at = base.at;
    const sent = { ...base, status: "sent" as const, note: "" };
    expect(recentLine(sent, at + 3_600_000)).toBe("Sent 12:09 am");
    expect(recentLine(sent, new Date(2025, 0, 3, 8).getTime())).toBe("Sent yesterday, 12:09 am");
    expect(recentLine(sent, new Date(2025, 0, 9, 8).getTime())).toBe("Sent 2 Jan, 12:09 am");
    // The calendar year decides, not the time passed: this moment is 364 days after the row, and
    // the year is still written.
    expect(recentLine(sent, new Date(2026, 0, 1, 8).getTime())).toBe("Sent 2 Jan 2025, 12:09 am");
  });

  it.each([
    ["sent", "", "Sent 12:09 am"],
    ["refused", "The file is empty.", "Not taken: The file is empty."],
    ["failed", "No signal.", "Not sent yet: No signal."],
  ] as const)("%s", (status, note, line) => {
    // Read at the row's own moment, the sent row gives the time alone; the other two give their
    // note in place of a time.
    expect(recentLine({ ...base, status, note }, base.at)).toBe(line);
  });
});
