/*
 * Sends broken, refused and oversized requests to one running service and checks the exact error
 * that comes back, then drives the switch that makes the service fail or slow down on purpose. The
 * service, a linked token, the key of an upload and an unspent pairing code are made once and
 * shared, so the tests depend on running in order. The table of bad requests must leave the token
 * and the code usable, which a later test confirms by spending the code. The fault tests clear
 * their plan before the refused plans are tried, because those expect no fault to be set.
 */
import { request as httpRequest } from "node:http";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MESSAGES } from "./index";
import { type RunningOps, startOps } from "./testing";

/**
 * The hook below fills these four before the first test. While the module loads they are still
 * undefined, so whatever needs them has to read them inside a function.
 */
let ops: RunningOps;
let token: string;
let key: string;
let code: string;
beforeAll(async () => {
  ops = await startOps({ faults: true });
  ({ token } = await ops.link("Kestrel"));
  // Asks for a place but sends no bytes to it. The register cases need a key the service really
  // issued, or a bad key could hide the error they are after.
  const place = await ops.rc({ action: "upload", token, ...file });
  key = place.body.key;
  // The code of a second drone, left unspent through the whole table. The case with a numeric
  // label sends it and must not use it up.
  ({ code } = ops.service.addDrone("Spare"));
});
afterAll(async () => {
  await ops.close();
});

/**
 * The hook above can use this although it is declared later, because hooks run only after the
 * module has been evaluated. The client id goes with the shared key: registering that key under
 * "rc-cd-b" is answered as a bad clientId.
 */
const file = { fileName: "a.log", sizeBytes: 10, contentType: "text/plain", clientId: "rc-ab-a" };
/**
 * Built anew on each call, so it picks up the token and key the hook has set by then. A case
 * spreads it and overrides one field, which leaves that field as the cause of the error.
 */
const registration = () => ({ action: "register", token, key, ...file, day: "2025-04-30" });
const upload = () => ({ action: "upload", token, ...file });

/**
 * In the table, 400 is for a request with a missing or malformed field and 422 for a well-formed
 * one whose file is not accepted. `as const` keeps the three values a tuple; a plain array of
 * strings and numbers would not fit Case.
 */
const missing = (f: string) => [400, "bad_request", MESSAGES.missing(f)] as const;
const bad = (f: string) => [400, "bad_request", MESSAGES.bad(f)] as const;
const refused = (message: string) => [422, "refused", message] as const;

/**
 * Test name, body, then expected status, error code and message. The body is a function because
 * the table is built before the token, key and code exist.
 */
type Case = [string, () => unknown, readonly [number, string, string]];

/**
 * Several rows sit right on a limit: 2 * 1024 ** 3 + 1 is one byte over 2 GiB, and 252 letters
 * plus ".log" make 256 characters. An empty clientId counts as missing, not bad. A size of 0 is a
 * valid number and so is refused with 422, while -1 and 1.5 are bad fields with 400.
 */
const cases: Case[] = [
  ["text that is not JSON", () => "{action:", [400, "bad_request", MESSAGES.notJson]],
  ["a JSON array", () => "[1]", [400, "bad_request", MESSAGES.notJson]],
  ["JSON null", () => "null", [400, "bad_request", MESSAGES.notJson]],
  ["no action", () => ({ token }), missing("action")],
  ["an action that is a number", () => ({ action: 1 }), bad("action")],
  ["an unknown action", () => ({ action: "launch" }), [400, "bad_request", MESSAGES.unknownAction]],
  [
    "an inherited name as action",
    () => ({ action: "toString" }),
    [400, "bad_request", MESSAGES.unknownAction],
  ],
  ["pair without a code", () => ({ action: "pair" }), missing("code")],
  ["pair with a numeric code", () => ({ action: "pair", code: 123456 }), bad("code")],
  ["pair with five digits", () => ({ action: "pair", code: "12345" }), bad("code")],
  ["pair with a label that is not text", () => ({ action: "pair", code, label: 5 }), bad("label")],
  ["status without a token", () => ({ action: "status" }), missing("token")],
  ["status with a numeric token", () => ({ action: "status", token: 42 }), bad("token")],
  [
    "status with an unknown token",
    () => ({ action: "status", token: "x".repeat(43) }),
    [401, "unlinked", MESSAGES.unlinked],
  ],
  ["upload without fileName", () => ({ ...upload(), fileName: undefined }), missing("fileName")],
  ["upload with a size as text", () => ({ ...upload(), sizeBytes: "10" }), bad("sizeBytes")],
  ["upload with a fractional size", () => ({ ...upload(), sizeBytes: 1.5 }), bad("sizeBytes")],
  ["upload with a negative size", () => ({ ...upload(), sizeBytes: -1 }), bad("sizeBytes")],
  [
    "upload without contentType",
    () => ({ ...upload(), contentType: undefined }),
    missing("contentType"),
  ],
  [
    "upload with a header in contentType",
    () => ({ ...upload(), contentType: "text/plain\r\nX-A: b" }),
    bad("contentType"),
  ],
  ["upload without clientId", () => ({ ...upload(), clientId: "" }), missing("clientId")],
  ["upload of an empty file", () => ({ ...upload(), sizeBytes: 0 }), refused(MESSAGES.emptyFile)],
  [
    "upload over 2 GiB",
    () => ({ ...upload(), sizeBytes: 2 * 1024 ** 3 + 1 }),
    refused(MESSAGES.tooBig),
  ],
  [
    "upload named ../",
    () => ({ ...upload(), fileName: "../../secret" }),
    refused(MESSAGES.badName),
  ],
  ["upload named ..", () => ({ ...upload(), fileName: ".." }), refused(MESSAGES.badName)],
  [
    "upload named with a slash",
    () => ({ ...upload(), fileName: "logs/a.log" }),
    refused(MESSAGES.badName),
  ],
  [
    "upload named with a backslash",
    () => ({ ...upload(), fileName: "logs\\a.log" }),
    refused(MESSAGES.badName),
  ],
  [
    "upload named with a NUL",
    () => ({ ...upload(), fileName: "a\u0000.log" }),
    refused(MESSAGES.badName),
  ],
  [
    "upload named with a newline",
    () => ({ ...upload(), fileName: "a\n.log" }),
    refused(MESSAGES.badName),
  ],
  [
    "upload with a 256-character name",
    () => ({ ...upload(), fileName: `${"a".repeat(252)}.log` }),
    refused(MESSAGES.longName),
  ],
  ["register without day", () => ({ ...registration(), day: undefined }), missing("day")],
  ["register with month 13", () => ({ ...registration(), day: "2025-13-01" }), bad("day")],
  [
    "register with the 30th of February",
    () => ({ ...registration(), day: "2024-02-30" }),
    bad("day"),
  ],
  ["register with a packed day", () => ({ ...registration(), day: "20250430" }), bad("day")],
  [
    "register with a key out of the folder",
    () => ({ ...registration(), key: "../secret" }),
    bad("key"),
  ],
  ["register with an unknown key", () => ({ ...registration(), key: "f".repeat(32) }), bad("key")],
  [
    "register with another file's client id",
    () => ({ ...registration(), clientId: "rc-cd-b" }),
    bad("clientId"),
  ],
  [
    "register of a file named ../",
    () => ({ ...registration(), fileName: "../a.log" }),
    refused(MESSAGES.badName),
  ],
];

/**
 * Turns the drones and the received files into one string, so that a single comparison shows
 * whether a request changed either.
 */
function snapshot() {
  return JSON.stringify({ drones: ops.service.drones(), received: ops.service.received() });
}

describe("bad input", () => {
  // The first element only fills %s in the title. Calling body() here, inside the test, is what
  // lets it see the shared values.
  it.each(cases)("answers %s with a clear error", async (_, body, [status, errorCode, message]) => {
    const before = snapshot();
    expect(await ops.rc(body())).toEqual({
      status,
      body: { ok: false, error: { code: errorCode, message } },
    });
    // An error answer alone would not show that the request was turned down before anything was
    // recorded.
    expect(snapshot()).toBe(before);
  });

  // The counterpart of the badName rows: ".." is refused as a whole name or as a path step, but
  // not inside a longer name. It goes through upload, PUT and register to show that the name
  // survives unchanged.
  it("takes a name that merely holds two dots, and registers it under that name", async () => {
    const name = "flight..2026-12-23.log";
    const sent = { ...file, fileName: name, clientId: "rc-ab-dots" };
    const place = await ops.rc({ action: "upload", token, ...sent });
    expect(place.status).toBe(200);
    // The body is ten characters long, matching the sizeBytes of 10 that was announced. The
    // headers have to be the ones handed out with the address.
    const put = await fetch(place.body.presignedUrl, {
      method: "PUT",
      headers: place.body.headers,
      body: "0123456789",
    });
    expect(put.status).toBe(200);
    const done = await ops.rc({
      action: "register",
      token,
      key: place.body.key,
      ...sent,
      day: "2026-12-23",
    });
    // `notArrived: false` says that the service found the bytes when the file was registered.
    expect(done).toEqual({ status: 200, body: { ok: true, notArrived: false } });
    expect(ops.service.received().map((r) => r.fileName)).toContain(name);
  });

  // Has to come after the table, whose rows sent this token and code in broken requests. Pairing
  // spends the code, so no later test can use it.
  it("leaves the pairing code and the token working", async () => {
    expect((await ops.rc({ action: "status", token })).status).toBe(200);
    expect((await ops.rc({ action: "pair", code })).status).toBe(200);
  });

  // Posts a body as it stands and resolves with the status and the parsed JSON once the whole
  // response has been read.
  function sendRaw(body: string, chunked: boolean) {
    return new Promise<{ status: number; body: unknown }>((resolve, reject) => {
      const headers: Record<string, string | number> = { "Content-Type": "application/json" };
      if (!chunked) headers["Content-Length"] = Buffer.byteLength(body);
      const request = httpRequest(`${ops.url}/_api/rc`, { method: "POST", headers });
      request.on("response", (response) => {
        let text = "";
        response.on("data", (chunk) => {
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) }),
        );
      });
      // Without this a broken connection would leave the promise pending until the test timed out.
      request.on("error", reject);
      request.end(body);
    });
  }

  it.each([
    ["a declared length", false],
    ["a chunked body", true],
  ])("refuses a body over 64 KiB with %s", async (_, chunked) => {
    // The padding alone is 65,536 characters, exactly 64 KiB, so the JSON around it pushes the
    // body over the limit. The request is otherwise a valid status call, which leaves its size as
    // the only reason to refuse it.
    const huge = JSON.stringify({ action: "status", token, pad: "x".repeat(64 * 1024) });
    expect(await sendRaw(huge, chunked)).toEqual({
      status: 413,
      body: { ok: false, error: { code: "too_large", message: MESSAGES.bodyTooLarge } },
    });
  });

  it.each([
    ["no Content-Type", undefined, 415],
    ["text/plain", "text/plain", 415],
    ["a form", "application/x-www-form-urlencoded", 415],
    ["multipart", "multipart/form-data; boundary=x", 415],
    ["a JSON look-alike", "application/json-patch+json", 415],
    ["JSON with a charset", "application/json; charset=utf-8", 200],
    ["JSON in capitals", "Application/JSON", 200],
  ])("takes a pairing sent as %s only when it is JSON", async (_, type, status) => {
    // The right code: a post that slips past the type check would spend it.
    const { code: live } = ops.service.addDrone("Type check");
    const headers: Record<string, string> = type ? { "Content-Type": type } : {};
    // A Blob without a type makes fetch add no Content-Type of its own. A plain string would be
    // sent as text/plain, and the row without a type would then test something else.
    const body = new Blob([JSON.stringify({ action: "pair", code: live })]);
    const response = await fetch(`${ops.url}/_api/rc`, { method: "POST", headers, body });
    expect(response.status).toBe(status);
    if (status === 415) {
      expect(await response.json()).toEqual({
        ok: false,
        error: { code: "wrong_type", message: MESSAGES.notJsonType },
      });
      // The same code still pairs when sent as JSON, so the refused post did not spend it.
      expect((await ops.rc({ action: "pair", code: live })).status).toBe(200);
    }
  });

  it("answers other methods and addresses in the same shape", async () => {
    const get = await fetch(`${ops.url}/_api/rc`);
    expect([get.status, (await get.json()).error.code]).toEqual([405, "wrong_method"]);
    const unknown = await fetch(`${ops.url}/_api/nothing`);
    expect([unknown.status, (await unknown.json()).error.code]).toEqual([404, "not_found"]);
  });
});

describe("the fault switch over HTTP", () => {
  // Without a plan no body is sent, which GET needs: fetch throws when a GET request carries one.
  const control = (method: string, plan?: unknown) =>
    fetch(`${ops.url}/_api/_faults`, {
      method,
      headers: { "Content-Type": "application/json" },
      body: plan === undefined ? undefined : JSON.stringify(plan),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  it("fails a chosen action as often as asked, then lifts", async () => {
    // With `times: 2` the first two status calls below get 503 and the third gets 200.
    const set = await control("POST", { fail: { status: { status: 503, times: 2 } } });
    expect(set).toEqual({
      status: 200,
      body: { ok: true, faults: { fail: { status: { status: 503, times: 2 } } } },
    });

    const failed = {
      status: 503,
      body: { ok: false, error: { code: "server_error", message: MESSAGES.serverError } },
    };
    expect(await ops.rc({ action: "status", token })).toEqual(failed);
    expect(await ops.rc({ action: "status", token })).toEqual(failed);
    expect((await ops.rc({ action: "status", token })).status).toBe(200);
  });

  it("answers slowly, until cleared", async () => {
    // The two faults are set in one plan but act on different actions: status is slow yet
    // succeeds, upload fails with the given message in place of a standard one.
    await control("POST", {
      delayMs: { status: 300 },
      fail: { upload: { status: 422, message: "No." } },
    });
    const started = Date.now();
    expect((await ops.rc({ action: "status", token })).status).toBe(200);
    // The delay is 300 ms; the 10 ms of slack keep a timer that fires slightly early from failing
    // the test.
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    expect((await ops.rc(upload())).body.error).toEqual({ code: "refused", message: "No." });

    // Clearing also matters to the next tests, which expect an empty plan after each refusal.
    expect(await control("DELETE")).toEqual({ status: 200, body: { ok: true, faults: {} } });
    expect((await ops.rc(upload())).status).toBe(200);
  });

  it.each([
    ["an unknown fault", { explode: true }],
    ["an unknown action", { fail: { launch: { status: 500 } } }],
    ["a status that is not a failure", { fail: { pair: { status: 200 } } }],
    ["a negative delay", { delayMs: { pair: -1 } }],
  ])("refuses a plan with %s", async (_, plan) => {
    const answer = await control("POST", plan);
    expect(answer.status).toBe(400);
    // A refused plan must not be taken in part, so the switch still reports no faults.
    expect((await control("GET")).body.faults).toEqual({});
  });

  // Needs a service of its own, since the shared one was started with the switch on. The finally
  // block closes it even when the check fails, because afterAll closes only the shared one.
  it("is not served unless asked for", async () => {
    const plain = await startOps();
    try {
      const response = await fetch(`${plain.url}/_api/_faults`, { method: "POST", body: "{}" });
      expect(response.status).toBe(404);
    } finally {
      await plain.close();
    }
  });
});
