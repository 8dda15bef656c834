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
  /** File key to sent-at time, read fresh from storage on every call. */
  sent(): Map<string, number>;
  markSent(key: string): void;
  /** File key to the reason the service gave, read fresh from storage on every call. */
  refused(): Map<string, string>;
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

export function createRcStore(
  getStorage: () => StorageLike | null | undefined,
  now: () => number = Date.now,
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

  function write(key: string, value: unknown): void {
    try {
      getStorage()?.setItem(key, JSON.stringify(value));
    } catch {
      // Full or unavailable storage: the write is lost, by design.
    }
  }

  function pairs<V>(key: string, valid: (p: unknown) => p is Pair<V>): Pair<V>[] {
    const stored = read(key, []);
    // Foreign or damaged entries are skipped one by one so a single bad pair loses nothing else.
    return Array.isArray(stored) ? stored.filter(valid) : [];
  }

  function remember<V>(key: string, pair: Pair<V>, valid: (p: unknown) => p is Pair<V>): void {
    const kept = pairs(key, valid).filter(([k]) => k !== pair[0]);
    kept.push(pair);
    write(key, kept.slice(-PAIR_CAP));
  }

  function recent(): RecentEntry[] {
    const stored = read(STORE_KEYS.recent, []);
    if (!Array.isArray(stored)) return [];
    const seen = new Set<string>();
    const list: RecentEntry[] = [];
    for (const e of stored) {
      if (!isRecentEntry(e) || seen.has(fileOfKey(e.key))) continue;
      seen.add(fileOfKey(e.key));
      list.push(e);
      if (list.length === RECENT_CAP) break;
    }
    return list;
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
    sent() {
      return new Map(pairs(STORE_KEYS.sent, isSentPair));
    },
    markSent(key) {
      remember(STORE_KEYS.sent, [key, now()], isSentPair);
    },
    refused() {
      return new Map(pairs(STORE_KEYS.refused, isRefusedPair));
    },
    markRefused(key, why) {
      remember(STORE_KEYS.refused, [key, why], isRefusedPair);
    },
    recent,
    addRecent(entry) {
      const file = fileOfKey(entry.key);
      const list = [entry, ...recent().filter((e) => fileOfKey(e.key) !== file)].slice(
        0,
        RECENT_CAP,
      );
      write(STORE_KEYS.recent, list);
      return list;
    },
  };
}

/** The page's one store, over the web view's persistent storage. */
export const rcStore: RcStore = createRcStore(() => globalThis.localStorage);
