import { clientIdFor, dayFor, istDay, typeOf } from "./dating";
import { withDeadline } from "./deadline";
import type { DeviceEntry, FileData, StorageDevice } from "./device";
import { loadedOnFirstUse } from "./deviceLoader";
import { ChangedSinceListed } from "./errors";
import type { FileKind, FoundFile } from "./types";

// Finds the files that may be sent and reads a file's bytes when it is about to be uploaded. A
// scan never reads bytes; listing failures are absorbed here, reading failures are not.

/** Tillwing's flight-log folder, below the shared-storage root. */
export const LOG_FOLDER = "jiyikpluslogs";
/** Where screenshots land on the remotes seen so far, searched in this order. */
export const SHOT_FOLDERS: readonly string[] = [
  "Pictures/Screenshots",
  "DCIM/Screenshots",
  "Screenshots",
];
export const SHOT_NAME = /\.(?:jpe?g|png|webp)$/i;

export type AccessState = "granted" | "denied" | "prompt";

export interface FoundFiles {
  /** Newest first. */
  files: FoundFile[];
  /** Whether the log folder could be listed, even if it was empty. */
  logFolder: boolean;
  /** The size of every listed file that is not empty, by path, skipped ones included. */
  sizes: Map<string, number>;
}

export interface FindOptions {
  /**
   * Whether the caller is done with the file of this key (sent or refused). Such a file is listed
   * but not dated, named or sorted, and is not in `files`: with thousands of logs sent already,
   * building each one's entry would cost many times the listing itself.
   */
  skip?: (key: string) => boolean;
}

export interface Scanner {
  isNative(): boolean;
  checkAccess(): Promise<AccessState>;
  askAccess(): Promise<boolean>;
  listFolder(folder: string): Promise<DeviceEntry[] | null>;
  candidateFor(folder: string, entry: DeviceEntry, kind: FileKind, nowMs?: number): FoundFile;
  findFiles(
    shots: boolean,
    shotsSince: number,
    nowMs?: number,
    options?: FindOptions,
  ): Promise<FoundFiles>;
  readBytes(file: FoundFile): Promise<Blob>;
}

export const UNREADABLE = "It cannot read this file.";
/**
 * Said when the native side fails a permission call. Its own message (when it has one) speaks of
 * plugins and bridges, which mean nothing to a pilot.
 */
export const STORAGE_UNREADABLE = "It can't read the remote's storage right now. It tries again.";
export const STORAGE_SILENT = "The remote's storage doesn't answer. It tries again.";

// How long a round waits for the native side. A plugin call that never answers would otherwise
// keep the round running, and every later round would be dropped behind it.
export const ACCESS_CHECK_MS = 20_000;
export const LIST_MS = 30_000;
/** A read of this many bytes: a fixed part plus a slow local rate (base64 through the bridge). */
export const readDeadlineMs = (sizeBytes: number): number =>
  30_000 + Math.ceil(Math.max(0, sizeBytes) / (128 * 1024)) * 1000;

/**
 * The bridge read asks for this many bytes at a time: small enough that a slice and its base64
 * text are a few MiB in the page, large enough that the calls' own cost stays small.
 */
export const READ_SLICE_BYTES = 4 * 1024 * 1024;

/**
 * A file this large is read through the web view in RANGED_PARTS ranges at once. The web view
 * stores a large answer in its own blob files, waiting for the disk every few MiB, one stream
 * after the other; parallel ranges share that wait, and the Blob they join into is still backed by
 * those files, so the page holds none of it. Measured on logs of 200 and 600 MiB, the read took
 * 55-65% of the time of one whole read, for about 30 MiB more of the browser's memory, the same at
 * both sizes.
 */
export const RANGED_READ_BYTES = 64 * 1024 * 1024;
export const RANGED_PARTS = 4;

class StorageSilent extends Error {
  constructor() {
    super(STORAGE_SILENT);
  }
}
const silent = () => new StorageSilent();

/** The call's failure as `sentence`, except a deadline's, which says the storage went silent. */
async function inPilotWords<T>(call: () => Promise<T>, sentence: string): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw error instanceof StorageSilent ? error : new Error(sentence);
  }
}

/** A listing value as a number: 0 when it is missing, not a number, or not finite. */
function numberOf(value: unknown): number {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(n) ? Math.round(n) : 0;
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  // Some bridges hand back a data URL rather than bare base64.
  const bare = text.startsWith("data:") ? text.slice(text.indexOf(",") + 1) : text;
  let binary: string;
  try {
    binary = atob(bare);
  } catch {
    throw new Error(UNREADABLE);
  }
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function toBlob(data: FileData, type: string): Blob {
  if (typeof data === "string") return new Blob([fromBase64(data)], { type });
  if (data instanceof Blob) return data.slice(0, data.size, type);
  if (data instanceof ArrayBuffer) return new Blob([data], { type });
  if (ArrayBuffer.isView(data)) return new Blob([new Uint8Array(data)], { type });
  throw new Error(UNREADABLE);
}

export function createScanner(device: StorageDevice): Scanner {
  async function listFolder(folder: string): Promise<DeviceEntry[] | null> {
    let entries: unknown;
    try {
      entries = await withDeadline(Promise.resolve(device.readdir(folder)), LIST_MS, silent);
    } catch (error) {
      // A folder that is not there is a state to show; storage that never answers is a failure.
      if (error instanceof StorageSilent) throw error;
      return null;
    }
    if (!Array.isArray(entries)) return null;
    return entries.filter(
      (e): e is DeviceEntry =>
        typeof e === "object" &&
        e !== null &&
        e.type === "file" &&
        typeof e.name === "string" &&
        e.name !== "" &&
        !e.name.startsWith("."),
    );
  }

  function candidateFor(
    folder: string,
    entry: DeviceEntry,
    kind: FileKind,
    nowMs: number = Date.now(),
  ): FoundFile {
    const path = `${folder}/${entry.name}`;
    const size = Math.max(0, numberOf(entry.size));
    const savedAt = numberOf(entry.mtime);
    const { day, tooOld } = dayFor(entry.name, savedAt, nowMs);
    return {
      key: `${path}|${size}`,
      name: entry.name,
      path,
      size,
      savedAt,
      uri: typeof entry.uri === "string" ? entry.uri : "",
      kind,
      day,
      type: typeOf(entry.name),
      clientId: clientIdFor(path, size, savedAt),
      tooOld,
    };
  }

  // The candidates of the previous scan, by what their listing entry said, and the day they were
  // dated on: files that wait (no signal, still being written) are not dated and named again in
  // every round.
  let known = new Map<string, FoundFile>();
  let knownOn = "";

  async function findFiles(
    shots: boolean,
    shotsSince: number,
    nowMs: number = Date.now(),
    options: FindOptions = {},
  ): Promise<FoundFiles> {
    const { skip } = options;
    const [logs, ...shotLists] = await Promise.all([
      listFolder(LOG_FOLDER),
      ...(shots ? SHOT_FOLDERS.map(listFolder) : []),
    ]);
    const today = istDay(nowMs);
    const previous = knownOn === today ? known : new Map<string, FoundFile>();
    const seen = new Map<string, FoundFile>();
    const sizes = new Map<string, number>();
    const found: FoundFile[] = [];
    const take = (folder: string, entry: DeviceEntry, kind: FileKind): void => {
      const path = `${folder}/${entry.name}`;
      const size = Math.max(0, numberOf(entry.size));
      // An empty file is never offered.
      if (size === 0) return;
      sizes.set(path, size);
      if (skip?.(`${path}|${size}`)) return;
      const uri = typeof entry.uri === "string" ? entry.uri : "";
      const id = `${kind}\n${path}\n${size}\n${numberOf(entry.mtime)}\n${uri}`;
      const file = previous.get(id) ?? candidateFor(folder, entry, kind, nowMs);
      seen.set(id, file);
      if (!file.tooOld) found.push(file);
    };
    for (const entry of logs ?? []) take(LOG_FOLDER, entry, "log");
    shotLists.forEach((entries, i) => {
      for (const entry of entries ?? []) {
        if (!SHOT_NAME.test(entry.name) || numberOf(entry.mtime) < shotsSince) continue;
        take(SHOT_FOLDERS[i], entry, "photo");
      }
    });
    // Only what this scan built is kept, so the memory follows the folders.
    known = seen;
    knownOn = today;
    // Array sort is stable, so files saved at the same moment keep the listing order.
    found.sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0));
    return { files: found, logFolder: logs !== null, sizes };
  }

  /**
   * The file in RANGED_PARTS ranges read at once, joined in order. Rejects when the web view does
   * not answer each range exactly as asked (a local server that ignores ranges answers the whole
   * file, and a file that changed since it was listed has another length), so that the whole read
   * is the one that counts.
   */
  async function inRanges(url: string, file: FoundFile, signal: AbortSignal): Promise<Blob> {
    const step = Math.ceil(file.size / RANGED_PARTS);
    const part = async (start: number): Promise<Blob> => {
      const end = Math.min(file.size, start + step) - 1;
      const response = await device.fetch(url, {
        headers: { Range: `bytes=${start}-${end}` },
        signal,
      });
      const exact =
        response.status === 206 &&
        response.headers.get("content-range") === `bytes ${start}-${end}/${file.size}` &&
        response.headers.get("content-length") === String(end - start + 1);
      if (!exact) {
        await response.body?.cancel().catch(() => undefined);
        throw new Error("not the range asked for");
      }
      const bytes = await response.blob();
      if (bytes.size !== end - start + 1) throw new Error("not the range asked for");
      return bytes;
    };
    const starts: number[] = [];
    for (let start = 0; start < file.size; start += step) starts.push(start);
    return new Blob(await Promise.all(starts.map(part)), { type: file.type });
  }

  async function viaWebView(file: FoundFile): Promise<Blob | null> {
    const uri = file.uri;
    if (!uri) return null;
    // Ends the reads still running when this one gave up, so a range that failed, or a read past
    // its deadline, does not go on filling the web view's storage. A read that went well has
    // nothing left to end (aborting costs tens of microseconds a file in a round of small logs).
    const ranges = new AbortController();
    const whole = new AbortController();
    try {
      const url = device.convertFileSrc(uri);
      const read = async () => {
        if (file.size >= RANGED_READ_BYTES) {
          const joined = await inRanges(url, file, ranges.signal).catch(() => {
            ranges.abort();
            return null;
          });
          if (joined) return joined;
        }
        const response = await device.fetch(url, { signal: whole.signal });
        // A length that is not the listed one is known before a byte is read.
        const length = response.headers.get("content-length");
        if (!response.ok || (length !== null && Number(length) !== file.size)) {
          await response.body?.cancel().catch(() => undefined);
          return null;
        }
        return await response.blob();
      };
      // A web-view read that hangs gives way to the bridge read, which has a deadline of its own.
      const body = await withDeadline(read(), readDeadlineMs(file.size), silent);
      if (!body) return null;
      if (body.size !== file.size) return null;
      // The web view labels a log as the scan does; only another label is worth a new Blob.
      return body.type === file.type ? body : body.slice(0, body.size, file.type);
    } catch {
      ranges.abort();
      whole.abort();
      return null;
    }
  }

  /**
   * The bridge read, one slice at a time. Each slice crosses the bridge as base64 text and is
   * handed on as a Blob at once, so the page never holds the file, nor its base64, whole (a
   * large log would pass the engine's longest string).
   */
  async function viaBridge(file: FoundFile, path: string): Promise<Blob> {
    const parts: Blob[] = [];
    let offset = 0;
    while (offset < file.size) {
      const length = Math.min(READ_SLICE_BYTES, file.size - offset);
      const data = await inPilotWords(
        () =>
          withDeadline(
            Promise.resolve(device.readFile(path, { offset, length })),
            readDeadlineMs(length),
            silent,
          ),
        UNREADABLE,
      );
      const part = toBlob(data, "");
      if (part.size > length) {
        // A native side too old for slices gave the whole file: that is the file when it is the
        // listed size, and any other length is a file changed since it was listed.
        if (offset === 0 && part.size === file.size) return part.slice(0, part.size, file.type);
        throw new ChangedSinceListed();
      }
      if (part.size === 0) throw new ChangedSinceListed(); // shorter now than listed
      parts.push(part);
      offset += part.size;
    }
    // The listed bytes are in; a byte past them means the log grew since the listing, and the
    // listed length would go as a cut-off copy. A side too old for slices answers the whole file
    // again, which is news only when its length changed.
    const past = await inPilotWords(
      () =>
        withDeadline(
          Promise.resolve(device.readFile(path, { offset: file.size, length: 1 })),
          readDeadlineMs(1),
          silent,
        ),
      UNREADABLE,
    );
    const beyond = toBlob(past, "").size;
    if (beyond > 0 && beyond !== file.size) throw new ChangedSinceListed();
    return new Blob(parts, { type: file.type });
  }

  async function readBytes(file: FoundFile): Promise<Blob> {
    // The web-view fetch streams the file without base64 through the bridge; when it fails or
    // looks wrong, the slower bridge read is the one that counts.
    const fetched = await viaWebView(file);
    if (fetched) return fetched;
    if (!file.path) throw new Error(UNREADABLE);
    return viaBridge(file, file.path);
  }

  return {
    isNative: () => {
      try {
        return device.isNative();
      } catch {
        return false;
      }
    },
    async checkAccess() {
      const state = await inPilotWords(
        () => withDeadline(Promise.resolve(device.checkPermissions()), ACCESS_CHECK_MS, silent),
        STORAGE_UNREADABLE,
      );
      return state === "granted" || state === "denied" ? state : "prompt";
    },
    async askAccess() {
      return (
        (await inPilotWords(() => device.requestPermissions(), STORAGE_UNREADABLE)) === "granted"
      );
    },
    listFolder,
    candidateFor,
    findFiles,
    readBytes,
  };
}

// The app's scanner over the real device, made on first use so that importing this module (in
// node, in tests) never touches the platform.
let real: Scanner | undefined;
const scanner = (): Scanner => {
  real ??= createScanner(loadedOnFirstUse(() => import("./device")));
  return real;
};

export const isNative = (): boolean => scanner().isNative();
export const checkAccess = (): Promise<AccessState> => scanner().checkAccess();
export const askAccess = (): Promise<boolean> => scanner().askAccess();
export const listFolder = (folder: string) => scanner().listFolder(folder);
export const candidateFor = (folder: string, entry: DeviceEntry, kind: FileKind, nowMs?: number) =>
  scanner().candidateFor(folder, entry, kind, nowMs);
export const findFiles = (
  shots: boolean,
  shotsSince: number,
  nowMs?: number,
  options?: FindOptions,
): Promise<FoundFiles> => scanner().findFiles(shots, shotsSince, nowMs, options);
export const readBytes = (file: FoundFile): Promise<Blob> => scanner().readBytes(file);
