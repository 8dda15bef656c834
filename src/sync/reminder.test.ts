/*
 * Drives a reminder through a fake notifier, a fake page and a hand-moved clock, and checks its
 * words, its timing and how it asks for permission. A test sets facts or the page's visibility,
 * which makes the reminder decide at once. The resulting native calls wait in a promise queue, so
 * `flush` has to run before the notifier's records are read. Most tests begin from `started`, past
 * the cancel and the permission check that `start` queues.
 */
import { describe, expect, it } from "vitest";
import type { LocalReminder, Notifier, NotifyPermission } from "./notifier";
import {
  createReminder,
  REMINDER_ID,
  REMINDER_KEY,
  type ReminderFacts,
  reminderText,
} from "./reminder";
import { MemoryStorage } from "./storage.memory";

/**
 * Added to the clock's start of 1,000,000 this puts a first due time at 1,300,000, the number one
 * test below spells out.
 */
const AFTER = 300_000;

/** The phone's notifications, recording what the reminder asked of them. */
class FakeNotifier implements Notifier {
  /**
   * What a check reads now, kept apart from `answer`, what the dialog will give, so a test can
   * begin at "prompt" and still choose how the pilot replies.
   */
  permission: NotifyPermission = "granted";
  answer: NotifyPermission = "granted";
  /**
   * Requests, schedules and cancels in the order they ran. Permission checks are left out, so a
   * test can compare the whole list without counting them.
   */
  calls: string[] = [];
  scheduled: LocalReminder[] = [];
  taps = new Set<(id: number) => void>();
  failSchedule = false;

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("request");
    // The answer becomes the standing permission, so a later check agrees with the dialog.
    this.permission = this.answer;
    return this.answer;
  }
  async schedule(r: LocalReminder) {
    // Throws before anything is recorded, so a failed schedule shows in neither `calls` nor
    // `scheduled`.
    if (this.failSchedule) throw new Error("The native side did not answer.");
    // A reminder whose due time has passed comes with `at` undefined and is logged as "once".
    this.calls.push(`schedule ${r.title} at ${r.at ?? "once"}`);
    this.scheduled.push(r);
  }
  async cancel(id: number) {
    this.calls.push(`cancel ${id}`);
  }
  onTap(listener: (id: number) => void) {
    this.taps.add(listener);
    return () => this.taps.delete(listener);
  }
  tap(id: number) {
    for (const t of this.taps) t(id);
  }
}

class FakeDocument {
  visibilityState = "visible";
  private readonly listeners = new Set<() => void>();
  addEventListener(_type: string, listener: () => void) {
    this.listeners.add(listener);
  }
  removeEventListener(_type: string, listener: () => void) {
    this.listeners.delete(listener);
  }
  set(state: "visible" | "hidden") {
    this.visibilityState = state;
    // Goes over a copy, so a listener added while the page changes state waits for the next
    // change.
    for (const l of [...this.listeners]) l();
  }
}

/**
 * A zero timeout runs after the promise callbacks already pending and those they add in turn, so a
 * queue of fake native calls, which answer at once, is empty by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup(options: { permission?: NotifyPermission; stored?: Record<string, string> } = {}) {
  const notifier = new FakeNotifier();
  notifier.permission = options.permission ?? "granted";
  const doc = new FakeDocument();
  const storage = new MemoryStorage(options.stored);
  // Time stands still unless a test calls `advance`, so due times can be compared exactly.
  let clock = 1_000_000;
  let taps = 0;
  const reminder = createReminder({
    notifier,
    afterMs: AFTER,
    onTap: () => {
      taps += 1;
    },
    storage,
    document: doc,
    now: () => clock,
  });
  const facts = (count: number, more: Partial<ReminderFacts> = {}) =>
    reminder.update({ count, offline: false, shots: false, ...more });
  return {
    notifier,
    doc,
    storage,
    reminder,
    facts,
    // A function, since a plain number would be copied here and stay at zero.
    taps: () => taps,
    advance: (ms: number) => {
      clock += ms;
    },
    at: () => clock,
  };
}

async function started(options?: Parameters<typeof setup>[0]) {
  const t = setup(options);
  t.reminder.start();
  // Until the queued check has answered, the reminder's permission is null and it would neither
  // ask nor schedule.
  await flush();
  // Drops the cancel that `start` sends, so tests see just the calls they cause. The array is
  // emptied in place, not replaced.
  t.notifier.calls.length = 0;
  return t;
}

describe("reminderText", () => {
  // `shots` turns "flight log" into "file", `offline` changes the body alone, and the count picks
  // singular or plural in both.
  it.each([
    [{ count: 1, offline: false, shots: false }, "1 flight log is", "Open Varnel RC to send it."],
    [
      { count: 3, offline: false, shots: false },
      "3 flight logs are",
      "Open Varnel RC to send them.",
    ],
    [{ count: 2, offline: false, shots: true }, "2 files are", "Open Varnel RC to send them."],
    [
      { count: 1, offline: true, shots: true },
      "1 file is",
      "Open Varnel RC where there's signal to send it.",
    ],
  ])("%o", (facts, what, body) => {
    expect(reminderText(facts)).toEqual({ title: `${what} not sent to Varnel yet`, body });
  });
});

describe("the reminder on the clock", () => {
  it("goes on the clock when the page leaves with files waiting, and off when it is back", async () => {
    const t = await started();
    t.facts(2);
    expect(t.notifier.calls).toEqual([]);
    t.doc.set("hidden");
    await flush();
    expect(t.notifier.scheduled).toEqual([
      {
        id: REMINDER_ID,
        title: "2 flight logs are not sent to Varnel yet",
        body: "Open Varnel RC to send them.",
        at: t.at() + AFTER,
      },
    ]);
    // Coming back queues a permission check and then the cancel. The check's own sync finds
    // nothing scheduled any more, so no second cancel follows.
    t.doc.set("visible");
    await flush();
    expect(t.notifier.calls.at(-1)).toBe(`cancel ${REMINDER_ID}`);
  });

  it("keeps the count true while hidden, with the time it was first due, and goes when none wait", async () => {
    const t = await started();
    t.facts(3);
    t.doc.set("hidden");
    const due = t.at() + AFTER;
    t.advance(60_000);
    t.facts(2);
    // The same words again send nothing, which is why the list below has one schedule for 2 and
    // not two.
    t.facts(2);
    t.facts(0);
    await flush();
    expect(t.notifier.calls).toEqual([
      `schedule 3 flight logs are not sent to Varnel yet at ${due}`,
      `schedule 2 flight logs are not sent to Varnel yet at ${due}`,
      `cancel ${REMINDER_ID}`,
    ]);
  });

  it("replaces one already shown at once when the count moves after it was due", async () => {
    const t = await started();
    t.facts(3);
    t.doc.set("hidden");
    // One millisecond past due: the clock reads 1,300,001 against 1,300,000, so the new words go
    // out with no time and show at once.
    t.advance(AFTER + 1);
    t.facts(1);
    await flush();
    expect(t.notifier.scheduled.at(-1)).toMatchObject({
      title: "1 flight log is not sent to Varnel yet",
      at: undefined,
    });
  });

  it.each([
    ["nothing waits", "granted" as const, 0],
    [
      "the permission is not granted (a schedule would ask as the app leaves)",
      "prompt" as const,
      2,
    ],
    ["the system refused it", "denied" as const, 2],
  ])("puts nothing on the clock when %s", async (_, permission, count) => {
    const t = await started({ permission });
    t.facts(count);
    t.doc.set("hidden");
    await flush();
    expect(t.notifier.scheduled).toEqual([]);
  });

  it("takes a reminder of an earlier start off at start, and its own when the screen ends", async () => {
    const t = setup();
    t.reminder.start();
    await flush();
    expect(t.notifier.calls).toEqual([`cancel ${REMINDER_ID}`]);
    t.facts(1);
    t.doc.set("hidden");
    // Stopped before the schedule has reached the notifier. The queue still runs the schedule
    // first and the cancel second; the other way round, the reminder would outlive its screen.
    t.reminder.stop();
    // Facts that arrive after the stop are kept but schedule nothing.
    t.facts(4);
    await flush();
    expect(t.notifier.calls.slice(1)).toEqual([
      "schedule 1 flight log is not sent to Varnel yet at 1300000",
      `cancel ${REMINDER_ID}`,
    ]);
  });

  it("starts a round when its own notification is tapped, not another's", async () => {
    const t = await started();
    t.notifier.tap(REMINDER_ID + 1);
    t.notifier.tap(REMINDER_ID);
    expect(t.taps()).toBe(1);
    t.reminder.stop();
    t.notifier.tap(REMINDER_ID);
    expect(t.taps()).toBe(1);
  });

  it("loses nothing on a native side that fails: the next change tries again", async () => {
    const t = await started();
    t.notifier.failSchedule = true;
    t.facts(2);
    t.doc.set("hidden");
    // Lets the failing call run while the flag is still set. The queue swallows the error and
    // stays usable for later calls.
    await flush();
    t.notifier.failSchedule = false;
    // Coming back clears what was noted as scheduled, so leaving again counts as new and queues a
    // fresh schedule.
    t.doc.set("visible");
    t.doc.set("hidden");
    await flush();
    expect(t.notifier.scheduled.map((r) => r.title)).toEqual([
      "2 flight logs are not sent to Varnel yet",
    ]);
  });
});

describe("asking for the permission", () => {
  it("asks once files wait, keeps asking until answered, and is done once granted", async () => {
    const t = await started({ permission: "prompt" });
    expect(t.reminder.getSnapshot()).toEqual({ ask: false, asking: false, off: false });
    t.facts(1);
    expect(t.reminder.getSnapshot().ask).toBe(true);
    // The files went while the sentence was up: it stays until the pilot answers.
    t.facts(0);
    expect(t.reminder.getSnapshot().ask).toBe(true);
    // Not awaited yet: `allow` sets `asking` before it waits for the dialog, and the next line
    // looks at that moment.
    const asking = t.reminder.allow();
    expect(t.reminder.getSnapshot()).toEqual({ ask: true, asking: true, off: false });
    await asking;
    expect(t.reminder.getSnapshot()).toEqual({ ask: false, asking: false, off: false });
    expect(t.notifier.calls).toEqual(["request"]);
  });

  it.each([
    ["in the system's dialog", (t: Awaited<ReturnType<typeof started>>) => t.reminder.allow()],
    ["here", async (t: Awaited<ReturnType<typeof started>>) => t.reminder.decline()],
  ])("declined %s, is off and never asked again", async (_, decline) => {
    const t = await started({ permission: "prompt" });
    // A dialog closed with the permission still at "prompt" counts as a refusal too: any answer
    // but "granted" is stored as declined.
    t.notifier.answer = "prompt";
    t.facts(2);
    await decline(t);
    expect(t.reminder.getSnapshot()).toEqual({ ask: false, asking: false, off: true });
    expect(t.storage.getItem(REMINDER_KEY)).toBe('"declined"');

    // A later start reads it back.
    const again = await started({ permission: "prompt", stored: { [REMINDER_KEY]: '"declined"' } });
    again.facts(2);
    expect(again.reminder.getSnapshot()).toEqual({ ask: false, asking: false, off: true });
  });

  it("says off without asking when the system refuses, and on again once it is allowed there", async () => {
    const t = await started({ permission: "denied" });
    t.facts(1);
    expect(t.reminder.getSnapshot()).toEqual({ ask: false, asking: false, off: true });
    // The pilot turns notifications on in the settings and comes back.
    t.notifier.permission = "granted";
    t.doc.set("hidden");
    // The return to the screen is what reads the permission again; going hidden does not. The
    // reading is queued, hence the flush before the snapshot.
    t.doc.set("visible");
    await flush();
    expect(t.reminder.getSnapshot().off).toBe(false);
  });
});
