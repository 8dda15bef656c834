import { randomBytes, timingSafeEqual } from "node:crypto";
import { mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { Agent as HttpAgent, request as httpRequest, type IncomingMessage } from "node:http";
import { Agent as HttpsAgent, request as httpsRequest } from "node:https";
import path from "node:path";
import { type Duplex, Readable } from "node:stream";
import { fileURLToPath } from "node:url";
import { buildSync } from "esbuild";
import { type Context, Hono } from "hono";
import { streamSSE } from "hono/streaming";
import { refuseUpgrade } from "../ops-service/connections";
import { HOSTING_ORIGIN } from "../src/shell/settings";
import { NativeFailure } from "./failure";
import { EmulatedFileTransfer, TRANSFER_MODES, type TransferMode } from "./fileTransfer";
import { ScriptHold } from "./hold";
import { type HostMap, isOwnHost, mapToHost } from "./hosts";
import { CONNECTION_TYPES, type ConnectionType, EmulatedNetwork } from "./network";
import {
  Notifications,
  NotifyFailure,
  type NotifyPermission,
  type NotifyRequest,
  type TrayState,
} from "./notifications";
import {
  BridgeSockets,
  type EventChannel,
  KEY_PROTOCOL_PREFIX,
  PAGE_ID,
  SOCKET_PROTOCOL,
  type SocketCall,
  type SocketLimits,
} from "./socket";
import {
  confine,
  DEVICE_ROOT,
  deviceUri,
  entryOf,
  listEntries,
  type OpenFile,
  openFile,
  relativeOfDevicePath,
  StorageError,
} from "./storage";

// The host side of the handset emulator: it answers the plugin calls that Capacitor's native side
// answers on a handset, over a folder that stands for the remote's shared storage.

export type PermissionState = "granted" | "denied" | "prompt";
/** What a permission request does: answer by itself, or wait for a test to answer it. */
export type RequestBehaviour = "grant" | "deny" | "ask";

export interface HandsetOptions {
  /** The folder standing for the shared-storage root. */
  storageDir: string;
  appId?: string;
  appName?: string;
  permission?: PermissionState;
  onRequest?: RequestBehaviour;
  /** Exposes the HTTP control endpoints that browser tests in another process drive. */
  control?: boolean;
  /**
   * The origin the page's build names for its API and assets; the native HTTP client sends what
   * goes there to the running host instead (`hostOrigin`), so a host on any port serves its own
   * page. Default the build's setting.
   */
  hostingOrigin?: string;
  /** How the file transfer plugin behaves at start; "missing" leaves it out of the native side. */
  fileTransfer?: TransferMode;
  /** The connection the Network plugin reports at start; Wi-Fi by default. */
  connection?: ConnectionType;
  /** The notification permission at start, and how a request for it is answered. */
  notifications?: { permission?: NotifyPermission; onRequest?: NotifyRequest };
  /** Whether the native side has the app's own settings plugin; it has by default. */
  appSettings?: boolean;
  /**
   * Draws the system's status bar from the start, where the connection can be switched: the
   * demo's. Otherwise the bar shows once the page uses notifications.
   */
  statusBar?: boolean;
  /** The bridge's socket: false leaves the page on HTTP and the event stream; tests shorten its limits. */
  socket?: false | Partial<SocketLimits>;
}

export interface NativeEvent {
  plugin: string;
  eventName: string;
  data: unknown;
}

export const HANDSET_BASE = "/_handset";
/** The bridge's socket, where the page's calls and events go once it is open. */
export const SOCKET_PATH = `${HANDSET_BASE}/socket`;
/** The header that carries the per-start key of the native side with every call. */
export const CALL_KEY_HEADER = "X-Handset-Key";
/**
 * Sent with a call, asks for the answer also in this header, URI-encoded, where it fits: the page
 * then takes it with the response's head and need not wait for its body. The body is the answer
 * all the same, for every other reader.
 */
export const ANSWER_HEADER = "X-Handset-Answer";
/** The longest answer sent in a header, encoded. */
const HEADER_ANSWER_MAX = 8192;
export const FILE_PREFIX = "/_capacitor_file_";
export const EXTERNAL_STORAGE = "EXTERNAL_STORAGE";
/** The emulator's own state, in the storage folder's root where no app of the remote looks. */
export const STATE_FILE = ".handset-state.json";
/** A call key as made here: 32 random bytes in base64url. */
const CALL_KEY = /^[A-Za-z0-9_-]{43}$/;
/** The plugin name of the emulator's own events to its web-view script (tray, home, back). */
const HANDSET_EVENTS = "Handset";

interface MethodHeader {
  name: string;
  rtype: "promise" | "callback";
}
const promise = (name: string): MethodHeader => ({ name, rtype: "promise" });
const callback = (name: string): MethodHeader => ({ name, rtype: "callback" });
const listenerMethods: MethodHeader[] = [callback("addListener"), promise("removeListener")];

/** What the native side declares, in the form @capacitor/core reads. */
export const PLUGIN_HEADERS = [
  {
    name: "Filesystem",
    methods: ["checkPermissions", "requestPermissions", "readdir", "readFile", "stat", "getUri"]
      .map(promise)
      .concat(listenerMethods),
  },
  {
    name: "App",
    methods: ["getInfo", "getState", "getLaunchUrl", "exitApp", "minimizeApp", "removeAllListeners"]
      .map(promise)
      .concat(listenerMethods),
  },
  {
    name: "Browser",
    methods: ["open", "close", "removeAllListeners"].map(promise).concat(listenerMethods),
  },
  {
    name: "LocalNotifications",
    methods: [
      "schedule",
      "getPending",
      "cancel",
      "cancelAll",
      "checkPermissions",
      "requestPermissions",
      "areEnabled",
      "getDeliveredNotifications",
      "removeDeliveredNotifications",
      "removeDeliveredNotificationsById",
      "removeAllDeliveredNotifications",
      "registerActionTypes",
      "createChannel",
      "removeAllListeners",
    ]
      .map(promise)
      .concat(listenerMethods),
  },
  {
    name: "CapacitorHttp",
    methods: ["request", "get", "post", "put", "patch", "delete"].map(promise),
  },
  {
    name: "FileTransfer",
    methods: ["uploadFile", "downloadFile", "removeAllListeners"]
      .map(promise)
      .concat(listenerMethods),
  },
  {
    name: "Network",
    methods: ["getStatus", "removeAllListeners"].map(promise).concat(listenerMethods),
  },
  // The app's own plugin (android/app/src/main/java/com/varnel/rc/AppSettingsPlugin.java).
  { name: "AppSettings", methods: [promise("openStorageSettings")] },
];

/** What the emulator's drawn system shows: the tray, the connection, the app's settings page. */
export interface SystemView extends TrayState {
  connection: ConnectionType;
  /** The app's settings page is open over the app, with the storage grant it shows. */
  settings: { granted: boolean } | null;
}

type Options = Record<string, unknown>;
const text = (v: unknown) => (typeof v === "string" ? v : undefined);
const whole = (v: unknown) => (typeof v === "number" && Number.isSafeInteger(v) ? v : undefined);

const here = path.dirname(fileURLToPath(import.meta.url));
/** Where the web-view script fetches the tray's module once it has something to draw. */
const TRAY_MODULE = `${HANDSET_BASE}/tray.js`;
const built = new Map<string, string>();

/**
 * The web-view script (a classic script, inline in the shell) and the tray's module, each bundled
 * once per process. Minified, as a handset's bridge is shipped: the page parses and compiles it.
 */
function bundled(entry: "client.ts" | "tray.ts"): string {
  let source = built.get(entry);
  if (source === undefined) {
    source = buildSync({
      entryPoints: [path.join(here, entry)],
      bundle: true,
      format: entry === "client.ts" ? "iife" : "esm",
      target: "es2020",
      minify: true,
      write: false,
    }).outputFiles[0].text;
    built.set(entry, source);
  }
  return source;
}

export class Handset {
  readonly storageDir: string;
  readonly appId: string;
  readonly appName: string;
  onRequest: RequestBehaviour;
  readonly hostingOrigin: string;
  /** The running host's own origin, once it listens. */
  hostOrigin: string | undefined;
  /** Addresses the page asked the in-app browser to open, oldest first. */
  readonly opened: string[] = [];
  readonly app = new Hono();
  /**
   * Known only to the shell this host serves: with it a call proves it comes from that page, not
   * from another site the developer's browser has open. Kept with the storage grant, as a phone's
   * native side outlives a restart of the service, so a page left open across a restart of the
   * host still reaches its native side.
   */
  readonly callKey: string;
  private readonly waiting: ((granted: boolean) => void)[] = [];
  private readonly stateFile: string;
  private granted: PermissionState;
  /** The grant as stored: a grant passed in for one run only is not written. */
  private storedGrant: PermissionState | undefined;
  /** Where each page's events go: its socket or its event stream, never both. */
  private readonly channels = new Map<string, EventChannel>();
  /** The pages' sockets; undefined where the page is kept to HTTP. */
  private readonly sockets: BridgeSockets | undefined;
  /** The phone's file transfer; its mode is one of the control switches. */
  readonly fileTransfer: EmulatedFileTransfer;
  /** The phone's connection; its type is one of the control switches. */
  readonly network: EmulatedNetwork;
  /** The local notifications and the tray they show in. */
  readonly notifications: Notifications;
  /** The app is in the background (the home button); a web view that connects again learns it. */
  away = false;
  /** Holds every answer and event for the page, as a frozen process's web view gets them late. */
  readonly hold = new ScriptHold();
  /** The settings pages the page asked the system to open, oldest first. */
  readonly settingsOpened: string[] = [];
  /** The app's settings page is open over the app. */
  private inSettings = false;
  private readonly hasAppSettings: boolean;
  private readonly statusBar: boolean;

  constructor(options: HandsetOptions) {
    this.storageDir = path.resolve(options.storageDir);
    this.appId = options.appId ?? "com.varnel.rc";
    this.appName = options.appName ?? "Varnel RC";
    this.stateFile = path.join(this.storageDir, STATE_FILE);
    const stored = this.storedState();
    this.storedGrant = stored.permission;
    this.granted = options.permission ?? stored.permission ?? "prompt";
    this.callKey = stored.key ?? randomBytes(32).toString("base64url");
    if (stored.key === undefined) this.saveState();
    this.onRequest = options.onRequest ?? "grant";
    this.hostingOrigin = new URL(options.hostingOrigin ?? HOSTING_ORIGIN).origin;
    this.fileTransfer = new EmulatedFileTransfer({
      storageDir: this.storageDir,
      permissionGranted: () => this.permission === "granted",
      hosts: () => this.hostMap(),
      emit: (event) => this.emit(event),
    });
    this.fileTransfer.mode = options.fileTransfer ?? "normal";
    this.network = new EmulatedNetwork((event) => {
      this.emit(event);
      this.systemChanged();
    }, options.connection);
    this.hasAppSettings = options.appSettings !== false;
    this.statusBar = options.statusBar === true;
    this.notifications = new Notifications({
      ...options.notifications,
      emit: (eventName, data) => this.emit({ plugin: "LocalNotifications", eventName, data }),
      changed: () => this.systemChanged(),
    });
    this.sockets =
      options.socket === false
        ? undefined
        : new BridgeSockets(
            {
              key: this.callKey,
              answer: (call) => this.answerCall(call).then((answer) => answer.payload),
              subscribe: (pageId, channel) => this.subscribe(pageId, channel),
            },
            options.socket,
          );
    this.routes(options.control === true);
  }

  /**
   * The storage permission. A phone keeps the grant across restarts of the app, so it is kept
   * beside the storage it guards, and a demo restarted on the same folder is not asked again.
   */
  get permission(): PermissionState {
    return this.granted;
  }

  set permission(state: PermissionState) {
    this.granted = state;
    this.storedGrant = state;
    this.saveState();
  }

  private saveState(): void {
    try {
      mkdirSync(this.storageDir, { recursive: true });
      const aside = `${this.stateFile}.${process.pid}`;
      const state = { permission: this.storedGrant, key: this.callKey };
      writeFileSync(aside, `${JSON.stringify(state)}\n`, { mode: 0o600 });
      renameSync(aside, this.stateFile);
    } catch {
      // A folder that cannot be written to keeps the grant and the key for this run only.
    }
  }

  private storedState(): { permission?: PermissionState; key?: string } {
    try {
      const stored = JSON.parse(readFileSync(this.stateFile, "utf8")) as Record<string, unknown>;
      const state = stored.permission;
      const permission =
        state === "granted" || state === "denied" || state === "prompt" ? state : undefined;
      const key =
        typeof stored.key === "string" && CALL_KEY.test(stored.key) ? stored.key : undefined;
      return { permission, key };
    } catch {
      return {};
    }
  }

  /** Makes the storage folder and the folders the remote's apps write to. */
  async prepare(folders: string[] = ["jiyikpluslogs", "Pictures/Screenshots"]): Promise<void> {
    for (const folder of folders)
      await mkdir(path.join(this.storageDir, folder), { recursive: true });
  }

  /** The inline script the shell carries in handset mode, ahead of the shell module. */
  script(): string {
    const config = {
      base: HANDSET_BASE,
      filePrefix: FILE_PREFIX,
      // Started without the plugin, the native side is one built without it.
      headers: PLUGIN_HEADERS.filter(
        (h) =>
          (h.name !== "FileTransfer" || this.fileTransfer.mode !== "missing") &&
          (h.name !== "AppSettings" || this.hasAppSettings),
      ),
      statusBar: this.statusBar,
      connected: this.network.connectionType !== "none",
      key: this.callKey,
      keyHeader: CALL_KEY_HEADER,
      answerHeader: ANSWER_HEADER,
      socket: this.sockets && {
        path: SOCKET_PATH,
        protocol: SOCKET_PROTOCOL,
        keyPrefix: KEY_PROTOCOL_PREFIX,
      },
      appName: this.appName,
      trayModule: TRAY_MODULE,
    };
    const source = bundled("client.ts").replace(
      "__HANDSET_CONFIG__",
      JSON.stringify(config).replace(/</g, "\\u003c"),
    );
    return `<script>${source}</script>`;
  }

  /** Answers the permission requests that wait (request behaviour "ask"). */
  answer(granted: boolean): number {
    const pending = this.waiting.splice(0);
    this.permission = granted ? "granted" : "denied";
    for (const resolve of pending) resolve(granted);
    return pending.length;
  }

  get pendingRequests(): number {
    return this.waiting.length;
  }

  /** How many web views listen for native events right now. */
  get listening(): number {
    return this.channels.size;
  }

  /** How many pages' sockets are open. */
  get socketsOpen(): number {
    return this.sockets?.size ?? 0;
  }

  /** Takes an upgrade to the bridge's socket (the host routes only that path here). */
  upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    if (this.sockets && isHandsetHost(request.headers.host))
      this.sockets.upgrade(request, socket, head);
    else refuseUpgrade(request, socket, 404);
  }

  /** Closes the pages' sockets, as the host stops. */
  closeSockets(): void {
    this.sockets?.close();
  }

  /**
   * A page's events go to `channel` from now on: a socket that opens takes them from the page's
   * event stream at once, so no event goes to both and none falls between. The first is what the
   * system shows, for a web view connecting now missed every earlier event.
   */
  subscribe(pageId: string, channel: EventChannel): () => void {
    const before = this.channels.get(pageId);
    this.channels.set(pageId, channel);
    before?.end();
    channel.send(this.systemState());
    return () => {
      if (this.channels.get(pageId) === channel) this.channels.delete(pageId);
    };
  }

  emit(event: NativeEvent): void {
    const send = () => {
      for (const channel of this.channels.values()) channel.send(event);
    };
    // The emulator's own tray and home button are the system's, which no hold stops.
    if (event.plugin === HANDSET_EVENTS) send();
    else this.hold.pass(send);
  }

  /** What the tray shows. */
  tray(): TrayState {
    return this.notifications.tray();
  }

  /** What the drawn system shows: the tray, the connection and the app's settings page. */
  system(): SystemView {
    return {
      ...this.tray(),
      connection: this.network.connectionType,
      settings: this.inSettings ? { granted: this.permission === "granted" } : null,
    };
  }

  /** The system's state as one event to a web view that has just connected. */
  private systemState(): NativeEvent {
    const data = {
      tray: this.system(),
      away: this.away,
      connected: this.network.connectionType !== "none",
    };
    return { plugin: HANDSET_EVENTS, eventName: "state", data };
  }

  private systemChanged(): void {
    this.emit({ plugin: HANDSET_EVENTS, eventName: "tray", data: this.system() });
  }

  /**
   * The app's page in the system settings opens over the app, as the settings activity does on a
   * handset: the page sees itself hidden until the user comes back.
   */
  openSettings(page: string): void {
    this.settingsOpened.push(page);
    this.inSettings = true;
    this.systemChanged();
    this.background(true);
  }

  /** The user leaves the settings page, back to the app. */
  closeSettings(): void {
    if (this.inSettings) this.background(false);
  }

  /**
   * Sends the app to the background (the page sees itself hidden) or brings it back, as the home
   * button and the launcher do.
   */
  background(away: boolean): void {
    this.away = away;
    // Whatever brings the app back (its launcher, a notification) leaves the settings page.
    if (!away && this.inSettings) {
      this.inSettings = false;
      this.systemChanged();
    }
    this.emit({ plugin: HANDSET_EVENTS, eventName: "away", data: { away } });
  }

  /** The user taps a notification in the tray: the app comes back on screen, then gets the tap. */
  tapNotification(id: number): boolean {
    if (!this.tray().delivered.some((n) => n.id === id)) return false;
    this.background(false);
    return this.notifications.tap(id);
  }

  /** A deep link opening the app, as the native side reports it. */
  openUrl(url: string): void {
    this.emit({ plugin: "App", eventName: "appUrlOpen", data: { url } });
  }

  /** The answer to a call, whichever way it came: what the page's bridge resolves or rejects. */
  private async answerCall(
    body: Omit<SocketCall, "id"> | null,
  ): Promise<{ status: 200 | 400; payload: object }> {
    if (!body || typeof body.plugin !== "string" || typeof body.method !== "string") {
      return {
        status: 400,
        payload: {
          ok: false,
          error: { message: "The call names no plugin or method.", code: "BAD_CALL" },
        },
      };
    }
    const options =
      typeof body.options === "object" && body.options !== null ? (body.options as Options) : {};
    try {
      const result = await this.call(body.plugin, body.method, options);
      await this.hold.until();
      return { status: 200, payload: { ok: true, result: result ?? null } };
    } catch (error) {
      const failure =
        error instanceof NativeFailure ||
        error instanceof StorageError ||
        error instanceof NotifyFailure
          ? {
              message: error.message,
              code: error.code,
              ...(error instanceof NativeFailure && error.data ? { data: error.data } : {}),
            }
          : { message: "The native call failed.", code: "NATIVE" };
      await this.hold.until();
      return { status: 200, payload: { ok: false, error: failure } };
    }
  }

  async call(plugin: string, method: string, options: Options): Promise<unknown> {
    const methods =
      plugin === "LocalNotifications"
        ? this.notifications.methods
        : Object.hasOwn(this.plugins, plugin)
          ? this.plugins[plugin]
          : undefined;
    const handler = Object.hasOwn(methods ?? {}, method) ? methods?.[method] : undefined;
    if (!handler || (plugin === "AppSettings" && !this.hasAppSettings))
      throw new NativeFailure(
        `"${plugin}.${method}()" is not implemented on android`,
        "UNIMPLEMENTED",
      );
    // Without a connection the phone's own HTTP and transfers fail as they do on a handset.
    if (
      this.network.connectionType === "none" &&
      (plugin === "CapacitorHttp" || method === "uploadFile")
    ) {
      throw new NativeFailure(
        "The Internet connection appears to be offline.",
        plugin === "CapacitorHttp" ? "NETWORK" : "OS-PLUG-FLTR-0008",
      );
    }
    return handler(options ?? {});
  }

  /**
   * Lets a call through only from the page this host served: JSON (so a cross-site post needs a
   * preflight, which is never answered), sent from the host's own origin, with this start's key.
   */
  private async gate(c: Context, next: () => Promise<void>) {
    const refuse = (status: 403 | 415, message: string) =>
      c.json({ ok: false, error: { message, code: "FORBIDDEN" } }, status);
    const type = (c.req.header("content-type") ?? "").split(";")[0].trim().toLowerCase();
    if (type !== "application/json") return refuse(415, "Native calls are sent as JSON only.");
    const origin = c.req.header("origin");
    const key = Buffer.from(c.req.header(CALL_KEY_HEADER) ?? "");
    const expected = Buffer.from(this.callKey);
    const keyMatches = key.length === expected.length && timingSafeEqual(key, expected);
    if (origin !== new URL(c.req.url).origin || !keyMatches) {
      return refuse(403, "Only the page this host served may call its native side.");
    }
    await next();
  }

  private async requestPermission(): Promise<PermissionState> {
    if (this.permission === "granted") return "granted";
    if (this.onRequest === "ask") {
      const granted = await new Promise<boolean>((resolve) => this.waiting.push(resolve));
      return granted ? "granted" : "denied";
    }
    this.permission = this.onRequest === "grant" ? "granted" : "denied";
    return this.permission;
  }

  private async sharedPath(options: Options): Promise<string> {
    if (options.directory !== EXTERNAL_STORAGE) {
      throw new NativeFailure(
        "Only the shared-storage directory is available here.",
        "BAD_DIRECTORY",
      );
    }
    if (this.permission !== "granted") {
      throw new NativeFailure("Permission denied to read shared storage.", "PERMISSION_DENIED");
    }
    const relative = text(options.path) ?? "";
    return relative;
  }

  private readonly plugins: Record<string, Record<string, (o: Options) => Promise<unknown>>> = {
    Filesystem: {
      checkPermissions: async () => ({ publicStorage: this.permission }),
      requestPermissions: async () => ({ publicStorage: await this.requestPermission() }),
      readdir: async (o) => ({
        files: await listEntries(this.storageDir, await this.sharedPath(o)),
      }),
      // With an offset or a length it reads that slice only, as the plugin does on a handset.
      readFile: async (o) => {
        const file = await openFile(this.storageDir, await this.sharedPath(o));
        try {
          const offset = whole(o.offset) ?? 0;
          const length = whole(o.length) ?? -1;
          const bytes = await file.read(offset, length > 0 ? length : file.size);
          return { data: o.encoding ? bytes.toString("utf8") : bytes.toString("base64") };
        } finally {
          await file.close();
        }
      },
      stat: async (o) => entryOf(this.storageDir, await this.sharedPath(o)),
      getUri: async (o) => {
        const relative = await this.sharedPath(o);
        await confine(this.storageDir, relative);
        return { uri: deviceUri(relative) };
      },
    },
    App: {
      getInfo: async () => ({ name: this.appName, id: this.appId, build: "1", version: "0.1.0" }),
      getState: async () => ({ isActive: true }),
      getLaunchUrl: async () => ({}),
      exitApp: async () => undefined,
      minimizeApp: async () => undefined,
      removeAllListeners: async () => undefined,
    },
    Browser: {
      open: async (o) => {
        const url = text(o.url);
        if (!url || !/^https?:\/\//i.test(url))
          throw new NativeFailure("Must provide a valid URL to open.");
        this.opened.push(url);
        return undefined;
      },
      close: async () => {
        this.emit({ plugin: "Browser", eventName: "browserFinished", data: {} });
        return undefined;
      },
      removeAllListeners: async () => undefined,
    },
    CapacitorHttp: {
      request: (o) => nativeHttp(o, this.hostMap()),
      get: (o) => nativeHttp({ ...o, method: "GET" }, this.hostMap()),
      post: (o) => nativeHttp({ ...o, method: "POST" }, this.hostMap()),
      put: (o) => nativeHttp({ ...o, method: "PUT" }, this.hostMap()),
      patch: (o) => nativeHttp({ ...o, method: "PATCH" }, this.hostMap()),
      delete: (o) => nativeHttp({ ...o, method: "DELETE" }, this.hostMap()),
    },
    FileTransfer: {
      uploadFile: (o) => this.fileTransfer.methods.uploadFile(o),
      downloadFile: (o) => this.fileTransfer.methods.downloadFile(o),
      removeAllListeners: async () => undefined,
    },
    Network: {
      getStatus: (o) => this.network.methods.getStatus(o),
      removeAllListeners: async () => undefined,
    },
    AppSettings: {
      // Android 11 and later have a page of its own for "All files access"; the emulator is one.
      openStorageSettings: async () => {
        this.openSettings("allFilesAccess");
        return { page: "allFilesAccess" };
      },
    },
  };

  private hostMap(): HostMap | undefined {
    return this.hostOrigin ? { from: this.hostingOrigin, to: this.hostOrigin } : undefined;
  }

  private routes(control: boolean) {
    const app = this.app;

    app.post(`${HANDSET_BASE}/call`, (c, next) => this.gate(c, next));
    app.post(`${HANDSET_BASE}/call`, async (c) => {
      const { status, payload } = await this.answerCall(await c.req.json().catch(() => null));
      const json = JSON.stringify(payload);
      const headers: Record<string, string> = { "Content-Type": "application/json" };
      // Encoded, an answer is never shorter than its JSON: a long one is not encoded at all.
      if (json.length <= HEADER_ANSWER_MAX && c.req.header(ANSWER_HEADER) !== undefined) {
        const encoded = encodeURIComponent(json);
        if (encoded.length <= HEADER_ANSWER_MAX) headers[ANSWER_HEADER] = encoded;
      }
      return c.body(json, status, headers);
    });

    // The system the emulator draws over the page: the tray's content, "Show now", a tap, home and
    // back, the connection, and the app's settings page with its storage switch.
    app.post(`${HANDSET_BASE}/tray`, (c, next) => this.gate(c, next));
    app.post(`${HANDSET_BASE}/tray`, async (c) => {
      const body = (await c.req.json().catch(() => null)) as {
        action?: unknown;
        id?: unknown;
        type?: unknown;
        granted?: unknown;
      };
      const id = typeof body?.id === "number" && Number.isInteger(body.id) ? body.id : undefined;
      switch (body?.action) {
        case "connection":
          if (!CONNECTION_TYPES.includes(body.type as ConnectionType)) {
            return c.json(
              { ok: false, error: { message: "No such connection.", code: "BAD_CALL" } },
              400,
            );
          }
          this.network.set(body.type as ConnectionType);
          break;
        case "storage":
          // Only from the settings page, as only there a user can switch it.
          if (this.inSettings && typeof body.granted === "boolean") {
            this.permission = body.granted ? "granted" : "denied";
            this.systemChanged();
          }
          break;
        case "leaveSettings":
          this.closeSettings();
          break;
        case "state":
          break;
        case "fire":
          if (id !== undefined) this.notifications.fire(id);
          break;
        case "tap":
          if (id !== undefined) this.tapNotification(id);
          break;
        case "away":
        case "back":
          this.background(body.action === "away");
          break;
        default:
          return c.json(
            { ok: false, error: { message: "No such tray action.", code: "BAD_CALL" } },
            400,
          );
      }
      return c.json({ ok: true, tray: this.system(), away: this.away });
    });

    // The tray's code holds nothing of this start: no key, no state.
    app.get(TRAY_MODULE, (c) => {
      c.header("Content-Type", "text/javascript; charset=utf-8");
      c.header("Cache-Control", "no-cache");
      return c.body(bundled("tray.ts"));
    });

    app.get(`${HANDSET_BASE}/events`, (c) =>
      streamSSE(c, async (stream) => {
        const asked = c.req.query("page") ?? "";
        const pageId = PAGE_ID.test(asked) ? asked : randomBytes(12).toString("base64url");
        const unsubscribe = this.subscribe(pageId, {
          send: (event) => void stream.writeSSE({ data: JSON.stringify(event) }),
          end: () => stream.abort(),
        });
        stream.onAbort(unsubscribe);
        // Keep the stream open until the page goes away.
        while (!stream.aborted) {
          await stream.sleep(15_000);
          if (!stream.aborted) await stream.writeSSE({ event: "ping", data: "" });
        }
        unsubscribe();
      }),
    );

    // The web-view address of a stored file, as convertFileSrc makes it.
    app.get(`${FILE_PREFIX}/*`, async (c) => {
      // The raw address, decoded exactly once: c.req.path is already partly decoded.
      let devicePath: string;
      try {
        devicePath = decodeURIComponent(new URL(c.req.url).pathname.slice(FILE_PREFIX.length));
      } catch {
        return c.text("Not found", 404);
      }
      const relative = relativeOfDevicePath(devicePath);
      if (relative === undefined || this.permission !== "granted") return c.text("Not found", 404);
      let file: OpenFile;
      try {
        file = await openFile(this.storageDir, relative);
      } catch {
        return c.text("Not found", 404);
      }
      return fileResponse(file, c.req.method, c.req.header("range"));
    });

    if (!control) return;
    app.post(`${HANDSET_BASE}/control/permission`, async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as Options;
      if (body.state === "granted" || body.state === "denied" || body.state === "prompt") {
        this.permission = body.state;
      }
      if (body.onRequest === "grant" || body.onRequest === "deny" || body.onRequest === "ask") {
        this.onRequest = body.onRequest;
      }
      return c.json({ ok: true, permission: this.permission, onRequest: this.onRequest });
    });
    app.post(`${HANDSET_BASE}/control/answer`, async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as Options;
      return c.json({ ok: true, answered: this.answer(body.grant === true) });
    });
    app.post(`${HANDSET_BASE}/control/event`, async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as Options;
      if (typeof body.plugin !== "string" || typeof body.eventName !== "string") {
        return c.json({ ok: false }, 400);
      }
      this.emit({ plugin: body.plugin, eventName: body.eventName, data: body.data ?? {} });
      return c.json({ ok: true });
    });
    app.post(`${HANDSET_BASE}/control/transfer`, async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as Options;
      if (TRANSFER_MODES.includes(body.mode as TransferMode)) {
        this.fileTransfer.mode = body.mode as TransferMode;
      }
      if (body.release === true) this.fileTransfer.release();
      return c.json({ ok: true, mode: this.fileTransfer.mode });
    });
    app.post(`${HANDSET_BASE}/control/network`, async (c) => {
      const body = (await c.req.json().catch(() => ({}))) as Options;
      if (CONNECTION_TYPES.includes(body.type as ConnectionType)) {
        this.network.set(body.type as ConnectionType);
      }
      return c.json({ ok: true, type: this.network.connectionType });
    });
    app.get(`${HANDSET_BASE}/control/state`, (c) =>
      c.json({
        permission: this.permission,
        onRequest: this.onRequest,
        pendingRequests: this.pendingRequests,
        opened: this.opened,
        transferMode: this.fileTransfer.mode,
        connection: this.network.connectionType,
        transfers: this.fileTransfer.records,
        settingsOpened: this.settingsOpened,
      }),
    );
  }
}

/** The range a Range header asks for within `size` bytes; null when it cannot be met. */
export function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | null | undefined {
  if (header === undefined) return undefined;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, or another unit: the whole file is a valid answer to those.
  if (!match || (match[1] === "" && match[2] === "")) return undefined;
  if (match[1] === "") {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

/**
 * A stored file as the web view's file address serves it: streamed from disk with its length,
 * never held whole, and the part a Range header asks for (the web view's media and large reads).
 */
function fileResponse(file: OpenFile, method: string, range: string | undefined): Response {
  const headers: Record<string, string> = {
    "Content-Type": "application/octet-stream",
    "Cache-Control": "no-store",
    "Accept-Ranges": "bytes",
  };
  const asked = rangeOf(range, file.size);
  if (asked === null) {
    void file.close();
    return new Response(null, {
      status: 416,
      headers: { ...headers, "Content-Range": `bytes */${file.size}` },
    });
  }
  const { start, end } = asked ?? { start: 0, end: file.size - 1 };
  const length = end - start + 1;
  headers["Content-Length"] = String(length);
  if (asked) headers["Content-Range"] = `bytes ${start}-${end}/${file.size}`;
  const status = asked ? 206 : 200;
  if (method === "HEAD" || length === 0) {
    void file.close();
    return new Response(null, { status, headers });
  }
  const body = Readable.toWeb(file.stream(start, end)) as ReadableStream<Uint8Array>;
  return new Response(body, { status, headers });
}

/** A form-data entry as the bridge carries it: text, or a file's bytes in base64. */
interface FormEntry {
  key?: unknown;
  value?: unknown;
  type?: unknown;
  contentType?: unknown;
  fileName?: unknown;
}

function formOf(data: unknown): FormData {
  if (!Array.isArray(data)) throw new NativeFailure("The form data is not a list.", "BAD_BODY");
  const form = new FormData();
  for (const entry of data as FormEntry[]) {
    const key = text(entry?.key);
    const value = text(entry?.value);
    if (key === undefined || value === undefined) {
      throw new NativeFailure("A form-data entry has no key or value.", "BAD_BODY");
    }
    if (entry.type === "base64File") {
      const type = text(entry.contentType) ?? "application/octet-stream";
      form.append(key, new Blob([Buffer.from(value, "base64")], { type }), text(entry.fileName));
    } else {
      form.append(key, value);
    }
  }
  return form;
}

/** The native HTTP client: the host makes the request with its own fetch. */
async function nativeHttp(o: Options, hosts?: HostMap): Promise<unknown> {
  const raw = text(o.url);
  let url: URL;
  try {
    url = new URL(raw ?? "");
  } catch {
    throw new NativeFailure("The request has no valid URL.", "BAD_URL");
  }
  url = mapToHost(url, hosts);
  if (url.protocol !== "http:" && url.protocol !== "https:") {
    throw new NativeFailure("Only http and https requests are made.", "BAD_URL");
  }
  // The page needs its host alone (the ops service and its upload places live there). Any other
  // address would make the developer's machine fetch, and hand back, whatever the page names.
  if (hosts && !isOwnHost(url, hosts.to)) {
    throw new NativeFailure("The emulator sends requests to its own host only.", "BAD_URL");
  }
  const params = o.params;
  if (params && typeof params === "object") {
    for (const [k, v] of Object.entries(params as Record<string, unknown>)) {
      for (const value of Array.isArray(v) ? v : [v]) url.searchParams.append(k, String(value));
    }
  }
  const method = (text(o.method) ?? "GET").toUpperCase();
  const headers = new Headers();
  if (o.headers && typeof o.headers === "object") {
    for (const [k, v] of Object.entries(o.headers as Record<string, unknown>)) {
      if (typeof v === "string") headers.set(k, v);
    }
  }
  let body: BodyInit | undefined;
  if (o.data !== undefined && o.data !== null && method !== "GET" && method !== "HEAD") {
    if (o.dataType === "file" || o.dataType === "binary") {
      body = Buffer.from(String(o.data), "base64");
    } else if (o.dataType === "formData") {
      body = formOf(o.data);
      // The multipart boundary is the one this client writes.
      headers.delete("Content-Type");
    } else if (typeof o.data === "string") {
      body = o.data;
    } else {
      body = JSON.stringify(o.data);
      if (!headers.has("Content-Type")) headers.set("Content-Type", "application/json");
    }
  }
  const responseType = text(o.responseType) ?? "text";
  let answer: NativeAnswer;
  try {
    // A redirect is handed back, never followed: it could lead off the host.
    answer = hosts
      ? await ownHostRequest(url, method, headers, body)
      : await fetchRequest(url, method, headers, body);
  } catch {
    throw new NativeFailure("The request could not be made.", "NETWORK");
  }
  const type = answer.headers["content-type"] ?? "";
  let data: unknown;
  if (responseType === "arraybuffer" || responseType === "blob") {
    data = answer.body.toString("base64");
  } else {
    const bodyText = answer.body.toString("utf8");
    data = bodyText;
    if (type.includes("json")) {
      try {
        data = JSON.parse(bodyText);
      } catch {
        data = bodyText;
      }
    }
  }
  return { status: answer.status, headers: answer.headers, url: answer.url, data };
}

interface NativeAnswer {
  status: number;
  headers: Record<string, string>;
  url: string;
  body: Buffer;
}

/** Off the emulator's own host (no host map): Node's fetch, which follows redirects. */
async function fetchRequest(
  url: URL,
  method: string,
  headers: Headers,
  body: BodyInit | undefined,
): Promise<NativeAnswer> {
  const response = await fetch(url, { method, headers, body, redirect: "follow" });
  const answerHeaders: Record<string, string> = {};
  response.headers.forEach((value, key) => {
    answerHeaders[key] = value;
  });
  return {
    status: response.status,
    headers: answerHeaders,
    url: response.url || url.href,
    body: Buffer.from(await response.arrayBuffer()),
  };
}

// The page's ops requests come a few a round, each waited for: a plain request over a kept
// connection costs about half of what Node's fetch adds to each (its web streams and checks).
const keptHttp = new HttpAgent({ keepAlive: true });
const keptHttps = new HttpsAgent({ keepAlive: true });

/** To the emulator's own host: one plain request, its redirects handed back as they come. */
async function ownHostRequest(
  url: URL,
  method: string,
  headers: Headers,
  given: BodyInit | undefined,
): Promise<NativeAnswer> {
  // Encoded and labelled as fetch would (a form's boundary, a string's text type).
  let body: Buffer | undefined;
  if (typeof given === "string") {
    body = Buffer.from(given);
    if (!headers.has("Content-Type")) headers.set("Content-Type", "text/plain;charset=UTF-8");
  } else if (given !== undefined) {
    const encoded = new Response(given);
    const type = encoded.headers.get("content-type");
    if (type !== null && !headers.has("Content-Type")) headers.set("Content-Type", type);
    body = Buffer.from(await encoded.arrayBuffer());
  }
  const outgoing: Record<string, string> = Object.fromEntries(headers);
  if (body !== undefined) outgoing["content-length"] = String(body.length);
  const secure = url.protocol === "https:";
  return new Promise((resolve, reject) => {
    const request = (secure ? httpsRequest : httpRequest)(url, {
      method,
      headers: outgoing,
      agent: secure ? keptHttps : keptHttp,
    });
    request.on("error", reject);
    request.on("response", (response) => {
      const parts: Buffer[] = [];
      response.on("data", (chunk: Buffer) => parts.push(chunk));
      response.on("error", reject);
      response.on("end", () => {
        const answerHeaders: Record<string, string> = {};
        for (const [k, v] of Object.entries(response.headers)) {
          if (v !== undefined) answerHeaders[k] = Array.isArray(v) ? v.join(", ") : v;
        }
        resolve({
          status: response.statusCode ?? 0,
          headers: answerHeaders,
          url: url.href,
          body: Buffer.concat(parts),
        });
      });
    });
    request.end(body);
  });
}

/** Whether a request is served as the phone app's page: the shell of a handset's web view. */
export function isHandsetRequest(c: Context): boolean {
  return isHandsetHost(c.req.header("host"));
}

/** Whether a request's Host header names the phone app's web view. */
export function isHandsetHost(host: string | undefined): boolean {
  return /^localhost(:\d+)?$/i.test(host ?? "");
}

export { DEVICE_ROOT };
