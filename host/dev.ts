// `npm run dev`: the page from Vite's dev server with hot reload, and the local ops service under
// /_api/ (and its upload places) on the same address, so the page talks to it exactly as it does when built.

import { readFile } from "node:fs/promises";
import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { getRequestListener, type HttpBindings } from "@hono/node-server";
import { Hono } from "hono";
import { createServer as createViteServer } from "vite";
import { FILE_PREFIX, HANDSET_BASE, Handset } from "../handset/server";
import { defaultBudget, holdToBudget } from "../ops-service/connections";
import { createOpsService, UPLOAD_PREFIX } from "../ops-service/index";
import {
  closeOnSignal,
  DEMO_DATA_DIR,
  DEMO_STORAGE_DIR,
  demoDrone,
  PROJECT_ROOT,
  portFromEnv,
  printWelcome,
} from "./demo";
import { type OpsService, withNativeSide } from "./server";

const hostname = "127.0.0.1";
// Set once the address is known: the ops service writes it into upload places.
let api: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;

const handset = new Handset({ storageDir: DEMO_STORAGE_DIR, statusBar: true });
await handset.prepare();

// Requests to "localhost" are the phone app's web view, as on the built host.
const fromHandset = (req: IncomingMessage) => /^localhost(:\d+)?$/i.test(req.headers.host ?? "");
const isPage = (req: IncomingMessage) =>
  req.method === "GET" &&
  (req.headers.accept ?? "").includes("text/html") &&
  !/\.[a-z0-9]+$/i.test(new URL(req.url ?? "/", "http://x").pathname);

async function handsetPage(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const shell = await readFile(path.join(PROJECT_ROOT, "index.html"), "utf8");
  const html = await vite.transformIndexHtml(req.url ?? "/", shell);
  res.writeHead(200, { "Content-Type": "text/html; charset=utf-8", "Cache-Control": "no-cache" });
  res.end(withNativeSide(html, handset.script()));
}

const httpServer = createHttpServer({ requestTimeout: 0 }, (req, res) => {
  const url = req.url ?? "/";
  const native = fromHandset(req);
  if (api && (url.startsWith("/_api/") || url.startsWith(UPLOAD_PREFIX) || url === "/favicon.ico"))
    api(req, res);
  else if (
    api &&
    native &&
    (url.startsWith(`${HANDSET_BASE}/`) || url.startsWith(`${FILE_PREFIX}/`))
  )
    api(req, res);
  else if (native && isPage(req))
    handsetPage(req, res).catch((error: Error) => {
      res.writeHead(500, { "Content-Type": "text/plain" });
      res.end(`The page does not load: ${error.message}`);
    });
  else vite.middlewares(req, res);
});

holdToBudget(httpServer, defaultBudget());

const vite = await createViteServer({
  root: PROJECT_ROOT,
  appType: "spa",
  server: { middlewareMode: true, hmr: { server: httpServer } },
});

await new Promise<void>((resolve, reject) => {
  httpServer.once("error", reject);
  httpServer.listen(portFromEnv(5173), hostname, () => resolve());
});
const url = `http://${hostname}:${(httpServer.address() as AddressInfo).port}`;
handset.hostOrigin = url;

const ops: OpsService = createOpsService({ dataDir: DEMO_DATA_DIR, publicOrigin: url });
const app = new Hono<{ Bindings: HttpBindings }>()
  .all("/_api/*", (c) => ops.app.fetch(c.req.raw, c.env))
  .all(`${UPLOAD_PREFIX}*`, (c) => ops.app.fetch(c.req.raw, c.env))
  .all(`${HANDSET_BASE}/*`, (c) => handset.app.fetch(c.req.raw))
  .all(`${FILE_PREFIX}/*`, (c) => handset.app.fetch(c.req.raw));
api = getRequestListener(app.fetch);

printWelcome(url, demoDrone(ops));
closeOnSignal(async () => {
  await vite.close();
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  ops.close();
});
