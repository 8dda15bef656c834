/*
 * Runs the host in memory against a throwaway build folder, calling its app directly with no port
 * opened. One host, made before the tests, has no render and an ops stub that echoes the path, so
 * most tests check routing, cache headers and compression on fixed bytes. The tests that need a
 * render or a missing folder make a host of their own. No test writes to the folder, so they do
 * not depend on each other's order.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { Hono } from "hono";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createHost, IMMUTABLE, NO_CACHE, pickEncoding } from "./server";

/**
 * Both placeholders stand directly between their tags, so the tests can compare the whole filled
 * page exactly.
 */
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
  writeFileSync(path.join(dir, "_assets", "big-Cd34.js"), "export const big = 1;");
  // Not real brotli: the distinct text shows which of the two files was sent, since nothing here
  // decodes it.
  writeFileSync(path.join(dir, "_assets", "big-Cd34.js.br"), "brotli bytes");
  // Echoes the path it got; the cast below lets a bare Hono app stand in for the service.
  const ops = new Hono().all("*", (c) => c.json({ ok: true, path: c.req.path }));
  app = createHost({ clientDir: dir, ops: { app: ops as never } }).app;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const get = (p: string) => app.request(p);

describe("host server", () => {
  it.each([
    ["/", 200],
    ["/index.html", 200],
    ["/?from=push", 200],
    ["/flights/2024", 404],
    ["/settings/", 404],
  ])(
    "answers %s with the filled shell (%i: the not-found page at an unknown path), never cached",
    async (p, status) => {
      const res = await get(p);
      expect(res.status).toBe(status);
      expect(res.headers.get("content-type")).toContain("text/html");
      expect(res.headers.get("cache-control")).toBe(NO_CACHE);
      // With no render given, both placeholders are filled with nothing, and that holds for the
      // 404 pages too.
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
    // The plain text, rather than the shell, shows that a missing path with a file extension is
    // not taken for a page.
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
    // The stub returns the path without its query, so "/_uploads/k1?size=1&expires=1&sig=0" must
    // give "/_uploads/k1".
    expect(await res.json()).toEqual({ ok: true, path: new URL(p, "http://x").pathname });
  });

  it("fills the shell from the render of the request's path, with the page's files", async () => {
    // The shared host has no render, so this test builds one whose HTML is the very path it was
    // handed.
    const rendered = createHost({
      clientDir: dir,
      ops: { app: new Hono() as never },
      render: (url) => ({
        html: `<p>${url}</p>`,
        head: { otherHead: "<meta a>", htmlAttributes: "", bodyAttributes: "" },
      }),
      pageAssets: {
        styles: ["/_assets/p.css"],
        modules: ["/_assets/p.js"],
        bridge: "/_assets/bridge.js",
      },
    }).app;
    const text = await (await rendered.request("/flights?x=1")).text();
    expect(text).toContain(
      '<head><meta a>    <link rel="stylesheet" crossorigin href="/_assets/p.css">',
    );
    expect(text).toContain('<link rel="modulepreload" crossorigin href="/_assets/p.js">');
    // The query is gone: "/flights?x=1" reaches the render as "/flights".
    expect(text).toContain('<div id="root"><p>/flights</p></div>');
    // An ordinary browser never loads the native bridge, so it is not fetched ahead either.
    expect(text).not.toContain("bridge.js");
  });

  it("gives the shell a validator, answers a matching one with 304, and compresses it", async () => {
    const first = await get("/");
    const etag = first.headers.get("etag") ?? "";
    // The anchored pattern admits only a strong tag: quoted, without a W/ prefix.
    expect(etag).toMatch(/^"[\w-]+"$/);
    expect(first.headers.get("vary")).toBe("Accept-Encoding");
    // The W/ prefix marks a weak validator; If-None-Match compares weakly, so it still matches the
    // strong tag sent first.
    const again = await app.request("/", { headers: { "If-None-Match": `W/${etag}` } });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe("");
    const other = await app.request("/", { headers: { "If-None-Match": '"stale"' } });
    expect(other.status).toBe(200);
    // An unknown address is never "not modified": it stays a 404 with its page.
    const lost = await app.request("/nowhere", { headers: { "If-None-Match": etag } });
    expect(lost.status).toBe(404);
    expect(await lost.text()).toContain('<div id="root">');
    const zipped = await app.request("/", { headers: { "Accept-Encoding": "gzip" } });
    expect(zipped.headers.get("content-encoding")).toBe("gzip");
    // The body is unzipped by hand, as app.request leaves it encoded, and must equal the
    // uncompressed page character for character.
    expect(gunzipSync(Buffer.from(await zipped.arrayBuffer())).toString()).toBe(
      '<html><head></head><body><div id="root"></div></body></html>',
    );
  });

  it("serves an asset's compressed copy to a browser that takes it", async () => {
    const res = await app.request("/_assets/big-Cd34.js", {
      headers: { "Accept-Encoding": "gzip, br" },
    });
    expect(res.headers.get("content-encoding")).toBe("br");
    expect(res.headers.get("content-type")).toContain("javascript");
    expect(await res.text()).toBe("brotli bytes");
    const plain = await app.request("/_assets/big-Cd34.js");
    // Without Accept-Encoding the plain file goes out, although the .br copy lies beside it.
    expect(plain.headers.get("content-encoding")).toBeNull();
  });

  // The order in the header does not decide: br listed after gzip still wins. A q=0 rules a coding
  // out, names ignore case, and undefined means the answer goes out unencoded.
  it.each([
    [undefined, undefined],
    ["gzip, deflate, br, zstd", "br"],
    ["gzip;q=1, br;q=0", "gzip"],
    ["identity", undefined],
    ["GZIP", "gzip"],
  ])("picks %s as %s", (accept, encoding) => {
    expect(pickEncoding(accept)).toBe(encoding);
  });

  it("refuses to start without a built page", () => {
    // createHost throws at once, before any request, and the message has to name the build
    // command.
    expect(() =>
      createHost({ clientDir: path.join(dir, "nothing"), ops: { app: new Hono() as never } }),
    ).toThrow(/npm run build/);
  });
});
