// What the push worker and the app's pages share: the worker's address and scope, the messages it
// posts to windows, and the database in which it leaves notification taps for the page.

/** Where the built worker is served, at the site root. */
export const PUSH_WORKER_PATH = "/pomel-push-sw.js";
/** No page lives under this path, so the worker controls no page. */
export const PUSH_SCOPE = "/pomel-push-sdk/";

export const PUSH_MESSAGE = "pomel-push";
export const CLICK_MESSAGE = "pomel-notificationclick";

export const PUSH_DB = "pomel-push";
export const PUSH_DB_VERSION = 1;
export const CLICKS_STORE = "clicks";

/** The JSON record a push carries; every field is optional and of unknown type until checked. */
export type PushPayload = Record<string, unknown>;

export interface PushMessage {
  type: typeof PUSH_MESSAGE;
  payload: PushPayload;
}

/** One tap on a notification, as posted to the app's windows. */
export interface ClickRecord {
  type: typeof CLICK_MESSAGE;
  id: string;
  /** The tapped button's id; "" for a tap on the body. */
  action: string;
  url: string | null;
  data: unknown;
}

/** One tap as stored in the "clicks" store, keyed by `id`. */
export interface PendingClick {
  id: string;
  ts: number;
  action: string;
  url: string | null;
  data: unknown;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}
