/*
 * Runs the upload path of the ops service over real HTTP and looks at both the answers and the
 * files on disk. A test asks for a place, sends the bytes to the address it got, and registers the
 * key; in between it alters the address, the body or the connection. A fresh service and a paired
 * drone are made before every test and kept in `ops` and `token`, which the helpers read when they
 * are called. A test that needs other options closes that service, starts its own and pairs again,
 * so that the cleanup afterwards closes the right one.
 */
import { spawn, spawnSync } from "node:child_process";
import {
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createOpsService, MESSAGES } from "./index";
import { PLACE_TTL_MS } from "./places";
import { type RunningOps, startOps } from "./testing";

let ops: RunningOps;
let token: string;
beforeEach(async () => {
  // Pairing has to follow the start, as the token is only known to the service that issued it.
  ops = await startOps();
  ({ token } = await ops.link("Kestrel"));
});
afterEach(async () => {
  await ops.close();
});

/**
 * 18 bytes: 9 for the heading line, 4 for the first row and 5 for the second. The size tests below
 * work from this number.
 */
const BYTES = new TextEncoder().encode("time,alt\n0,0\n1,12\n");
const file = {
  fileName: "FlightLog_2025-04-30_1012.csv",
  sizeBytes: BYTES.byteLength,
  contentType: "text/csv",
  clientId: "rc-280501379e257fec-j",
};

/**
 * The default for `who` is evaluated at each call, so a test that restarts the service and assigns
 * `token` anew needs no further change here. Fields in `extra` replace those of `file`.
 */
async function askPlace(extra: Partial<typeof file> = {}, who = token) {
  const answer = await ops.rc({ action: "upload", token: who, ...file, ...extra });
  expect(answer.status).toBe(200);
  return answer.body as { exists: boolean; presignedUrl?: string; headers: object; key: string };
}

/**
 * The body is a buffer of known length, so `fetch` declares it in Content-Length. `chunkedPut`
 * below covers a body without that header.
 */
function put(url: string, body: Uint8Array = BYTES) {
  return fetch(url, {
    method: "PUT",
    headers: { "Content-Type": file.contentType },
    body: Buffer.from(body),
  });
}

/**
 * `extra` comes last, so a test can register another size or day than the one it uploaded.
 */
function register(key: string, extra: Record<string, unknown> = {}) {
  return ops.rc({ action: "register", token, key, ...file, day: "2025-04-30", ...extra });
}

/** What the service keeps on disk: the objects and any part files still in progress. */
function onDisk() {
  // The part folder ".incoming" lies inside the folder of objects, so names starting with a dot
  // are left out of the objects.
  const dir = path.join(ops.dataDir, "files");
  return {
    objects: readdirSync(dir).filter((name) => !name.startsWith(".")),
    parts: readdirSync(path.join(dir, ".incoming")),
  };
}

/** Sends the request head and `sent` bytes of a body declared as `declared` bytes long. */
function rawPut(url: string, declared: number, sent: Uint8Array) {
  // Written on a bare socket because an HTTP client would not leave a body unfinished. The socket
  // stays open after `sent`, so the service goes on waiting for the rest until the caller or the
  // service ends the connection.
  const address = new URL(url);
  const socket = connect(Number(address.port), address.hostname);
  socket.write(
    `PUT ${address.pathname}${address.search} HTTP/1.1\r\nHost: ${address.host}\r\n` +
      `Content-Type: text/csv\r\nContent-Length: ${declared}\r\n\r\n`,
  );
  socket.write(sent);
  return socket;
}

/**
 * Polls about every 20 ms, for effects on disk that no answer announces. The condition is tried
 * before the deadline is looked at, so it is checked at least once.
 */
async function eventually(check: () => boolean, ms = 2000) {
  const until = Date.now() + ms;
  while (!check()) {
    if (Date.now() > until) throw new Error("The condition did not hold in time.");
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe("sending a file", () => {
  it("takes an upload, a PUT and a register, and keeps the bytes under its own key", async () => {
    const place = await askPlace();
    expect(place).toEqual({
      ok: true,
      exists: false,
      presignedUrl: expect.stringMatching(
        new RegExp(
          `^${ops.url}/_uploads/${place.key}\\?size=${BYTES.byteLength}&expires=\\d+&sig=[0-9a-f]{64}$`,
        ),
      ),
      headers: { "Content-Type": "text/csv" },
      key: expect.stringMatching(/^[0-9a-f]{32}$/),
    });

    expect((await put(place.presignedUrl as string)).status).toBe(200);
    // The address is still signed and unexpired, but its object is already there, so the second
    // PUT is answered 412 and the stored bytes stay.
    expect((await put(place.presignedUrl as string)).status).toBe(412);
    expect(await register(place.key)).toEqual({
      status: 200,
      body: { ok: true, notArrived: false },
    });

    const [received] = ops.service.received();
    expect(received).toMatchObject({
      key: place.key,
      fileName: file.fileName,
      contentType: "text/csv",
      sizeBytes: BYTES.byteLength,
      day: "2025-04-30",
      clientId: file.clientId,
    });
    expect(path.basename(received.filePath)).toBe(place.key);
    expect(readFileSync(received.filePath)).toEqual(Buffer.from(BYTES));
    // The empty part folder shows that the part file was removed after the object was linked into
    // place.
    expect(onDisk()).toEqual({ objects: [place.key], parts: [] });
  });

  it("keeps every byte of a body of several MiB that arrives in uneven pieces", async () => {
    // Past the service's write buffer more than once, and cut across its edges.
    const body = new Uint8Array(3 * 1024 * 1024 + 12_345);
    // Neighbouring bytes differ by 31, and the shift adds one more for each 2048 bytes: byte 0 is
    // 0, byte 1 is 31, and byte 2048 is 1 where the first term alone would give 0.
    for (let i = 0; i < body.length; i++) body[i] = (i * 31 + (i >> 11)) & 0xff;
    const place = await askPlace({ sizeBytes: body.byteLength });
    const url = new URL(place.presignedUrl as string);
    const status = await new Promise<number | undefined>((resolve, reject) => {
      const request = httpRequest(url, {
        method: "PUT",
        headers: { "Content-Type": file.contentType, "Content-Length": body.byteLength },
      });
      request.on("response", (response) => {
        response.resume();
        resolve(response.statusCode);
      });
      request.on("error", reject);
      // With the choice below this sends seven single bytes, one piece of 65,535, three of
      // 383,000, one of 1,048,577 and the remaining 894,954. The last two each reach across an
      // edge of the 1 MiB write buffer.
      const pieces = [1, 65_535, 700_001, 383_000, 1_048_577, 3];
      let at = 0;
      const next = () => {
        if (at >= body.length) return void request.end();
        const n = pieces[Math.floor(at / 7) % pieces.length];
        const piece = body.subarray(at, at + n);
        at += piece.length;
        // The next piece is sent from the callback of this one, so the pieces are not all queued
        // at once.
        request.write(piece, next);
      };
      next();
    });
    expect(status).toBe(200);
    expect((await register(place.key, { sizeBytes: body.byteLength })).body.notArrived).toBe(false);
    expect(readFileSync(ops.service.received()[0].filePath).equals(Buffer.from(body))).toBe(true);
  });

  it("answers notArrived before the bytes arrive, and records nothing", async () => {
    const place = await askPlace();
    expect((await register(place.key)).body.notArrived).toBe(true);
    expect(ops.service.received()).toEqual([]);

    await put(place.presignedUrl as string);
    // 18 bytes are stored, but a register that names 19 still counts as not arrived. The right
    // size is accepted afterwards, so the failed attempt spoils nothing.
    expect((await register(place.key, { sizeBytes: BYTES.byteLength + 1 })).body.notArrived).toBe(
      true,
    );
    expect((await register(place.key)).body.notArrived).toBe(false);
  });

  it("knows a registered client id, once per drone", async () => {
    const place = await askPlace();
    await put(place.presignedUrl as string);
    await register(place.key);

    // Once the client id is registered the answer carries the old key and no address, so there is
    // nothing left to send.
    expect(await askPlace()).toEqual({ ok: true, exists: true, headers: {}, key: place.key });
    // Registering again succeeds without a second record, and the day of the first registration
    // stands.
    expect((await register(place.key, { day: "2025-01-01" })).body.notArrived).toBe(false);
    expect(ops.service.received()).toHaveLength(1);
    expect(ops.service.received()[0].day).toBe("2025-04-30");

    // The same client id under another drone's token is a different file, with a key of its own.
    const other = await ops.link("Other drone");
    const elsewhere = await askPlace({}, other.token);
    expect(elsewhere.exists).toBe(false);
    expect(elsewhere.key).not.toBe(place.key);
  });

  it("gives the same place again until the file is registered, so a resent PUT gets 412", async () => {
    const first = await askPlace();
    await put(first.presignedUrl as string);
    const again = await askPlace();
    expect(again.key).toBe(first.key);
    // An app that lost the first answer can send the file again: 412 tells it the bytes are there,
    // and the register that follows succeeds.
    expect((await put(again.presignedUrl as string)).status).toBe(412);
    expect((await register(again.key)).body.notArrived).toBe(false);

    // A changed size is a changed file.
    const grown = await askPlace({ clientId: "rc-other-k", sizeBytes: 5 });
    expect((await askPlace({ clientId: "rc-other-k", sizeBytes: 6 })).key).not.toBe(grown.key);
  });

  it("writes the configured public origin into its places", async () => {
    // The service from `beforeEach` is closed here, because `afterEach` closes just the one `ops`
    // holds by then.
    await ops.close();
    ops = await startOps({ publicOrigin: "https://ops.example.test/ignored/path" });
    ({ token } = await ops.link());
    // Only the origin of the setting is used: its path "/ignored/path" does not appear in the
    // address.
    expect((await askPlace()).presignedUrl).toMatch(/^https:\/\/ops\.example\.test\/_uploads\//);
  });

  it("makes a secret once, private to its owner, and keeps it across restarts", async () => {
    const dataDir = mkdtempSync(path.join(tmpdir(), "varnel-ops-secret-"));
    const saved = process.env.OPS_SECRET;
    // Taken out of the environment so that the service has to make its own secret. It is put back
    // in `finally`, and left unset if it was unset before, since assigning undefined would store
    // the text "undefined".
    delete process.env.OPS_SECRET;
    try {
      const first = createOpsService({ dataDir });
      const secret = readFileSync(path.join(dataDir, "secret"), "utf8");
      // The mask keeps the permission bits and drops the file type, which `mode` also holds.
      expect(statSync(path.join(dataDir, "secret")).mode & 0o777).toBe(0o600);
      first.close();
      createOpsService({ dataDir }).close();
      expect(readFileSync(path.join(dataDir, "secret"), "utf8")).toBe(secret);
    } finally {
      if (saved !== undefined) process.env.OPS_SECRET = saved;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("upload addresses", () => {
  // Each entry changes one part of a valid address in place and leaves the rest, so the refusal
  // comes from that part alone.
  const tamperings: [string, (url: URL) => void][] = [
    ["another signature", (url) => url.searchParams.set("sig", "0".repeat(64))],
    ["no signature", (url) => url.searchParams.delete("sig")],
    ["a larger size", (url) => url.searchParams.set("size", String(BYTES.byteLength + 1))],
    [
      "a later expiry",
      (url) => url.searchParams.set("expires", String(Number(url.searchParams.get("expires")) + 1)),
    ],
    [
      "another key",
      (url) => {
        // Swaps the last digit for a different one, 0 for 1 and any other for 0, so the key keeps
        // its form and just the signature no longer fits.
        url.pathname = url.pathname.replace(/[0-9a-f]$/, (c) => (c === "0" ? "1" : "0"));
      },
    ],
    [
      "a key out of the folder",
      (url) => {
        // The slash is written as %2F because the URL class would resolve a plain "../" before the
        // request is sent.
        url.pathname = "/_uploads/..%2Fsecret";
      },
    ],
  ];

  it.each(tamperings)("refuses an address with %s", async (_, tamper) => {
    const url = new URL((await askPlace()).presignedUrl as string);
    tamper(url);
    const response = await put(url.toString());
    expect(response.status).toBe(403);
    expect(await response.json()).toEqual({
      ok: false,
      error: { code: "bad_place", message: MESSAGES.badPlace },
    });
    // A refused address must not leave a part file either.
    expect(onDisk()).toEqual({ objects: [], parts: [] });
  });

  it("lasts 15 minutes", async () => {
    const { presignedUrl } = await askPlace();
    // Moving the clock by exactly the lifetime is enough: at the moment of expiry the address is
    // already refused.
    ops.advance(PLACE_TTL_MS);
    expect((await put(presignedUrl as string)).status).toBe(403);
  });

  it("answers a CORS preflight for PUT from another origin", async () => {
    const { presignedUrl } = await askPlace();
    const response = await fetch(presignedUrl as string, {
      method: "OPTIONS",
      headers: {
        Origin: "capacitor://localhost",
        "Access-Control-Request-Method": "PUT",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get("access-control-allow-origin")).toBe("*");
    expect(response.headers.get("access-control-allow-methods")).toContain("PUT");
    expect(response.headers.get("access-control-allow-headers")).toMatch(/content-type/i);
  });
});

describe("bodies that are not the declared size", () => {
  function chunkedPut(url: string, body: Uint8Array) {
    return new Promise<number>((resolve, reject) => {
      // Without Content-Length, Node sends the body in chunks, so a wrong size can't be told from
      // the request head.
      const request = httpRequest(url, { method: "PUT", headers: { "Content-Type": "text/csv" } });
      request.on("response", (response) => {
        response.resume();
        resolve(response.statusCode ?? 0);
      });
      request.on("error", reject);
      // No Content-Length: the service has to count as the bytes come.
      request.write(body.subarray(0, 4));
      request.end(body.subarray(4));
    });
  }

  // 20 bytes against the 18 of the place; `shorter` below has 16.
  const longer = new Uint8Array([...BYTES, 33, 33]);
  const shorter = BYTES.subarray(0, BYTES.byteLength - 2);
  it.each([
    ["shorter, declared", (url: string) => put(url, shorter).then((r) => r.status)],
    ["longer, declared", (url: string) => put(url, longer).then((r) => r.status)],
    ["shorter, chunked", (url: string) => chunkedPut(url, shorter)],
    ["longer, chunked", (url: string) => chunkedPut(url, longer)],
  ])("refuses a body %s, keeping nothing", async (_, send) => {
    const place = await askPlace();
    expect(await send(place.presignedUrl as string)).toBe(400);
    expect(onDisk()).toEqual({ objects: [], parts: [] });
    expect((await register(place.key)).body.notArrived).toBe(true);
    // After the refusal the same address still takes the right bytes, since no object was put
    // under the key.
    expect((await put(place.presignedUrl as string)).status).toBe(200);
  });
});

describe("uploads that stop midway", () => {
  it("keeps nothing when the client hangs up halfway", async () => {
    const place = await askPlace();
    const socket = rawPut(place.presignedUrl as string, BYTES.byteLength, BYTES.subarray(0, 8));
    // Waits for the part file so that the hang-up falls in the middle of a running upload and not
    // before it.
    await eventually(() => onDisk().parts.length === 1);
    socket.destroy();
    await eventually(() => onDisk().parts.length === 0);

    expect(onDisk().objects).toEqual([]);
    expect((await register(place.key)).body.notArrived).toBe(true);
    expect((await put(place.presignedUrl as string)).status).toBe(200);
  });

  it("drops an upload that goes quiet", async () => {
    await ops.close();
    // An idle limit of 150 ms lets the real timer run out within the test.
    ops = await startOps({ putIdleMs: 150 });
    ({ token } = await ops.link());
    const place = await askPlace();
    const socket = rawPut(place.presignedUrl as string, BYTES.byteLength, BYTES.subarray(0, 8));
    const closed = new Promise((resolve) => socket.on("close", resolve));
    // A socket without an error listener throws when the connection is reset, which would fail the
    // test before "close" arrives.
    socket.on("error", () => {});
    await closed;
    expect(onDisk()).toEqual({ objects: [], parts: [] });
  });

  it("is cut off by the fault switch without an answer, as often as asked", async () => {
    ops.service.faults.set({ cutPutAfterBytes: 5, times: 1 });
    const place = await askPlace();
    // The connection ends without a response, so `fetch` rejects instead of giving a status.
    await expect(put(place.presignedUrl as string)).rejects.toThrow();
    expect(onDisk()).toEqual({ objects: [], parts: [] });
    // The fault was set for one time and is used up, so the next PUT goes through.
    expect(ops.service.faults.current()).toEqual({});
    expect((await put(place.presignedUrl as string)).status).toBe(200);
    expect(existsSync(path.join(ops.dataDir, "files", place.key))).toBe(true);
  });
});

describe("part files left behind", () => {
  it("are removed at start unless a live upload of a running process owns them", async () => {
    const parts = path.join(ops.dataDir, "files", ".incoming");
    // A process that ran and is gone, as a host killed mid-upload is.
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
    // Stays alive for up to a minute, long enough for its process id to count as running; it is
    // killed in `finally`.
    const running = spawn(process.execPath, ["-e", "setTimeout(() => {}, 60000)"]);
    try {
      const key = "a".repeat(32);
      // `unnamed` has no process id, so it doesn't match the part name pattern and has no owner.
      // All four files are new, so their age plays no part in the outcome.
      const names = {
        gone: `${key}.${gone}.0123456789ab.part`,
        running: `${key}.${running.pid}.0123456789ab.part`,
        // This process's, which none of its uploads writes.
        mine: `${key}.${process.pid}.0123456789ab.part`,
        unnamed: `${key}.0123456789ab.part`,
      };
      for (const name of Object.values(names)) writeFileSync(path.join(parts, name), "partial");
      // The sweep for orphans runs while a second service is being made over the same folder, so
      // it can be closed at once.
      createOpsService({
        dataDir: ops.dataDir,
        secret: "a-secret-for-tests-only-0123456789",
      }).close();
      expect(readdirSync(parts)).toEqual([names.running]);
    } finally {
      running.kill();
    }
  });

  it("are looked for again once an upload place has expired", async () => {
    await ops.close();
    // The later sweep waits on a real timer, so the lifetime is shortened here rather than the
    // test clock moved.
    ops = await startOps({ placeTtlMs: 200 });
    ({ token } = await ops.link());
    const parts = path.join(ops.dataDir, "files", ".incoming");
    const gone = spawnSync(process.execPath, ["-e", "0"]).pid;
    // Written after the service has started, so the sweep at start can't be what removes it.
    writeFileSync(path.join(parts, `${"b".repeat(32)}.${gone}.0123456789ab.part`), "partial");
    await askPlace();
    await eventually(() => readdirSync(parts).length === 0);
  });
});
