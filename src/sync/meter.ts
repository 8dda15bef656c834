// Turns a transfer's progress reports (the plugin's come about every 100 ms, a web view's upload
// as often as it likes) into what the screen shows: at most a few readings a second, each with
// the speed over the last seconds and, once that speed means something, the time left.

/** Files smaller than this go by too fast for a bar; they get no progress at all. */
export const METER_FROM_BYTES = 1_000_000;
/** The screen is told at most once in this long, whatever the rate of reports. */
export const SHOW_EVERY_MS = 250;
/** The time left is told only after this long: the first seconds' speed says little. */
export const TELL_LEFT_AFTER_MS = 2000;
/** The speed is the mean over this much of the latest reports. */
const SPEED_WINDOW_MS = 4000;

export interface MeterReading {
  sent: number;
  total: number;
  bytesPerS: number | null;
  leftMs: number | null;
}

export interface MeterTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(id: unknown): void;
}

export interface Meter {
  sample(sent: number, total: number): void;
  /** Drops a reading still held back; nothing is shown after it. */
  end(): void;
}

export function createMeter(options: {
  now: () => number;
  timers: MeterTimers;
  show: (reading: MeterReading) => void;
}): Meter {
  const { now, timers, show } = options;
  const samples: { at: number; sent: number }[] = [];
  let started: number | null = null;
  let shownAt = Number.NEGATIVE_INFINITY;
  let held: unknown = null;
  let latest: MeterReading | null = null;
  let ended = false;

  function reading(sent: number, total: number, at: number): MeterReading {
    while (samples.length > 1 && at - samples[0].at > SPEED_WINDOW_MS) samples.shift();
    const first = samples[0];
    const span = at - first.at;
    const bytesPerS =
      span >= 500 && sent >= first.sent ? ((sent - first.sent) / span) * 1000 : null;
    const leftMs =
      bytesPerS && bytesPerS > 0 && started !== null && at - started >= TELL_LEFT_AFTER_MS
        ? (Math.max(0, total - sent) / bytesPerS) * 1000
        : null;
    return { sent, total, bytesPerS, leftMs };
  }

  function flush(): void {
    held = null;
    if (ended || !latest) return;
    shownAt = now();
    const out = latest;
    latest = null;
    show(out);
  }

  return {
    sample(sent, total) {
      if (ended) return;
      const at = now();
      started ??= at;
      // A transfer that starts again (a retry inside the transport) counts its speed anew.
      if (samples.length > 0 && sent < samples[samples.length - 1].sent) samples.length = 0;
      samples.push({ at, sent });
      latest = reading(sent, total, at);
      const since = at - shownAt;
      if (since >= SHOW_EVERY_MS) {
        if (held !== null) timers.clearTimeout(held);
        flush();
      } else if (held === null) {
        held = timers.setTimeout(flush, SHOW_EVERY_MS - since);
      }
    },
    end() {
      ended = true;
      if (held !== null) timers.clearTimeout(held);
      held = null;
    },
  };
}
