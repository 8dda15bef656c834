/*
 * Pins down how a file gets its Day, content type and client id. The tests go from the parts to
 * the whole: checking a date, finding one in a name, shifting a moment to India time and counting
 * days, then dayFor, which combines these with the 365-day limit. Moments are built from UTC text
 * and passed in, so no result depends on the clock.
 */
import { describe, expect, it } from "vitest";
import { addDays, clientIdFor, dayFor, IST_MS, istDay, nameDay, realDay, typeOf } from "./dating";

// Run this file under a few TZ values (far west, far east of India) to show nothing here follows
// the machine's own time zone.

const utc = (iso: string) => Date.parse(`${iso}Z`);

describe("realDay", () => {
  // Years 2020 to 2100 are accepted. 2100 is no leap year, so its 29 February fails; 2024-04-31
  // would roll over to 1 May, and that changed month is what gives null.
  it.each([
    ["2020", "02", "29", "2020-02-29"],
    ["2024", "12", "31", "2024-12-31"],
    ["2100", "01", "01", "2100-01-01"],
    ["2100", "02", "29", null],
    ["2023", "02", "29", null],
    ["2024", "04", "31", null],
    ["2024", "01", "32", null],
    ["2024", "13", "01", null],
    ["2024", "00", "10", null],
    ["2024", "05", "00", null],
    ["2019", "12", "31", null],
    ["2101", "01", "01", null],
    ["20x4", "01", "01", null],
  ])("%s-%s-%s gives %s", (y, m, d, want) => {
    expect(realDay(y, m, d)).toBe(want);
  });
});

describe("nameDay", () => {
  // A digit touching either end spoils a match, as in 12024-05-06. A packed date also needs a time
  // of four to six digits after it: _101530 passes, while _101, _1015301 and no time at all fail.
  it.each([
    ["flight_2024-05-06.log", "2024-05-06"],
    ["2024-05-06", "2024-05-06"],
    ["log 2024.05.06 x", "2024-05-06"],
    ["mixed 2024-05_06.bin", "2024-05-06"],
    ["2024_05.06", "2024-05-06"],
    ["leap-2020-02-29.txt", "2020-02-29"],
    ["century-2100-02-29.txt", null],
    ["12024-05-06.log", null],
    ["2024-05-067.log", null],
    ["2024/05/06.log", null],
    ["Screenshot_20240506_101530.png", "2024-05-06"],
    ["IMG20240506T1015.jpg", "2024-05-06"],
    ["rec-20240506-101530", "2024-05-06"],
    ["20240506.log", null],
    ["20240506_1015301.jpg", null],
    ["20240506_101.jpg", null],
    ["120240506_101530.jpg", null],
    // The first separated match decides even when a valid packed date follows.
    ["2024-02-30 then 20240506_101530", null],
    ["2024-13-01 2024-05-06", null],
    ["a 2024-05-06 b 2024-05-07", "2024-05-06"],
    ["", null],
    [null, null],
    [undefined, null],
  ])("%j gives %s", (name, want) => {
    expect(nameDay(name)).toBe(want);
  });
});

describe("istDay and addDays", () => {
  // India is 5:30 ahead, so its midnight is 18:30 UTC: one millisecond earlier is still
  // 23:59:59.999 on the 6th.
  it.each([
    [utc("2024-05-06T18:29:59.999"), "2024-05-06"],
    [utc("2024-05-06T18:30:00.000"), "2024-05-07"],
    [utc("2024-12-31T18:30:00.000"), "2025-01-01"],
    [0, "1970-01-01"],
    [utc("1970-01-01T00:00:00") - IST_MS, "1970-01-01"],
  ])("istDay(%d) is %s", (ms, want) => {
    expect(istDay(ms)).toBe(want);
  });

  // Going back 365 days from 2025-03-01 crosses no 29 February and lands on the same date; from
  // 2024-03-01 it crosses one and lands a day later, on 2023-03-02.
  it.each([
    ["2024-01-31", 1, "2024-02-01"],
    ["2024-02-28", 1, "2024-02-29"],
    ["2023-02-28", 1, "2023-03-01"],
    ["2024-12-31", 1, "2025-01-01"],
    ["2025-01-01", -1, "2024-12-31"],
    ["2025-03-01", -365, "2024-03-01"],
    ["2024-03-01", -365, "2023-03-02"],
    ["2024-05-06", 0, "2024-05-06"],
  ])("addDays(%s, %d) is %s", (day, n, want) => {
    expect(addDays(day, n)).toBe(want);
  });

  it("refuses text that is not a Day", () => {
    expect(() => addDays("2024-5-6", 1)).toThrow(RangeError);
  });
});

describe("dayFor", () => {
  // 2025-03-01 12:00 IST; 365 days before that Day is 2024-03-01.
  const now = utc("2025-03-01T06:30:00");

  // Today is 2025-03-01, so 2024-03-01 is the oldest Day kept. A file beyond it still gets its own
  // Day, with tooOld set. The save time 1e20 lies outside what a Date can hold and works only
  // because it is first cut to now; NaN fails the `> 0` test and gives today.
  it.each([
    [
      "name wins over save time",
      "log_2025-01-10.bin",
      utc("2025-02-01T00:00:00"),
      "2025-01-10",
      false,
    ],
    [
      "future name falls back to save time",
      "log_2025-03-02.bin",
      utc("2025-02-01T00:00:00"),
      "2025-02-01",
      false,
    ],
    ["future save time counts as today", "x.bin", utc("2026-01-01T00:00:00"), "2025-03-01", false],
    ["absurd save time counts as today", "x.bin", 1e20, "2025-03-01", false],
    ["no save time gives today", "x.bin", 0, "2025-03-01", false],
    ["NaN save time gives today", "x.bin", Number.NaN, "2025-03-01", false],
    [
      "save time just before IST midnight",
      "x.bin",
      utc("2025-02-27T18:29:59.999"),
      "2025-02-27",
      false,
    ],
    ["save time at IST midnight", "x.bin", utc("2025-02-27T18:30:00.000"), "2025-02-28", false],
    ["exactly 365 days back is kept", "a_2024-03-01.log", 0, "2024-03-01", false],
    ["366 days back is too old", "a_2024-02-29.log", 0, "2024-02-29", true],
    ["old save time is too old", "x.bin", utc("2023-01-01T00:00:00"), "2023-01-01", true],
    [
      "impossible name date uses save time",
      "a_2100-02-29.log",
      utc("2025-02-01T00:00:00"),
      "2025-02-01",
      false,
    ],
  ])("%s", (_label, name, saved, day, tooOld) => {
    expect(dayFor(name, saved, now)).toEqual({ day, tooOld });
  });

  // The two calls pass different moments, so the remembered window must be worked out again for
  // the second.
  it("today follows IST across UTC midnight", () => {
    expect(dayFor("x", 0, utc("2025-02-28T18:30:00")).day).toBe("2025-03-01");
    expect(dayFor("x", 0, utc("2025-02-28T18:29:59")).day).toBe("2025-02-28");
  });
});

describe("typeOf", () => {
  // Only letters and digits after the last dot, right up to the end of the name, count: a.png.log
  // is a log, and a trailing space or a hyphen leaves no extension at all.
  it.each([
    ["a.png", "image/png"],
    ["a.PNG", "image/png"],
    ["a.jpg", "image/jpeg"],
    ["SHOT.JPG", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["a.webp", "image/webp"],
    ["a.gif", "application/octet-stream"],
    ["flight.log", "application/octet-stream"],
    ["a.png.log", "application/octet-stream"],
    ["a.", "application/octet-stream"],
    ["png", "application/octet-stream"],
    ["a.p-ng", "application/octet-stream"],
    ["a.png ", "application/octet-stream"],
    [null, "application/octet-stream"],
  ])("%j gives %s", (name, want) => {
    expect(typeOf(name)).toBe(want);
  });
});

describe("clientIdFor", () => {
  // Fixes the exact output for the key "a|1|0". A change to the seeds, multipliers or key layout
  // would give every file a new id, so a repeated upload would no longer be recognised.
  it("matches the reference id", () => {
    expect(clientIdFor("a", 1, 0)).toBe("rc-280501379e257fec-1");
  });

  it("is stable and changes with each input", () => {
    const base = clientIdFor("jiyikpluslogs/a.log", 512, 1_700_000_000_000);
    expect(clientIdFor("jiyikpluslogs/a.log", 512, 1_700_000_000_000)).toBe(base);
    const others = [
      clientIdFor("jiyikpluslogs/b.log", 512, 1_700_000_000_000),
      clientIdFor("jiyikpluslogs/a.log", 513, 1_700_000_000_000),
      clientIdFor("jiyikpluslogs/a.log", 512, 1_700_000_000_001),
    ];
    for (const id of others) expect(id).not.toBe(base);
    // Two zero-padded hashes make the 16 hex digits, and 512 is 14 × 36 + 8, hence e8.
    expect(base).toMatch(/^rc-[0-9a-f]{16}-e8$/);
  });

  // Rounding -0.5 gives negative zero, which still prints as "0" in the key and so yields the same
  // id as 0.
  it.each([
    [0.5, 1],
    [1.49, 1],
    [0.49, 0],
    [-0.5, 0],
  ])("rounds the save time %d like %d, halves up", (saved, whole) => {
    expect(clientIdFor("a", 1, saved)).toBe(clientIdFor("a", 1, whole));
  });

  // 35 is the last one-character size. Negative sizes are raised to 0 and fractions rounded for
  // this suffix, though the hashed key holds the size as given.
  it.each([
    [35, "z"],
    [36, "10"],
    [1_000_000, "lfls"],
    [-4, "0"],
    [2.6, "3"],
  ])("ends in the size %d in base 36", (size, suffix) => {
    expect(clientIdFor("p", size, 0).endsWith(`-${suffix}`)).toBe(true);
  });
});
