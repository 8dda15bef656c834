// The starts that the bench and its profile load side by side: the bare React page (built by the
// same Vite, served compressed the same way), and the page as the phone app loads it (at
// "localhost", through the handset emulator) and as an ordinary browser does (at 127.0.0.1),
// each unlinked and linked (a link stored before the load).

import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { serve } from "@hono/node-server";
import { serveStatic } from "@hono/node-server/serve-static";
import react from "@vitejs/plugin-react";
import { Hono } from "hono";
import { build } from "vite";
import { ensureBuilt } from "../../e2e/build";
import { DEFAULT_CLIENT_DIR, type RunningHost, startHost } from "../../host/server";
import { compressAssets } from "../../scripts/prerender";

const ROOT = path.resolve(import.meta.dirname, "..", "..");

export interface Start {
  name: string;
  url: string;
  /** The web roots of the files it loads, where their sizes are read. */
  roots: string[];
  /** The link in the page's storage before its first script, as on a remote linked before. */
  link?: string;
}

export const BARE = "bare React page";

async function buildBarePage(outDir: string): Promise<void> {
  await build({
    root: path.join(ROOT, "bench", "startup", "bare"),
    configFile: false,
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, assetsDir: "_assets", emptyOutDir: true },
  });
  compressAssets(outDir);
}

async function serveBarePage(dir: string): Promise<{ url: string; close(): void }> {
  const app = new Hono();
  app.use(
    "*",
    serveStatic({ root: path.relative(process.cwd(), dir) || ".", precompressed: true }),
  );
  const server = serve({ fetch: app.fetch, port: 0, hostname: "127.0.0.1" });
  await new Promise<void>((resolve) => server.once("listening", () => resolve()));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/`, close: () => server.close() };
}

/** A link of a fresh drone of the host, as the page stores it once it has paired. */
async function pairedLink(host: RunningHost, droneName: string): Promise<string> {
  const { code } = host.ops.addDrone(droneName);
  const answer = await fetch(`${host.url}/_api/rc`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify({ action: "pair", code }),
  });
  const { token, droneName: name } = (await answer.json()) as { token: string; droneName: string };
  return JSON.stringify({ token, droneName: name, linkedAt: Date.now() });
}

/**
 * Builds what is missing and serves every start; `close` stops the servers and clears up. Given
 * `builds` (copies of a built dist/, each with its client/ and server/), it serves each of them
 * in place of this tree's build, its starts named after the copy's folder, so that two versions
 * of the page are measured side by side in one run.
 */
export async function openStarts(
  builds: readonly string[] = [],
): Promise<{ starts: Start[]; close(): Promise<void> }> {
  if (builds.length === 0) ensureBuilt();
  mkdirSync(path.join(ROOT, "node_modules", ".cache"), { recursive: true });
  const bareDir = mkdtempSync(path.join(ROOT, "node_modules", ".cache", "startup-bare-"));
  const hostDir = mkdtempSync(path.join(tmpdir(), "varnel-startup-"));
  const closers: (() => unknown)[] = [
    () => rmSync(hostDir, { recursive: true, force: true }),
    () => rmSync(bareDir, { recursive: true, force: true }),
  ];
  const close = async () => {
    for (const step of closers.splice(0).reverse()) await step();
  };
  try {
    await buildBarePage(bareDir);
    const bare = await serveBarePage(bareDir);
    closers.push(bare.close);
    const starts: Start[] = [{ name: BARE, url: bare.url, roots: [bareDir] }];
    const served = builds.length > 0 ? builds : [undefined];
    for (const [i, dir] of served.entries()) {
      const own = path.join(hostDir, String(i));
      const host = await startHost({
        port: 0,
        host: "127.0.0.1",
        dataDir: path.join(own, "data"),
        storageDir: path.join(own, "storage"),
        ...(dir
          ? { clientDir: path.join(dir, "client"), serverDir: path.join(dir, "server") }
          : {}),
      });
      closers.push(() => host.close());
      const phoneApp = `http://localhost:${host.port}/`;
      const inBrowser = `${host.url}/`;
      const roots = [dir ? path.join(dir, "client") : DEFAULT_CLIENT_DIR];
      const of = dir ? ` (${path.basename(dir)})` : "";
      starts.push(
        { name: `Varnel RC, phone app${of}`, url: phoneApp, roots },
        { name: `Varnel RC, browser${of}`, url: inBrowser, roots },
        {
          name: `  linked, phone app${of}`,
          url: phoneApp,
          roots,
          link: await pairedLink(host, "Kestrel 1"),
        },
        {
          name: `  linked, browser${of}`,
          url: inBrowser,
          roots,
          link: await pairedLink(host, "Kestrel 2"),
        },
      );
    }
    return { starts, close };
  } catch (error) {
    await close();
    throw error;
  }
}
