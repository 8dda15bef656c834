import type { Day } from "./types";

// The Day a file is filed under, its content type and its client id. Everything here is pure and
// counts days in India Standard Time through UTC arithmetic, so the device's own time zone never
// shifts a result.

/** India Standard Time's offset from UTC: 5.5 hours. */
export const IST_MS = 19_800_000;

/** Files whose Day lies further back than this are never sent. */
export const DAY_WINDOW = 365;

// Lookbehind instead of a consumed non-digit, so a match may start right at the beginning of the
// name and its groups hold only the date.
const SEPARATED = /(?<!\d)(\d{4})[-_.](\d{2})[-_.](\d{2})(?!\d)/;
const PACKED = /(?<!\d)(\d{4})(\d{2})(\d{2})[_T-]\d{4,6}(?!\d)/;
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;
const EXTENSION = /\.([A-Za-z0-9]+)$/;
const DIGITS = /^\d+$/;

function dayOfDate(date: Date): Day {
  const y = String(date.getUTCFullYear()).padStart(4, "0");
  const m = String(date.getUTCMonth() + 1).padStart(2, "0");
  const d = String(date.getUTCDate()).padStart(2, "0");
  return `${y}-${m}-${d}`;
}

/** The Day made of the three texts as matched, or null when they name no real date in range. */
export function realDay(y: string, m: string, d: string): Day | null {
  if (!DIGITS.test(y) || !DIGITS.test(m) || !DIGITS.test(d)) return null;
  const year = Number(y);
  const month = Number(m);
  const day = Number(d);
  if (year < 2020 || year > 2100 || month < 1 || month > 12 || day < 1) return null;
  const date = new Date(Date.UTC(year, month - 1, day));
  // Date.UTC rolls an overflowing day into the next month; a roll means the date does not exist.
  if (date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) return null;
  return `${y}-${m}-${d}`;
}

/**
 * The Day written in a file name. Only the first separated date counts, and a packed date is
 * looked for only when there is none: an impossible first match gives no Day rather than a guess.
 */
export function nameDay(fileName: string | null | undefined): Day | null {
  const name = fileName ?? "";
  const match = SEPARATED.exec(name) ?? PACKED.exec(name);
  return match ? realDay(match[1], match[2], match[3]) : null;
}

/** The Day of a moment in India Standard Time. */
export function istDay(ms: number): Day {
  return dayOfDate(new Date(ms + IST_MS));
}

/** The Day `n` days after `day` (before it when `n` is negative). */
export function addDays(day: Day, n: number): Day {
  const match = DAY_FORM.exec(day);
  if (!match) throw new RangeError(`Not a day: ${day}`);
  const date = new Date(0);
  // setUTCFullYear, unlike Date.UTC, does not map years 0-99 onto the 1900s.
  date.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]) + n);
  return dayOfDate(date);
}

export interface DayResult {
  day: Day;
  tooOld: boolean;
}

/**
 * The Day a file belongs to: the date in its name unless that lies in the future, else its save
 * time (0 when it has none), never later than today.
 */
export function dayFor(
  fileName: string | null | undefined,
  savedAtMs: number,
  nowMs: number = Date.now(),
): DayResult {
  const { today, oldest } = windowAt(nowMs);
  const named = nameDay(fileName);
  let day: Day;
  if (named !== null && named <= today) day = named;
  // A save time in the future counts as today; clamping before formatting also keeps absurd
  // times from a listing inside the range a Date can hold.
  else if (savedAtMs > 0) day = istDay(Math.min(savedAtMs, nowMs));
  else day = today;
  if (day > today) day = today;
  return { day, tooOld: day < oldest };
}

// A scan dates every listed file against the same moment; the window is worked out once for it.
let lastWindow: { nowMs: number; today: Day; oldest: Day } | null = null;
function windowAt(nowMs: number): { today: Day; oldest: Day } {
  if (lastWindow?.nowMs !== nowMs) {
    const today = istDay(nowMs);
    lastWindow = { nowMs, today, oldest: addDays(today, -DAY_WINDOW) };
  }
  return lastWindow;
}

/** The content type sent with a file, from its extension. */
export function typeOf(fileName: string | null | undefined): string {
  const match = EXTENSION.exec(fileName ?? "");
  switch (match?.[1].toLowerCase()) {
    case "png":
      return "image/png";
    case "jpg":
    case "jpeg":
      return "image/jpeg";
    case "webp":
      return "image/webp";
    default:
      return "application/octet-stream";
  }
}

function wholeNumber(n: number): number {
  return Number.isFinite(n) ? Math.round(n) : 0;
}

const hex = (n: number) => n.toString(16).padStart(8, "0");

/**
 * The id the ops service uses to tell a repeated upload of a file from a new one: two 32-bit
 * xor-multiply hashes (FNV-1a and a second seed and multiplier) over path, size and save time.
 */
export function clientIdFor(path: string, size: number, savedAtMs: number): string {
  const key = `${path}|${size}|${wholeNumber(savedAtMs)}`;
  let a = 0x811c9dc5;
  let b = 0x9747b28c;
  for (let i = 0; i < key.length; i++) {
    const c = key.charCodeAt(i);
    a = Math.imul(a ^ c, 0x01000193) >>> 0;
    b = Math.imul(b ^ c, 0x5bd1e995) >>> 0;
  }
  return `rc-${hex(a)}${hex(b)}-${Math.max(0, wholeNumber(size)).toString(36)}`;
}
