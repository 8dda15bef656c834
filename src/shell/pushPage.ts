// The page's side of the push worker: it registers the worker, shows each push as an in-app
// notice, and routes each notification tap once, whether the tap arrives as a live message from
// the worker or, after a cold start, as a record the worker left in the shared database.

import { Bell } from "lucide-react";
import { createElement } from "react";
import { toast } from "../components/toast";
import { openPushDb } from "../shared/pushClicks";
import {
  CLICK_MESSAGE,
  CLICKS_STORE,
  type ClickRecord,
  isRecord,
  type PendingClick,
  PUSH_MESSAGE,
  PUSH_SCOPE,
  PUSH_WORKER_PATH,
  type PushPayload,
} from "../shared/pushProtocol";

/** The parts of the page's service-worker container that the page side uses. */
export interface WorkerContainer {
  register(url: string, options: { scope: string }): Promise<unknown>;
  addEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: "message", listener: (event: { data: unknown }) => void): void;
  startMessages?: () => void;
}

export interface PushPageOptions {
  /** The page's service-worker container; absent where the platform has none. */
  container?: WorkerContainer;
  /** The database of stored taps; absent where the platform has none. */
  indexedDB?: IDBFactory;
  /** The page's own origin: only its paths are followed. */
  origin: string;
  /** Routes inside the app, through its router. */
  route: (path: string) => void;
  /** Shows a push as an in-app notice; the notice store by default. */
  notify?: (payload: PushPayload) => void;
  /** The document whose return to the foreground reads the stored taps again. */
  document?: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
}

function text(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** A push as a notice with a bell: its title and body; a push with neither raises none. */
export function showPushNotice(payload: PushPayload): void {
  const title = text(payload.title);
  const body = text(payload.body);
  const icon = createElement(Bell, { size: 13, strokeWidth: 2.5, "aria-hidden": true });
  if (title !== "") toast(title, body === "" ? { icon } : { description: body, icon });
  else if (body !== "") toast(body, { icon });
}

/** The in-app path of a tapped address, or null when it is not a page address of this site. */
export function inAppPath(url: unknown, origin: string): string | null {
  if (typeof url !== "string" || url.trim() === "") return null;
  let address: URL;
  try {
    address = new URL(url, origin);
  } catch {
    return null;
  }
  if (address.origin !== origin) return null;
  return `${address.pathname}${address.search}${address.hash}`;
}

async function withClicks<T>(
  factory: IDBFactory,
  mode: IDBTransactionMode,
  work: (store: IDBObjectStore) => IDBRequest<T>,
): Promise<T> {
  const db = await openPushDb(factory);
  try {
    return await new Promise<T>((resolve, reject) => {
      const tx = db.transaction(CLICKS_STORE, mode);
      const request = work(tx.objectStore(CLICKS_STORE));
      tx.oncomplete = () => resolve(request.result);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
  } finally {
    db.close();
  }
}

/** The stored taps, oldest first, so that the newest tap's route is the one that stays. */
export async function readPendingClicks(factory: IDBFactory): Promise<PendingClick[]> {
  const all = await withClicks(factory, "readonly", (store) => store.getAll());
  return (all as unknown[])
    .filter((r): r is PendingClick => isRecord(r) && typeof r.id === "string")
    .sort((a, b) => (Number(a.ts) || 0) - (Number(b.ts) || 0));
}

export async function deletePendingClick(factory: IDBFactory, id: string): Promise<void> {
  await withClicks(factory, "readwrite", (store) => store.delete(id));
}

/** Starts the page side; returns the operation that stops listening. */
export function startPushPage(options: PushPageOptions): () => void {
  const { container, indexedDB: factory, origin, route, document: doc } = options;
  const notify = options.notify ?? showPushNotice;
  const handled = new Set<string>();
  let stopped = false;

  const forget = (id: string) => {
    if (factory) deletePendingClick(factory, id).catch(() => {});
  };

  const takeClick = (click: { id?: unknown; url?: unknown }) => {
    if (stopped || typeof click.id !== "string") return;
    if (!handled.has(click.id)) {
      handled.add(click.id);
      const path = inAppPath(click.url, origin);
      if (path !== null) route(path);
    }
    forget(click.id);
  };

  // Reads are chained, so a resume during the load's read waits for it rather than racing it.
  let reading: Promise<void> = Promise.resolve();
  const readStored = () => {
    if (!factory) return;
    reading = reading.then(async () => {
      try {
        for (const click of await readPendingClicks(factory)) takeClick(click);
      } catch {
        // The stored taps cannot be read now; they are read again at the next resume.
      }
    });
  };

  const onMessage = (event: { data: unknown }) => {
    const data = event.data;
    if (!isRecord(data)) return;
    if (data.type === PUSH_MESSAGE) {
      if (!stopped) notify(isRecord(data.payload) ? data.payload : {});
    } else if (data.type === CLICK_MESSAGE) {
      takeClick(data as Partial<ClickRecord>);
    }
  };

  const onVisibility = () => {
    if (doc?.visibilityState === "visible") readStored();
  };

  if (container) {
    container.addEventListener("message", onMessage);
    // Messages that the worker posted before the page listened wait in the queue until now.
    container.startMessages?.();
    container.register(PUSH_WORKER_PATH, { scope: PUSH_SCOPE }).catch(() => {
      // Push is an extra: a platform that refuses the worker still runs the page.
    });
  }
  readStored();
  doc?.addEventListener("visibilitychange", onVisibility);

  return () => {
    stopped = true;
    container?.removeEventListener("message", onMessage);
    doc?.removeEventListener("visibilitychange", onVisibility);
  };
}

/** The page side as the browser offers it: nothing where service workers are missing. */
export function startPushPageInBrowser(route: (path: string) => void): () => void {
  const container =
    typeof navigator !== "undefined" && "serviceWorker" in navigator && window.isSecureContext
      ? (navigator.serviceWorker as unknown as WorkerContainer)
      : undefined;
  return startPushPage({
    container,
    indexedDB: typeof indexedDB !== "undefined" ? indexedDB : undefined,
    origin: window.location.origin,
    route,
    document,
  });
}
