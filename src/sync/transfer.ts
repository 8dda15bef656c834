import type { ProgressStatus, UploadFileOptions } from "@capacitor/file-transfer";
import { insidePhoneApp, phoneAppHas } from "../shell/platform";

// The phone's own file transfer: it streams a stored file from storage to the upload place, so the
// page never holds a log's bytes. Its answers and errors become the outcomes of a web PUT here,
// and nowhere else, so the upload speaks of both paths in the same sentences.

/** What a PUT came to, whichever path made it. */
export type PutOutcome =
  | { kind: "answered"; status: number }
  /** No answer at all: the connection failed, went silent, or the answer made no sense. */
  | { kind: "cutOff" }
  /** The stored file could not be read by the native side (gone, or storage refused). */
  | { kind: "unreadable" };

/** Bytes sent so far of how many. */
export type OnSent = (sent: number, total: number) => void;

export interface TransferRequest {
  url: string;
  /** The file's native address, as the storage listing gave it. */
  path: string;
  /** The upload place's headers, a Content-Type among them. */
  headers: Record<string, string>;
  size: number;
  onSent?: OnSent;
}

/** The parts of the plugin the transfer uses; unit tests pass a fake. */
export interface FileTransferSeam {
  isAvailable(): boolean;
  /** Fetches the plugin's code ahead of its first use, where it comes separately. */
  load?(): Promise<unknown>;
  uploadFile(options: UploadFileOptions): Promise<{ responseCode?: unknown }>;
  addListener(
    eventName: "progress",
    listener: (progress: ProgressStatus) => void,
  ): Promise<{ remove(): Promise<void> }>;
}

export interface NativeTransfer {
  /** False once the native side has shown it lacks the plugin; the web path serves from then on. */
  usable(): boolean;
  /** Gets ready for an upload soon: the plugin's code is fetched meanwhile. */
  prepare(): void;
  /** Resolves with the outcome, or with null when the plugin is missing (nothing was sent). */
  upload(request: TransferRequest): Promise<PutOutcome | null>;
}

/**
 * A transfer that reports no progress for this long is abandoned. The plugin's own read timeout
 * (set to the same) ends it natively: the plugin offers no way to cancel a transfer.
 */
export const STALL_MS = 60_000;

// The plugin's codes (its README's table).
const FILE_MISSING = "OS-PLUG-FLTR-0007";
const PERMISSION = "OS-PLUG-FLTR-0006";
const NOT_MODIFIED = "OS-PLUG-FLTR-0009";
const HTTP_ERROR = "OS-PLUG-FLTR-0010";
const UNIMPLEMENTED = "UNIMPLEMENTED";

/** An HTTP status as a whole number from 100 to 599, or undefined. */
function statusOf(value: unknown): number | undefined {
  const n =
    typeof value === "number"
      ? value
      : typeof value === "string" && /^\s*\d{3}\s*$/.test(value)
        ? Number(value)
        : Number.NaN;
  return Number.isInteger(n) && n >= 100 && n <= 599 ? n : undefined;
}

function field(value: unknown, name: string): unknown {
  return typeof value === "object" && value !== null
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

/** Whether a failure says the plugin is not there: the platform's code, or its sentence. */
export function isMissingPlugin(error: unknown): boolean {
  const code = field(error, "code");
  if (code === UNIMPLEMENTED) return true;
  const message = field(error, "message");
  return typeof message === "string" && /not implemented|plugin .* not found/i.test(message);
}

/** The plugin's answer, or its failure, as the outcome of a PUT. */
export function outcomeOf(
  answer: { ok: true; value: unknown } | { ok: false; error: unknown },
): PutOutcome {
  if (answer.ok) {
    const status = statusOf(field(answer.value, "responseCode"));
    return status === undefined ? { kind: "cutOff" } : { kind: "answered", status };
  }
  const { error } = answer;
  const code = field(error, "code");
  if (code === FILE_MISSING || code === PERMISSION) return { kind: "unreadable" };
  if (code === NOT_MODIFIED) return { kind: "answered", status: 304 };
  if (code === HTTP_ERROR) {
    // Android hands the error's details over as its data; a status straight on it is taken too.
    const status = statusOf(
      field(field(error, "data"), "httpStatus") ?? field(error, "httpStatus"),
    );
    // A proxy's empty answer leaves no status: as good as no answer.
    return status === undefined ? { kind: "cutOff" } : { kind: "answered", status };
  }
  return { kind: "cutOff" };
}

function sameAddress(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return false;
  }
}

/** The page's visibility, as the transfer reads it; the global document when not given. */
export interface TransferDocument {
  readonly visibilityState: string;
  addEventListener(type: "visibilitychange", listener: () => void): void;
  removeEventListener(type: "visibilitychange", listener: () => void): void;
}

export interface NativeTransferOptions {
  plugin: FileTransferSeam;
  stallMs?: number;
  /** The global document when not given; null for none. */
  document?: TransferDocument | null;
  now?: () => number;
}

/**
 * A silence timer that fires this much later than it was due was held with the page's script (a
 * frozen process), not waiting on the transfer.
 */
export const HELD_MS = 5_000;

export function createNativeTransfer(options: NativeTransferOptions): NativeTransfer {
  const { plugin } = options;
  const stallMs = options.stallMs ?? STALL_MS;
  const now = options.now ?? Date.now;
  const doc =
    options.document === undefined
      ? typeof document === "undefined"
        ? null
        : document
      : options.document;
  const hidden = () => doc?.visibilityState === "hidden";
  let missing = false;
  const usable = () => {
    if (missing) return false;
    try {
      missing = !plugin.isAvailable();
    } catch {
      missing = true;
    }
    return !missing;
  };

  function prepare(): void {
    if (usable()) plugin.load?.().catch(() => undefined);
  }

  async function upload(request: TransferRequest): Promise<PutOutcome | null> {
    if (!usable()) return null;
    let stalled: () => void = () => {};
    const silence = new Promise<"stalled">((resolve) => {
      stalled = () => resolve("stalled");
    });
    let timer: ReturnType<typeof setTimeout> | undefined;
    let armedAt = 0;
    const quiet = () => {
      if (timer !== undefined) clearTimeout(timer);
      armedAt = now();
      timer = setTimeout(silent, stallMs);
    };
    // In the background the transfer goes on natively while the page hears nothing of it: a
    // frozen process gets the plugin's progress and answer only once it runs again. Silence
    // counts only while the page can hear, so a transfer that ended meanwhile is not given up
    // (and sent a second time) for the minutes the page was away: a timer that fires while the
    // page is hidden, or late because it was held, starts a fresh window, as the page's return
    // does. A transfer that really hangs is still ended by the plugin's own read timeout.
    const silent = () => {
      if (hidden() || now() - armedAt > stallMs + HELD_MS) quiet();
      else stalled();
    };
    const onVisibility = () => {
      if (!hidden()) quiet();
    };
    let listening: Promise<{ remove(): Promise<void> } | undefined> | undefined;
    try {
      quiet();
      doc?.addEventListener("visibilitychange", onVisibility);
      // The transfer is asked for right behind the listener, not once the native side has
      // answered for it: the first progress event comes after about 100 ms of sending, and the
      // bytes need not wait for a round trip. Without its progress the transfer still goes; only
      // the bar stays still.
      listening = (async () =>
        plugin.addListener("progress", (p) => {
          if (p?.type !== "upload" || typeof p.url !== "string" || !sameAddress(p.url, request.url))
            return;
          quiet();
          const sent = Number(p.bytes);
          if (Number.isFinite(sent)) request.onSent?.(Math.max(0, sent), request.size);
        }))().catch(() => undefined);
      const work = plugin
        .uploadFile({
          url: request.url,
          path: request.path,
          method: "PUT",
          headers: request.headers,
          // An exact Content-Length and the raw bytes: a chunked upload is a multipart form.
          chunkedMode: false,
          progress: true,
          readTimeout: stallMs,
          connectTimeout: stallMs,
        })
        .then(
          (value) => ({ ok: true as const, value }),
          (error: unknown) => ({ ok: false as const, error }),
        );
      const settled = await Promise.race([work, silence]);
      if (settled === "stalled") return { kind: "cutOff" };
      if (!settled.ok && isMissingPlugin(settled.error)) {
        missing = true;
        return null;
      }
      return outcomeOf(settled);
    } finally {
      doc?.removeEventListener("visibilitychange", onVisibility);
      if (timer !== undefined) clearTimeout(timer);
      void listening?.then((listener) => listener?.remove().catch(() => undefined));
    }
  }

  return { usable, prepare, upload };
}

let real: NativeTransfer | undefined;
let loaded: typeof import("@capacitor/file-transfer") | undefined;

/**
 * The app's transfer over the real plugin, made on first use; none outside the phone app, where a
 * stored file has no native address to send from.
 */
export function nativeTransfer(): NativeTransfer | null {
  if (!insidePhoneApp()) return null;
  // The plugin comes with the first transfer, so that a browser never loads it. Its module is
  // what the load resolves to: the plugin proxy answers "then" too, and a promise would take it
  // for one. Once loaded, it is called at once: an import of a module already there still
  // answers in a later task, behind whatever the page does meanwhile (a render), and the bytes
  // waited for it.
  const plugin = async () => (loaded ??= await import("@capacitor/file-transfer"));
  real ??= createNativeTransfer({
    plugin: {
      isAvailable: () => phoneAppHas("FileTransfer"),
      load: plugin,
      uploadFile: (o) =>
        loaded
          ? loaded.FileTransfer.uploadFile(o)
          : plugin().then((m) => m.FileTransfer.uploadFile(o)),
      addListener: (name, listener) =>
        loaded
          ? loaded.FileTransfer.addListener(name, listener)
          : plugin().then((m) => m.FileTransfer.addListener(name, listener)),
    },
  });
  return real;
}
