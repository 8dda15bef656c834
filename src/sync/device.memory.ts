import type { DeviceEntry, FileData, FileSlice, StorageDevice } from "./device";

// An in-memory shared storage behind the device seam, for tests and benchmarks. Paths are relative
// to the shared-storage root ("jiyikpluslogs/a.log"); folders above a file exist implicitly.

export interface MemoryFileOptions {
  /** Content; text is stored as its UTF-8 bytes. Defaults to `size` zero bytes. */
  bytes?: Uint8Array | string;
  /** What the listing reports; defaults to the content's length. Any value, to mimic a bad listing. */
  size?: unknown;
  /** What the listing reports as modification time; defaults to the device clock. */
  mtime?: unknown;
  /** Native address in the listing; defaults to a file:// address of the path. */
  uri?: unknown;
}

/** How the web-view fetch of a file's converted address behaves. */
export type FetchBehaviour =
  | "ok"
  /** The fetch rejects, as for an address the web view cannot load. */
  | "fail"
  /** One byte fewer than the file holds. */
  | "short"
  | { status: number }
  | { bytes: Uint8Array | string };

export interface MemoryDeviceOptions {
  native?: boolean;
  /** Permission state checkPermissions reports. */
  access?: string;
  /** State the permission dialog leaves behind; by default it leaves `access` unchanged. */
  askAnswer?: string;
  /** How readFile hands content over: base64 text as on a handset, raw bytes, or a Blob. */
  readAs?: "base64" | "bytes" | "blob";
  /** Whether readFile honours a slice; a native side too old for it hands over the whole file. */
  slices?: boolean;
  /** Whether the web-view fetch answers a Range header; a local server that does not answers whole. */
  ranges?: boolean;
  /** Default behaviour of the web-view fetch for every file. */
  fetch?: FetchBehaviour;
  /** Clock for the default mtime of added files. */
  now?: () => number;
}

interface MemoryFile {
  bytes: Uint8Array;
  size: unknown;
  mtime: unknown;
  uri: unknown;
}

const ROOT_URI = "file:///storage/emulated/0/";
const FILE_TYPE = "application/octet-stream";
const WEB_PREFIX = "http://localhost/_capacitor_file_/storage/emulated/0/";

const encoder = new TextEncoder();
const asBytes = (b: Uint8Array | string) => (typeof b === "string" ? encoder.encode(b) : b);
const trim = (path: string) => path.replace(/^\/+|\/+$/g, "");
const parentOf = (path: string) => path.slice(0, Math.max(0, path.lastIndexOf("/")));
const nameOf = (path: string) => path.slice(path.lastIndexOf("/") + 1);

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

/**
 * What the web view's fetch of a file address answers. A browser hands a file's content to
 * `blob()` from its own side, without a pass through script; Node's Response pumps every body
 * through a script stream, which for a small log costs many times the reading itself and would
 * be charged to whatever reads through this device. So `blob()` hands over the content at once;
 * the stream is made only for a caller that asks for `body`.
 */
class FileResponse extends Response {
  readonly #content: Uint8Array;
  #stream: ReadableStream<Uint8Array> | null = null;
  #used = false;

  constructor(content: Uint8Array, range?: { start: number; size: number }) {
    // Labelled as the handset's web view serves every stored file.
    super(
      null,
      range
        ? {
            status: 206,
            headers: {
              "Content-Type": FILE_TYPE,
              "Content-Length": String(content.length),
              "Content-Range": `bytes ${range.start}-${range.start + content.length - 1}/${range.size}`,
            },
          }
        : { headers: { "Content-Type": FILE_TYPE } },
    );
    this.#content = content;
  }

  override get body(): ReadableStream<Uint8Array<ArrayBuffer>> {
    this.#stream ??= new Response(this.#content.slice()).body as ReadableStream<Uint8Array>;
    return this.#stream as ReadableStream<Uint8Array<ArrayBuffer>>;
  }

  override get bodyUsed(): boolean {
    return this.#used || (this.#stream?.locked ?? false);
  }

  override async blob(): Promise<Blob> {
    return new Blob([this.#take()], { type: FILE_TYPE });
  }

  override async arrayBuffer(): Promise<ArrayBuffer> {
    return this.#take().slice().buffer;
  }

  override async text(): Promise<string> {
    return new TextDecoder().decode(this.#take());
  }

  /** The content, once: a body is read only once, as a real one, and not beside its stream. */
  #take(): Uint8Array<ArrayBuffer> {
    if (this.#used || this.#stream) throw new TypeError("Body is unusable");
    this.#used = true;
    return this.#content as Uint8Array<ArrayBuffer>;
  }
}

export class MemoryDevice implements StorageDevice {
  native: boolean;
  access: string;
  askAnswer: string | undefined;
  readAs: "base64" | "bytes" | "blob";
  slices: boolean;
  ranges: boolean;
  fetchDefault: FetchBehaviour;
  now: () => number;

  /** Every call that reached the device, in order, for asserting what a scan touched. */
  readonly calls = {
    readdir: [] as string[],
    readFile: [] as string[],
    /** The slices readFile was asked for, as "offset+length". */
    readSlices: [] as string[],
    fetch: [] as string[],
    /** The Range headers web-view fetches carried, in order. */
    fetchRanges: [] as string[],
    checkPermissions: 0,
    requestPermissions: 0,
  };

  private readonly files = new Map<string, MemoryFile>();
  private readonly folders = new Set<string>();
  private readonly listingFaults = new Map<string, Error>();
  private readonly readingFaults = new Map<string, Error>();
  private readonly fetchFaults = new Map<string, FetchBehaviour>();
  private permissionFault: Error | null = null;

  constructor(options: MemoryDeviceOptions = {}) {
    this.native = options.native ?? true;
    this.access = options.access ?? "granted";
    this.askAnswer = options.askAnswer;
    this.readAs = options.readAs ?? "base64";
    this.slices = options.slices ?? true;
    this.ranges = options.ranges ?? true;
    this.fetchDefault = options.fetch ?? "ok";
    this.now = options.now ?? Date.now;
  }

  addFile(path: string, options: MemoryFileOptions = {}): this {
    const p = trim(path);
    const size = options.size;
    const bytes =
      options.bytes !== undefined
        ? asBytes(options.bytes)
        : new Uint8Array(typeof size === "number" && size > 0 ? size : 0);
    this.files.set(p, {
      bytes,
      size: "size" in options ? size : bytes.length,
      mtime: "mtime" in options ? options.mtime : this.now(),
      uri: "uri" in options ? options.uri : ROOT_URI + p,
    });
    this.addFolder(parentOf(p));
    return this;
  }

  /** Adds an (empty) folder and its parents. */
  addFolder(path: string): this {
    for (let p = trim(path); p !== ""; p = parentOf(p)) this.folders.add(p);
    return this;
  }

  removeFile(path: string): this {
    this.files.delete(trim(path));
    return this;
  }

  /** The stored bytes of a file, to compare with what an upload received. */
  bytesOf(path: string): Uint8Array | undefined {
    return this.files.get(trim(path))?.bytes;
  }

  /** Sets the permission state and, optionally, what the permission dialog leaves behind. */
  setAccess(state: string, askAnswer?: string): this {
    this.access = state;
    this.askAnswer = askAnswer;
    return this;
  }

  /** Makes checking and requesting the permission reject (null restores them). */
  failAccess(error: Error | null = new Error("The permission cannot be checked.")): this {
    this.permissionFault = error;
    return this;
  }

  /** Makes listing `folder` reject (null restores it). */
  failListing(folder: string, error: Error | null = new Error("Unable to read directory")): this {
    if (error) this.listingFaults.set(trim(folder), error);
    else this.listingFaults.delete(trim(folder));
    return this;
  }

  /** Makes the bridge read of `path` reject (null restores it). */
  failReading(path: string, error: Error | null = new Error("File does not exist.")): this {
    if (error) this.readingFaults.set(trim(path), error);
    else this.readingFaults.delete(trim(path));
    return this;
  }

  /** Sets how the web-view fetch of one file behaves (null returns it to the default). */
  setFetch(path: string, behaviour: FetchBehaviour | null): this {
    if (behaviour) this.fetchFaults.set(trim(path), behaviour);
    else this.fetchFaults.delete(trim(path));
    return this;
  }

  isNative(): boolean {
    return this.native;
  }

  async checkPermissions(): Promise<string> {
    this.calls.checkPermissions++;
    if (this.permissionFault) throw this.permissionFault;
    return this.access;
  }

  async requestPermissions(): Promise<string> {
    this.calls.requestPermissions++;
    if (this.permissionFault) throw this.permissionFault;
    if (this.askAnswer !== undefined) this.access = this.askAnswer;
    return this.access;
  }

  async readdir(path: string): Promise<DeviceEntry[]> {
    const folder = trim(path);
    this.calls.readdir.push(folder);
    const fault = this.listingFaults.get(folder);
    if (fault) throw fault;
    if (!this.folders.has(folder)) throw new Error("Folder does not exist.");
    const entries: DeviceEntry[] = [];
    for (const sub of this.folders) {
      if (parentOf(sub) === folder) {
        entries.push({
          name: nameOf(sub),
          type: "directory",
          size: 0,
          mtime: 0,
          uri: ROOT_URI + sub,
        });
      }
    }
    for (const [p, f] of this.files) {
      if (parentOf(p) === folder) {
        entries.push({ name: nameOf(p), type: "file", size: f.size, mtime: f.mtime, uri: f.uri });
      }
    }
    return entries;
  }

  async readFile(path: string, slice?: FileSlice): Promise<FileData> {
    const p = trim(path);
    this.calls.readFile.push(p);
    if (slice) this.calls.readSlices.push(`${slice.offset}+${slice.length}`);
    const fault = this.readingFaults.get(p);
    if (fault) throw fault;
    const file = this.files.get(p);
    if (!file) throw new Error("File does not exist.");
    const bytes =
      slice && this.slices
        ? file.bytes.slice(slice.offset, slice.offset + slice.length)
        : file.bytes.slice();
    if (this.readAs === "bytes") return bytes;
    if (this.readAs === "blob") return new Blob([bytes]);
    return toBase64(bytes);
  }

  convertFileSrc(uri: string): string {
    return uri.startsWith(ROOT_URI) ? WEB_PREFIX + uri.slice(ROOT_URI.length) : uri;
  }

  async fetch(url: string, init?: RequestInit): Promise<Response> {
    this.calls.fetch.push(url);
    const range = new Headers(init?.headers).get("range");
    if (range !== null) this.calls.fetchRanges.push(range);
    const path = url.startsWith(WEB_PREFIX) ? url.slice(WEB_PREFIX.length) : null;
    const file = path === null ? undefined : this.files.get(path);
    const behaviour = (path !== null && this.fetchFaults.get(path)) || this.fetchDefault;
    if (behaviour === "fail") throw new TypeError("Failed to fetch");
    if (!file) return new Response("Not found", { status: 404 });
    // A Blob copies what it is made of, so the stored bytes are never handed out to be changed.
    if (behaviour === "ok") {
      // One closed range within the file, as a web view's local server answers a media read.
      const asked = this.ranges ? /^bytes=(\d+)-(\d+)$/.exec(range ?? "") : null;
      const [start, end] = asked ? [Number(asked[1]), Number(asked[2])] : [0, -1];
      if (asked && start <= end && end < file.bytes.length) {
        return new FileResponse(file.bytes.subarray(start, end + 1), {
          start,
          size: file.bytes.length,
        });
      }
      return new FileResponse(file.bytes);
    }
    if (behaviour === "short") return new FileResponse(file.bytes.subarray(0, -1));
    if ("status" in behaviour) return new Response("", { status: behaviour.status });
    return new FileResponse(asBytes(behaviour.bytes));
  }
}

export function createMemoryDevice(options?: MemoryDeviceOptions): MemoryDevice {
  return new MemoryDevice(options);
}
