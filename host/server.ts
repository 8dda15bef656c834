// The host server: the built page (hashed assets cached for good, the shell never), the shell at
// every page path, and the local ops service under /_api/ and its upload places.

import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { HttpBindings } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import { type Context, Hono, type MiddlewareHandler } from "hono";
import {
  FILE_PREFIX,
  HANDSET_BASE,
  Handset,
  type HandsetOptions,
  isHandsetRequest,
} from "../handset/server";
import { createOpsService, listenOps, UPLOAD_PREFIX } from "../ops-service/index";

export type OpsService = ReturnType<typeof createOpsService>;
type OpsOptions = Parameters<typeof createOpsService>[0];

/** What the server render gives the shell; empty until the page is rendered on the server. */
export interface ShellFill {
  head: string;
  html: string;
}

export interface HostOptions {
  /** The built web root (dist/client): the web-root shell at index.html, hashed files in _assets/. */
  clientDir: string;
  /** The local ops service whose app answers everything under /_api/. */
  ops: Pick<OpsService, "app">;
  /** Fills the shell's placeholders for one request; the default leaves both empty. */
  fillShell?: (url: URL) => ShellFill;
  /**
   * The handset emulator. Requests to "localhost" are the phone app's web view: their shell
   * carries the emulator's native side, and its endpoints answer them. Any other address of the
   * host serves the page as an ordinary browser sees it.
   */
  handset?: Handset;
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

export function fillShellTemplate(shell: string, fill: ShellFill): string {
  // A function replacer, so "$&" and friends in rendered markup stay literal.
  return shell
    .replace("<!--app-head-html-->", () => fill.head)
    .replace("<!--app-html-->", () => fill.html);
}

export function createHost(options: HostOptions): { app: Hono<{ Bindings: HttpBindings }> } {
  const clientDir = path.resolve(options.clientDir);
  const shellFile = path.join(clientDir, "index.html");
  if (!existsSync(shellFile)) {
    throw new Error(`No built page in ${clientDir} (index.html is missing). Run "npm run build".`);
  }
  const shell = readFileSync(shellFile, "utf8");
  const fillShell = options.fillShell ?? (() => ({ head: "", html: "" }));
  // serveStatic takes a root relative to the working directory.
  const root = path.relative(process.cwd(), clientDir) || ".";

  const app = new Hono<{ Bindings: HttpBindings }>();
  const opsApp = options.ops.app;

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

  app.use("/_assets/*", cacheFor(IMMUTABLE), serveStatic({ root }));
  app.all("/_assets/*", (c) => {
    c.header("Cache-Control", NO_CACHE);
    return c.text(`Not found: ${c.req.path}`, 404);
  });

  const sendShell = (url: URL, c: Context) =>
    new Response(
      fillShellTemplate(handset && isHandsetRequest(c) ? handsetShell : shell, fillShell(url)),
      {
        headers: { "Content-Type": "text/html; charset=utf-8", "Cache-Control": NO_CACHE },
      },
    );

  // The raw shell still has its placeholders: it is only ever sent filled.
  app.get("/index.html", (c) => sendShell(new URL("/", c.req.url), c));

  const publicFiles = serveStatic({ root });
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
  fillShell?: HostOptions["fillShell"];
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

export async function startHost(options: StartHostOptions): Promise<RunningHost> {
  const hostname = options.host ?? "127.0.0.1";
  const clientDir = options.clientDir ?? DEFAULT_CLIENT_DIR;
  mkdirSync(options.dataDir, { recursive: true });
  if (options.storageDir) mkdirSync(options.storageDir, { recursive: true });

  // The ops service writes the host's own address into upload places, and with port 0 that
  // address is known only once the socket listens; until then a request gets a 503.
  let handle: (request: Request, env: HttpBindings) => Response | Promise<Response> = () =>
    new Response("Starting", { status: 503 });
  const listening = await listenOps(
    { app: { fetch: (request, env) => handle(request, env) } },
    { port: options.port ?? 8080, host: hostname },
  );
  const { url, port } = listening;

  let handset: Handset | undefined;
  if (options.storageDir && options.handset !== false) {
    handset = new Handset({ ...options.handset, storageDir: options.storageDir });
    handset.hostOrigin = url;
    await handset.prepare();
  }

  let ops: OpsService | undefined;
  try {
    ops = createOpsService({
      ...options.ops,
      dataDir: options.dataDir,
      publicOrigin: options.publicOrigin ?? url,
    });
    const { app } = createHost({ clientDir, ops, fillShell: options.fillShell, handset });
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
      await listening.close();
      running.close();
    },
  };
}
