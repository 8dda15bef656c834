// `npm run dev`: the page from Vite's dev server with hot reload, and the local ops service under
// /_api/ on the same address, so the page talks to it exactly as it does when built.

import {
  createServer as createHttpServer,
  type IncomingMessage,
  type ServerResponse,
} from "node:http";
import type { AddressInfo } from "node:net";
import { getRequestListener, type HttpBindings } from "@hono/node-server";
import { Hono } from "hono";
import { createServer as createViteServer } from "vite";
import { createOpsService } from "../ops-service/index";
import {
  closeOnSignal,
  DEMO_DATA_DIR,
  demoDrone,
  PROJECT_ROOT,
  portFromEnv,
  printWelcome,
} from "./demo";
import type { OpsService } from "./server";

const hostname = "127.0.0.1";
// Set once the address is known: the ops service writes it into upload places.
let api: ((req: IncomingMessage, res: ServerResponse) => void) | undefined;

const httpServer = createHttpServer({ requestTimeout: 0 }, (req, res) => {
  if (api && (req.url?.startsWith("/_api/") || req.url === "/favicon.ico")) api(req, res);
  else vite.middlewares(req, res);
});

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

const ops: OpsService = createOpsService({ dataDir: DEMO_DATA_DIR, publicOrigin: url });
const app = new Hono<{ Bindings: HttpBindings }>().all("/_api/*", (c) =>
  ops.app.fetch(c.req.raw, c.env),
);
api = getRequestListener(app.fetch);

printWelcome(url, demoDrone(ops));
closeOnSignal(async () => {
  await vite.close();
  httpServer.closeAllConnections();
  await new Promise<void>((resolve) => httpServer.close(() => resolve()));
  ops.close();
});
