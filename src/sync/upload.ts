import { withDeadline } from "./deadline";
import { RcError } from "./errors";
import { deviceOnline, NO_SIGNAL } from "./network";
import { type PostRc, postRc } from "./ops";
import type { FoundFile } from "./types";

export { NO_SIGNAL };

/** The content of one file as the PUT sends it; a Blob carries its own type label. */
export type FileBytes = Blob | ArrayBuffer | Uint8Array;

/** The fields of a file that sending it needs. */
export type SendableFile = Pick<FoundFile, "name" | "size" | "type" | "day" | "clientId">;

export type SendFile = (
  token: string,
  file: SendableFile,
  bytes: () => FileBytes | Promise<FileBytes>,
) => Promise<void>;

export interface SendFileOptions {
  postRc: PostRc;
  /** The HTTP client for the PUT; the global one, looked up at call time, when not given. */
  fetch?: typeof fetch;
  /** Whether the device reports a network connection right now. */
  isOnline?: () => boolean;
  /** How long a PUT of this many bytes may take before it counts as cut off. */
  putDeadlineMs?: (sizeBytes: number) => number;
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

  return async function sendFile(token, file, bytes) {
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
      const body = await bytes();

      // The service's headers are part of the signed place, so they go exactly as given.
      const headers: Record<string, string> = { ...place.headers };
      if (!hasContentType(headers) && body instanceof Blob && body.type !== "") {
        headers["Content-Type"] = body.type;
      }

      const doFetch = options.fetch ?? globalThis.fetch;
      const controller = new AbortController();
      const url = place.presignedUrl;
      let response: Response;
      try {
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
        // The timer decides, not the signal alone: a transport may ignore the signal.
        response = await withDeadline(put(), deadlineFor(file.size), () => {
          controller.abort();
          return new Error("No answer in time.");
        });
      } catch {
        // The network state is read now, not before the PUT: a cut-off is often the signal going.
        const online = isOnline();
        throw new RcError(online ? CUT_OFF : NO_SIGNAL, { offline: !online });
      }
      if ((response.status < 200 || response.status > 299) && response.status !== 412) {
        throw new RcError(putFailed(response.status), { status: response.status });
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
  };
}

/** Sends one file: asks for an upload place, PUTs the bytes there, registers it. */
export const sendFile: SendFile = createSendFile({ postRc });
