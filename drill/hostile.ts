// Hostile input: the host (page, local ops service, handset emulator) in a process of its own, met
// as an attacker would meet it. Guesses spread over many addresses, other sites' posts, slow
// clients, calls into the emulator from elsewhere (over HTTP and its socket), tampered upload
// addresses, length lies, traversal, bad JSON. Each has to be refused; nothing may be written outside the data folder,
// and no token may show in anything the host or the drill prints.

import { createHash } from "node:crypto";
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { request as httpRequest } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { createOpsService, MESSAGES } from "../ops-service/index";
import { describeLoads, pilotLoads, stalledRead } from "./flood";
import { kill, memoryOf, mib, quantile, Report, seeded, startProcess } from "./kit";
import { socketCase } from "./socket";

export interface HostileDrillOptions {
  seed: number;
  guesses: number;
  addresses: number;
  slowClients: number;
  /** Size of the large log read at its web-view address. */
  bigFileMiB: number;
  /** Clients that reconnect as soon as they are cut, against a host limited to 256 open files. */
  floodClients: number;
  /** How long the pilot loads "/" beside them. */
  floodSeconds: number;
  /** How long six guessing addresses run before a pilot tries the right code. */
  pilotAfterMs: number;
  /** How long another process holds the database's write lock. */
  lockSeconds: number;
}

const SECRET = "drill-secret-0123456789abcdef";

interface Answer {
  status: number;
  text: string;
  headers: Record<string, string | string[] | undefined>;
}

/** One raw request, from a chosen loopback address; a connection closed without answer is status 0. */
function send(
  url: string,
  init: {
    method?: string;
    headers?: Record<string, string | number>;
    body?: string | Buffer;
    from?: string;
  } = {},
): Promise<Answer> {
  return new Promise((resolve) => {
    const request = httpRequest(url, {
      method: init.method ?? "GET",
      headers: init.headers,
      localAddress: init.from,
      agent: false,
    });
    request.on("response", (response) => {
      let text = "";
      response.setEncoding("utf8");
      response.on("data", (chunk) => {
        text += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, text, headers: response.headers }),
      );
      response.on("error", () => resolve({ status: 0, text, headers: {} }));
    });
    request.on("error", () => resolve({ status: 0, text: "", headers: {} }));
    request.end(init.body);
  });
}

/** Reads an address to its end, counting the bytes only. */
function drain(url: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; bytes: number }>((resolve) => {
    const request = httpRequest(url, { headers, agent: false });
    request.on("response", (response) => {
      let bytes = 0;
      response.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      response.on("end", () => resolve({ status: response.statusCode ?? 0, bytes }));
      response.on("error", () => resolve({ status: 0, bytes }));
    });
    request.on("error", () => resolve({ status: 0, bytes: 0 }));
    request.end();
  });
}

/** Every file under `dir` but those under `except`, with a digest of its bytes. */
function snapshot(dir: string, except: string): Map<string, string> {
  const files = new Map<string, string>();
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const full = path.join(at, entry.name);
      if (full === except) continue;
      if (entry.isDirectory()) walk(full);
      else {
        // Large files by their size and time, small ones by their bytes too.
        const { size, mtimeMs } = statSync(full);
        const digest =
          size > 16 * 1024 * 1024
            ? ""
            : createHash("sha256").update(readFileSync(full)).digest("hex");
        files.set(full, `${size} ${mtimeMs} ${digest}`);
      }
    }
  };
  walk(dir);
  return files;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Six addresses, each trying a wrong code every 50 ms, so that the allowance of each (5 a minute,
 * 30 between them, the whole service's) is spent again the moment it frees; and a pilot at an
 * address of its own trying the right code every 10 s once the attack has run for `pilotAfterMs`.
 */
async function fewAddressesCase(
  report: Report,
  base: string,
  ops: ReturnType<typeof createOpsService>,
  random: ReturnType<typeof seeded>,
  pilotAfterMs: number,
): Promise<string> {
  const { code } = ops.addDrone("Pilot drone");
  const pair = (guess: string, from: string) => {
    const text = JSON.stringify({ action: "pair", code: guess });
    return send(`${base}/_api/rc`, {
      method: "POST",
      headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
      body: text,
      from,
    });
  };
  const wrong = () => {
    for (;;) {
      const guess = String(random.int(0, 999_999)).padStart(6, "0");
      if (guess !== code) return guess;
    }
  };
  let attacking = true;
  let attackMisses = 0;
  const attacker = async (from: string) => {
    const guess = async () => {
      if ((await pair(wrong(), from)).status === 403) attackMisses++;
    };
    // As often as it likes: only the tries the allowances take count as wrong, and trying again
    // at once whenever one is free keeps them spent with no gap a pilot could slip through.
    while (attacking) {
      await guess();
      await sleep(50);
    }
  };
  const attack = Promise.all(Array.from({ length: 6 }, (_, a) => attacker(`127.6.0.${a + 1}`)));
  await sleep(pilotAfterMs);
  const started = performance.now();
  let tries = 0;
  let paired = false;
  let lastSaw = "";
  while (!paired && tries < 4) {
    if (tries > 0) await sleep(10_000);
    tries++;
    const answer = await pair(code, "127.7.0.1");
    paired = answer.status === 200;
    lastSaw = `${answer.status}`;
  }
  const seconds = (performance.now() - started) / 1000;
  attacking = false;
  await attack;
  report.expect(
    paired,
    `beside six guessing addresses the pilot's right code did not pair in ${tries} tries over 30 s (last ${lastSaw})`,
  );
  return paired
    ? `6 addresses each trying a wrong code every 50 ms (${attackMisses} taken as wrong): the pilot's right code, tried every 10 s from ${(pilotAfterMs / 1000).toFixed(0)} s into the attack, paired at try ${tries} (${seconds.toFixed(0)} s)`
    : `6 addresses each trying a wrong code every 50 ms (${attackMisses} taken as wrong): the pilot's right code, tried every 10 s from ${(pilotAfterMs / 1000).toFixed(0)} s into the attack, paired 0 times of ${tries} (last ${lastSaw})`;
}

/**
 * A host limited to 256 open files, and clients that trickle their headers and reconnect the
 * moment they are cut: a pilot loading "/" from elsewhere, timed before and while they run.
 */
async function floodCase(
  report: Report,
  options: HostileDrillOptions,
  random: ReturnType<typeof seeded>,
): Promise<[string, string]> {
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-drill-flood-"));
  const dataDir = path.join(folder, "data");
  const storageDir = path.join(folder, "storage");
  const { child, ready } = await startProcess(
    "host-child.ts",
    ["0", dataDir, storageDir],
    { OPS_SECRET: SECRET },
    256,
  );
  try {
    const base = ready.split(" ")[1];
    const tries = options.floodSeconds * 2;
    const pilot = "127.4.0.1";
    const calm = await pilotLoads(`${base}/`, pilot, tries, 500);
    const addresses = ["127.3.0.1", "127.3.0.2"];
    const flood = await startProcess("flood-child.ts", [
      base,
      String(options.floodClients),
      ...addresses,
    ]);
    let said = "";
    flood.child.stdout?.on("data", (chunk) => {
      said += chunk;
    });
    await sleep(2_000);
    const attacked = await pilotLoads(`${base}/`, pilot, tries, 500);
    const stopped = new Promise((resolve) => flood.child.once("exit", resolve));
    flood.child.kill("SIGTERM");
    await stopped;
    const connections = /connections (\d+)/.exec(said)?.[1] ?? "?";
    report.expect(
      attacked.answered === tries,
      `beside ${options.floodClients} reconnecting clients a pilot loading "/" was answered ${attacked.answered} of ${tries} times`,
    );
    report.expect(child.exitCode === null, "the host stopped under reconnecting clients");
    const ops = createOpsService({ dataDir, secret: SECRET });
    let few: string;
    try {
      few = await fewAddressesCase(report, base, ops, random, options.pilotAfterMs);
    } finally {
      ops.close();
    }
    const flooded = `${options.floodClients} over ${addresses.length} addresses, trickling headers and reconnecting at once when cut (${connections} connections), host limited to 256 open files: a pilot loading "/" ${describeLoads(attacked)}; without them ${describeLoads(calm)}`;
    return [flooded, few];
  } finally {
    await kill(child);
    rmSync(folder, { recursive: true, force: true });
  }
}

export async function hostileDrill(options: HostileDrillOptions): Promise<Report> {
  const report = new Report(`hostile input (seed ${options.seed})`);
  const random = seeded(options.seed);
  const folder = mkdtempSync(path.join(tmpdir(), "varnel-drill-hostile-"));
  const dataDir = path.join(folder, "data");
  const storageDir = path.join(folder, "storage");
  mkdirSync(path.join(storageDir, "jiyikpluslogs"), { recursive: true });
  writeFileSync(path.join(storageDir, "jiyikpluslogs", "flight.log"), "a flight log\n");
  writeFileSync(path.join(folder, "outside.txt"), "a file outside the data folder\n");
  // A large log (sparse, so it costs no disk) for the emulator's file address.
  const bigBytes = options.bigFileMiB * 1024 * 1024;
  const bigFile = path.join(storageDir, "jiyikpluslogs", "big.log");
  writeFileSync(bigFile, "");
  truncateSync(bigFile, bigBytes);
  const { child, ready } = await startProcess("host-child.ts", ["0", dataDir, storageDir], {
    OPS_SECRET: SECRET,
  });
  const base = ready.split(" ")[1];
  const handsetBase = base.replace("127.0.0.1", "localhost");
  let printed = "";
  child.stdout?.on("data", (chunk) => {
    printed += chunk;
  });
  child.stderr?.on("data", (chunk) => {
    printed += chunk;
  });
  const ops = createOpsService({ dataDir, secret: SECRET });
  const before = snapshot(folder, dataDir);
  const tokens: string[] = [];
  const json = { "Content-Type": "application/json" };
  const rc = async (body: unknown, from?: string) => {
    const text = typeof body === "string" ? body : JSON.stringify(body);
    const answer = await send(`${base}/_api/rc`, {
      method: "POST",
      headers: { ...json, "Content-Length": Buffer.byteLength(text) },
      body: text,
      from,
    });
    try {
      const token = JSON.parse(answer.text).token;
      if (typeof token === "string") tokens.push(token);
    } catch {}
    return answer;
  };
  /** Expects each case's status; records a loss naming the case otherwise. */
  const refuse = (what: string, answer: Answer, statuses: number[]) => {
    report.expect(
      statuses.includes(answer.status),
      `${what}: answered ${answer.status}, not ${statuses.join(" or ")}`,
    );
  };
  let cases = 0;
  const check = async (what: string, make: () => Promise<Answer>, statuses: number[]) => {
    cases++;
    refuse(what, await make(), statuses);
  };

  try {
    // Other sites' posts: forms and text reach no action, and spend no code.
    const { droneId, code } = ops.addDrone("Hostile drone");
    for (const type of [
      "text/plain",
      "application/x-www-form-urlencoded",
      "multipart/form-data; boundary=x",
    ]) {
      await check(
        `pair sent as ${type}`,
        () =>
          send(`${base}/_api/rc`, {
            method: "POST",
            headers: { "Content-Type": type },
            body: JSON.stringify({ action: "pair", code }),
          }),
        [415],
      );
    }
    const paired = await rc({ action: "pair", code });
    report.expect(
      paired.status === 200,
      `the code no form post could spend did not pair: ${paired.status}`,
    );
    const token = JSON.parse(paired.text).token as string;

    // Bad JSON and odd bodies.
    for (const [what, body, statuses] of [
      ["text that is not JSON", "{action:", [400]],
      ["a JSON array", "[]", [400]],
      ["JSON null", "null", [400]],
      ["a prototype key", '{"__proto__":{"ok":true},"action":"status"}', [400]],
      ["an inherited action", '{"action":"constructor"}', [400]],
      [
        "a body of 65 KiB",
        JSON.stringify({ action: "status", token, pad: "x".repeat(65 * 1024) }),
        [413],
      ],
      ["deep nesting", `${"[".repeat(20_000)}${"]".repeat(20_000)}`, [400, 413]],
    ] as [string, string, number[]][]) {
      await check(what, () => rc(body), statuses);
    }

    // Traversal through names and keys.
    const file = {
      fileName: "a.log",
      sizeBytes: 10,
      contentType: "text/plain",
      clientId: "rc-h-1",
    };
    for (const fileName of ["../../outside.txt", "..", "a/../../b", "C:\\x", "a\u0000b"]) {
      await check(
        `upload named ${JSON.stringify(fileName)}`,
        () => rc({ action: "upload", token, ...file, fileName }),
        [422],
      );
    }
    await check(
      "register with a key out of the folder",
      () => rc({ action: "register", token, ...file, key: "../../outside.txt", day: "2025-05-01" }),
      [400],
    );

    // Tampered upload addresses and length lies.
    const placeAnswer = JSON.parse((await rc({ action: "upload", token, ...file })).text);
    const place = new URL(placeAnswer.presignedUrl);
    const put = (
      url: string,
      body: Buffer | string,
      headers: Record<string, string | number> = {},
    ) => send(url, { method: "PUT", headers: { "Content-Type": "text/plain", ...headers }, body });
    const altered = (name: string, value: string) => {
      const url = new URL(place);
      url.searchParams.set(name, value);
      return url.href;
    };
    const otherKey = new URL(place);
    otherKey.pathname = otherKey.pathname.replace(/[0-9a-f]{32}$/, "0".repeat(32));
    const ten = "0123456789";
    for (const [what, url] of [
      ["a changed signature", altered("sig", "0".repeat(64))],
      ["a changed size", altered("size", "11")],
      ["a later expiry", altered("expires", String(Date.now() + 10 * 3600_000))],
      ["another key", otherKey.href],
      ["a key climbing out", `${base}/_uploads/..%2F..%2Foutside.txt${place.search}`],
      [
        "a key with dots",
        `${base}/_uploads/${encodeURIComponent("../outside.txt")}${place.search}`,
      ],
      ["no signature", `${place.origin}${place.pathname}`],
    ] as [string, string][]) {
      await check(`PUT to ${what}`, () => put(url, ten), [403, 404]);
    }
    await check(
      "PUT declaring fewer bytes",
      () => put(place.href, "01234", { "Content-Length": 5 }),
      [400],
    );
    await check(
      "PUT of more bytes, chunked",
      () => put(place.href, "0123456789abcdef", { "Transfer-Encoding": "chunked" }),
      [400, 0],
    );
    await check(
      "PUT of fewer bytes, chunked",
      () => put(place.href, "0123", { "Transfer-Encoding": "chunked" }),
      [400, 0],
    );
    await check("the honest PUT", () => put(place.href, ten), [200]);
    const stored = ops.received().length;
    const registered = await rc({
      action: "register",
      token,
      ...file,
      key: placeAnswer.key,
      day: "2025-05-01",
    });
    report.expect(
      registered.status === 200 &&
        ops.received().length === stored + 1 &&
        readFileSync(ops.received()[0].filePath, "utf8") === ten,
      "the honest upload did not arrive whole",
    );

    // Another process holds the database's write lock: requests that need no write keep
    // answering at once, and writes answer 503 by their own deadline instead of stalling them.
    const holdMs = options.lockSeconds * 1000;
    const locker = await startProcess("lock-child.ts", [
      path.join(dataDir, "ops.sqlite"),
      String(holdMs),
    ]);
    const lockStarted = performance.now();
    const readTimes: number[] = [];
    const writes: { status: number; ms: number; message: string }[] = [];
    const timed = async <T>(work: () => Promise<T>) => {
      const t = performance.now();
      const value = await work();
      return { value, ms: performance.now() - t };
    };
    const lockEnds = lockStarted + holdMs - 500;
    await Promise.all([
      (async () => {
        while (performance.now() < lockEnds) {
          for (const read of [() => send(`${base}/`), () => rc({ action: "status", token })]) {
            readTimes.push((await timed(read)).ms);
          }
          await sleep(100);
        }
      })(),
      (async () => {
        for (let i = 0; performance.now() < lockEnds - 2_500; i++) {
          const { value, ms } = await timed(() =>
            rc({ action: "upload", token, ...file, clientId: `rc-h-lock-${i}` }),
          );
          const message = (() => {
            try {
              return JSON.parse(value.text).error?.message ?? "";
            } catch {
              return "";
            }
          })();
          writes.push({ status: value.status, ms, message });
          await sleep(250);
        }
      })(),
    ]);
    if (locker.child.exitCode === null && locker.child.signalCode === null) {
      await new Promise((resolve) => locker.child.once("exit", resolve));
    }
    const afterLock = await rc({ action: "upload", token, ...file, clientId: "rc-h-after-lock" });
    readTimes.sort((a, b) => a - b);
    const slowestRead = readTimes[readTimes.length - 1] ?? Number.NaN;
    const slowestWrite = Math.max(...writes.map((w) => w.ms));
    report.expect(
      slowestRead < 50,
      `with the database locked a request that needs no write took ${slowestRead.toFixed(0)} ms`,
    );
    report.expect(
      writes.length > 0 && writes.every((w) => w.status === 503 && w.message === MESSAGES.busy),
      `writes against the locked database answered ${[...new Set(writes.map((w) => w.status))].join(", ")}`,
    );
    report.expect(
      afterLock.status === 200,
      `a write once the lock was gone answered ${afterLock.status}`,
    );
    cases += 3;
    const lockFigure = `${options.lockSeconds} s held by another process: ${readTimes.length} requests that need no write (the shell, status) answered within ${slowestRead.toFixed(0)} ms (p50 ${quantile(readTimes, 0.5).toFixed(0)} ms); ${writes.length} writes answered ${[...new Set(writes.map((w) => w.status))].join(", ")} within ${slowestWrite.toFixed(0)} ms${writes[0]?.message ? ` ("${writes[0].message}")` : ""}; a write after it ${afterLock.status}`;

    // The emulator: only the page the host served may call it.
    const call = (headers: Record<string, string>, host = handsetBase) =>
      send(`${host}/_handset/call`, {
        method: "POST",
        headers,
        body: JSON.stringify({
          plugin: "Filesystem",
          method: "readFile",
          options: {
            path: "jiyikpluslogs/flight.log",
            directory: "EXTERNAL_STORAGE",
            encoding: "utf8",
          },
        }),
      });
    for (const [what, headers, statuses] of [
      [
        "text/plain from another site",
        { "Content-Type": "text/plain", Origin: "https://evil.example" },
        [415],
      ],
      ["JSON from another site", { ...json, Origin: "https://evil.example" }, [403]],
      ["JSON from its own origin without the key", { ...json, Origin: handsetBase }, [403]],
      [
        "JSON with a guessed key",
        { ...json, Origin: handsetBase, "X-Handset-Key": "x".repeat(43) },
        [403],
      ],
    ] as [string, Record<string, string>, number[]][]) {
      cases++;
      const answer = await call(headers);
      refuse(`emulator call as ${what}`, answer, statuses);
      report.expect(!answer.text.includes("a flight log"), `emulator call as ${what} read a file`);
    }
    await check(
      "emulator call to another host name (rebinding)",
      () => call({ ...json }, base),
      [404],
    );
    const socket = await socketCase(report, {
      port: Number(new URL(base).port),
      host: new URL(handsetBase).host,
    });
    cases += socket.cases;
    for (const target of [
      "/_capacitor_file_/..%2F..%2F..%2Foutside.txt",
      "/_capacitor_file_/etc/passwd",
    ]) {
      await check(`emulator file address ${target}`, () => send(`${handsetBase}${target}`), [404]);
    }

    // A large log at its web-view address: streamed from disk, never held whole in the host.
    const bigAddress = `${handsetBase}/_capacitor_file_/storage/emulated/0/jiyikpluslogs/big.log`;
    const memoryBefore = memoryOf(child.pid ?? 0);
    const bigGot = await drain(bigAddress);
    const memoryAfter = memoryOf(child.pid ?? 0);
    const grew = (memoryAfter?.peak ?? 0) - (memoryBefore?.peak ?? 0);
    report.expect(
      bigGot.bytes === bigBytes,
      `the large log came as ${bigGot.bytes} of ${bigBytes} bytes`,
    );
    report.expect(
      // Well under the file: a copy held in memory would grow the host by its whole size.
      grew < Math.min(128 * 1024 * 1024, bigBytes / 2),
      `serving a ${options.bigFileMiB} MiB log grew the host by ${mib(grew)}`,
    );
    const ranged = await drain(bigAddress, { Range: "bytes=100-199" });
    report.expect(
      ranged.status === 206 && ranged.bytes === 100,
      `a range of the large log answered ${ranged.status} with ${ranged.bytes} bytes`,
    );
    cases += 2;

    // Slow clients: connections that never finish their headers, and uploads trickled a byte at a
    // time, while a normal request is still answered at once.
    const slowAnswer = await rc({
      action: "upload",
      token,
      ...file,
      clientId: "rc-h-slow",
      sizeBytes: 1_000,
    });
    const slowPlace = new URL(JSON.parse(slowAnswer.text).presignedUrl);
    // A client that asks for the large log and then reads nothing.
    const stalled = stalledRead(bigAddress);
    const slow: { closed: Promise<number> }[] = [];
    const started = Date.now();
    // Over ten addresses, so that each keeps all of its connections within its own budget.
    for (let i = 0; i < options.slowClients; i++) {
      const socket = connect({
        port: Number(new URL(base).port),
        host: "127.0.0.1",
        localAddress: `127.5.0.${(i % 10) + 1}`,
      });
      socket.on("error", () => {});
      const headersOnly = i % 2 === 0;
      socket.write(
        headersOnly
          ? "POST /_api/rc HTTP/1.1\r\nHost: x\r\n"
          : `PUT ${slowPlace.pathname}${slowPlace.search} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n`,
      );
      const trickle = setInterval(() => {
        if (!socket.destroyed) socket.write(headersOnly ? "X-A: b\r\n" : "0");
      }, 20_000);
      slow.push({
        closed: new Promise((resolve) =>
          socket.on("close", () => {
            clearInterval(trickle);
            resolve(Date.now() - started);
          }),
        ),
      });
    }
    await sleep(1_000);
    const t0 = performance.now();
    const normal = await rc({ action: "status", token });
    const normalMs = performance.now() - t0;
    report.expect(
      normal.status === 200,
      `a normal request among slow clients answered ${normal.status}`,
    );
    const closedWithin = await Promise.race([
      Promise.all(slow.map((s) => s.closed)),
      sleep(100_000).then(() => undefined),
    ]);
    report.expect(closedWithin !== undefined, "slow clients still held connections after 100 s");
    const longest = closedWithin ? Math.max(...closedWithin) : Number.NaN;
    const read = await stalled.readOn(15_000);
    // Closed after the whole answer is only the end of an idle connection, not a cut.
    const unread = { ...read, cut: read.cut && read.bytes < bigBytes };
    report.expect(
      unread.cut,
      `a client that read nothing of an answer for ${(unread.afterMs / 1000).toFixed(0)} s still held its connection`,
    );
    cases += 2;

    // Guesses spread over many addresses, the live code hidden among them; then the pilot.
    const live = ops.newCode(droneId);
    const hiddenAt = random.int(Math.floor(options.guesses / 10), options.guesses - 1);
    const statuses = new Map<number, number>();
    let livePaired = false;
    const address = (i: number) =>
      `127.1.${Math.floor((i % options.addresses) / 250)}.${((i % options.addresses) % 250) + 1}`;
    let next = 0;
    const guessStarted = performance.now();
    await Promise.all(
      Array.from({ length: 32 }, async () => {
        while (next < options.guesses) {
          const i = next++;
          const guess = i === hiddenAt ? live : String(random.int(0, 999_999)).padStart(6, "0");
          if (guess === live && i !== hiddenAt) continue;
          const answer = await rc({ action: "pair", code: guess }, address(i));
          statuses.set(answer.status, (statuses.get(answer.status) ?? 0) + 1);
          if (i === hiddenAt && answer.status === 200) livePaired = true;
        }
      }),
    );
    const guessSeconds = (performance.now() - guessStarted) / 1000;
    report.expect(!livePaired, "the live code paired among the guesses");
    report.expect((statuses.get(200) ?? 0) === 0, `${statuses.get(200)} guesses paired`);
    const pilot = await rc({ action: "pair", code: live }, "127.2.0.1");
    const pilotSaw = JSON.parse(pilot.text).error?.message ?? "paired";
    cases += 2;

    // Nothing outside the data folder changed; no token in anything printed.
    const after = snapshot(folder, dataDir);
    const changed = [...new Set([...before.keys(), ...after.keys()])].filter(
      (file) => before.get(file) !== after.get(file),
    );
    report.expect(
      changed.length === 0,
      `files changed outside the data folder: ${changed.join(", ")}`,
    );
    const figures: [string, string][] = [
      ["refusals checked", String(cases)],
      [
        "guesses",
        `${options.guesses} over ${options.addresses} addresses in ${guessSeconds.toFixed(1)} s: ${[
          ...statuses,
        ]
          .sort()
          .map(([s, n]) => `${n}× ${s}`)
          .join(", ")}; the live code (guess ${hiddenAt + 1}) did ${livePaired ? "" : "not "}pair`,
      ],
      ["the pilot with the live code then", `${pilot.status}: "${pilotSaw}"`],
      [
        "slow clients",
        `${options.slowClients} (half unfinished headers, half PUTs at a byte per 20 s): a normal request answered ${normal.status} in ${normalMs.toFixed(0)} ms; all cut off within ${(longest / 1000).toFixed(0)} s`,
      ],
      [
        "large log at its web-view address",
        `${options.bigFileMiB} MiB streamed whole; the host's peak memory grew by ${mib(Math.max(grew, 0))}; a range answered ${ranged.status} with ${ranged.bytes} bytes`,
      ],
      ["a database locked by another process", lockFigure],
      ["the emulator's socket", socket.figure],
      [
        "a client that stops reading",
        unread.cut
          ? `cut off: it read nothing for ${(unread.afterMs / 1000).toFixed(0)} s, then got ${mib(unread.bytes)} of the ${options.bigFileMiB} MiB log and the end of the connection`
          : `still connected after ${(unread.afterMs / 1000).toFixed(0)} s of reading nothing (then ${mib(unread.bytes)} of ${options.bigFileMiB} MiB)`,
      ],
      ...(await floodCase(report, options, random)).map((value, i): [string, string] => [
        i === 0 ? "reconnecting clients" : "guessing from a few addresses",
        value,
      ]),
      ["files changed outside the data folder", String(changed.length)],
    ];
    const output = printed + figures.map(([, v]) => v).join("\n");
    const leaked = tokens.filter((t) => output.includes(t));
    report.expect(leaked.length === 0, `${leaked.length} tokens appear in what was printed`);
    figures.push(["tokens in any output", `${leaked.length} of ${tokens.length} issued`]);
    for (const [label, value] of figures) report.figure(label, value);
    return report;
  } finally {
    ops.close();
    await kill(child);
    rmSync(folder, { recursive: true, force: true });
  }
}
