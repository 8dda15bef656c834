// Upload places: presigned addresses bound to a key, a size and an expiry, and the folder of
// received objects, which are named by key and only appear once complete.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { type FileHandle, link, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";

/**
 * Where upload places live. Outside "/_api/" on purpose: inside the phone app every request whose
 * address contains "/_api/" leaves through the native HTTP client, which carries no file body and
 * keeps no deadline, while a PUT must go through the web view's own fetch.
 */
export const UPLOAD_PREFIX = "/_uploads/";

export const PLACE_TTL_MS = 15 * 60 * 1000;
const STALE_PART_MS = 24 * 60 * 60 * 1000;
/** How much of an upload is gathered for one write to its part file. */
const WRITE_BUFFER = 1024 * 1024;

/**
 * The part files uploads of this process are writing now. Kept for the whole process, as several
 * stores (a test's services) may share one folder.
 */
const liveParts = new Set<string>();

/** A part file is named for its key, the process writing it and a random tag. */
const PART_NAME = /^[0-9a-f]+\.(\d+)\.[0-9a-f]+\.part$/;

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Another user's process: it runs, it is just not ours to signal.
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

export function signPlace(secret: string, key: string, size: number, expires: number): string {
  return createHmac("sha256", secret).update(`${key}|${size}|${expires}`).digest("hex");
}

export function placeAddress(
  origin: string,
  secret: string,
  key: string,
  size: number,
  expires: number,
): string {
  const sig = signPlace(secret, key, size, expires);
  return `${origin}${UPLOAD_PREFIX}${key}?size=${size}&expires=${expires}&sig=${sig}`;
}

/** Whether `sig` is the signature of exactly this key, size and expiry (compared in constant time). */
export function validSignature(
  secret: string,
  key: string,
  size: number,
  expires: number,
  sig: string,
): boolean {
  if (!/^[0-9a-f]{64}$/.test(sig)) return false;
  const expected = Buffer.from(signPlace(secret, key, size, expires), "hex");
  return timingSafeEqual(expected, Buffer.from(sig, "hex"));
}

/** Writes every byte of `bytes`, going on after a short write as the system may make one. */
async function writeAll(handle: FileHandle, bytes: Uint8Array): Promise<void> {
  for (let at = 0; at < bytes.byteLength; ) {
    const { bytesWritten } = await handle.write(bytes, at);
    if (bytesWritten === 0) throw new Error("The part file takes no more bytes.");
    at += bytesWritten;
  }
}

export class ObjectStore {
  readonly dir: string;
  private readonly partsDir: string;

  private sweepTimer: ReturnType<typeof setTimeout> | undefined;
  private sweepAt = 0;
  private nextSweepAt = 0;

  constructor(
    dataDir: string,
    private readonly now: () => number,
  ) {
    this.dir = path.join(dataDir, "files");
    this.partsDir = path.join(this.dir, ".incoming");
    mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
    this.dropOrphanParts();
  }

  /**
   * Looks for part files no upload owns once a place handed out now has expired: by then its
   * upload has either begun (and owns its part) or will never be taken.
   */
  sweepAfter(ms: number): void {
    const at = Date.now() + ms;
    if (this.sweepTimer) {
      this.nextSweepAt = Math.max(this.nextSweepAt, at);
      return;
    }
    this.sweepAt = at;
    this.sweepTimer = setTimeout(() => {
      this.sweepTimer = undefined;
      this.dropOrphanParts();
      if (this.nextSweepAt > this.sweepAt) this.sweepAfter(this.nextSweepAt - Date.now());
      this.nextSweepAt = 0;
    }, ms);
    this.sweepTimer.unref();
  }

  close(): void {
    clearTimeout(this.sweepTimer);
    this.sweepTimer = undefined;
  }

  /** Only keys of the service's own form reach here, so the path stays inside the folder. */
  pathOf(key: string): string {
    return path.join(this.dir, key);
  }

  async sizeOf(key: string): Promise<number | undefined> {
    try {
      const info = await stat(this.pathOf(key));
      return info.isFile() ? info.size : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * Writes chunks to a part file and moves it into place only when `finish` says the content is
   * whole. Any failure, including a refusal by `finish`, removes the part file.
   */
  async receive(
    key: string,
    chunks: AsyncIterable<Uint8Array>,
    finish: (written: number) => void,
  ): Promise<"stored" | "complete"> {
    const part = path.join(
      this.partsDir,
      `${key}.${process.pid}.${randomBytes(6).toString("hex")}.part`,
    );
    liveParts.add(part);
    let handle: FileHandle;
    try {
      handle = await open(part, "wx", 0o600);
    } catch (error) {
      liveParts.delete(part);
      throw error;
    }
    try {
      let written = 0;
      // Two buffers made once per upload: one is written while the body fills the other. A write
      // of each socket chunk (64 KiB) awaited before the next read holds the upload to the round
      // trip to the thread pool and back, which grows with every busy thread of the machine; the
      // chunks themselves are copied, not kept, so they die young as they did.
      const buffers = [Buffer.allocUnsafeSlow(WRITE_BUFFER), Buffer.allocUnsafeSlow(WRITE_BUFFER)];
      let turn = 0;
      let filled = 0;
      let writing: Promise<void> = Promise.resolve();
      const flush = async () => {
        await writing;
        writing = writeAll(handle, buffers[turn].subarray(0, filled));
        // Marked as handled: a loop that stops first still waits for it below.
        writing.catch(() => undefined);
        turn = 1 - turn;
        filled = 0;
      };
      try {
        for await (const chunk of chunks) {
          for (let at = 0; at < chunk.byteLength; ) {
            const n = Math.min(WRITE_BUFFER - filled, chunk.byteLength - at);
            buffers[turn].set(chunk.subarray(at, at + n), filled);
            filled += n;
            at += n;
            if (filled === WRITE_BUFFER) await flush();
          }
          written += chunk.byteLength;
        }
        if (filled > 0) await flush();
        await writing;
        finish(written);
        await handle.datasync();
      } finally {
        await writing.catch(() => undefined);
        await handle.close();
      }
      return await this.commit(part, this.pathOf(key));
    } finally {
      await rm(part, { force: true });
      liveParts.delete(part);
    }
  }

  /** A hard link never replaces an object that a parallel upload completed first. */
  private async commit(part: string, target: string): Promise<"stored" | "complete"> {
    try {
      await link(part, target);
      return "stored";
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === "EEXIST") return "complete";
      if (code === "EPERM" || code === "ENOTSUP" || code === "EXDEV") {
        if ((await this.sizeOf(path.basename(target))) !== undefined) return "complete";
        await rename(part, target);
        return "stored";
      }
      throw error;
    }
  }

  /**
   * Removes the part files no live upload owns: this process's that none of its uploads is
   * writing, those of a process that is gone (a host killed mid-upload), and any older than a
   * day, which no live upload takes that long over. A process id the system gave to another
   * process since keeps its file until that day is over.
   */
  dropOrphanParts(): void {
    const nowMs = this.now();
    for (const name of readdirSync(this.partsDir)) {
      const file = path.join(this.partsDir, name);
      const owner = Number(PART_NAME.exec(name)?.[1] ?? Number.NaN);
      try {
        const owned =
          owner === process.pid
            ? liveParts.has(file)
            : Number.isSafeInteger(owner) && owner > 0 && isRunning(owner);
        if (!owned || nowMs - statSync(file).mtimeMs > STALE_PART_MS) rmSync(file, { force: true });
      } catch {
        // Another process removed it first.
      }
    }
  }
}
