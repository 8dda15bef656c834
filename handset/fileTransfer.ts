import { type ChildProcess, fork } from "node:child_process";
import { randomBytes } from "node:crypto";
import { fileURLToPath } from "node:url";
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
  /** The stored file, which the sender opens again and checks to be the same one. */
  file: Pick<OpenFile, "path" | "dev" | "ino" | "size">;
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

/** The sender's program: plain JavaScript, run by node itself without the loader of this one. */
const SENDER = fileURLToPath(new URL("./transferSender.mjs", import.meta.url));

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
  private child: ChildProcess | undefined;
  private nextJob = 1;
  private readonly jobs = new Map<
    number,
    { message(m: SenderMessage): void; reject(error: unknown): void }
  >();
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
    const raw = { file, size: file.size };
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
   * Makes the request in the sender's process. On a handset the plugin streams from the phone
   * while the service is elsewhere; here the service is this process, and a sender inside it
   * would share its event loop, its thread pool (the sender's reads queued with the service's
   * writes) and its collector.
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
    const sender = this.sender();
    return new Promise((resolve, reject) => {
      const release = () => sender.send({ type: "release", id });
      const end = () => {
        this.jobs.delete(id);
        this.hung.delete(release);
        if (this.jobs.size === 0) this.idle(sender);
      };
      this.jobs.set(id, {
        reject: (error) => {
          end();
          reject(error);
        },
        message: (m) => {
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
          end();
          if (m.type === "answer") resolve(m.answer);
          else reject(new NativeFailure(m.message, m.code));
        },
      });
      // A transfer under way holds this process, as the request it makes would.
      sender.ref();
      (sender.channel as { ref?: () => void } | null | undefined)?.ref?.();
      sender.send({
        type: "send",
        id,
        url: url.href,
        method,
        headers,
        path: body.file.path,
        dev: body.file.dev,
        ino: body.file.ino,
        size: body.size,
        head: body.head?.toString("base64"),
        tail: body.tail?.toString("base64"),
        mode: this.mode,
        half: Math.floor(body.length / 2),
        everyMs: PROGRESS_EVERY_MS,
      });
    });
  }

  /** With no transfer under way the sender holds nothing: the process may end without it. */
  private idle(sender: ChildProcess): void {
    sender.unref();
    (sender.channel as { unref?: () => void } | null | undefined)?.unref?.();
  }

  private sender(): ChildProcess {
    if (this.child?.connected) return this.child;
    // No loader of this process's (its execArgv), and no inspector or options meant for it.
    const child = fork(SENDER, [], {
      execArgv: [],
      stdio: ["ignore", "ignore", "inherit", "ipc"],
    });
    this.child = child;
    child.on("message", (m: SenderMessage) => this.jobs.get(m.id)?.message(m));
    // A sender that ends (or never starts) fails what it had; the next transfer starts another.
    const lost = () => {
      if (this.child === child) this.child = undefined;
      for (const job of [...this.jobs.values()]) {
        job.reject(new NativeFailure("Failed to connect to server.", CONNECT));
      }
    };
    child.on("exit", lost);
    child.on("error", lost);
    this.idle(child);
    return child;
  }

  /** Ends the sender's process; hung transfers are released first. */
  async close(): Promise<void> {
    this.release();
    const child = this.child;
    this.child = undefined;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Its channel closing ends it (it exits on disconnect); a kill in case it does not.
    if (child.connected) child.disconnect();
    const timer = setTimeout(() => child.kill(), 2000);
    await exited;
    clearTimeout(timer);
  }
}
