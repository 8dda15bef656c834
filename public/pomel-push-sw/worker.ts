// The push worker's operations. The worker keeps nothing in memory between events: the platform
// may stop and restart it between any two, so what must outlive an event lives in the database.
// Each operation takes the worker's global scope, which the bundled entry passes in.

import { persistPendingClick } from "../../src/shared/pushClicks";
import {
  CLICK_MESSAGE,
  type ClickRecord,
  isRecord,
  PUSH_MESSAGE,
  type PushMessage,
  type PushPayload,
} from "../../src/shared/pushProtocol";

// The parts of the service-worker platform that the worker uses, typed here because the page's
// DOM types and the worker's types cannot both be loaded into one program.

export interface WorkerEvent {
  waitUntil(work: Promise<unknown>): void;
}

export interface PushEventLike extends WorkerEvent {
  data?: { text(): string } | null;
}

export interface ShownNotification {
  data?: unknown;
  close(): void;
}

export interface NotificationClickEventLike extends WorkerEvent {
  notification: ShownNotification;
  action?: string;
}

export interface WindowClientLike {
  focused?: boolean;
  visibilityState?: string;
  postMessage(message: unknown): void;
  focus?: () => Promise<unknown>;
}

export interface BadgeNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

export interface PushWorkerScope {
  skipWaiting(): Promise<void>;
  clients: {
    claim(): Promise<void>;
    matchAll(options: {
      type: "window";
      includeUncontrolled: boolean;
    }): Promise<readonly WindowClientLike[]>;
    openWindow?: (url: string) => Promise<unknown>;
  };
  registration: {
    showNotification(title: string, options: NotificationOptionsOut): Promise<void>;
    getNotifications(): Promise<readonly ShownNotification[]>;
  };
  navigator: BadgeNavigator;
  indexedDB: IDBFactory;
  /** The worker's own address; a window it opens is on this origin. */
  location: { href: string };
  addEventListener(type: string, listener: (event: never) => void): void;
}

export interface NotificationButton {
  action: string;
  title: string;
  icon?: unknown;
}

/** What each shown notification carries, read back on a tap. */
export interface NotificationData {
  url?: unknown;
  custom: unknown;
  actionUrls: Record<string, string>;
}

export interface NotificationOptionsOut {
  body: string;
  icon?: unknown;
  tag?: unknown;
  data?: NotificationData;
  actions?: NotificationButton[];
  image?: unknown;
  badge?: unknown;
  requireInteraction?: true;
  renotify?: true;
  silent?: boolean;
  vibrate?: unknown;
  timestamp?: number;
  dir?: unknown;
  lang?: unknown;
}

const MAX_ACTIONS = 5;
const ALL_WINDOWS = { type: "window", includeUncontrolled: true } as const;

/** Present and not null, false, 0 or the empty text. */
function isSet(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

function text(value: unknown): string {
  if (!isSet(value)) return "";
  return typeof value === "string" ? value : String(value);
}

export function handleInstall(_event: WorkerEvent, scope: PushWorkerScope): void {
  // A fixed worker must reach the windows already open, which would otherwise keep the old one
  // until every one of them closes. Nothing the install does depends on it, so it does not wait.
  scope.skipWaiting().catch(() => {});
}

export function handleActivate(event: WorkerEvent, scope: PushWorkerScope): void {
  event.waitUntil(scope.clients.claim());
}

/** The push's data as a record; no data, text that is not JSON, or JSON that is no record → {}. */
export function readPayload(data: PushEventLike["data"]): PushPayload {
  if (!data) return {};
  try {
    const parsed: unknown = JSON.parse(data.text());
    return isRecord(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

export function buildNotificationOptions(payload: PushPayload): NotificationOptionsOut {
  const buttons: NotificationButton[] = [];
  const actionUrls = new Map<string, string>();
  if (Array.isArray(payload.actions)) {
    // A fixed window of the list, not "the first five good ones": which buttons show must not
    // depend on how many broken entries come before them.
    for (const entry of payload.actions.slice(0, MAX_ACTIONS)) {
      if (!isRecord(entry) || typeof entry.action !== "string") continue;
      const button: NotificationButton = {
        action: entry.action,
        title: isSet(entry.title) ? text(entry.title) : entry.action,
      };
      if (entry.icon !== undefined && entry.icon !== null) button.icon = entry.icon;
      buttons.push(button);
      if (typeof entry.url === "string") actionUrls.set(entry.action, entry.url);
    }
  }

  const options: NotificationOptionsOut = { body: text(payload.body) };
  // A null icon or tag would reach the platform as the text "null".
  if (payload.icon !== undefined && payload.icon !== null) options.icon = payload.icon;
  if (payload.tag !== undefined && payload.tag !== null) options.tag = payload.tag;
  options.data = {
    url: payload.url,
    custom: isSet(payload.data) ? payload.data : {},
    // fromEntries defines own keys, so a button id such as "__proto__" stays an ordinary key.
    actionUrls: Object.fromEntries(actionUrls),
  };
  if (buttons.length > 0) options.actions = buttons;
  if (isSet(payload.image)) options.image = payload.image;
  if (isSet(payload.badge)) options.badge = payload.badge;
  if (isSet(payload.requireInteraction)) options.requireInteraction = true;
  if (isSet(payload.renotify)) options.renotify = true;
  if (typeof payload.silent === "boolean") options.silent = payload.silent;
  if (isSet(payload.vibrate)) options.vibrate = payload.vibrate;
  if (typeof payload.timestamp === "number") options.timestamp = payload.timestamp;
  // The platform refuses the whole notification for a direction it does not know, for a vibration
  // beside silence, and for renotify without a tag: such an option is dropped, not the push.
  if (isSet(payload.dir) && DIRECTIONS.has(payload.dir as string)) options.dir = payload.dir;
  if (isSet(payload.lang)) options.lang = payload.lang;
  if (options.silent === true) delete options.vibrate;
  if (options.renotify && text(options.tag) === "") delete options.renotify;
  return options;
}

const DIRECTIONS: ReadonlySet<string> = new Set(["auto", "ltr", "rtl"]);

/**
 * Starts the app-badge change the payload asks for and returns it, so the push event can wait for
 * it: a platform may drop a badge change whose event has already ended.
 */
export function applyAppBadge(
  payload: PushPayload,
  navigator: BadgeNavigator,
): Promise<void> | undefined {
  const count = payload.badgeCount;
  if (typeof count !== "number" || typeof navigator.setAppBadge !== "function") return undefined;
  try {
    // The platform refuses a count past what it can hold, and the push with it.
    if (count > 0) return navigator.setAppBadge(Math.min(count, MAX_BADGE));
    if (typeof navigator.clearAppBadge === "function") return navigator.clearAppBadge();
  } catch {
    // A change that does not even start counts as no change.
  }
  return undefined;
}

const MAX_BADGE = Number.MAX_SAFE_INTEGER;

async function closeShownNotifications(scope: PushWorkerScope): Promise<void> {
  try {
    for (const notification of await scope.registration.getNotifications()) {
      try {
        notification.close();
      } catch {
        // One that does not close stays; the others still go.
      }
    }
  } catch {
    // Without the list there is nothing to close.
  }
}

function postToAll(windows: readonly WindowClientLike[], message: unknown): void {
  for (const client of windows) {
    try {
      client.postMessage(message);
    } catch {
      // A window that cannot take the message misses it; the others still get it.
    }
  }
}

async function deliverPush(payload: PushPayload, scope: PushWorkerScope): Promise<void> {
  const windows = await scope.clients.matchAll(ALL_WINDOWS);
  const tasks: Promise<unknown>[] = [];
  const badge = applyAppBadge(payload, scope.navigator);
  if (badge) tasks.push(badge);
  // The list of shown notifications is taken when it arrives: shown before it, the new one would
  // be on it and closed with the old ones.
  const cleared =
    payload.badgeSync === true && payload.badgeCount === 0
      ? closeShownNotifications(scope)
      : Promise.resolve();
  const inFront = windows.some((w) => w.focused === true || w.visibilityState === "visible");
  const message: PushMessage = { type: PUSH_MESSAGE, payload };
  postToAll(windows, message);
  const suppressed = inFront && payload.showWhenFocused === false;
  if (!suppressed) {
    const title = text(payload.title);
    tasks.push(
      cleared.then(() =>
        scope.registration.showNotification(title, buildNotificationOptions(payload)),
      ),
    );
  } else {
    tasks.push(cleared);
  }
  // The first failure (the badge or the notification refused) ends the event in failure.
  await Promise.all(tasks);
}

export function handlePush(event: PushEventLike, scope: PushWorkerScope): void {
  event.waitUntil(deliverPush(readPayload(event.data), scope));
}

/** "c-", the tap's time, "-", and random hexadecimal digits. */
export function clickId(now: number, random: number = Math.random()): string {
  return `c-${now}-${random.toString(16).slice(2)}`;
}

/** The address for a tap: the tapped button's own, else the notification's base address. */
function clickUrl(data: Record<string, unknown>, action: string): string | null {
  const actionUrls = isRecord(data.actionUrls) ? data.actionUrls : {};
  if (action !== "" && Object.hasOwn(actionUrls, action)) {
    const own = actionUrls[action];
    if (typeof own === "string" && own !== "") return own;
  }
  return typeof data.url === "string" && data.url !== "" ? data.url : null;
}

async function deliverClick(record: ClickRecord, ts: number, scope: PushWorkerScope) {
  // A tap that starts the app cold has no window to hear it: the page finds it in the database
  // once it loads, so the record must be there before anything else can fail.
  await persistPendingClick(
    { id: record.id, ts, action: record.action, url: record.url, data: record.data },
    scope.indexedDB,
  );
  const windows = await scope.clients.matchAll(ALL_WINDOWS);
  postToAll(windows, record);
  // Navigating a window would throw away whatever the pilot had on screen; the page routes the
  // tap itself from the message it was just posted.
  const target = windows.find((w) => typeof w.focus === "function");
  if (target?.focus) {
    await target.focus();
    return;
  }
  if (typeof scope.clients.openWindow === "function") {
    await scope.clients.openWindow(sameOriginAddress(record.url, scope.location.href));
  }
}

/**
 * The address to open for a tap: the payload's, resolved against the worker's own, when it stays
 * on the worker's origin; otherwise the app's start. A push must not open another site, as the
 * page refuses to route there too.
 */
export function sameOriginAddress(url: string | null, workerHref: string): string {
  if (url === null) return "/";
  try {
    const base = new URL(workerHref);
    const target = new URL(url, base);
    return target.origin === base.origin ? target.href : "/";
  } catch {
    return "/";
  }
}

export function handleNotificationClick(
  event: NotificationClickEventLike,
  scope: PushWorkerScope,
  now: number = Date.now(),
): void {
  const notification = event.notification;
  notification.close();
  const data = isRecord(notification.data) ? notification.data : {};
  const action = typeof event.action === "string" ? event.action : "";
  const record: ClickRecord = {
    type: CLICK_MESSAGE,
    id: clickId(now),
    action,
    url: clickUrl(data, action),
    data: isSet(data.custom) ? data.custom : {},
  };
  event.waitUntil(deliverClick(record, now, scope));
}

/** Wires the operations to the worker's events; the bundled worker file is this call alone. */
export function wireWorker(scope: PushWorkerScope): void {
  scope.addEventListener("install", (event: WorkerEvent) => handleInstall(event, scope));
  scope.addEventListener("activate", (event: WorkerEvent) => handleActivate(event, scope));
  scope.addEventListener("push", (event: PushEventLike) => handlePush(event, scope));
  scope.addEventListener("notificationclick", (event: NotificationClickEventLike) =>
    handleNotificationClick(event, scope),
  );
}
