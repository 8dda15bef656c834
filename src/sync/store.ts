import { DEFAULT_MOBILE_DATA, MOBILE_DATA_RULES, type MobileDataRule } from "./networkRule";
import type { FileKind, RecentEntry, RecentStatus, RemoteLink } from "./types";

// What the remote remembers between starts, as JSON text in the web view's persistent key-value
// store. Nothing here throws: a store that is missing, full, corrupt or throws on access reads as
// empty and drops writes. A lost "sent" write only means the file is offered again, and the
// service's "exists" answer keeps that from storing it twice.

/** The part of the Web Storage interface the store uses. */
export interface StorageLike {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

export const STORE_KEYS = {
  link: "varnelrc.link",
  sent: "varnelrc.sent",
  refused: "varnelrc.refused",
  shots: "varnelrc.shots",
  recent: "varnelrc.recent",
  checked: "varnelrc.checked",
  mobileData: "varnelrc.mobileData",
} as const;

/** Pairs kept per record; marking one more drops the pair written longest ago. */
export const PAIR_CAP = 5000;
/** Entries kept in the recent list. */
export const RECENT_CAP = 30;

export interface RcStore {
  link(): RemoteLink | null;
  saveLink(link: RemoteLink): void;
  clearLink(): void;
  shots(): boolean;
  setShots(on: boolean): void;
  /** Which logs may go over mobile data; the default until the pilot chooses. */
  mobileData(): MobileDataRule;
  setMobileData(rule: MobileDataRule): void;
  /**
   * File key to sent-at time. Parsed once and kept for the page's life; read again when another
   * tab changes the record or a write of it was lost. Also holds the pairs the cap dropped from
   * storage during this page's life.
   */
  sent(): ReadonlyMap<string, number>;
  markSent(key: string): void;
  /** How many entries of `sent()` were sent at or after `since`; kept up to date as marks come in. */
  sentSince(since: number): number;
  /**
   * While the stored sent record is full, the earliest sent-at time among its pairs: a pair the
   * cap dropped was written before all of them, so its file was saved before this moment. None
   * while the record has room, when nothing has been dropped.
   */
  sentFloor(): number | null;
  /**
   * How far down the older logs past the sent record's reach were found at the service for the
   * link made at `linkedAt`: every such log saved after this moment was asked about. None when
   * nothing was asked for this link yet.
   */
  checkedDown(linkedAt: number): number | null;
  /** Lowers the mark of `checkedDown` for the link to `savedAt`; a higher one changes nothing. */
  markCheckedDown(linkedAt: number, savedAt: number): void;
  /** File key to the reason the service gave, kept in memory like `sent`. */
  refused(): ReadonlyMap<string, string>;
  markRefused(key: string, why: string): void;
  recent(): RecentEntry[];
  /** Puts `entry` first, drops the older entry of its file, and returns the new list even if the write was lost. */
  addRecent(entry: RecentEntry): RecentEntry[];
}

type Pair<V> = [string, V];

const KINDS: readonly FileKind[] = ["log", "photo"];
const STATUSES: readonly RecentStatus[] = ["sent", "refused", "failed"];

const isText = (v: unknown): v is string => typeof v === "string";
const isTime = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/**
 * The file a key names: the key without its size. A log that grew, or failed and was then sent at
 * another size, is still one file, and the recent list shows one row for it.
 */
export function fileOfKey(key: string): string {
  const bar = key.lastIndexOf("|");
  return bar < 0 ? key : key.slice(0, bar);
}

function isSentPair(p: unknown): p is Pair<number> {
  return Array.isArray(p) && p.length === 2 && isText(p[0]) && isTime(p[1]);
}

function isRefusedPair(p: unknown): p is Pair<string> {
  return Array.isArray(p) && p.length === 2 && isText(p[0]) && isText(p[1]);
}

function isRecentEntry(e: unknown): e is RecentEntry {
  return (
    isRecord(e) &&
    isText(e.key) &&
    isText(e.name) &&
    KINDS.includes(e.kind as FileKind) &&
    STATUSES.includes(e.status as RecentStatus) &&
    isText(e.note) &&
    isTime(e.at)
  );
}

/** Where the store hears that another tab of the page changed its keys: the window's "storage" event. */
export interface StorageEvents {
  addEventListener(type: "storage", listener: (event: Event) => void): void;
}

function pageWindow(): StorageEvents | null {
  const win = (globalThis as { window?: unknown }).window;
  return win && typeof (win as StorageEvents).addEventListener === "function"
    ? (win as StorageEvents)
    : null;
}

/**
 * One record of pairs, parsed once and kept for the page's life. The map's order is the order the
 * pairs were last written, oldest first, as the stored array holds them.
 *
 * Pairs the cap drops from storage stay in the map until the page goes: with more files in the
 * folder than the cap, a file dropped from storage would otherwise be offered again in every
 * round, and each file offered again drops another one, for ever. Now each file is asked about at
 * most once per page load.
 */
interface PairRecord<V> {
  map: Map<string, V>;
  /** The keys of the stored pairs, the last PAIR_CAP written; each one's value is the map's. */
  stored: Set<string>;
  /** The stored keys, oldest first, from `head` on; the ones before `head` were dropped. */
  order: string[];
  head: number;
  /**
   * The stored array's text without its brackets, in runs: the text as last written whole, then
   * runs of at most RUN_PAIRS marks since. A mark extends the last run and trims the first
   * instead of encoding and joining thousands of pairs again, so writing one mark costs the same
   * with 5,000 pairs as with 5.
   */
  runs: { text: string; pairs: number }[];
  /** How many pairs are at or after `since`, kept up to date by the marks (sent record only). */
  counted: { since: number; count: number } | null;
}

const RUN_PAIRS = 64;

/** The runs of a text written whole, as one: `pairs` oldest first. */
function runsOf(pairs: readonly Pair<unknown>[]): { text: string; pairs: number }[] {
  return pairs.length === 0
    ? []
    : [{ text: JSON.stringify(pairs).slice(1, -1), pairs: pairs.length }];
}

function arrayText(runs: readonly { text: string }[]): string {
  let text = "[";
  for (let i = 0; i < runs.length; i++) text += i === 0 ? runs[i].text : `,${runs[i].text}`;
  return `${text}]`;
}

export function createRcStore(
  getStorage: () => StorageLike | null | undefined,
  now: () => number = Date.now,
  events: StorageEvents | null = pageWindow(),
): RcStore {
  function read(key: string, fallback: unknown): unknown {
    try {
      const text = getStorage()?.getItem(key);
      if (typeof text !== "string" || text === "") return fallback;
      return JSON.parse(text);
    } catch {
      return fallback;
    }
  }

  /** Stores the text; false when it was not stored (no storage, full, unavailable). */
  function writeText(key: string, text: string): boolean {
    try {
      const storage = getStorage();
      if (!storage) return false;
      storage.setItem(key, text);
      return true;
    } catch {
      // Full or unavailable storage: the write is lost, by design.
      return false;
    }
  }

  function write(key: string, value: unknown): boolean {
    return writeText(key, JSON.stringify(value));
  }

  // The parsed lists. Dropped (and so read again on next use) when another tab writes the key or
  // a write of a record was lost, so memory never claims a file sent that storage does not hold.
  // The recent list is only shown, and stays as this page made it.
  const records = new Map<string, PairRecord<unknown>>();
  let recentList: RecentEntry[] | null = null;
  let chosenRule: MobileDataRule | null = null;

  events?.addEventListener("storage", (event) => {
    // No key: the other tab cleared the whole storage.
    const key = (event as Partial<StorageEvent>).key ?? null;
    if (key === null || key === STORE_KEYS.recent) recentList = null;
    if (key === null) records.clear();
    else records.delete(key);
  });

  function pairs<V>(key: string, valid: (p: unknown) => p is Pair<V>): PairRecord<V> {
    const cached = records.get(key) as PairRecord<V> | undefined;
    if (cached) return cached;
    const parsed = read(key, []);
    const map = new Map<string, V>();
    // Foreign or damaged entries are skipped one by one so a single bad pair loses nothing else.
    if (Array.isArray(parsed)) {
      for (const p of parsed) {
        if (!valid(p)) continue;
        map.delete(p[0]);
        map.set(p[0], p[1]);
      }
    }
    const record: PairRecord<V> = {
      map,
      stored: new Set(map.keys()),
      order: [...map.keys()],
      head: 0,
      runs: runsOf([...map]),
      counted: null,
    };
    records.set(key, record as PairRecord<unknown>);
    return record;
  }

  function remember<V>(key: string, pair: Pair<V>, valid: (p: unknown) => p is Pair<V>): void {
    const record = pairs(key, valid);
    const { map, stored } = record;
    const text = JSON.stringify(pair);
    map.delete(pair[0]);
    map.set(pair[0], pair[1]);
    if (stored.delete(pair[0])) {
      // A pair from the middle moves to the end: rare (a refusal or a hand-picked file marked
      // again), so the runs are simply built again.
      stored.add(pair[0]);
      record.order = [...stored];
      record.head = 0;
      record.runs = runsOf(record.order.map((k) => [k, map.get(k)]));
    } else {
      stored.add(pair[0]);
      record.order.push(pair[0]);
      const last = record.runs[record.runs.length - 1];
      if (last && last.pairs < RUN_PAIRS) {
        last.text += `,${text}`;
        last.pairs += 1;
      } else {
        record.runs.push({ text, pairs: 1 });
      }
    }
    // The stored array is the last PAIR_CAP pairs written, oldest first.
    while (stored.size > PAIR_CAP) {
      const oldest = record.order[record.head++];
      // Its stored text: the map holds the value of every stored pair as written.
      const dropped = JSON.stringify([oldest, map.get(oldest)]);
      stored.delete(oldest);
      const first = record.runs[0];
      if (first.pairs === 1) record.runs.shift();
      else {
        first.text = first.text.slice(dropped.length + 1);
        first.pairs -= 1;
      }
    }
    if (record.head > 1024 && record.head * 2 > record.order.length) {
      record.order = record.order.slice(record.head);
      record.head = 0;
    }
    if (!writeText(key, arrayText(record.runs))) records.delete(key);
  }

  function recent(): RecentEntry[] {
    if (recentList) return recentList;
    const stored = read(STORE_KEYS.recent, []);
    const list: RecentEntry[] = [];
    if (Array.isArray(stored)) {
      const seen = new Set<string>();
      for (const e of stored) {
        if (!isRecentEntry(e) || seen.has(fileOfKey(e.key))) continue;
        seen.add(fileOfKey(e.key));
        list.push(e);
        if (list.length === RECENT_CAP) break;
      }
    }
    recentList = list;
    return list;
  }

  // Under a key of its own, with the link it belongs to: a new link's drone has none of the logs.
  function checkedDown(linkedAt: number): number | null {
    const stored = read(STORE_KEYS.checked, null);
    return isRecord(stored) && stored.linkedAt === linkedAt && isTime(stored.down)
      ? stored.down
      : null;
  }

  return {
    link() {
      const stored = read(STORE_KEYS.link, null);
      if (!isRecord(stored) || !isText(stored.token) || stored.token === "") return null;
      const link: RemoteLink = {
        token: stored.token,
        droneName: isText(stored.droneName) ? stored.droneName : "",
        linkedAt: isTime(stored.linkedAt) ? stored.linkedAt : now(),
      };
      if (isText(stored.label)) link.label = stored.label;
      // A damaged linkedAt would otherwise make every old screenshot look new; pin it to the moment
      // it was noticed so only screenshots from then on are offered.
      if (!isTime(stored.linkedAt)) write(STORE_KEYS.link, link);
      return link;
    },
    saveLink(link) {
      write(STORE_KEYS.link, link);
    },
    clearLink() {
      try {
        getStorage()?.removeItem(STORE_KEYS.link);
      } catch {
        // Dropped like any other failed write.
      }
    },
    shots() {
      const stored = read(STORE_KEYS.shots, true);
      return typeof stored === "boolean" ? stored : true;
    },
    setShots(on) {
      write(STORE_KEYS.shots, on);
    },
    mobileData() {
      const stored = read(STORE_KEYS.mobileData, chosenRule);
      return MOBILE_DATA_RULES.includes(stored as MobileDataRule)
        ? (stored as MobileDataRule)
        : (chosenRule ?? DEFAULT_MOBILE_DATA);
    },
    setMobileData(rule) {
      // Storage that refuses the write still keeps the pilot's choice for this page's life.
      chosenRule = rule;
      write(STORE_KEYS.mobileData, rule);
    },
    sent() {
      return pairs(STORE_KEYS.sent, isSentPair).map;
    },
    markSent(key) {
      const record = pairs(STORE_KEYS.sent, isSentPair);
      const before = record.map.get(key);
      const at = now();
      remember(STORE_KEYS.sent, [key, at], isSentPair);
      const counted = record.counted;
      if (counted && records.get(STORE_KEYS.sent) === record) {
        if (at >= counted.since) counted.count += 1;
        if (before !== undefined && before >= counted.since) counted.count -= 1;
      }
    },
    sentSince(since) {
      const record = pairs(STORE_KEYS.sent, isSentPair);
      if (record.counted?.since !== since) {
        let count = 0;
        for (const at of record.map.values()) if (at >= since) count++;
        record.counted = { since, count };
      }
      return record.counted.count;
    },
    sentFloor() {
      const { stored, map } = pairs(STORE_KEYS.sent, isSentPair);
      if (stored.size < PAIR_CAP) return null;
      let floor = Number.POSITIVE_INFINITY;
      for (const key of stored) floor = Math.min(floor, map.get(key) ?? floor);
      return floor;
    },
    checkedDown,
    markCheckedDown(linkedAt, savedAt) {
      const before = checkedDown(linkedAt);
      if (before !== null && before <= savedAt) return;
      write(STORE_KEYS.checked, { linkedAt, down: savedAt });
    },
    refused() {
      return pairs(STORE_KEYS.refused, isRefusedPair).map;
    },
    markRefused(key, why) {
      remember(STORE_KEYS.refused, [key, why], isRefusedPair);
    },
    recent: () => [...recent()],
    addRecent(entry) {
      const file = fileOfKey(entry.key);
      const list = [entry, ...recent().filter((e) => fileOfKey(e.key) !== file)].slice(
        0,
        RECENT_CAP,
      );
      // Kept even when the write is lost: the screen shows this run's results for the page's
      // life, and the next write (if storage takes it) stores them all.
      write(STORE_KEYS.recent, list);
      recentList = list;
      return [...list];
    },
  };
}

/** The page's one store, over the web view's persistent storage. */
export const rcStore: RcStore = createRcStore(() => globalThis.localStorage);
