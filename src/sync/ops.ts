import { withDeadline } from "./deadline";
import { RcError } from "./errors";
import { deviceOnline, NO_SIGNAL } from "./network";

export { NO_SIGNAL };

// Every exchange with the ops service goes through here. The transport (address, body encoding,
// status codes and what each one means) is written down in docs/ops-protocol.md; the local ops
// service follows the same document.

export interface PairRequest {
  action: "pair";
  code: string;
  label?: string;
}
export interface StatusRequest {
  action: "status";
  token: string;
}
export interface UploadRequest {
  action: "upload";
  token: string;
  fileName: string;
  sizeBytes: number;
  contentType: string;
  clientId: string;
}
export interface RegisterRequest {
  action: "register";
  token: string;
  key: string;
  fileName: string;
  contentType: string;
  sizeBytes: number;
  day: string;
  clientId: string;
}
export interface UnlinkRequest {
  action: "unlink";
  token: string;
}
export type RcRequest =
  PairRequest | StatusRequest | UploadRequest | RegisterRequest | UnlinkRequest;

export interface PairAnswer {
  token: string;
  droneName: string;
  label?: string;
}
export interface StatusAnswer {
  droneName: string;
}
export interface UploadAnswer {
  exists: boolean;
  presignedUrl?: string;
  headers: Record<string, string>;
  key: string;
}
export interface RegisterAnswer {
  notArrived: boolean;
}
export type UnlinkAnswer = Record<string, never>;

export interface AnswerOf {
  pair: PairAnswer;
  status: StatusAnswer;
  upload: UploadAnswer;
  register: RegisterAnswer;
  unlink: UnlinkAnswer;
}

export type PostRc = <R extends RcRequest>(request: R) => Promise<AnswerOf[R["action"]]>;

export const RC_ENDPOINT = "/_api/rc";
export const RC_TIMEOUT_MS = 30_000;

export const UNREACHABLE = "Varnel's service can't be reached right now. It tries again.";
export const UNREADABLE = "Varnel's service sent an answer the app can't read. It tries again.";
const troubleAt = (status: number) =>
  `Varnel's service has a problem right now (${status}). It tries again.`;

/** Longest service message shown as it is; anything longer is not a sentence for a person. */
const MAX_MESSAGE = 300;

export interface PostRcOptions {
  /** Where requests go; root-relative by default so the handset and a browser share it. */
  endpoint?: string;
  /** The HTTP client; the global one, looked up at call time, when not given. */
  fetch?: typeof fetch;
  /** Whether the device reports a network connection right now. */
  isOnline?: () => boolean;
  timeoutMs?: number;
}

type Json = Record<string, unknown>;

const isText = (v: unknown): v is string => typeof v === "string";
const isOptionalText = (v: unknown) => v === undefined || v === null || typeof v === "string";
const isTextRecord = (v: unknown): v is Record<string, string> =>
  typeof v === "object" &&
  v !== null &&
  !Array.isArray(v) &&
  Object.values(v).every((value) => typeof value === "string");

/**
 * Each action's answer read into its type, or undefined when it lacks a field a caller relies on.
 * Checking and building happen together, so no field is used before it was checked; anything
 * else the service adds is ignored.
 */
const readAnswer: { [A in RcRequest["action"]]: (a: Json) => AnswerOf[A] | undefined } = {
  pair(a) {
    if (!isText(a.token) || a.token === "" || !isText(a.droneName) || !isOptionalText(a.label)) {
      return undefined;
    }
    const answer: PairAnswer = { token: a.token, droneName: a.droneName };
    if (isText(a.label) && a.label !== "") answer.label = a.label;
    return answer;
  },
  status: (a) => (isText(a.droneName) ? { droneName: a.droneName } : undefined),
  upload(a) {
    if (typeof a.exists !== "boolean" || !isText(a.key) || !isOptionalText(a.presignedUrl)) {
      return undefined;
    }
    // The headers sign a transfer; a file the service already has needs none, and a service that
    // leaves them out then must not block it.
    let headers: Record<string, string> = {};
    if (a.headers !== undefined && a.headers !== null) {
      if (!isTextRecord(a.headers)) return undefined;
      headers = a.headers;
    } else if (!a.exists) {
      return undefined;
    }
    const answer: UploadAnswer = { exists: a.exists, headers, key: a.key };
    if (isText(a.presignedUrl) && a.presignedUrl !== "") answer.presignedUrl = a.presignedUrl;
    return answer;
  },
  // A missing `notArrived` must not read as "arrived": the file would be marked sent unconfirmed.
  register: (a) => (typeof a.notArrived === "boolean" ? { notArrived: a.notArrived } : undefined),
  unlink: () => ({}),
};

function serviceMessage(body: unknown): string | undefined {
  if (typeof body !== "object" || body === null) return undefined;
  const error = (body as Json).error;
  if (typeof error !== "object" || error === null) return undefined;
  const message = (error as Json).message;
  if (typeof message !== "string") return undefined;
  const text = message.trim();
  return text && text.length <= MAX_MESSAGE ? text : undefined;
}

function parse(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}

/** Builds a `postRc` over the given transport; the app uses the default one below. */
export function createPostRc(options: PostRcOptions = {}): PostRc {
  const endpoint = options.endpoint ?? RC_ENDPOINT;
  const isOnline = options.isOnline ?? deviceOnline;
  const timeoutMs = options.timeoutMs ?? RC_TIMEOUT_MS;

  return async function postRc<R extends RcRequest>(request: R): Promise<AnswerOf[R["action"]]> {
    const body: Json = { ...request };
    if (request.action === "pair") {
      const label = typeof request.label === "string" ? request.label.trim() : "";
      if (label) body.label = label;
      else delete body.label;
    }

    const doFetch = options.fetch ?? globalThis.fetch;
    const controller = new AbortController();
    let response: Response;
    let text: string;
    try {
      const exchange = async (): Promise<[Response, string]> => {
        const reply = await doFetch(endpoint, {
          method: "POST",
          headers: { "Content-Type": "application/json", Accept: "application/json" },
          body: JSON.stringify(body),
          signal: controller.signal,
        });
        return [reply, await reply.text()];
      };
      // The timer decides, not the signal alone: the native path ignores the signal.
      [response, text] = await withDeadline(exchange(), timeoutMs, () => {
        controller.abort();
        return new Error("No answer in time.");
      });
    } catch {
      // The platform's own error text (and whatever address it names) is never shown.
      throw isOnline() ? new RcError(UNREACHABLE) : new RcError(NO_SIGNAL, { offline: true });
    }

    const answer = parse(text);
    if (!response.ok) {
      const withToken = "token" in request;
      throw new RcError(serviceMessage(answer) ?? troubleAt(response.status), {
        unlinked: response.status === 401 && withToken,
        lasting:
          response.status === 422 && (request.action === "upload" || request.action === "register"),
      });
    }

    const read =
      typeof answer === "object" &&
      answer !== null &&
      !Array.isArray(answer) &&
      (answer as Json).ok === true
        ? readAnswer[request.action as R["action"]](answer as Json)
        : undefined;
    if (read === undefined) throw new RcError(UNREADABLE);
    return read;
  } as PostRc;
}

/** Sends one request record to the ops service and completes with its answer record. */
export const postRc: PostRc = createPostRc();
