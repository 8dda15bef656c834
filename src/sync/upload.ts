import { withDeadline } from "./deadline";
import { RcError } from "./errors";
import { deviceOnline, NO_SIGNAL } from "./network";
import { type PostRc, postRc } from "./ops";
import { UNREADABLE } from "./scan";
import { type NativeTransfer, nativeTransfer, type OnSent, type PutOutcome } from "./transfer";
import type { FoundFile } from "./types";

export { NO_SIGNAL };

/** The content of one file as the PUT sends it; a Blob carries its own type label. */
export type FileBytes = Blob | ArrayBuffer | Uint8Array;

/**
 * The fields of a file that sending it needs; a stored file's native address lets the phone's own
 * transfer send it from storage.
 */
export type SendableFile = Pick<FoundFile, "name" | "size" | "type" | "day" | "clientId" | "uri">;

/**
 * Sends one file. `onSent` hears the bytes sent so far while the PUT goes, where the path can
 * tell; it is not called while the bytes are being read.
 */
export type SendFile = ((
  token: string,
  file: SendableFile,
  bytes: () => FileBytes | Promise<FileBytes>,
  onSent?: OnSent,
) => Promise<SendOutcome | unknown>) & {
  /**
   * Gets ready for sends soon, while a round lists the folders: the phone's file transfer code is
   * fetched meanwhile, where it comes separately.
   */
  prepare?(): void;
};

/**
 * "had" when the service already had the file and nothing went; "stored" when its bytes went.
 * The native transfer sends without `bytes`, so whether they were asked for tells nothing.
 */
export type SendOutcome = "stored" | "had";

export interface SendFileOptions {
  postRc: PostRc;
  /** The HTTP client for the PUT; the global one, looked up at call time, when not given. */
  fetch?: typeof fetch;
  /** Whether the device reports a network connection right now. */
  isOnline?: () => boolean;
  /** How long a PUT of this many bytes may take before it counts as cut off. */
  putDeadlineMs?: (sizeBytes: number) => number;
  /**
   * The phone's own file transfer, for files with a native address; looked up at call time when
   * not given (none outside the phone app), and null for none.
   */
  transfer?: NativeTransfer | null | (() => NativeTransfer | null);
}

/** The slowest transfer still waited for, in bytes per second. */
const SLOWEST_BYTES_PER_S = 8 * 1024;

/**
 * A PUT with no answer by then counts as cut off. Without a deadline one stalled connection
 * would hold the round open, and every later round would be dropped behind it.
 */
export function putDeadlineMs(sizeBytes: number): number {
  return 60_000 + Math.ceil(Math.max(0, sizeBytes) / SLOWEST_BYTES_PER_S) * 1000;
}

export const NO_PLACE = "Varnel gave no place to upload it. It tries again.";
export const CUT_OFF = "The upload was cut off. It tries again.";
export const NOT_ARRIVED = "The file didn't reach Varnel. It tries again.";
export const putFailed = (status: number) =>
  `The upload didn't go through (${status}). It tries again.`;

function hasContentType(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === "content-type");
}

export function createSendFile(options: SendFileOptions): SendFile {
  const isOnline = options.isOnline ?? deviceOnline;
  const deadlineFor = options.putDeadlineMs ?? putDeadlineMs;

  const transferOf = (): NativeTransfer | null => {
    const given = options.transfer;
    if (given === undefined) return null;
    return typeof given === "function" ? given() : given;
  };

  /** The PUT by the native transfer when the file has a native address, else by the web view. */
  async function put(
    url: string,
    headers: Record<string, string>,
    file: SendableFile,
    bytes: () => FileBytes | Promise<FileBytes>,
    onSent: OnSent | undefined,
  ): Promise<PutOutcome> {
    const transfer = file.uri ? transferOf() : null;
    if (transfer?.usable() && file.uri) {
      // The plugin sends a multipart form when no Content-Type is given; the place takes raw bytes.
      if (!hasContentType(headers))
        headers["Content-Type"] = file.type || "application/octet-stream";
      onSent?.(0, file.size);
      const outcome = await transfer.upload({
        url,
        path: file.uri,
        headers,
        size: file.size,
        onSent,
      });
      // A native side without the plugin sent nothing: the web path takes this file and the rest.
      if (outcome) return outcome;
    }
    const body = await bytes();
    // The service's headers are part of the signed place, so they go exactly as given.
    if (!hasContentType(headers) && body instanceof Blob && body.type !== "") {
      headers["Content-Type"] = body.type;
    }
    const size = body instanceof Blob ? body.size : body.byteLength;
    onSent?.(0, size);
    const deadline = deadlineFor(file.size);
    if (!options.fetch && typeof XMLHttpRequest === "function") {
      return xhrPut(url, headers, body, deadline, (sent) => onSent?.(sent, size));
    }
    return fetchPut(options.fetch ?? globalThis.fetch, url, headers, body, deadline);
  }

  const sendFile: SendFile = async (token, file, bytes, onSent) => {
    // While the place is asked for, not after: the first upload of a page would wait for it.
    if (file.uri) transferOf()?.prepare();
    const place = await options.postRc({
      action: "upload",
      token,
      fileName: file.name,
      sizeBytes: file.size,
      contentType: file.type,
      clientId: file.clientId,
    });

    if (place.exists !== true) {
      if (!place.presignedUrl) throw new RcError(NO_PLACE);
      const outcome = await put(place.presignedUrl, { ...place.headers }, file, bytes, onSent);
      if (outcome.kind === "unreadable") throw new Error(UNREADABLE);
      if (outcome.kind === "cutOff") {
        // The network state is read now, not before the PUT: a cut-off is often the signal going.
        const online = isOnline();
        throw new RcError(online ? CUT_OFF : NO_SIGNAL, { offline: !online });
      }
      const { status } = outcome;
      if ((status < 200 || status > 299) && status !== 412) {
        throw new RcError(putFailed(status), { status });
      }
    }

    const registered = await options.postRc({
      action: "register",
      token,
      key: place.key,
      fileName: file.name,
      contentType: file.type,
      sizeBytes: file.size,
      day: file.day,
      clientId: file.clientId,
    });
    if (registered.notArrived === true) throw new RcError(NOT_ARRIVED);
    return place.exists === true ? "had" : "stored";
  };
  sendFile.prepare = () => transferOf()?.prepare();
  return sendFile;
}

/** A PUT by the given fetch: no progress to tell, only its answer. */
async function fetchPut(
  doFetch: typeof fetch,
  url: string,
  headers: Record<string, string>,
  body: FileBytes,
  deadlineMs: number,
): Promise<PutOutcome> {
  const controller = new AbortController();
  const put = async (): Promise<Response> => {
    const reply = await doFetch(url, {
      method: "PUT",
      headers,
      body: body as BodyInit,
      signal: controller.signal,
    });
    // Draining the short answer lets the connection be reused for the next file.
    await reply.arrayBuffer().catch(() => undefined);
    return reply;
  };
  try {
    // The timer decides, not the signal alone: a transport may ignore the signal.
    const response = await withDeadline(put(), deadlineMs, () => {
      controller.abort();
      return new Error("No answer in time.");
    });
    return { kind: "answered", status: response.status };
  } catch {
    return { kind: "cutOff" };
  }
}

/**
 * A PUT by the web view's XMLHttpRequest, the one web client that tells how much of a request
 * body has gone.
 */
function xhrPut(
  url: string,
  headers: Record<string, string>,
  body: FileBytes,
  deadlineMs: number,
  onSent: (sent: number) => void,
): Promise<PutOutcome> {
  return new Promise((resolve) => {
    const xhr = new XMLHttpRequest();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const end = (outcome: PutOutcome) => {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      resolve(outcome);
    };
    try {
      xhr.open("PUT", url);
      for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
      xhr.upload.onprogress = (event) => onSent(event.loaded);
      xhr.onload = () =>
        end(xhr.status === 0 ? { kind: "cutOff" } : { kind: "answered", status: xhr.status });
      xhr.onerror = () => end({ kind: "cutOff" });
      xhr.onabort = () => end({ kind: "cutOff" });
      xhr.ontimeout = () => end({ kind: "cutOff" });
      timer = setTimeout(() => {
        xhr.abort();
        end({ kind: "cutOff" });
      }, deadlineMs);
      xhr.send(body as XMLHttpRequestBodyInit);
    } catch {
      end({ kind: "cutOff" });
    }
  });
}

/** Sends one file: asks for an upload place, PUTs the bytes there, registers it. */
export const sendFile: SendFile = createSendFile({ postRc, transfer: nativeTransfer });
