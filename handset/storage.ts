import { lstat, readdir, readFile, realpath, stat } from "node:fs/promises";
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

export async function listEntries(root: string, relative: string): Promise<Entry[]> {
  const dir = await confine(root, relative);
  const info = await stat(dir);
  if (!info.isDirectory()) throw new StorageError("The path is not a folder.", "NOT_A_FOLDER");
  const names = await readdir(dir);
  const entries: Entry[] = [];
  for (const name of names) {
    const full = path.join(dir, name);
    let s: Awaited<ReturnType<typeof stat>>;
    try {
      s = await stat(full);
    } catch {
      continue; // a dangling link is no file
    }
    const l = await lstat(full);
    // A link that leads out of the storage folder is left out of the listing.
    if (l.isSymbolicLink()) {
      try {
        await confine(root, path.posix.join(relative, name));
      } catch {
        continue;
      }
    }
    entries.push({
      name,
      type: s.isDirectory() ? "directory" : "file",
      size: s.isDirectory() ? 0 : s.size,
      mtime: Math.round(s.mtimeMs),
      ctime: Math.round(s.ctimeMs),
      uri: deviceUri(path.posix.join(relative, name)),
    });
  }
  return entries;
}

export async function readBytes(root: string, relative: string): Promise<Buffer> {
  const file = await confine(root, relative);
  const info = await stat(file);
  if (!info.isFile()) throw new StorageError("The path is not a file.", "NOT_A_FILE");
  return readFile(file);
}

/** The storage-relative path of a native address below the device root, or undefined. */
export function relativeOfDevicePath(devicePath: string): string | undefined {
  if (devicePath === DEVICE_ROOT) return "";
  if (!devicePath.startsWith(`${DEVICE_ROOT}/`)) return undefined;
  return devicePath.slice(DEVICE_ROOT.length + 1);
}
