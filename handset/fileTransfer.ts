import { randomBytes } from "node:crypto";
import { Worker } from "node:worker_threads";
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
  /** From the request's start to its answer's end. */
  ms: number | null;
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

const text = (v: unknown) => (typeof v === "string" ? v : undefined);

/** A request body: an open stored file, between an optional head and tail (a multipart form). */
interface Body {
  fd: number;
  size: number;
  head?: Buffer;
  tail?: Buffer;
  length: number;
}

type SenderMessage = { id: number } & (
  | { type: "progress"; bytes: number }
  | { type: "hung" }
  | { type: "answer"; answer: { status: number; body: string; headers: Record<string, string> } }
  | { type: "failed"; code: string; message: string }
);

// The sender's thread. Plain JavaScript: a worker's code is not run through the loader.
const SENDER = `
const { parentPort } = require("node:worker_threads");
const fs = require("node:fs");
const http = require("node:http");
const https = require("node:https");
const ANSWER_CAP = ${64 * 1024};
const CHUNK = ${1024 * 1024};
const releases = new Map();
parentPort.on("message", (m) => {
  if (m.type === "release") return releases.get(m.id)?.();
  if (m.type !== "send") return;
  const { id, url, method, headers, fd, size, mode, half, everyMs } = m;
  let done = false;
  let sent = 0;
  let toldAt = 0;
  const post = (message) => { if (!done) parentPort.postMessage({ id, ...message }); };
  const finish = (message) => { post(message); done = true; releases.delete(id); };
  const fail = (code, message) => finish({ type: "failed", code, message });
  const request = (url.startsWith("https:") ? https : http).request(url, { method, headers });
  request.on("error", () => fail("${CONNECT}", "Failed to connect to server."));
  request.on("response", (response) => {
    const parts = [];
    let kept = 0;
    response.on("data", (chunk) => {
      if (kept < ANSWER_CAP) parts.push(chunk.subarray(0, ANSWER_CAP - kept));
      kept += chunk.length;
    });
    response.on("error", () => fail("${CONNECT}", "The answer was cut off."));
    response.on("end", () => {
      post({ type: "progress", bytes: sent });
      const answerHeaders = {};
      for (const [k, v] of Object.entries(response.headers)) {
        if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(", ") : v;
      }
      finish({
        type: "answer",
        answer: { status: response.statusCode ?? 0, body: Buffer.concat(parts).toString("utf8"), headers: answerHeaders },
      });
    });
  });
  // The file goes through two buffers made once per transfer, each filled again only once the
  // connection has taken what it held: a fresh buffer per read is garbage the thread's heap
  // collects only after tens of MiB, and that much stays resident once the thread has used it.
  const buffers = [Buffer.allocUnsafeSlow(CHUNK), Buffer.allocUnsafeSlow(CHUNK)];
  const readAt = (buffer, at) =>
    new Promise((resolve, reject) =>
      fs.read(fd, buffer, 0, Math.min(CHUNK, size - at), at, (error, n) => (error ? reject(error) : resolve(n))),
    );
  const write = (chunk) => new Promise((resolve) => request.write(chunk, () => resolve()));
  const tell = () => {
    const now = Date.now();
    if (now - toldAt >= everyMs) {
      toldAt = now;
      post({ type: "progress", bytes: sent });
    }
  };
  // Stops halfway when switched to: the connection lost, or held silent until released.
  const stopsHere = (length) => {
    if ((mode !== "cut" && mode !== "hang") || sent + length <= half) return false;
    post({ type: "progress", bytes: sent });
    if (mode === "cut") {
      request.destroy();
      fail("${GENERIC}", "The connection was reset.");
    } else {
      releases.set(id, () => {
        request.destroy();
        fail("${CONNECT}", "Failed to connect to server.");
      });
      post({ type: "hung" });
    }
    return true;
  };
  const piece = async (chunk) => {
    if (done || stopsHere(chunk.length)) return false;
    sent += chunk.length;
    tell();
    await write(chunk);
    return !done;
  };
  (async () => {
    if (m.head && !(await piece(Buffer.from(m.head)))) return;
    let at = 0;
    let turn = 0;
    let next = size > 0 ? readAt(buffers[0], 0) : undefined;
    while (next) {
      const n = await next;
      // A file cut short while it goes: the length promised is no longer there to send.
      if (n === 0) throw new Error("The file shrank.");
      const buffer = buffers[turn];
      at += n;
      turn = 1 - turn;
      // The next read fills the other buffer while this one goes.
      next = at < size ? readAt(buffers[turn], at) : undefined;
      if (!(await piece(n === CHUNK ? buffer : buffer.subarray(0, n)))) {
        await next?.catch(() => undefined);
        return;
      }
    }
    if (m.tail && !(await piece(Buffer.from(m.tail)))) return;
    request.end();
  })().catch(() => {
    request.destroy();
    fail("${GENERIC}", "The file could not be read.");
  });
});
`;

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
  private worker: Worker | undefined;
  private nextJob = 1;
  private readonly hung = new Set<() => void>();

  constructor(private readonly host: TransferHost) {
    // Started with the native side, as the plugin is loaded with the app, not at the first log.
    this.sender();
  }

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
      ms: null,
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

    const started = performance.now();
    const answer = await this.send(url, method, headers, body, record, tell)
      .catch((error: unknown) => {
        throw error instanceof NativeFailure
          ? failure(error.message, error.code)
          : failure("Failed to connect to server.", CONNECT);
      })
      .finally(() => file.close());
    record.status = answer.status;
    record.ms = performance.now() - started;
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
  ): Body {
    const chunked = o.chunkedMode === true;
    const setLength = (length: number) => {
      for (const k of Object.keys(headers)) {
        const name = k.toLowerCase();
        if (name === "content-length" || name === "transfer-encoding") delete headers[k];
      }
      if (chunked) headers["Transfer-Encoding"] = "chunked";
      else headers["Content-Length"] = String(length);
    };
    const raw = { fd: file.fd, size: file.size };
    if (headerValue(headers, "content-type") !== undefined) {
      setLength(file.size);
      return { ...raw, length: file.size };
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
    return { ...raw, head, tail, length };
  }

  /**
   * Makes the request on the sender's thread. On a handset the plugin streams from the phone
   * while the service is elsewhere; here both would share the host's one event loop, and every
   * chunk the emulator writes would be one the service reads later.
   */
  private send(
    url: URL,
    method: string,
    headers: Record<string, string>,
    body: Body,
    record: TransferRecord,
    tell: (bytes: number) => void,
  ): Promise<{ status: number; body: string; headers: Record<string, string> }> {
    const id = this.nextJob++;
    const worker = this.sender();
    return new Promise((resolve, reject) => {
      const release = () => worker.postMessage({ type: "release", id });
      const listener = (m: SenderMessage) => {
        if (m.id !== id) return;
        if (m.type === "progress") {
          record.bytesSent = m.bytes;
          tell(m.bytes);
          return;
        }
        if (m.type === "hung") {
          // What went before the stall was told; then nothing more until it is released.
          this.hung.add(release);
          return;
        }
        worker.off("message", listener);
        this.hung.delete(release);
        if (m.type === "answer") resolve(m.answer);
        else reject(new NativeFailure(m.message, m.code));
      };
      worker.on("message", listener);
      worker.postMessage({
        type: "send",
        id,
        url: url.href,
        method,
        headers,
        fd: body.fd,
        size: body.size,
        head: body.head,
        tail: body.tail,
        mode: this.mode,
        half: Math.floor(body.length / 2),
        everyMs: PROGRESS_EVERY_MS,
      });
    });
  }

  private sender(): Worker {
    if (!this.worker) {
      this.worker = new Worker(SENDER, { eval: true });
      // Only a transfer under way holds the process; the thread itself never does.
      this.worker.unref();
      this.worker.setMaxListeners(0);
    }
    return this.worker;
  }

  /** Ends the sender's thread; hung transfers are released first. */
  async close(): Promise<void> {
    this.release();
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}
