/*
 * Checks how the native upload wrapper turns a plugin's replies, progress events and silences into
 * one outcome per upload. Table rows feed settled answers straight to `outcomeOf`, while the later
 * tests run whole uploads through `createNativeTransfer` against a fake plugin. That fake records
 * the options of each call and holds the progress listeners in a set, so a test can send events by
 * hand and see whether they were removed. The stall tests swap in fake timers before starting an
 * upload, and the last one also drives its own clock.
 */
import type { ProgressStatus } from "@capacitor/file-transfer";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createNativeTransfer, type FileTransferSeam, outcomeOf, STALL_MS } from "./transfer";

const URL_ = "https://rc.example/_uploads/k?sig=1";

/**
 * The caller's `upload` decides how a transfer ends: resolve, throw or stay pending. Options are
 * recorded before it runs, so `calls` counts failed attempts too.
 */
function fakePlugin(upload: FileTransferSeam["uploadFile"], available = true) {
  const listeners = new Set<(p: ProgressStatus) => void>();
  const calls: Parameters<FileTransferSeam["uploadFile"]>[0][] = [];
  const plugin: FileTransferSeam = {
    isAvailable: () => available,
    uploadFile: (o) => {
      calls.push(o);
      return upload(o);
    },
    addListener: async (_name, listener) => {
      listeners.add(listener);
      return { remove: async () => void listeners.delete(listener) };
    },
  };
  // Reaches whichever listeners are registered at that moment; an event told before registration
  // is lost. Passing another `url` imitates a second upload sharing the same plugin events.
  const tell = (bytes: number, url = URL_) =>
    listeners.forEach((l) => {
      l({ type: "upload", url, bytes, contentLength: 100, lengthComputable: true });
    });
  return { plugin, calls, tell, listeners };
}

/**
 * The size equals the `contentLength` that `tell` reports, so events and request describe the same
 * file.
 */
const request = (onSent?: (sent: number, total: number) => void) => ({
  url: URL_,
  path: "file:///storage/emulated/0/jiyikpluslogs/a.log",
  headers: { "Content-Type": "application/octet-stream" },
  size: 100,
  onSent,
});

// Runs after a failed test as well, so fake timers can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("the plugin's answers as PUT outcomes", () => {
  // `data` and `extra` put a status in two different places: inside the error's data, or on the
  // error itself. The table expects both to be found.
  const error = (code: string, data?: unknown, extra: Record<string, unknown> = {}) => ({
    ok: false as const,
    error: Object.assign(new Error("x"), { code, data, ...extra }),
  });
  // Three outcomes are told apart: a known HTTP status gives `answered`, even for a refusal such
  // as 403; a file that can't be read gives `unreadable`; anything without a usable status gives
  // `cutOff`. So "204" becomes the number 204, while "OK" is a cut-off.
  it.each([
    [
      "a 200 as text",
      { ok: true as const, value: { responseCode: "200" } },
      { kind: "answered", status: 200 },
    ],
    [
      "a 204",
      { ok: true as const, value: { responseCode: "204" } },
      { kind: "answered", status: 204 },
    ],
    [
      "a code that is no status",
      { ok: true as const, value: { responseCode: "OK" } },
      { kind: "cutOff" },
    ],
    ["no answer fields at all", { ok: true as const, value: null }, { kind: "cutOff" }],
    [
      "an HTTP error with its status in data",
      error("OS-PLUG-FLTR-0010", { httpStatus: 403 }),
      { kind: "answered", status: 403 },
    ],
    [
      "an HTTP error with its status on itself",
      error("OS-PLUG-FLTR-0010", undefined, { httpStatus: 500 }),
      { kind: "answered", status: 500 },
    ],
    [
      "a 412 refusal (already there)",
      error("OS-PLUG-FLTR-0010", { httpStatus: 412 }),
      { kind: "answered", status: 412 },
    ],
    [
      "an HTTP error without a status",
      error("OS-PLUG-FLTR-0010", { body: "" }),
      { kind: "cutOff" },
    ],
    [
      "an HTTP error with a status that is no number",
      error("OS-PLUG-FLTR-0010", { httpStatus: "bad" }),
      { kind: "cutOff" },
    ],
    ["a 304", error("OS-PLUG-FLTR-0009"), { kind: "answered", status: 304 }],
    ["no connection", error("OS-PLUG-FLTR-0008"), { kind: "cutOff" }],
    ["a generic failure", error("OS-PLUG-FLTR-0011"), { kind: "cutOff" }],
    ["a file that is gone", error("OS-PLUG-FLTR-0007"), { kind: "unreadable" }],
    ["storage refused", error("OS-PLUG-FLTR-0006"), { kind: "unreadable" }],
    ["a bare string", { ok: false as const, error: "boom" }, { kind: "cutOff" }],
  ])("%s", (_, answer, outcome) => {
    expect(outcomeOf(answer)).toEqual(outcome);
  });
});

describe("createNativeTransfer", () => {
  it("PUTs the file from its native path, raw, with an exact length and progress on", async () => {
    const fake = fakePlugin(async () => ({ responseCode: "200", bytesSent: 100 }));
    const transfer = createNativeTransfer({ plugin: fake.plugin });
    expect(await transfer.upload(request())).toEqual({ kind: "answered", status: 200 });
    expect(fake.calls[0]).toMatchObject({
      url: URL_,
      path: "file:///storage/emulated/0/jiyikpluslogs/a.log",
      method: "PUT",
      chunkedMode: false,
      progress: true,
      headers: { "Content-Type": "application/octet-stream" },
    });
    expect(fake.listeners.size).toBe(0);
  });

  it("hands on the progress of its own upload only", async () => {
    let finish: (v: { responseCode: string }) => void = () => {};
    const fake = fakePlugin(() => new Promise((resolve) => (finish = resolve)));
    const seen: number[] = [];
    const going = createNativeTransfer({ plugin: fake.plugin }).upload(
      request((sent) => seen.push(sent)),
    );
    // `finish` is a no-op until the fake's `uploadFile` has run. Calling it sooner would leave the
    // upload pending for ever.
    await vi.waitFor(() => expect(fake.calls).toHaveLength(1));
    fake.tell(10);
    fake.tell(50, "https://rc.example/_uploads/other");
    fake.tell(60);
    finish({ responseCode: "200" });
    await going;
    expect(seen).toEqual([10, 60]);
  });

  it("says the plugin is missing, once and for good, when the native side lacks it", async () => {
    // The plugin claims to be available here, so the lack shows only when the call rejects with
    // this code.
    const missing = Object.assign(
      new Error('"FileTransfer" plugin is not implemented on android'),
      {
        code: "UNIMPLEMENTED",
      },
    );
    const fake = fakePlugin(async () => {
      throw missing;
    });
    const transfer = createNativeTransfer({ plugin: fake.plugin });
    expect(await transfer.upload(request())).toBeNull();
    expect(transfer.usable()).toBe(false);
    expect(await transfer.upload(request())).toBeNull();
    // Two uploads but one plugin call: the second got its null without asking the plugin again.
    expect(fake.calls).toHaveLength(1);
    expect(
      createNativeTransfer({ plugin: fakePlugin(async () => ({}), false).plugin }).usable(),
    ).toBe(false);
  });

  it("abandons a transfer with no progress for a minute, and not one that moves", async () => {
    vi.useFakeTimers();
    const fake = fakePlugin(() => new Promise(() => {}));
    const transfer = createNativeTransfer({ plugin: fake.plugin });
    let outcome: unknown;
    // Not awaited, since the promise can settle only once the test moves the timers on.
    void transfer.upload(request()).then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    // Restarts the silence window. By the next check almost two windows have passed since the
    // start, but only STALL_MS - 1000 since this event; the final 2000 ms bring that to STALL_MS +
    // 1000.
    fake.tell(40);
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(2000);
    expect(outcome).toEqual({ kind: "cutOff" });
    expect(fake.listeners.size).toBe(0);
  });

  it("gives up nothing for the time the page was away or held, and hears the outcome it missed", async () => {
    vi.useFakeTimers();
    let finish: (v: { responseCode: string }) => void = () => {};
    const fake = fakePlugin(() => new Promise((resolve) => (finish = resolve)));
    const doc = new EventTarget() as EventTarget & { visibilityState: string };
    doc.visibilityState = "visible";
    const transfer = createNativeTransfer({ plugin: fake.plugin, document: doc as never });
    let outcome: unknown;
    void transfer.upload(request()).then((o) => {
      outcome = o;
    });
    await vi.advanceTimersByTimeAsync(1000);
    // Away: minutes go by without a word from the plugin.
    doc.visibilityState = "hidden";
    // A bare `EventTarget` announces nothing by itself, so the state is set first and the event
    // sent by hand.
    doc.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(5 * STALL_MS);
    expect(outcome).toBeUndefined();
    // Back: the answer that waited for it arrives within the fresh window.
    doc.visibilityState = "visible";
    doc.dispatchEvent(new Event("visibilitychange"));
    await vi.advanceTimersByTimeAsync(STALL_MS - 1000);
    finish({ responseCode: "200" });
    // Moves no time, but lets the pending promise callbacks run so `outcome` is set.
    await vi.advanceTimersByTimeAsync(0);
    expect(outcome).toEqual({ kind: "answered", status: 200 });
  });

  it("takes a timer that fires long after it was due for a held page, not for silence", async () => {
    vi.useFakeTimers();
    // Separate from the fake timers: advancing those leaves this clock alone, so a timer can fire
    // on schedule while the clock says it is far too late.
    let clock = 0;
    const fake = fakePlugin(() => new Promise(() => {}));
    // Without a document there are no visibility events, which leaves the clock as the only sign
    // that the page was held.
    const transfer = createNativeTransfer({
      plugin: fake.plugin,
      document: null,
      now: () => clock,
    });
    let outcome: unknown;
    void transfer.upload(request()).then((o) => {
      outcome = o;
    });
    // The script stood still for ten minutes: its timer runs only now.
    clock += 10 * STALL_MS;
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(outcome).toBeUndefined();
    // From then on a minute of real silence ends it.
    clock += STALL_MS;
    // Clock and timers now advance by the same amount, so this timer is on time and the silence
    // counts.
    await vi.advanceTimersByTimeAsync(STALL_MS);
    expect(outcome).toEqual({ kind: "cutOff" });
  });
});
