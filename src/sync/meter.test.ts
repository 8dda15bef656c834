/*
 * Drives createMeter on a clock moved by hand, so its throttling, speed and time left are checked
 * without real waiting. The clock, the timers and the record of shown readings share one fake
 * time. Tests alternate sample and advance, then look at what was shown.
 */
import { describe, expect, it } from "vitest";
import { createMeter, type MeterReading, SHOW_EVERY_MS } from "./meter";

function metered() {
  let clock = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const shown: (MeterReading & { at: number })[] = [];
  const meter = createMeter({
    now: () => clock,
    timers: {
      setTimeout: (run, ms) => {
        timers.set(next, { at: clock + ms, run });
        return next++;
      },
      clearTimeout: (id) => void timers.delete(id as number),
    },
    show: (r) => shown.push({ ...r, at: clock }),
  });
  const advance = (ms: number) => {
    const until = clock + ms;
    // Timers are looked up afresh on each pass, since a callback may set or clear others. The
    // clock moves to the due time before the callback runs, so flush stamps the reading with that
    // time.
    for (;;) {
      const due = [...timers.entries()]
        .filter(([, t]) => t.at <= until)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      clock = due[1].at;
      due[1].run();
    }
    clock = until;
  };
  return { meter, shown, advance, pending: () => timers.size };
}

describe("createMeter", () => {
  it("shows at most one reading per interval, and the latest one at its end", () => {
    const m = metered();
    // Samples come at 0, 10, up to 990 ms; readings are shown at 0, 250, 500, 750 and 1000, five
    // in all, just within the limit.
    for (let i = 1; i <= 100; i++) {
      m.meter.sample(i * 1000, 100_000);
      m.advance(10);
    }
    m.advance(SHOW_EVERY_MS);
    // 1 s of reports: the first at once, then one each interval.
    expect(m.shown.length).toBeLessThanOrEqual(1 + 1000 / SHOW_EVERY_MS);
    for (let i = 1; i < m.shown.length; i++) {
      expect(m.shown[i].at - m.shown[i - 1].at).toBeGreaterThanOrEqual(SHOW_EVERY_MS);
    }
    expect(m.shown.at(-1)?.sent).toBe(100_000);
  });

  it("tells the speed once it has half a second of reports, and the time left after two", () => {
    const m = metered();
    m.meter.sample(0, 10_000_000);
    expect(m.shown.at(-1)).toMatchObject({ bytesPerS: null, leftMs: null });
    m.advance(1000);
    m.meter.sample(1_000_000, 10_000_000);
    expect(m.shown.at(-1)).toMatchObject({ bytesPerS: 1_000_000, leftMs: null });
    m.advance(1000);
    // 2,000,000 bytes in 2000 ms is 1,000,000 a second, so the 8,000,000 left take 8000 ms.
    m.meter.sample(2_000_000, 10_000_000);
    expect(m.shown.at(-1)).toMatchObject({ bytesPerS: 1_000_000, leftMs: 8000 });
  });

  it("counts the speed anew when the transfer starts over, and shows nothing after its end", () => {
    const m = metered();
    m.meter.sample(5_000_000, 10_000_000);
    m.advance(1000);
    // The drop in sent clears the older samples; measured from 5,000,000, the next speed would be
    // null.
    m.meter.sample(0, 10_000_000);
    m.advance(1000);
    m.meter.sample(500_000, 10_000_000);
    expect(m.shown.at(-1)?.bytesPerS).toBe(500_000);
    // No time has passed since the last reading, so this one is held on a timer that end must
    // cancel.
    m.meter.sample(600_000, 10_000_000);
    m.meter.end();
    m.advance(SHOW_EVERY_MS);
    expect(m.shown.at(-1)?.sent).toBe(500_000);
    expect(m.pending()).toBe(0);
  });
});
