// Upload places: presigned addresses bound to a key, a size and an expiry, and the folder of
// received objects, which are named by key and only appear once complete.

import { createHmac, randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readdirSync, rmSync, statSync } from "node:fs";
import { link, open, rename, rm, stat } from "node:fs/promises";
import path from "node:path";

/**
 * Where upload places live. Outside "/_api/" on purpose: inside the phone app every request whose
 * address contains "/_api/" leaves through the native HTTP client, which carries no file body and
 * keeps no deadline, while a PUT must go through the web view's own fetch.
 */
export const UPLOAD_PREFIX = "/_uploads/";

export const PLACE_TTL_MS = 15 * 60 * 1000;
const STALE_PART_MS = 24 * 60 * 60 * 1000;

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

export class ObjectStore {
  readonly dir: string;
  private readonly partsDir: string;

  constructor(dataDir: string, now: () => number) {
    this.dir = path.join(dataDir, "files");
    this.partsDir = path.join(this.dir, ".incoming");
    mkdirSync(this.partsDir, { recursive: true, mode: 0o700 });
    this.dropStaleParts(now());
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
    const part = path.join(this.partsDir, `${key}.${randomBytes(6).toString("hex")}.part`);
    const handle = await open(part, "wx", 0o600);
    try {
      let written = 0;
      try {
        for await (const chunk of chunks) {
          await handle.write(chunk);
          written += chunk.byteLength;
        }
        finish(written);
        await handle.datasync();
      } finally {
        await handle.close();
      }
      return await this.commit(part, this.pathOf(key));
    } finally {
      await rm(part, { force: true });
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

  /** Part files left by a process that died mid-upload; a live upload's part is never this old. */
  private dropStaleParts(nowMs: number): void {
    for (const name of readdirSync(this.partsDir)) {
      const file = path.join(this.partsDir, name);
      try {
        if (nowMs - statSync(file).mtimeMs > STALE_PART_MS) rmSync(file, { force: true });
      } catch {
        // Another process removed it first.
      }
    }
  }
}
