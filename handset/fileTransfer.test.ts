/*
 * Runs plugin calls and control requests through one handset's HTTP app, with a loopback server as
 * the address that uploads go to. A test posts a call, then compares the JSON answer with the
 * requests kept in `arrived` and the events kept in `events`. The handset and the server are
 * shared by the tests, so a hook puts the HTTP status, transfer mode and permission back after
 * each test and empties both arrays. The connection type is not among the things it resets, so the
 * test that changes it ends on wifi again.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { CALL_KEY_HEADER, Handset, type NativeEvent } from "./server";

// The emulated file transfer against a real HTTP endpoint on loopback that records what arrived.

let root: string;
let handset: Handset;
let place: Server;
let placeUrl: string;
/**
 * Read when an upload has fully arrived, so a test sets it before calling upload().
 */
let status = 200;
const arrived: { method: string; headers: IncomingHttpHeaders; body: Buffer }[] = [];
const events: NativeEvent[] = [];
/**
 * 3,145,745 random bytes: the odd 17 leave a partial last chunk, and random content makes a lost,
 * repeated or swapped chunk show up in the comparison.
 */
const big = randomBytes(3 * 1024 * 1024 + 17);

beforeAll(async () => {
  // The storage is a subfolder of the temporary directory, which is why the cleanup removes the
  // parent of `root`.
  root = path.join(await mkdtemp(path.join(tmpdir(), "transfer-")), "storage");
  await mkdir(path.join(root, "jiyikpluslogs"), { recursive: true });
  await writeFile(path.join(root, "jiyikpluslogs", "big flight.log"), big);
  await writeFile(path.join(root, "jiyikpluslogs", "a.log"), "hello");
  place = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on("data", (c: Buffer) => parts.push(c));
    // A request is recorded once its whole body is in; one broken off halfway never reaches this
    // point and leaves `arrived` as it was.
    req.on("end", () => {
      arrived.push({ method: req.method ?? "", headers: req.headers, body: Buffer.concat(parts) });
      res.writeHead(status, { "Content-Type": "text/plain" }).end(status >= 400 ? "no" : "");
    });
    req.on("error", () => undefined);
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => place.listen(0, "127.0.0.1", resolve));
  placeUrl = `http://127.0.0.1:${(place.address() as AddressInfo).port}`;
  handset = new Handset({ storageDir: root, permission: "granted", control: true });
  // upload() refuses addresses outside the handset's own host, so the loopback server has to be
  // made that host before the tests run.
  handset.hostOrigin = placeUrl;
  // The event stream's stand-in: what the page's progress listener would hear.
  handset.subscribe("transfer-test", {
    send: (e) => events.push(e as NativeEvent),
    end: () => undefined,
  });
});
afterAll(async () => {
  // close() calls back only when the open connections have ended, so a lingering one would hold up
  // the teardown.
  place.closeAllConnections();
  await new Promise((resolve) => place.close(resolve));
  await rm(path.dirname(root), { recursive: true, force: true });
});
afterEach(() => {
  // Emptied in place, because the server and the subscriber push into these same arrays.
  arrived.length = 0;
  events.length = 0;
  status = 200;
  handset.fileTransfer.mode = "normal";
  handset.permission = "granted";
});

/** A plugin call as the page's bridge makes it, with its key and origin. */
async function call(plugin: string, method: string, options: Record<string, unknown>) {
  const res = await handset.app.request("http://localhost:8080/_handset/call", {
    method: "POST",
    headers: {
      "Content-Type": "application/json",
      Origin: "http://localhost:8080",
      [CALL_KEY_HEADER]: handset.callKey,
    },
    body: JSON.stringify({ plugin, method, options }),
  });
  return res.json();
}

async function upload(options: Record<string, unknown>) {
  // A failed call still resolves, with `ok` false and the failure in `error`, so the tests read
  // codes from the answer and do not catch a rejection.
  return (await call("FileTransfer", "uploadFile", options)) as {
    ok: boolean;
    result?: { bytesSent: number; responseCode: string };
    error?: { code: string; message: string; data?: { httpStatus?: number } };
  };
}

const bigPath = "file:///storage/emulated/0/jiyikpluslogs/big%20flight.log";
/**
 * `extra` is spread last and replaces whole values: passing `headers: {}` drops the Content-Type
 * and so selects the multipart form.
 */
const put = (extra: Record<string, unknown> = {}) => ({
  url: `${placeUrl}/_uploads/k1?sig=1`,
  path: bigPath,
  method: "PUT",
  headers: { "Content-Type": "application/octet-stream" },
  chunkedMode: false,
  progress: true,
  ...extra,
});

describe("the emulated file transfer", () => {
  it("streams the stored file as the raw body with an exact length, telling its progress", async () => {
    const answer = await upload(put());
    expect(answer).toMatchObject({
      ok: true,
      result: { responseCode: "200", bytesSent: big.length },
    });
    expect(arrived).toHaveLength(1);
    expect(arrived[0].method).toBe("PUT");
    expect(arrived[0].headers["content-length"]).toBe(String(big.length));
    expect(arrived[0].headers["transfer-encoding"]).toBeUndefined();
    expect(arrived[0].body.equals(big)).toBe(true);
    const progress = events.filter((e) => e.plugin === "FileTransfer");
    // Progress is limited by time, so the number of events varies from run to run; the last one is
    // fixed, with `bytes` equal to `contentLength`.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.data).toEqual({
      type: "upload",
      url: `${placeUrl}/_uploads/k1?sig=1`,
      bytes: big.length,
      contentLength: big.length,
      lengthComputable: true,
    });
  });

  it("sends a multipart form when no Content-Type is given, as the plugin does", async () => {
    const answer = await upload(
      put({ headers: {}, path: "file:///storage/emulated/0/jiyikpluslogs/a.log" }),
    );
    expect(answer.ok).toBe(true);
    expect(arrived[0].headers["content-type"]).toMatch(/^multipart\/form-data; boundary=/);
    const body = arrived[0].body.toString();
    expect(body).toContain('name="file"; filename="a.log"');
    // The five file bytes sit between the blank line that ends the part's headers and the line
    // break before the closing boundary. The declared length must cover all three pieces: head, 5
    // and tail.
    expect(body).toContain("\r\n\r\nhello\r\n--");
    expect(arrived[0].headers["content-length"]).toBe(String(arrived[0].body.length));
  });

  it("fails an HTTP error with the plugin's code and the status in its data", async () => {
    status = 403;
    const answer = await upload(put());
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe("OS-PLUG-FLTR-0010");
    expect(answer.error?.data?.httpStatus).toBe(403);
  });

  // These cases stop at different checks: the address is examined first, then the path, then the
  // file is opened. In the parent step case the URL parser treats `%2E%2E` as `..`, so the path
  // becomes `/storage/emulated/x`, which is no longer below the storage root.
  it.each([
    ["another host", { url: "http://example.com/_uploads/k" }, "OS-PLUG-FLTR-0005"],
    ["no address", { url: "" }, "OS-PLUG-FLTR-0005"],
    ["a path outside the storage", { path: "file:///etc/passwd" }, "OS-PLUG-FLTR-0007"],
    [
      "a parent step out of the storage",
      { path: "file:///storage/emulated/0/jiyikpluslogs/%2E%2E/%2E%2E/x" },
      "OS-PLUG-FLTR-0007",
    ],
    [
      "a file that is not there",
      { path: "file:///storage/emulated/0/no.log" },
      "OS-PLUG-FLTR-0007",
    ],
  ])("refuses %s", async (_, extra, code) => {
    const answer = await upload(put(extra));
    expect(answer.error?.code).toBe(code);
    // All of these refusals come before the sender is given a job, so the server must have seen
    // nothing.
    expect(arrived).toHaveLength(0);
  });

  it("refuses without the storage permission", async () => {
    // The path in put() has to be valid here, since a path outside the storage is answered with
    // NO_FILE before the permission is looked at.
    handset.permission = "denied";
    expect((await upload(put())).error?.code).toBe("OS-PLUG-FLTR-0006");
  });

  // "missing" fails before the options are read. With "noStatus" the server does answer 200, but
  // upload() then throws the HTTP error code without an `httpStatus`.
  it.each([
    ["missing", "UNIMPLEMENTED", undefined],
    ["cut", "OS-PLUG-FLTR-0011", undefined],
    ["noStatus", "OS-PLUG-FLTR-0010", undefined],
  ] as const)("switched to %s, fails with %s", async (mode, code, httpStatus) => {
    handset.fileTransfer.mode = mode;
    const answer = await upload(put());
    expect(answer.ok).toBe(false);
    expect(answer.error?.code).toBe(code);
    expect(answer.error?.data?.httpStatus).toBe(httpStatus);
  });

  it("switched to hang, holds the transfer until released", async () => {
    handset.fileTransfer.mode = "hang";
    let settled = false;
    const pending = upload(put()).finally(() => {
      settled = true;
    });
    // Gives the sender time to stall and report it. release() reaches only transfers already
    // reported as hung, so calling it too early would leave `pending` waiting.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    handset.fileTransfer.release();
    expect((await pending).error?.code).toBe("OS-PLUG-FLTR-0008");
  });

  it("fails a transfer whose sending process ends, and sends the next by a new one", async () => {
    handset.fileTransfer.mode = "hang";
    const pending = upload(put());
    // Looks the child up anew on each call, because the transfer object drops an ended process and
    // forks another for the next upload.
    const sender = () =>
      (handset.fileTransfer as unknown as { child?: { pid?: number; kill(): boolean } }).child;
    await new Promise((resolve) => setTimeout(resolve, 200));
    const first = sender()?.pid;
    // The child's exit rejects the jobs it still had with the connection code, which settles
    // `pending` without a release().
    sender()?.kill();
    expect((await pending).error?.code).toBe("OS-PLUG-FLTR-0008");
    handset.fileTransfer.mode = "normal";
    arrived.length = 0;
    expect(await upload(put())).toMatchObject({ ok: true, result: { responseCode: "200" } });
    expect(arrived[0].body.equals(big)).toBe(true);
    expect(sender()?.pid).not.toBe(first);
  });

  it("leaves the plugin out of a native side started without it", () => {
    const without = new Handset({ storageDir: root, fileTransfer: "missing" });
    expect(without.script()).not.toContain('"FileTransfer"');
    // Shows that the searched text does occur when the plugin is present, so the check above
    // cannot pass merely through a different spelling.
    expect(handset.script()).toContain('"FileTransfer"');
  });
});

describe("the control switches", () => {
  const control = async (what: string, body: object) =>
    (await (
      await handset.app.request(`http://localhost:8080/_handset/control/${what}`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(body),
      })
    ).json()) as Record<string, unknown>;

  it("switch the file transfer's behaviour, ignoring modes it does not have", async () => {
    expect(await control("transfer", { mode: "cut" })).toMatchObject({ mode: "cut" });
    // The answer carries the mode in force, so an unknown one shows up as "cut" staying in place.
    expect(await control("transfer", { mode: "explode" })).toMatchObject({ mode: "cut" });
    expect(await control("transfer", { mode: "normal" })).toMatchObject({ mode: "normal" });
  });

  it("switch the connection, which the Network plugin reports and tells as a change", async () => {
    // Hides the outer `status` within this test; here it asks the plugin for the connection.
    const status = async () =>
      ((await call("Network", "getStatus", {})) as { result: unknown }).result;
    expect(await status()).toEqual({ connected: true, connectionType: "wifi" });
    await control("network", { type: "cellular" });
    expect(await status()).toEqual({ connected: true, connectionType: "cellular" });
    await control("network", { type: "none" });
    expect(await status()).toEqual({ connected: false, connectionType: "none" });
    // Restores the starting connection and also gives the third event expected below; the status
    // reads in between add none.
    await control("network", { type: "wifi" });
    expect(events.filter((e) => e.plugin === "Network").map((e) => e.data)).toEqual([
      { connected: true, connectionType: "cellular" },
      { connected: false, connectionType: "none" },
      { connected: true, connectionType: "wifi" },
    ]);
  });
});
