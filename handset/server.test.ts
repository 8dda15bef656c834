import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, rm, symlink, truncate, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ANSWER_HEADER, CALL_KEY_HEADER, Handset } from "./server";

const here = path.dirname(fileURLToPath(import.meta.url));

let root: string;
let outside: string;
let handset: Handset;

const ORIGIN = "http://localhost:8080";

/** A call as the page the host served makes it: JSON, from the host's origin, with the key. */
const pageHeaders = () => ({
  "Content-Type": "application/json",
  Origin: ORIGIN,
  [CALL_KEY_HEADER]: handset.callKey,
});

async function call(plugin: string, method: string, options: Record<string, unknown> = {}) {
  const res = await handset.app.request(`${ORIGIN}/_handset/call`, {
    method: "POST",
    headers: pageHeaders(),
    body: JSON.stringify({ plugin, method, options }),
  });
  return (await res.json()) as {
    ok: boolean;
    result?: Listing & { data?: string };
    error?: { message: string; code: string };
  };
}

type Listing = { files: { name: string }[] };
const shared = (p: string) => ({ path: p, directory: "EXTERNAL_STORAGE" });

beforeAll(async () => {
  const base = await mkdtemp(path.join(tmpdir(), "handset-"));
  root = path.join(base, "storage");
  outside = path.join(base, "outside");
  await mkdir(path.join(root, "jiyikpluslogs", "sub"), { recursive: true });
  await mkdir(outside);
  await writeFile(path.join(root, "jiyikpluslogs", "a.log"), "hello");
  await utimes(path.join(root, "jiyikpluslogs", "a.log"), 1_700_000_000, 1_700_000_000);
  await writeFile(path.join(outside, "secret.txt"), "secret");
  await symlink(path.join(outside, "secret.txt"), path.join(root, "jiyikpluslogs", "leak.log"));
  await symlink(outside, path.join(root, "out"));
  handset = new Handset({ storageDir: root, permission: "granted", control: true });
});
afterAll(() => rm(path.dirname(root), { recursive: true, force: true }));

describe("shared storage", () => {
  it("lists a folder with name, type, size, time and native address, links out left aside", async () => {
    const answer = await call("Filesystem", "readdir", shared("jiyikpluslogs"));
    expect(answer.ok).toBe(true);
    const files = (answer.result?.files ?? []).sort((a, b) => a.name.localeCompare(b.name));
    expect(files).toEqual([
      {
        name: "a.log",
        type: "file",
        size: 5,
        mtime: 1_700_000_000_000,
        ctime: expect.any(Number),
        uri: "file:///storage/emulated/0/jiyikpluslogs/a.log",
      },
      expect.objectContaining({ name: "sub", type: "directory" }),
    ]);
  });

  it("reads a file as base64 and serves it at its web-view address", async () => {
    const answer = await call("Filesystem", "readFile", shared("jiyikpluslogs/a.log"));
    expect(Buffer.from(answer.result?.data ?? "", "base64").toString()).toBe("hello");
    const res = await handset.app.request(
      "/_capacitor_file_/storage/emulated/0/jiyikpluslogs/a.log",
    );
    expect(res.status).toBe(200);
    expect(await res.text()).toBe("hello");
  });

  it("gives each odd name an address that serves that file and no other", async () => {
    const names = ["%41.log", "A.log", "100%.log", "log#1.txt", "a b [1]?.txt", "ünï.log"];
    await mkdir(path.join(root, "names"));
    for (const name of names) await writeFile(path.join(root, "names", name), `bytes of ${name}`);
    const answer = await call("Filesystem", "readdir", shared("names"));
    const files = (answer.result?.files ?? []) as unknown as { name: string; uri: string }[];
    expect(files).toHaveLength(names.length);
    for (const { name, uri } of files) {
      // As the web view's convertFileSrc makes the address from the native one.
      const res = await handset.app.request(`/_capacitor_file_${uri.slice("file://".length)}`);
      expect(await res.text(), name).toBe(`bytes of ${name}`);
    }
  });

  it.each([
    ["a parent step", "jiyikpluslogs/../../outside/secret.txt"],
    ["an absolute path", "/etc/passwd"],
    ["a control character", "jiyikpluslogs/a\u0000.log"],
    ["a link out of the folder", "jiyikpluslogs/leak.log"],
    ["a folder link out", "out/secret.txt"],
    ["a backslash", "..\\outside"],
  ])("refuses %s", async (_, p) => {
    const answer = await call("Filesystem", "readFile", shared(p));
    expect(answer.ok).toBe(false);
    expect(answer.error?.message).not.toContain("secret");
  });

  it("refuses file addresses outside the storage root", async () => {
    for (const p of [
      "/_capacitor_file_/etc/passwd",
      "/_capacitor_file_/storage/emulated/0/out/secret.txt",
    ]) {
      expect((await handset.app.request(p)).status).toBe(404);
    }
  });
});

describe("the web-view file address", () => {
  const address = "/_capacitor_file_/storage/emulated/0/jiyikpluslogs/a.log";
  const get = (range?: string) =>
    handset.app.request(address, range === undefined ? {} : { headers: { Range: range } });

  it.each([
    ["no range", undefined, 200, "hello", undefined],
    ["a closed range", "bytes=1-3", 206, "ell", "bytes 1-3/5"],
    ["an open range", "bytes=2-", 206, "llo", "bytes 2-4/5"],
    ["a suffix", "bytes=-2", 206, "lo", "bytes 3-4/5"],
    ["a range past the end, cut to it", "bytes=3-99", 206, "lo", "bytes 3-4/5"],
    ["several ranges, answered whole", "bytes=0-1,3-4", 200, "hello", undefined],
  ])("serves %s with its length", async (_, range, status, body, contentRange) => {
    const res = await get(range);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-length")).toBe(String(body.length));
    expect(res.headers.get("content-range") ?? undefined).toBe(contentRange);
    expect(await res.text()).toBe(body);
  });

  it("answers a range beyond the file with 416 and the file's length", async () => {
    const res = await get("bytes=5-");
    expect(res.status).toBe(416);
    expect(res.headers.get("content-range")).toBe("bytes */5");
  });

  it("streams a large file from disk instead of holding it", async () => {
    const big = path.join(root, "jiyikpluslogs", "big.log");
    await writeFile(big, "");
    await truncate(big, 1024 ** 3); // sparse: a gigabyte on paper, nothing on disk
    const before = process.memoryUsage().arrayBuffers;
    const res = await handset.app.request(
      "/_capacitor_file_/storage/emulated/0/jiyikpluslogs/big.log",
    );
    expect(res.headers.get("content-length")).toBe(String(1024 ** 3));
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const first = await reader.read();
    expect(first.value?.length).toBeGreaterThan(0);
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(64 * 1024 ** 2);
    await reader.cancel();
    await rm(big);
  });

  it("reads a slice through the bridge when asked for an offset and a length", async () => {
    const answer = await call("Filesystem", "readFile", {
      ...shared("jiyikpluslogs/a.log"),
      offset: 1,
      length: 3,
    });
    expect(Buffer.from(answer.result?.data ?? "", "base64").toString()).toBe("ell");
  });
});

describe("the web-view script", () => {
  it("is made at start without loading the TypeScript compiler", async () => {
    // A fresh process, as `npm start` is: what it loads is what a start costs.
    const probe = `
      import { createRequire } from "node:module";
      const { Handset } = await import(process.argv[1]);
      const script = new Handset({ storageDir: process.argv[2] }).script();
      const loaded = Object.keys(createRequire(import.meta.url).cache);
      console.log(JSON.stringify({
        installs: script.includes("androidBridge") && !script.includes("__HANDSET_CONFIG__"),
        compiler: loaded.filter((k) => /node_modules[\\\\/]typescript[\\\\/]/.test(k)),
      }));`;
    const out = execFileSync(
      process.execPath,
      ["--import", "tsx", "--input-type=module", "-e", probe, path.join(here, "server.ts"), root],
      { encoding: "utf8" },
    );
    expect(JSON.parse(out)).toEqual({ installs: true, compiler: [] });
  });

  it("leaves the tray out of the shell and serves it as a module of its own", async () => {
    expect(handset.script()).not.toContain("handset-tray");
    const res = await handset.app.request(`${ORIGIN}/_handset/tray.js`);
    expect(res.headers.get("content-type")).toMatch(/^text\/javascript/);
    const source = await res.text();
    expect(source).toContain("handset-tray");
    expect(source).toMatch(/export\s*\{[^}]*installTray/);
  });

  it("starts each event stream with what the system shows, for a web view that connects late", async () => {
    const h = new Handset({ storageDir: root, connection: "none" });
    h.background(true);
    const res = await h.app.request(`${ORIGIN}/_handset/events`);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const { value } = await reader.read();
    await reader.cancel();
    const data = /^data: (.*)$/m.exec(new TextDecoder().decode(value))?.[1] ?? "null";
    expect(JSON.parse(data)).toMatchObject({
      plugin: "Handset",
      eventName: "state",
      data: { away: true, connected: false, tray: { connection: "none", delivered: [] } },
    });
  });
});

describe("permission", () => {
  it("denies listing without it, and a request the test answers grants it", async () => {
    const h = new Handset({ storageDir: root, permission: "prompt", onRequest: "ask" });
    expect((await h.call("Filesystem", "checkPermissions", {})) as object).toEqual({
      publicStorage: "prompt",
    });
    await expect(h.call("Filesystem", "readdir", shared("jiyikpluslogs"))).rejects.toThrow(
      /Permission/,
    );
    const asked = h.call("Filesystem", "requestPermissions", {});
    await new Promise((r) => setTimeout(r, 10));
    expect(h.pendingRequests).toBe(1);
    h.answer(true);
    expect(await asked).toEqual({ publicStorage: "granted" });
    expect(
      ((await h.call("Filesystem", "readdir", shared("jiyikpluslogs"))) as Listing).files.length,
    ).toBe(2);
  });

  it("keeps the grant across restarts over the same storage folder, as a phone does", async () => {
    const folder = await mkdtemp(path.join(tmpdir(), "handset-grant-"));
    const first = new Handset({ storageDir: folder });
    expect(await first.call("Filesystem", "requestPermissions", {})).toEqual({
      publicStorage: "granted",
    });
    const restarted = new Handset({ storageDir: folder });
    expect(await restarted.call("Filesystem", "checkPermissions", {})).toEqual({
      publicStorage: "granted",
    });
    restarted.answer(false);
    expect(new Handset({ storageDir: folder }).permission).toBe("denied");
    // A starting permission given by its owner wins over the kept one.
    expect(new Handset({ storageDir: folder, permission: "prompt" }).permission).toBe("prompt");
    await rm(folder, { recursive: true, force: true });
  });

  it("answers unknown methods as not implemented", async () => {
    const answer = await call("Filesystem", "deleteFile", shared("jiyikpluslogs/a.log"));
    expect(answer.error?.code).toBe("UNIMPLEMENTED");
  });
});

describe("who may call the native side", () => {
  const open = JSON.stringify({
    plugin: "Browser",
    method: "open",
    options: { url: "https://example.test/forged" },
  });
  const without = (name: string) => {
    const headers: Record<string, string> = pageHeaders();
    delete headers[name];
    return headers;
  };
  it.each([
    ["no key", () => without(CALL_KEY_HEADER), 403],
    ["a wrong key", () => ({ ...pageHeaders(), [CALL_KEY_HEADER]: "x".repeat(43) }), 403],
    ["a key of another length", () => ({ ...pageHeaders(), [CALL_KEY_HEADER]: "x" }), 403],
    ["no Origin", () => without("Origin"), 403],
    ["another site's Origin", () => ({ ...pageHeaders(), Origin: "https://evil.example" }), 403],
    [
      "the host's origin on another port",
      () => ({ ...pageHeaders(), Origin: "http://localhost:9" }),
      403,
    ],
    ["text/plain", () => ({ ...pageHeaders(), "Content-Type": "text/plain" }), 415],
    [
      "a form",
      () => ({ ...pageHeaders(), "Content-Type": "application/x-www-form-urlencoded" }),
      415,
    ],
  ])("refuses a call with %s and does nothing", async (_, headers, status) => {
    const res = await handset.app.request(`${ORIGIN}/_handset/call`, {
      method: "POST",
      headers: { ...headers(), [ANSWER_HEADER]: "1" },
      body: open,
    });
    expect(res.status).toBe(status);
    expect(await res.json()).toMatchObject({ ok: false, error: { code: "FORBIDDEN" } });
    expect(handset.opened).toEqual([]);
  });

  it("answers in a header as well where the page asks and the answer fits", async () => {
    const ask = async (plugin: string, method: string, options: object, asks = true) => {
      const res = await handset.app.request(`${ORIGIN}/_handset/call`, {
        method: "POST",
        headers: { ...pageHeaders(), ...(asks ? { [ANSWER_HEADER]: "1" } : {}) },
        body: JSON.stringify({ plugin, method, options }),
      });
      const header = res.headers.get(ANSWER_HEADER);
      return { header: header && JSON.parse(decodeURIComponent(header)), body: await res.json() };
    };
    const small = await ask("Filesystem", "checkPermissions", {});
    expect(small.header).toEqual({ ok: true, result: { publicStorage: "granted" } });
    expect(small.body).toEqual(small.header);
    const failed = await ask("Filesystem", "readFile", shared("../secret"));
    expect(failed.header).toMatchObject({ ok: false, error: { code: expect.any(String) } });
    expect(failed.body).toEqual(failed.header);
    expect((await ask("Filesystem", "checkPermissions", {}, false)).header).toBeNull();

    // Too long for a header: the body alone.
    await writeFile(path.join(root, "jiyikpluslogs", "long.log"), "é".repeat(6000));
    const long = await ask("Filesystem", "readFile", shared("jiyikpluslogs/long.log"));
    await rm(path.join(root, "jiyikpluslogs", "long.log"));
    expect(long.header).toBeNull();
    expect(Buffer.from(long.body.result.data, "base64").toString()).toBe("é".repeat(6000));
  });

  it("hands its key to the shell's script and keeps it with the grant, one key per storage", async () => {
    expect(handset.script()).toContain(handset.callKey);
    const folder = await mkdtemp(path.join(tmpdir(), "handset-key-"));
    const first = new Handset({ storageDir: folder, permission: "granted" });
    expect(first.callKey).not.toBe(handset.callKey);
    // A restart over the same storage answers the page that is still open with the old key.
    const restarted = new Handset({ storageDir: folder });
    expect(restarted.callKey).toBe(first.callKey);
    // The grant passed in for one run is not stored with the key.
    expect(restarted.permission).toBe("prompt");
    const state = path.join(folder, ".handset-state.json");
    for (const damaged of ["{", JSON.stringify({ key: "short" })]) {
      await writeFile(state, damaged);
      const fresh = new Handset({ storageDir: folder }).callKey;
      expect(fresh).toMatch(/^[A-Za-z0-9_-]{43}$/);
      expect(fresh).not.toBe(first.callKey);
    }
    await rm(folder, { recursive: true, force: true });
  });
});

describe("the native HTTP client", () => {
  let echo: import("node:http").Server;
  let echoOrigin: string;
  type Seen = { method: string; path: string; type: string; body: string };
  let seen: Seen[] = [];

  beforeAll(async () => {
    const { createServer } = await import("node:http");
    echo = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on("data", (c: Buffer) => chunks.push(c));
      req.on("end", () => {
        seen.push({
          method: req.method ?? "",
          path: req.url ?? "",
          type: req.headers["content-type"] ?? "",
          body: Buffer.concat(chunks).toString("latin1"),
        });
        if (req.url === "/moved") {
          res.writeHead(302, { Location: "http://169.254.169.254/latest/meta-data" });
          return res.end();
        }
        res.writeHead(200, { "Content-Type": "application/json" });
        res.end('{"ok":true}');
      });
    });
    await new Promise<void>((r) => echo.listen(0, "127.0.0.1", r));
    echoOrigin = `http://127.0.0.1:${(echo.address() as import("node:net").AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((r) => echo.close(() => r())));

  async function send(request: import("../src/shell/bridge/fetch").NativeHttpRequest) {
    const { forTheBridge } = await import("../src/shell/bridge/native");
    seen = [];
    const answer = await call("CapacitorHttp", "request", {
      ...(await forTheBridge(request)),
    } as Record<string, unknown>);
    return { answer, got: seen[0] };
  }

  const bytes = new Uint8Array([0, 1, 127, 128, 255]);
  const form = new FormData();
  form.append("note", "héllo");
  form.append("log", new File([bytes], "a.bin", { type: "application/x-log" }));

  it.each<
    [string, import("../src/shell/bridge/fetch").NativeHttpRequest["data"], (got: Seen) => void]
  >([
    ["text", '{"a":1}', (got) => expect(got.body).toBe('{"a":1}')],
    [
      "a blob, its type kept",
      new Blob([bytes], { type: "application/x-log" }),
      (got) => {
        expect(got.body).toBe(Buffer.from(bytes).toString("latin1"));
        expect(got.type).toBe("application/x-log");
      },
    ],
    [
      "bytes",
      bytes.slice().buffer,
      (got) => expect(got.body).toBe(Buffer.from(bytes).toString("latin1")),
    ],
    [
      "form data, text and a file",
      form,
      (got) => {
        expect(got.type).toMatch(/^multipart\/form-data; boundary=/);
        expect(got.body).toContain('name="note"\r\n\r\nh\u00c3\u00a9llo');
        expect(got.body).toContain('name="log"; filename="a.bin"');
        expect(got.body).toContain(
          `Content-Type: application/x-log\r\n\r\n${Buffer.from(bytes).toString("latin1")}`,
        );
      },
    ],
  ])("carries %s", async (_, data, check) => {
    const { answer, got } = await send({
      url: `${echoOrigin}/_api/echo`,
      method: "POST",
      headers: {},
      data,
      responseType: "text",
    });
    expect(answer).toMatchObject({ ok: true, result: { status: 200, data: { ok: true } } });
    check(got);
  });

  it("sends what goes to the build's hosting origin to the running host", async () => {
    const mapped = new Handset({
      storageDir: root,
      hostingOrigin: "https://api.varnel.example",
    });
    mapped.hostOrigin = echoOrigin;
    seen = [];
    await mapped.call("CapacitorHttp", "request", {
      url: "https://api.varnel.example/_api/rc?x=1",
      method: "GET",
    });
    await mapped.call("CapacitorHttp", "request", { url: `${echoOrigin}/other`, method: "GET" });
    expect(seen.map((s) => s.path)).toEqual(["/_api/rc?x=1", "/other"]);
  });

  it("sends nothing to an address off its host", async () => {
    const bound = new Handset({ storageDir: root });
    bound.hostOrigin = echoOrigin.replace("127.0.0.1", "localhost");
    seen = [];
    for (const url of [
      "http://169.254.169.254/latest/meta-data",
      "http://127.0.0.1:9/",
      "https://example.test/",
    ]) {
      await expect(bound.call("CapacitorHttp", "request", { url, method: "GET" })).rejects.toThrow(
        "The emulator sends requests to its own host only.",
      );
    }
    // Its own host under the loopback name the page uses for it is its host.
    await bound.call("CapacitorHttp", "request", { url: `${echoOrigin}/own`, method: "GET" });
    // A redirect off the host is handed back as it came, not followed.
    expect(
      await bound.call("CapacitorHttp", "request", { url: `${echoOrigin}/moved`, method: "GET" }),
    ).toMatchObject({
      status: 302,
      headers: { location: "http://169.254.169.254/latest/meta-data" },
    });
    expect(seen.map((s) => s.path)).toEqual(["/own", "/moved"]);
  });
});

describe("the drawn system: connection and the app's settings page", () => {
  const tray = async (body: Record<string, unknown>) => {
    const res = await handset.app.request(`${ORIGIN}/_handset/tray`, {
      method: "POST",
      headers: pageHeaders(),
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as Record<string, unknown> };
  };

  it("switches the connection, and without one the phone's own requests fail", async () => {
    expect((await tray({ action: "connection", type: "satellite" })).status).toBe(400);
    expect((await tray({ action: "connection", type: "none" })).body.tray).toMatchObject({
      connection: "none",
    });
    expect((await call("CapacitorHttp", "request", { url: `${ORIGIN}/` })).error?.code).toBe(
      "NETWORK",
    );
    expect((await call("FileTransfer", "uploadFile", { url: `${ORIGIN}/x` })).error?.code).toBe(
      "OS-PLUG-FLTR-0008",
    );
    await tray({ action: "connection", type: "wifi" });
    expect(handset.network.connectionType).toBe("wifi");
  });

  it("opens the settings page, whose switch alone grants storage, and leaves it", async () => {
    handset.permission = "denied";
    // Outside the settings page there is no switch to press.
    await tray({ action: "storage", granted: true });
    expect(handset.permission).toBe("denied");

    expect((await call("AppSettings", "openStorageSettings")).result).toEqual({
      page: "allFilesAccess",
    });
    expect(handset.settingsOpened.at(-1)).toBe("allFilesAccess");
    expect(handset.away).toBe(true);
    expect((await tray({ action: "storage", granted: true })).body.tray).toMatchObject({
      settings: { granted: true },
    });
    expect(handset.permission).toBe("granted");
    expect((await tray({ action: "leaveSettings" })).body).toMatchObject({
      away: false,
      tray: { settings: null },
    });

    const without = new Handset({ storageDir: root, appSettings: false });
    const headers = JSON.parse(
      /"headers":(\[.*?\]),"statusBar"/.exec(without.script())?.[1] ?? "[]",
    );
    expect(headers.map((h: { name: string }) => h.name)).not.toContain("AppSettings");
    await expect(without.call("AppSettings", "openStorageSettings", {})).rejects.toMatchObject({
      code: "UNIMPLEMENTED",
    });
  });
});
