// The host server: the built page (hashed assets cached for good, the shell never), the shell at
// every page path, and the local ops service under /_api/ and its upload places.

import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import zlib, { brotliCompressSync, gzipSync } from "node:zlib";
import type { HttpBindings } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import {
  FILE_PREFIX,
  HANDSET_BASE,
  Handset,
  type HandsetOptions,
  isHandsetRequest,
  SOCKET_PATH,
} from "../handset/server";
import { refuseUpgrade } from "../ops-service/connections";
import {
  createOpsService,
  type ListenOptions,
  listenOps,
  UPLOAD_PREFIX,
} from "../ops-service/index";
import { HOSTING_ORIGIN } from "../src/shell/settings";
import { PAGE_ASSETS_FILE, SERVER_ENTRY, SHELL_FILE } from "./build-layout";
import { contentSecurityPolicy, EVERY_ANSWER, SHELL_ONLY } from "./policy";
import { type PageAssets, pageShell, type Render, type RenderResult } from "./shell";

export type OpsService = ReturnType<typeof createOpsService>;
type OpsOptions = Parameters<typeof createOpsService>[0];

export interface HostOptions {
  /** The built web root (dist/client): hashed files in _assets/. */
  clientDir: string;
  /** The web-root shell with its placeholders; default index.html of `clientDir`. */
  shellFile?: string;
  /** The local ops service whose app answers everything under /_api/. */
  ops: Pick<OpsService, "app">;
  /** The server render of one page path; without it the placeholders are left empty. */
  render?: Render;
  /** The page chunk's files, linked at the end of every shell's head. */
  pageAssets?: PageAssets;
  /**
   * The handset emulator. Requests to "localhost" are the phone app's web view: their shell
   * carries the emulator's native side, and its endpoints answer them. Any other address of the
   * host serves the page as an ordinary browser sees it.
   */
  handset?: Handset;
  /** Where the page sends uploads when that is not the host's own origin. */
  uploadOrigin?: string;
}

export const IMMUTABLE = "public, max-age=31536000, immutable";
export const NO_CACHE = "no-cache";

/** Paths that name a file rather than a page: when missing they get a 404, never the shell. */
const FILE_PATH =
  /\.(?:m?js|css|map|json|png|jpe?g|gif|svg|ico|webp|avif|woff2?|ttf|otf|txt|xml|webmanifest|wasm)$/i;

/** Sets the caching of what the handlers after it answer, unless they set their own. */
function cacheFor(value: string): MiddlewareHandler {
  return async (c, next) => {
    await next();
    if (!c.res.headers.has("Cache-Control")) c.res.headers.set("Cache-Control", value);
  };
}

/** The shell with the emulator's native side ahead of every script of the page. */
export function withNativeSide(shell: string, script: string): string {
  const at = shell.search(/<script[\s>]/i);
  if (at === -1) return shell.replace("</head>", () => `${script}</head>`);
  return shell.slice(0, at) + script + shell.slice(at);
}

/** The encodings a browser names, best first; q-values of zero rule one out. */
export function pickEncoding(accept: string | undefined): "br" | "gzip" | undefined {
  const offered = new Map<string, number>();
  for (const part of (accept ?? "").split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    const q = params.map((p) => /^\s*q=([\d.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    offered.set(name, q === undefined ? 1 : Number(q));
  }
  for (const name of ["br", "gzip"] as const) {
    if ((offered.get(name) ?? 0) > 0) return name;
  }
  return undefined;
}

function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(",").some((t) => {
    const tag = t.trim();
    return tag === "*" || tag === etag || tag === `W/${etag}`;
  });
}

/** Compressed shells by their validator: the same page is compressed once, not per request. */
class EncodedBodies {
  private readonly cache = new Map<string, Buffer>();
  private static readonly MAX = 64;

  get(etag: string, encoding: "br" | "gzip", body: string): Buffer {
    const key = `${encoding} ${etag}`;
    let data = this.cache.get(key);
    if (!data) {
      data =
        encoding === "br"
          ? brotliCompressSync(body, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })
          : gzipSync(body, { level: 9 });
      if (this.cache.size >= EncodedBodies.MAX) {
        this.cache.delete(this.cache.keys().next().value as string);
      }
      this.cache.set(key, data);
    }
    return data;
  }
}

const EMPTY_RENDER: RenderResult = {
  html: "",
  head: { otherHead: "", htmlAttributes: "", bodyAttributes: "" },
};

export function createHost(options: HostOptions): { app: Hono<{ Bindings: HttpBindings }> } {
  const clientDir = path.resolve(options.clientDir);
  const shellFile = options.shellFile ?? path.join(clientDir, "index.html");
  if (!existsSync(shellFile)) {
    throw new Error(`No built page: ${path.basename(shellFile)} is missing. Run "npm run build".`);
  }
  const shell = readFileSync(shellFile, "utf8");
  const render = options.render ?? (() => EMPTY_RENDER);
  // serveStatic takes a root relative to the working directory.
  const root = path.relative(process.cwd(), clientDir) || ".";

  const app = new Hono<{ Bindings: HttpBindings }>();
  const opsApp = options.ops.app;

  // Every answer, the service's and the emulator's included: a browser takes each as the type it
  // is labelled, never as a script or a page it guessed from the bytes.
  app.use("*", async (c, next) => {
    await next();
    for (const [name, value] of Object.entries(EVERY_ANSWER)) {
      try {
        c.res.headers.set(name, value);
      } catch {
        c.res = new Response(c.res.body, c.res);
        c.res.headers.set(name, value);
      }
    }
  });

  // The node bindings go along: the service reads the caller's address and may cut an upload off.
  const toOps = (c: Context<{ Bindings: HttpBindings }>) => opsApp.fetch(c.req.raw, c.env);
  app.all("/_api/*", toOps);
  app.all(`${UPLOAD_PREFIX}*`, toOps);

  const handset = options.handset;
  if (handset) {
    const nativeSide = (c: Context) =>
      isHandsetRequest(c) ? handset.app.fetch(c.req.raw) : c.text("Not found", 404);
    app.all(`${HANDSET_BASE}/*`, nativeSide);
    app.all(`${FILE_PREFIX}/*`, nativeSide);
  }
  const handsetShell = handset ? withNativeSide(shell, handset.script()) : shell;

  // The build made a Brotli and a gzip copy of every text asset; the one the browser takes goes.
  app.use("/_assets/*", cacheFor(IMMUTABLE), serveStatic({ root, precompressed: true }));
  app.all("/_assets/*", (c) => {
    c.header("Cache-Control", NO_CACHE);
    return c.text(`Not found: ${c.req.path}`, 404);
  });

  // Only the phone app's web view loads the native bridge, so only its shell fetches it ahead.
  const browserAssets = options.pageAssets && { ...options.pageAssets, bridge: undefined };
  const encoded = new EncodedBodies();
  const policies = new Map<string, string>();
  const policyOf = (etag: string, body: string) => {
    let policy = policies.get(etag);
    if (!policy) {
      policy = contentSecurityPolicy(body, {
        assets: [HOSTING_ORIGIN],
        connect: options.uploadOrigin ? [options.uploadOrigin] : [],
      });
      if (policies.size >= 64) policies.delete(policies.keys().next().value as string);
      policies.set(etag, policy);
    }
    return policy;
  };
  const sendShell = (url: URL, c: Context) => {
    const fromHandset = handset !== undefined && isHandsetRequest(c);
    const { status, body } = pageShell(
      fromHandset ? handsetShell : shell,
      render,
      url.pathname,
      fromHandset ? options.pageAssets : browserAssets,
    );
    // The shell is checked on every load (no-cache); its validator lets an unchanged one go
    // as a 304 without its body.
    const etag = `"${createHash("sha256").update(body).digest("base64url").slice(0, 27)}"`;
    const headers: Record<string, string> = {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": NO_CACHE,
      ETag: etag,
      Vary: "Accept-Encoding",
      // Made from this very document, so whatever inline scripts the build, the render and the
      // emulator put in it are the ones allowed.
      "Content-Security-Policy": policyOf(etag, body),
      ...SHELL_ONLY,
    };
    if (status === 200 && matchesEtag(c.req.header("If-None-Match"), etag)) {
      return new Response(null, { status: 304, headers });
    }
    const encoding = pickEncoding(c.req.header("Accept-Encoding"));
    if (!encoding) return new Response(body, { status, headers });
    headers["Content-Encoding"] = encoding;
    return new Response(new Uint8Array(encoded.get(etag, encoding, body)), { status, headers });
  };

  // The raw shell still has its placeholders: it is only ever sent filled.
  app.get("/index.html", (c) => sendShell(new URL("/", c.req.url), c));

  const publicFiles = serveStatic({ root, precompressed: true });
  app.use("*", cacheFor(NO_CACHE), (c, next) =>
    // A folder would answer with its index.html, which is the unfilled shell.
    c.req.path.endsWith("/") ? next() : publicFiles(c, next),
  );

  // Browsers ask for it on their own; the page has no icon, and a 404 would show as a console error.
  app.get("/favicon.ico", (c) => {
    c.header("Cache-Control", "public, max-age=86400");
    return c.body(null, 204);
  });

  app.get("*", (c) => {
    if (FILE_PATH.test(c.req.path)) {
      c.header("Cache-Control", NO_CACHE);
      return c.text(`Not found: ${c.req.path}`, 404);
    }
    return sendShell(new URL(c.req.url), c);
  });

  return { app };
}

export interface StartHostOptions {
  /** 0 picks a free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** The ops service's database and received files. */
  dataDir: string;
  /** The shared-storage folder of the handset emulator; created when given. */
  storageDir?: string;
  /** Default dist/client. */
  clientDir?: string;
  /** Further options of the local ops service (secret, faults). */
  ops?: Omit<OpsOptions, "dataDir" | "publicOrigin">;
  /** The origin the ops service writes into upload places; default the host's own address. */
  publicOrigin?: string;
  /** The built server render (dist/server): render.js, the web-root shell and the page's files. */
  serverDir?: string;
  /** A render in place of the built one. */
  render?: Render;
  /**
   * The handset emulator over `storageDir` (on whenever a storage folder is given, unless false):
   * its starting permission, how it answers permission requests, and whether tests may drive it
   * over HTTP.
   */
  handset?: false | Omit<HandsetOptions, "storageDir">;
}

export interface RunningHost {
  url: string;
  port: number;
  ops: OpsService;
  storageDir?: string;
  handset?: Handset;
  close(): Promise<void>;
}

export const DEFAULT_CLIENT_DIR = path.resolve(import.meta.dirname, "..", "dist", "client");
export const DEFAULT_SERVER_DIR = path.resolve(import.meta.dirname, "..", "dist", "server");

/** What the build's server step wrote: the render, the web-root shell and the page's files. */
export async function loadServerBuild(
  serverDir: string,
): Promise<{ render: Render; shellFile: string; pageAssets: PageAssets }> {
  const entry = path.join(serverDir, SERVER_ENTRY);
  const assetsFile = path.join(serverDir, PAGE_ASSETS_FILE);
  const shellFile = path.join(serverDir, SHELL_FILE);
  for (const file of [entry, assetsFile, shellFile]) {
    if (!existsSync(file)) {
      throw new Error(
        `No server render in ${serverDir} (${path.basename(file)} is missing). Run "npm run build".`,
      );
    }
  }
  const module = (await import(pathToFileURL(entry).href)) as { render: Render };
  const pageAssets = JSON.parse(readFileSync(assetsFile, "utf8")) as PageAssets;
  return { render: module.render, shellFile, pageAssets };
}

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const hostname = options.host ?? "127.0.0.1";
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  const server = await loadServerBuild(options.serverDir ?? DEFAULT_SERVER_DIR);
  mkdirSync(options.dataDir, { recursive: true });
  if (options.storageDir) mkdirSync(options.storageDir, { recursive: true });

  // The ops service writes the host's own address into upload places, and with port 0 that
  // address is known only once the socket listens; until then a request gets a 503.
  let handle: (request: Request, env: HttpBindings) => Response | Promise<Response> = () =>
    new Response("Starting", { status: 503 });
  // Only the bridge's socket is upgraded, on the phone app's address; every other route refuses.
  let upgrade: NonNullable<ListenOptions["onUpgrade"]> = (request, socket) =>
    refuseUpgrade(request, socket);
  const listening = await listenOps(
    { app: { fetch: (request, env) => handle(request, env) } },
    {
      port: options.port ?? 8080,
      host: hostname,
      onUpgrade: (request, socket, head) => upgrade(request, socket, head),
    },
  );
  const { url, port } = listening;

  let handset: Handset | undefined;
  if (options.storageDir && options.handset !== false) {
    handset = new Handset({ ...options.handset, storageDir: options.storageDir });
    handset.hostOrigin = url;
    await handset.prepare();
    const bridge = handset;
    upgrade = (request, socket, head) => {
      if (new URL(request.url ?? "/", "http://x").pathname === SOCKET_PATH) {
        bridge.upgrade(request, socket, head);
      } else refuseUpgrade(request, socket);
    };
  }

  let ops: OpsService | undefined;
  try {
    ops = createOpsService({
      ...options.ops,
      dataDir: options.dataDir,
      publicOrigin: options.publicOrigin ?? url,
    });
    const { app } = createHost({
      clientDir,
      ops,
      handset,
      uploadOrigin: options.publicOrigin ?? url,
      ...server,
      ...(options.render && { render: options.render }),
    });
    handle = (request, env) => app.fetch(request, env);
  } catch (error) {
    ops?.close();
    await listening.close();
    throw error;
  }
  const running = ops;

  return {
    url,
    port,
    ops: running,
    storageDir: options.storageDir,
    handset,
    async close() {
      // A transfer the emulator holds open would keep its connection to this host, and the close;
      // its sender thread goes with it.
      await handset?.fileTransfer.close();
      handset?.closeSockets();
      await listening.close();
      running.close();
    },
  };
}
