import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHost, fillShellTemplate, IMMUTABLE, NO_CACHE } from "./server";

const SHELL =
  '<html><head><!--app-head-html--></head><body><div id="root"><!--app-html--></div></body></html>';

let dir: string;
let app: ReturnType<typeof createHost>["app"];

beforeAll(() => {
  dir = mkdtempSync(path.join(tmpdir(), "varnel-host-"));
  mkdirSync(path.join(dir, "_assets"));
  writeFileSync(path.join(dir, "index.html"), SHELL);
  writeFileSync(path.join(dir, "_assets", "index-Ab12.js"), "export {};");
  writeFileSync(path.join(dir, "robots.txt"), "User-agent: *");
  writeFileSync(path.join(dir, "pomel-push-sw.js"), "self;");
  writeFileSync(path.join(dir, "OneSignalSDKWorker.js"), 'importScripts("https://x/sw.js");');
  const ops = new Hono().all("*", (c) => c.json({ ok: true, path: c.req.path }));
  app = createHost({ clientDir: dir, ops: { app: ops as never } }).app;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const get = (p: string) => app.request(p);

describe("host server", () => {
  it.each(["/", "/index.html", "/flights/2024", "/settings/"])(
    "answers the page path %s with the filled shell, never cached",
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(res.headers.get("cache-control")).toBe(NO_CACHE);
      expect(await res.text()).toBe('<html><head></head><body><div id="root"></div></body></html>');
    },
  );

  it.each([
    ["a hashed asset", "/_assets/index-Ab12.js", 200, IMMUTABLE],
    ["a file at the web root", "/robots.txt", 200, NO_CACHE],
    ["a missing asset", "/_assets/index-Gone.js", 404, NO_CACHE],
    ["a missing file outside the assets", "/app.js", 404, NO_CACHE],
  ])("serves %s", async (_name, p, status, cache) => {
    const res = await get(p);
    expect(res.status).toBe(status);
    expect(res.headers.get("cache-control")).toBe(cache);
    if (status === 404) expect(await res.text()).toBe(`Not found: ${p}`);
  });

  // A browser checks a worker for updates against the cache first; a long-cached worker file would
  // keep an old worker running, and a worker of any other content type does not register.
  it.each(["/pomel-push-sw.js", "/OneSignalSDKWorker.js"])(
    "serves the worker file %s as a script that is never cached",
    async (p) => {
      const res = await get(p);
      expect(res.status).toBe(200);
      expect(res.headers.get("content-type")).toMatch(/^(text|application)\/javascript/);
      expect(res.headers.get("cache-control")).toBe(NO_CACHE);
    },
  );

  it.each([
    ["POST", "/_api/rc"],
    ["PUT", "/_uploads/k1?size=1&expires=1&sig=0"],
  ])("hands %s %s to the ops service", async (method, p) => {
    const res = await app.request(p, { method, body: "{}" });
    expect(await res.json()).toEqual({ ok: true, path: new URL(p, "http://x").pathname });
  });

  it("fills the placeholders literally", () => {
    expect(fillShellTemplate(SHELL, { head: "<meta a>", html: "<p>$& $1</p>" })).toBe(
      '<html><head><meta a></head><body><div id="root"><p>$& $1</p></div></body></html>',
    );
  });

  it("refuses to start without a built page", () => {
    expect(() =>
      createHost({ clientDir: path.join(dir, "nothing"), ops: { app: new Hono() as never } }),
    ).toThrow(/npm run build/);
  });
});
