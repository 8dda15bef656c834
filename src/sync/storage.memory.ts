import type { StorageLike } from "./store";

// The web view's key-value store in memory, for tests and benchmarks, with switches that make it
// fail the way a real one does (private mode, a full disk, a store that went away).

export class MemoryStorage implements StorageLike {
  readonly data = new Map<string, string>();
  failReads = false;
  failWrites = false;
  failRemovals = false;

  constructor(initial: Record<string, string> = {}) {
    for (const [key, value] of Object.entries(initial)) this.data.set(key, value);
  }

  getItem(key: string): string | null {
    if (this.failReads) throw new Error("SecurityError");
    return this.data.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    if (this.failWrites) throw new DOMException("quota", "QuotaExceededError");
    this.data.set(key, value);
  }

  removeItem(key: string): void {
    if (this.failRemovals) throw new Error("SecurityError");
    this.data.delete(key);
  }
}
