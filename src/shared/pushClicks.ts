// The database of notification taps. The worker stores each tap before anything else, so a tap
// that starts the app cold reaches the page; the page reads and deletes the records.

import { CLICKS_STORE, type PendingClick, PUSH_DB, PUSH_DB_VERSION } from "./pushProtocol";

/** How long a stored tap is worth keeping: older ones are pruned at the next tap. */
export const PENDING_CLICK_TTL_MS = 300_000;

/** Opens "pomel-push" at version 1, creating the "clicks" store when the database is new. */
export function openPushDb(factory: IDBFactory): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    let request: IDBOpenDBRequest;
    try {
      request = factory.open(PUSH_DB, PUSH_DB_VERSION);
    } catch (error) {
      reject(error);
      return;
    }
    request.onupgradeneeded = () => {
      try {
        const db = request.result;
        if (!db.objectStoreNames.contains(CLICKS_STORE)) {
          db.createObjectStore(CLICKS_STORE, { keyPath: "id" });
        }
      } catch {
        // A store that cannot be made shows up as a failed transaction later; the tap still goes on.
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      // Never hold up a newer version of the database that another context opens.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error(`${PUSH_DB} does not open.`));
  });
}

/** Deletes stored taps that are missing, have no usable `ts`, or are older than the cutoff. */
export function prunePendingClicks(store: IDBObjectStore, now: number): void {
  const cutoff = now - PENDING_CLICK_TTL_MS;
  let walk: IDBRequest<IDBCursorWithValue | null>;
  try {
    walk = store.openCursor();
  } catch {
    return;
  }
  walk.onsuccess = () => {
    const cursor = walk.result;
    if (!cursor) return;
    const value = cursor.value as Partial<PendingClick> | null | undefined;
    const ts = value?.ts;
    if (typeof ts !== "number" || !Number.isFinite(ts) || ts < cutoff) cursor.delete();
    cursor.continue();
  };
}

/**
 * Stores one tap and prunes old ones in the same read-write transaction. Always completes: a tap
 * that cannot be stored must not hold up handing it to the windows.
 */
export async function persistPendingClick(entry: PendingClick, factory: IDBFactory): Promise<void> {
  let db: IDBDatabase;
  try {
    db = await openPushDb(factory);
  } catch {
    return;
  }
  try {
    await new Promise<void>((resolve) => {
      const tx = db.transaction(CLICKS_STORE, "readwrite");
      tx.oncomplete = () => resolve();
      tx.onerror = () => resolve();
      tx.onabort = () => resolve();
      const store = tx.objectStore(CLICKS_STORE);
      store.put(entry);
      prunePendingClicks(store, entry.ts);
    });
  } catch {
    // No store, or the transaction does not start: the tap is not stored.
  } finally {
    db.close();
  }
}
