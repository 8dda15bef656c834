import type { ReadStream, Stats } from "node:fs";
import { statSync } from "node:fs";
import { open, readdir, realpath, stat } from "node:fs/promises";
import path from "node:path";

// The remote's shared storage is a folder on the host. Every path the page names is relative to
// it and must stay inside it: the page's input never reaches the file system unchecked.

export class StorageError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it refuses
const CONTROL = /[\u0000-\u001f\u007f]/;

/** The absolute path inside `root` that `relative` names, or a StorageError. */
export async function confine(root: string, relative: unknown): Promise<string> {
  if (typeof relative !== "string") throw new StorageError("A path is required.", "BAD_PATH");
  if (CONTROL.test(relative)) throw new StorageError("The path is not allowed.", "BAD_PATH");
  if (relative.includes("\\")) throw new StorageError("The path is not allowed.", "BAD_PATH");
  if (relative.startsWith("/")) throw new StorageError("The path is not allowed.", "BAD_PATH");
  const parts = relative.split("/").filter((p) => p !== "" && p !== ".");
  if (parts.some((p) => p === "..")) throw new StorageError("The path is not allowed.", "BAD_PATH");

  const realRoot = await realpath(root);
  const target = path.join(realRoot, ...parts);
  // A link inside the folder may point anywhere; what counts is where it really leads.
  let real: string;
  try {
    real = await realpath(target);
  } catch {
    throw new StorageError("File does not exist.", "NOT_FOUND");
  }
  if (real !== realRoot && !real.startsWith(realRoot + path.sep)) {
    throw new StorageError("The path is not allowed.", "BAD_PATH");
  }
  return real;
}

export interface Entry {
  name: string;
  type: "file" | "directory";
  size: number;
  mtime: number;
  ctime: number;
  uri: string;
}

/** Where the phone shows the shared-storage root; listings give native addresses below it. */
export const DEVICE_ROOT = "/storage/emulated/0";

/**
 * The native address of a stored file. Android's Uri.fromFile percent-encodes each segment, and
 * the web-view address made from it is decoded once on the way back: a name such as "%41.log"
 * must not come back as "A.log", nor "log#1.txt" lose its "#1.txt".
 */
export function deviceUri(relative: string): string {
  const clean = relative.split("/").filter(Boolean).map(encodeURIComponent).join("/");
  return `file://${DEVICE_ROOT}/${clean}`;
}

/**
 * Entries looked at between two turns of the event loop. Each is one stat made at once: an
 * asynchronous stat waits for a thread of the pool and costs several times the stat itself, which
 * made a listing of 10,000 logs cost the page a few times a plain listing. The turns between
 * batches keep a large folder from holding up the host's other requests.
 */
const STAT_BATCH = 256;

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * The entries of one folder. The folder's own listing says which entries are links, so a plain
 * file or folder costs one stat; only a link is followed and checked to stay inside the folder.
 */
export async function listEntries(root: string, relative: string): Promise<Entry[]> {
  const dir = await confine(root, relative);
  const info = await stat(dir);
  if (!info.isDirectory()) throw new StorageError("The path is not a folder.", "NOT_A_FOLDER");
  const names = await readdir(dir, { withFileTypes: true });
  const entries: (Entry | undefined)[] = new Array(names.length);

  const entry = (name: string, s: Stats): Entry => ({
    name,
    type: s.isDirectory() ? "directory" : "file",
    size: s.isDirectory() ? 0 : s.size,
    mtime: Math.round(s.mtimeMs),
    ctime: Math.round(s.ctimeMs),
    uri: deviceUri(path.posix.join(relative, name)),
  });

  const links: number[] = [];
  for (let start = 0; start < names.length; start += STAT_BATCH) {
    if (start > 0) await nextTurn();
    const end = Math.min(names.length, start + STAT_BATCH);
    for (let i = start; i < end; i++) {
      const dirent = names[i];
      if (dirent.isSymbolicLink()) {
        links.push(i);
        continue;
      }
      try {
        entries[i] = entry(dirent.name, statSync(path.join(dir, dirent.name)));
      } catch {
        // Gone since the folder was read: no entry.
      }
    }
  }
  for (const i of links) {
    const name = names[i].name;
    try {
      const s = await stat(path.join(dir, name));
      // A link that leads out of the storage folder is left out of the listing.
      await confine(root, path.posix.join(relative, name));
      entries[i] = entry(name, s);
    } catch {
      // A dangling link or one leading out is no file.
    }
  }
  return entries.filter((e): e is Entry => e !== undefined);
}

/** The listing entry of one stored file or folder. */
export async function entryOf(root: string, relative: string): Promise<Entry> {
  const full = await confine(root, relative);
  const s = await stat(full);
  const name = path.posix.basename(relative.replace(/\/+$/, ""));
  return {
    name,
    type: s.isDirectory() ? "directory" : "file",
    size: s.isDirectory() ? 0 : s.size,
    mtime: Math.round(s.mtimeMs),
    ctime: Math.round(s.ctimeMs),
    uri: deviceUri(relative),
  };
}

/** An open stored file: its length, and its bytes read from disk as they are asked for. */
export interface OpenFile {
  size: number;
  /** Where the file really is, and which file it is there, for a reader in another process. */
  path: string;
  dev: number;
  ino: number;
  /** The bytes from `start` to `end` inclusive, streamed as the reader takes them; closes the file. */
  stream(start: number, end: number): ReadStream;
  /** `length` bytes from `offset`, fewer at the end of the file. */
  read(offset: number, length: number): Promise<Buffer>;
  close(): Promise<void>;
}

/**
 * Opens a stored file. The handle is opened once, after the path is checked, so the bytes served
 * are those of the file checked even if its name is swapped for a link meanwhile.
 */
export async function openFile(root: string, relative: string): Promise<OpenFile> {
  const real = await confine(root, relative);
  const handle = await open(real, "r");
  try {
    const info = await handle.stat();
    if (!info.isFile()) throw new StorageError("The path is not a file.", "NOT_A_FILE");
    return {
      size: info.size,
      path: real,
      dev: info.dev,
      ino: info.ino,
      stream: (start, end) =>
        handle.createReadStream({ start, end, autoClose: true, highWaterMark: 1024 * 1024 }),
      async read(offset, length) {
        const start = Math.min(Math.max(0, offset), info.size);
        const buffer = Buffer.alloc(Math.max(0, Math.min(length, info.size - start)));
        let done = 0;
        while (done < buffer.length) {
          const { bytesRead } = await handle.read(buffer, done, buffer.length - done, start + done);
          if (bytesRead === 0) break;
          done += bytesRead;
        }
        return buffer.subarray(0, done);
      },
      close: () => handle.close().catch(() => undefined),
    };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The storage-relative path of a native address below the device root, or undefined. */
export function relativeOfDevicePath(devicePath: string): string | undefined {
  if (devicePath === DEVICE_ROOT) return "";
  if (!devicePath.startsWith(`${DEVICE_ROOT}/`)) return undefined;
  return devicePath.slice(DEVICE_ROOT.length + 1);
}
