import { clientIdFor, dayFor, typeOf } from "./dating";
import {
  createCapacitorDevice,
  type DeviceEntry,
  type FileData,
  type StorageDevice,
} from "./device";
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
}

export interface Scanner {
  isNative(): boolean;
  checkAccess(): Promise<AccessState>;
  askAccess(): Promise<boolean>;
  listFolder(folder: string): Promise<DeviceEntry[] | null>;
  candidateFor(folder: string, entry: DeviceEntry, kind: FileKind, nowMs?: number): FoundFile;
  findFiles(shots: boolean, shotsSince: number, nowMs?: number): Promise<FoundFiles>;
  readBytes(file: FoundFile): Promise<Blob>;
}

const UNREADABLE = "It cannot read this file.";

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
      entries = await device.readdir(folder);
    } catch {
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

  async function findFiles(shots: boolean, shotsSince: number, nowMs: number = Date.now()) {
    const [logs, ...shotLists] = await Promise.all([
      listFolder(LOG_FOLDER),
      ...(shots ? SHOT_FOLDERS.map(listFolder) : []),
    ]);
    const found: FoundFile[] = [];
    for (const entry of logs ?? []) found.push(candidateFor(LOG_FOLDER, entry, "log", nowMs));
    shotLists.forEach((entries, i) => {
      for (const entry of entries ?? []) {
        if (!SHOT_NAME.test(entry.name) || numberOf(entry.mtime) < shotsSince) continue;
        found.push(candidateFor(SHOT_FOLDERS[i], entry, "photo", nowMs));
      }
    });
    // Array sort is stable, so files saved at the same moment keep the listing order.
    const files = found
      .filter((f) => !f.tooOld && f.size > 0)
      .sort((a, b) => (b.savedAt ?? 0) - (a.savedAt ?? 0));
    return { files, logFolder: logs !== null };
  }

  async function viaWebView(file: FoundFile): Promise<Blob | null> {
    if (!file.uri) return null;
    try {
      const response = await device.fetch(device.convertFileSrc(file.uri));
      if (!response.ok) return null;
      const body = await response.blob();
      return body.size === file.size ? body.slice(0, body.size, file.type) : null;
    } catch {
      return null;
    }
  }

  async function readBytes(file: FoundFile): Promise<Blob> {
    // The web-view fetch streams the file without base64 through the bridge; when it fails or
    // looks wrong, the slower bridge read is the one that counts.
    const fetched = await viaWebView(file);
    if (fetched) return fetched;
    if (!file.path) throw new Error(UNREADABLE);
    return toBlob(await device.readFile(file.path), file.type);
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
      const state = await device.checkPermissions();
      return state === "granted" || state === "denied" ? state : "prompt";
    },
    async askAccess() {
      return (await device.requestPermissions()) === "granted";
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
  real ??= createScanner(createCapacitorDevice());
  return real;
};

export const isNative = (): boolean => scanner().isNative();
export const checkAccess = (): Promise<AccessState> => scanner().checkAccess();
export const askAccess = (): Promise<boolean> => scanner().askAccess();
export const listFolder = (folder: string) => scanner().listFolder(folder);
export const candidateFor = (folder: string, entry: DeviceEntry, kind: FileKind, nowMs?: number) =>
  scanner().candidateFor(folder, entry, kind, nowMs);
export const findFiles = (shots: boolean, shotsSince: number, nowMs?: number) =>
  scanner().findFiles(shots, shotsSince, nowMs);
export const readBytes = (file: FoundFile): Promise<Blob> => scanner().readBytes(file);
