import { randomBytes } from "node:crypto";
import http from "node:http";
import https from "node:https";
import { PassThrough, Readable } from "node:stream";
import { NativeFailure } from "./failure";
import { type HostMap, isOwnHost, mapToHost } from "./hosts";
import { DEVICE_ROOT, type OpenFile, openFile, relativeOfDevicePath } from "./storage";

// The phone's file transfer plugin as the emulator answers it: the stored file is streamed from
// the storage folder to the address, never held whole, with the plugin's progress events, its
// rule for a missing Content-Type (a multipart form) and its error codes.

/**
 * How the plugin behaves: as on a handset; "missing" as a native side built without it; "cut"
 * loses the connection halfway; "hang" stops sending halfway and never answers; "noStatus" fails
 * with an HTTP error that carries no status, as a proxy's empty answer does.
 */
export type TransferMode = "normal" | "missing" | "cut" | "hang" | "noStatus";
export const TRANSFER_MODES: readonly TransferMode[] = [
  "normal",
  "missing",
  "cut",
  "hang",
  "noStatus",
];

/** One upload the plugin made, for the tests that check what reached the address. */
export interface TransferRecord {
  url: string;
  method: string;
  contentType: string | null;
  contentLength: string | null;
  /** Bytes of the body written to the connection. */
  bytesSent: number;
  status: number | null;
}

export interface TransferHost {
  storageDir: string;
  permissionGranted(): boolean;
  hosts(): HostMap | undefined;
  emit(event: { plugin: string; eventName: string; data: unknown }): void;
}

// The plugin's codes (its README's table).
const BAD_INPUT = "OS-PLUG-FLTR-0004";
const BAD_URL = "OS-PLUG-FLTR-0005";
const PERMISSION = "OS-PLUG-FLTR-0006";
const NO_FILE = "OS-PLUG-FLTR-0007";
const CONNECT = "OS-PLUG-FLTR-0008";
const NOT_MODIFIED = "OS-PLUG-FLTR-0009";
const HTTP_ERROR = "OS-PLUG-FLTR-0010";
const GENERIC = "OS-PLUG-FLTR-0011";

/** As on a handset, progress is told at most this often. */
export const PROGRESS_EVERY_MS = 100;
/** How much of an answer's body is kept for the result. */
const ANSWER_CAP = 64 * 1024;

const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/** The storage-relative path of a native address (file:// or a bare path below the root). */
function storedPath(nativePath: string): string | undefined {
  let devicePath = nativePath;
  if (devicePath.startsWith("file://")) {
    try {
      // Each segment was percent-encoded when the listing made the address.
      devicePath = decodeURIComponent(new URL(devicePath).pathname);
    } catch {
      return undefined;
    }
  }
  return devicePath.startsWith(`${DEVICE_ROOT}/`) ? relativeOfDevicePath(devicePath) : undefined;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.keys(headers).find((k) => k.toLowerCase() === name);
  return found === undefined ? undefined : headers[found];
}

export class EmulatedFileTransfer {
  mode: TransferMode = "normal";
  readonly records: TransferRecord[] = [];
  private readonly hung = new Set<() => void>();

  constructor(private readonly host: TransferHost) {}

  /** Ends the transfers that hang, as the plugin's own timeout would. */
  release(): void {
    for (const end of [...this.hung]) end();
  }

  readonly methods: Record<string, (o: Record<string, unknown>) => Promise<unknown>> = {
    uploadFile: (o) => this.upload(o),
    downloadFile: async () => {
      throw new NativeFailure("Downloads are not emulated.", GENERIC);
    },
    removeAllListeners: async () => undefined,
  };

  private async upload(o: Record<string, unknown>): Promise<unknown> {
    if (this.mode === "missing") {
      throw new NativeFailure(
        '"FileTransfer.uploadFile()" is not implemented on android',
        "UNIMPLEMENTED",
      );
    }
    const given = text(o.url);
    const nativePath = text(o.path);
    if (!nativePath) throw new NativeFailure("The file path is missing.", BAD_INPUT);
    let url: URL;
    try {
      url = mapToHost(new URL(given ?? ""), this.host.hosts());
    } catch {
      throw new NativeFailure("Invalid server URL was provided or URL is empty.", BAD_URL);
    }
    const hosts = this.host.hosts();
    if (
      (url.protocol !== "http:" && url.protocol !== "https:") ||
      (hosts && !isOwnHost(url, hosts.to))
    ) {
      throw new NativeFailure("The emulator sends transfers to its own host only.", BAD_URL);
    }
    const relative = storedPath(nativePath);
    if (relative === undefined) throw new NativeFailure("The file does not exist.", NO_FILE);
    if (!this.host.permissionGranted()) {
      throw new NativeFailure("Permission denied to read shared storage.", PERMISSION);
    }
    let file: OpenFile;
    try {
      file = await openFile(this.host.storageDir, relative);
    } catch {
      throw new NativeFailure("The file does not exist.", NO_FILE);
    }

    const method = (text(o.method) ?? "POST").toUpperCase();
    const headers: Record<string, string> = {};
    if (o.headers && typeof o.headers === "object") {
      for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) {
        if (typeof v === "string" && /^[!#$%&'*+.^`|~\w-]+$/.test(k) && !/[\r\n]/.test(v)) {
          headers[k] = v;
        }
      }
    }
    const body = this.bodyOf(file, relative, headers, o);
    const record: TransferRecord = {
      url: url.href,
      method,
      contentType: headerValue(headers, "content-type") ?? null,
      contentLength: headerValue(headers, "content-length") ?? null,
      bytesSent: 0,
      status: null,
    };
    this.records.push(record);
    const target = given ?? url.href;
    const failure = (message: string, code: string, data: Record<string, unknown> = {}) =>
      new NativeFailure(message, code, { code, message, source: nativePath, target, ...data });

    const tell =
      o.progress === true
        ? (bytes: number) =>
            this.host.emit({
              plugin: "FileTransfer",
              eventName: "progress",
              data: {
                type: "upload",
                url: target,
                bytes,
                contentLength: body.length,
                lengthComputable: true,
              },
            })
        : () => {};

    const answer = await this.send(url, method, headers, body, record, tell).catch(
      (error: unknown) => {
        throw error instanceof NativeFailure
          ? failure(error.message, error.code)
          : failure("Failed to connect to server.", CONNECT);
      },
    );
    record.status = answer.status;
    if (this.mode === "noStatus")
      throw failure("The server responded with an HTTP error.", HTTP_ERROR);
    if (answer.status >= 200 && answer.status < 300) {
      return {
        bytesSent: record.bytesSent,
        responseCode: String(answer.status),
        response: answer.body,
        headers: answer.headers,
      };
    }
    if (answer.status === 304) throw failure("The server responded with HTTP 304.", NOT_MODIFIED);
    throw failure("The server responded with an HTTP error status code.", HTTP_ERROR, {
      httpStatus: answer.status,
      body: answer.body,
      headers: answer.headers,
    });
  }

  /**
   * The request body: the raw file when a Content-Type is given, otherwise the multipart form the
   * plugin builds around it. Its length is known up front unless the transfer is chunked.
   */
  private bodyOf(
    file: OpenFile,
    relative: string,
    headers: Record<string, string>,
    o: Record<string, unknown>,
  ): { length: number; open(): Readable } {
    const chunked = o.chunkedMode === true;
    const setLength = (length: number) => {
      for (const k of Object.keys(headers)) {
        const name = k.toLowerCase();
        if (name === "content-length" || name === "transfer-encoding") delete headers[k];
      }
      if (chunked) headers["Transfer-Encoding"] = "chunked";
      else headers["Content-Length"] = String(length);
    };
    const raw = (): Readable => {
      if (file.size > 0) return file.stream(0, file.size - 1);
      void file.close();
      return Readable.from([]);
    };
    if (headerValue(headers, "content-type") !== undefined) {
      setLength(file.size);
      return { length: file.size, open: raw };
    }
    const boundary = `----emulated${randomBytes(12).toString("hex")}`;
    const name = relative.split("/").pop() ?? "file";
    const fileKey = (text(o.fileKey) ?? "file").replace(/["\r\n]/g, "");
    const type = (text(o.mimeType) ?? "application/octet-stream").replace(/[\r\n]/g, "");
    const head = Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="${fileKey}"; filename="${name.replace(/["\r\n]/g, "_")}"\r\nContent-Type: ${type}\r\n\r\n`,
    );
    const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
    headers["Content-Type"] = `multipart/form-data; boundary=${boundary}`;
    const length = head.length + file.size + tail.length;
    setLength(length);
    return {
      length,
      open() {
        const out = new PassThrough();
        out.write(head);
        const inner = raw();
        inner.on("error", (e) => out.destroy(e));
        inner.on("end", () => out.end(tail));
        inner.pipe(out, { end: false });
        return out;
      },
    };
  }

  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: { length: number; open(): Readable },
    record: TransferRecord,
    tell: (bytes: number) => void,
  ): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const mode = this.mode;
    return new Promise((resolve, reject) => {
      const client = url.protocol === "https:" ? https : http;
      const request = client.request(url, { method, headers });
      const source = body.open();
      let toldAt = 0;
      let stopped = false;
      const half = Math.floor(body.length / 2);
      const end = () => {
        source.destroy();
        request.destroy();
      };

      request.on("error", () => {
        end();
        reject(new NativeFailure("Failed to connect to server.", CONNECT));
      });
      request.on("response", (response) => {
        const parts: Buffer[] = [];
        let kept = 0;
        response.on("data", (chunk: Buffer) => {
          if (kept < ANSWER_CAP) parts.push(chunk.subarray(0, ANSWER_CAP - kept));
          kept += chunk.length;
        });
        response.on("end", () => {
          tell(record.bytesSent);
          const answerHeaders: Record<string, string> = {};
          for (const [k, v] of Object.entries(response.headers)) {
            if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(", ") : v;
          }
          resolve({
            status: response.statusCode ?? 0,
            body: Buffer.concat(parts).toString("utf8"),
            headers: answerHeaders,
          });
        });
        response.on("error", () => reject(new NativeFailure("The answer was cut off.", CONNECT)));
      });

      source.on("data", (chunk: Buffer) => {
        if (stopped) return;
        if ((mode === "cut" || mode === "hang") && record.bytesSent + chunk.length > half) {
          stopped = true;
          source.pause();
          if (mode === "cut") {
            end();
            reject(new NativeFailure("The connection was reset.", GENERIC));
            return;
          }
          // What went before the stall was told, as the plugin tells each chunk; then nothing more.
          tell(record.bytesSent);
          // Hangs with the connection open until released; no progress, no answer.
          const release = () => {
            this.hung.delete(release);
            end();
            reject(new NativeFailure("Failed to connect to server.", CONNECT));
          };
          this.hung.add(release);
          return;
        }
        record.bytesSent += chunk.length;
        const now = Date.now();
        if (now - toldAt >= PROGRESS_EVERY_MS) {
          toldAt = now;
          tell(record.bytesSent);
        }
        if (!request.write(chunk)) {
          source.pause();
          request.once("drain", () => {
            if (!stopped) source.resume();
          });
        }
      });
      source.on("end", () => {
        if (!stopped) request.end();
      });
      source.on("error", () => {
        end();
        reject(new NativeFailure("The file could not be read.", GENERIC));
      });
    });
  }
}
