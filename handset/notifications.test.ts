/*
 * Drives the notification code from outside, by JSON posts to a Handset over a fresh temporary
 * folder, and checks the answers, the tray and the recorded events. Time is a fake clock that
 * stands still until a test advances it, so due times can be compared exactly. Each test starts
 * with the permission granted; the permission tests put their own Handset in its place to begin
 * without it.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { MAX_HELD, type TrayState } from "./notifications";
import { CALL_KEY_HEADER, Handset, type NativeEvent } from "./server";

// The emulator's local notifications through its call endpoint, as the page's plugin calls them.

const ORIGIN = "http://localhost:8080";
let root: string;
let handset: Handset;
let events: NativeEvent[];

beforeEach(async () => {
  // The fake clock comes before the Handset, because Notifications picks up Date.now in its
  // constructor when it is given no clock of its own.
  vi.useFakeTimers({ now: new Date("2026-12-24T10:00:00Z") });
  root = await mkdtemp(path.join(tmpdir(), "handset-notify-"));
  handset = new Handset({ storageDir: root, notifications: { permission: "granted" } });
  events = [];
  // Bound before the property is replaced; otherwise the wrapper below would call itself without
  // end. A Handset made inside a test has no such wrapper, so its events are not recorded.
  const emit = handset.emit.bind(handset);
  handset.emit = (event) => {
    events.push(event);
    emit(event);
  };
});
afterEach(async () => {
  // Timers are cleared while the fake clock that made them is still installed.
  handset.notifications.close();
  vi.useRealTimers();
  await rm(root, { recursive: true, force: true });
});

/**
 * A refusal does not throw here: it comes back as ok false with a code. The options travel as
 * JSON, so a Date in schedule.at arrives as ISO text, the form atOf parses.
 */
async function call(method: string, options: Record<string, unknown> = {}) {
  const res = await handset.app.request(`${ORIGIN}/_handset/call`, {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Origin: ORIGIN,
      [CALL_KEY_HEADER]: handset.callKey,
    },
    body: JSON.stringify({ plugin: "LocalNotifications", method, options }),
  });
  // biome-ignore lint/suspicious/noExplicitAny: each method answers its own shape
  return (await res.json()) as { ok: boolean; result?: any; error?: { code: string } };
}

/**
 * Counted from the clock at the moment of the call, so two calls agree only while no time has been
 * advanced between them.
 */
const inMinutes = (m: number) => new Date(Date.now() + m * 60_000);
const reminder = (id: number, at = inMinutes(5)) => ({
  id,
  title: "2 files are not sent to Varnel yet",
  body: "Open Varnel RC to send them.",
  schedule: { at },
  extra: { varnel: "reminder" },
});
/**
 * Ids keep the tray's order: pending by due time, delivered with the newest first.
 */
const titles = () => ({
  pending: handset.tray().pending.map((n) => n.id),
  delivered: handset.tray().delivered.map((n) => n.id),
});
const named = (eventName: string) => events.filter((e) => e.eventName === eventName);

describe("local notifications", () => {
  it("hold a notification until it is due, then show it in the tray; the same id replaces it", async () => {
    expect((await call("schedule", { notifications: [reminder(1)] })).result).toEqual({
      notifications: [{ id: 1 }],
    });
    await call("schedule", { notifications: [reminder(1, inMinutes(6))] });
    expect((await call("getPending")).result.notifications).toEqual([
      { ...reminder(1, inMinutes(6)), schedule: { at: inMinutes(6).toISOString() } },
    ]);
    // One millisecond past the first due time. Had the replaced entry's timer survived, the
    // notification would show now; the new one is due at six minutes.
    vi.advanceTimersByTime(5 * 60_000 + 1);
    expect(titles()).toEqual({ pending: [1], delivered: [] });
    vi.advanceTimersByTime(60_000);
    expect(titles()).toEqual({ pending: [], delivered: [1] });
    expect(named("localNotificationReceived").map((e) => e.plugin)).toEqual(["LocalNotifications"]);
  });

  it("cancel takes one off the clock only, as on Android; a shown one is removed apart", async () => {
    await call("schedule", { notifications: [reminder(1), reminder(2), reminder(3)] });
    // Shown ahead of its time, so that the cancel below meets one notification still pending (1)
    // and one already delivered (2).
    expect(handset.notifications.fire(2)).toBe(true);
    await call("cancel", { notifications: [{ id: 1 }, { id: 2 }] });
    expect(titles()).toEqual({ pending: [3], delivered: [2] });
    await call("removeDeliveredNotifications", { notifications: [{ id: 2, title: "", body: "" }] });
    expect(titles()).toEqual({ pending: [3], delivered: [] });
    // Well past the five minutes all three were set for: 3 comes due, while 1 stays away because
    // cancelling cleared its timer too.
    vi.advanceTimersByTime(10 * 60_000);
    expect(titles()).toEqual({ pending: [], delivered: [3] });
  });

  it("fire shows the soonest now; a tap brings the app back, then hands it the tap once", async () => {
    // 7 is listed first but due at nine minutes, 8 at five, so a fire without an id must go by due
    // time and not by order of arrival.
    await call("schedule", { notifications: [reminder(7, inMinutes(9)), reminder(8)] });
    expect(handset.notifications.fire()).toBe(true);
    expect(titles()).toEqual({ pending: [7], delivered: [8] });
    expect(handset.tapNotification(8)).toBe(true);
    // The first tap took it out of the tray, since autoCancel holds unless it is set to false.
    expect(handset.tapNotification(8)).toBe(false);
    // Tray events are left out so that the last two show the order that matters: the app is back
    // before it gets the tap.
    const told = events.filter((e) => e.eventName !== "tray");
    expect(told.slice(-2).map((e) => [e.plugin, e.eventName, e.data])).toEqual([
      ["Handset", "away", { away: false }],
      [
        "LocalNotifications",
        "localNotificationActionPerformed",
        {
          actionId: "tap",
          notification: { ...reminder(8), schedule: { at: inMinutes(5).toISOString() } },
        },
      ],
    ]);
    expect(titles()).toEqual({ pending: [7], delivered: [] });
  });

  // Each row but the last two spoils one field of a valid reminder. The id 2 ** 31 is 2147483648,
  // one above the largest signed 32-bit integer, and the last row has 65 entries against a limit
  // of 64. The rows are built before beforeEach runs, so their times come from the real clock,
  // which does no harm as none is ever held.
  it.each([
    [
      "an id that is no 32-bit integer",
      { notifications: [{ ...reminder(1), id: 2 ** 31 }] },
      "BAD_ID",
    ],
    ["an id as text", { notifications: [{ ...reminder(1), id: "1" }] }, "BAD_ID"],
    [
      "a time that is no date",
      { notifications: [{ ...reminder(1), schedule: { at: "soon" } }] },
      "BAD_AT",
    ],
    [
      "a title that is not text",
      { notifications: [{ ...reminder(1), title: { x: 1 } }] },
      "BAD_TEXT",
    ],
    [
      "huge extra data",
      { notifications: [{ ...reminder(1), extra: "x".repeat(10_000) }] },
      "BAD_EXTRA",
    ],
    ["no list", { notifications: "all" }, "BAD_LIST"],
    [
      "more than it holds",
      { notifications: Array.from({ length: MAX_HELD + 1 }, (_, i) => reminder(i)) },
      "TOO_MANY",
    ],
  ])("refuse %s", async (_, options, code) => {
    const answer = await call("schedule", options);
    expect(answer).toMatchObject({ ok: false, error: { code } });
    // The whole list is parsed before its first entry is held, so a refusal leaves nothing behind.
    expect(titles()).toEqual({ pending: [], delivered: [] });
  });

  it("clip long texts and shut unknown or inherited methods out", async () => {
    await call("schedule", { notifications: [{ ...reminder(1), body: "y".repeat(100_000) }] });
    expect(handset.tray().pending[0].body).toHaveLength(1024);
    // The first three names exist on every plain object, so a bare lookup in the methods record
    // would find something to call.
    for (const method of ["constructor", "__proto__", "toString", "nope"]) {
      expect(await call(method)).toMatchObject({ ok: false, error: { code: "UNIMPLEMENTED" } });
    }
  });
});

describe("the notification permission", () => {
  it("asks like Android 13: a first refusal may be asked again, a second is for good", async () => {
    handset = new Handset({ storageDir: root, notifications: { onRequest: "deny" } });
    expect((await call("checkPermissions")).result).toEqual({ display: "prompt" });
    expect((await call("requestPermissions")).result).toEqual({ display: "prompt-with-rationale" });
    expect((await call("requestPermissions")).result).toEqual({ display: "denied" });
    // Set to grant to show that a denied permission is returned before onRequest is even looked
    // at.
    handset.notifications.onRequest = "grant";
    expect((await call("requestPermissions")).result).toEqual({ display: "denied" });
  });

  it("waits for an answer when asked to, and a schedule without it asks first", async () => {
    handset = new Handset({ storageDir: root, notifications: { onRequest: "ask" } });
    // Not awaited: the call stays open until answer is called, so waiting here would hang the
    // test.
    const scheduling = call("schedule", { notifications: [reminder(1)] });
    await vi.waitFor(() => expect(handset.notifications.pendingRequests).toBe(1));
    expect(handset.notifications.answer(true)).toBe(1);
    expect((await scheduling).ok).toBe(true);
    expect(titles()).toEqual({ pending: [1], delivered: [] });
  });
});

describe("the tray endpoint", () => {
  // The given headers are spread last, so a test can spoil one and keep the others valid; the
  // status then belongs to that header alone.
  const tray = (body: unknown, headers: Record<string, string> = {}) =>
    handset.app.request(`${ORIGIN}/_handset/tray`, {
      method: "POST",
      headers: {
        "Content-Type": "application/json",
        Origin: ORIGIN,
        [CALL_KEY_HEADER]: handset.callKey,
        ...headers,
      },
      body: JSON.stringify(body),
    });

  it("shows now, taps and answers with what the tray holds", async () => {
    await call("schedule", { notifications: [reminder(4)] });
    const fired = (await (await tray({ action: "fire", id: 4 })).json()) as { tray: TrayState };
    expect(fired.tray.delivered.map((n) => n.id)).toEqual([4]);
    await tray({ action: "tap", id: 4 });
    expect(named("localNotificationActionPerformed")).toHaveLength(1);
    expect((await tray({ action: "explode" })).status).toBe(400);
  });

  it("answers only the page the host served", async () => {
    expect((await tray({ action: "state" }, { Origin: "https://elsewhere.example" })).status).toBe(
      403,
    );
    expect((await tray({ action: "state" }, { [CALL_KEY_HEADER]: "guess" })).status).toBe(403);
    expect((await tray({ action: "state" }, { "Content-Type": "text/plain" })).status).toBe(415);
  });
});
