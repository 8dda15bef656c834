// `npm run dev`: the page from Vite's dev server with hot reload, and the local ops service under
// /_api/ (and its upload places) on the same address, so the page talks to it exactly as it does when built.
// Every page path gets the shell as the built host answers it: the server render of that path,
// the linked start frame, and a 404 where no page answers; both renders are loaded through Vite,
// so they follow the sources as the page does.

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
import { FILE_PREFIX, HANDSET_BASE, Handset, SOCKET_PATH } from "../handset/server";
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
import { pageShell, type Render, withLinkedStart } from "./shell";

const hostname = "127.0.0.1";
// Set once the address is known: the ops service writes it into upload places.
let api: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;

const handset = new Handset({ storageDir: DEMO_STORAGE_DIR, statusBar: true });
await handset.prepare();

// Requests to "localhost" are the phone app's web view, as on the built host.
const fromHandset = (req: IncomingMessage) => /^localhost(:\d+)?$/i.test(req.headers.host ?? "");
const isPage = (req: IncomingMessage) => {
  const { pathname } = new URL(req.url ?? "/", "http://x");
  return (
    req.method === "GET" &&
    (req.headers.accept ?? "").includes("text/html") &&
    (pathname === "/index.html" || !/\.[a-z0-9]+$/i.test(pathname))
  );
};

async function sendPage(req: IncomingMessage, res: ServerResponse, native: boolean): Promise<void> {
  const url = new URL(req.url ?? "/", "http://x");
  const pathname = url.pathname === "/index.html" ? "/" : url.pathname;
  const source = await readFile(path.join(PROJECT_ROOT, "index.html"), "utf8");
  const html = await vite.transformIndexHtml(req.url ?? "/", source);
  const { renderLinkedFrame } = (await vite.ssrLoadModule("/src/server/linkedFrame.tsx")) as {
    renderLinkedFrame(): string;
  };
  const { render } = (await vite.ssrLoadModule("/src/server/render.tsx")) as { render: Render };
  // The dev server has no chunks: each screen's code comes when the page imports it.
  const { status, body } = pageShell(withLinkedStart(html, renderLinkedFrame()), render, pathname);
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Cache-Control": "no-cache",
  });
  res.end(native ? withNativeSide(body, handset.script()) : body);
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
  else if (isPage(req))
    sendPage(req, res, native).catch((error: Error) => {
      vite.ssrFixStacktrace(error);
      res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end(`The page does not load: ${error.message}`);
    });
  else vite.middlewares(req, res);
});

holdToBudget(httpServer, defaultBudget());
// The emulator's socket, as the built host takes it; Vite's own socket takes its protocol alone.
httpServer.on("upgrade", (req, socket, head) => {
  const { pathname } = new URL(req.url ?? "/", "http://x");
  if (pathname === SOCKET_PATH && fromHandset(req)) handset.upgrade(req, socket, head);
});

const vite = await createViteServer({
  root: PROJECT_ROOT,
  // The pages are answered above, as the built host answers them; Vite serves the modules.
  appType: "custom",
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
  // As the built host: browsers ask for it on their own, and the page has none.
  .get("/favicon.ico", (c) => c.body(null, 204))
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
