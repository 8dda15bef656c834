/*
 * Drives postRc against a small loopback server that replies with whatever `next` holds and
 * records the address and parsed body of the last request. A test sets `next`, makes its call,
 * then checks the answer, the recorded request, or the sentence and flags of the RcError. These
 * variables are shared and not reset between tests, so a test using the stub sets its reply first,
 * and such tests must not run concurrently. The cases without any answer go around the stub, with
 * a closed port, a fetch that never settles or a silent server.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { RcError } from "./errors";
import { createPostRc, NO_SIGNAL, UNREACHABLE, UNREADABLE } from "./ops";

// A stub that answers whatever a test queues: only the malformed answers a real service never
// gives, which the page must still turn into a sentence.
type Reply = { status: number; type?: string; body: string };
let next: Reply = { status: 200, body: "{}" };
let lastBody: unknown;
let lastUrl = "";
let server: Server;
let base = "";

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    let raw = "";
    req.on("data", (c) => {
      raw += c;
    });
    // The body may come in several chunks, so it is parsed only once the request has ended.
    req.on("end", () => {
      lastUrl = req.url ?? "";
      lastBody = raw ? JSON.parse(raw) : undefined;
      res.writeHead(next.status, { "Content-Type": next.type ?? "application/json" });
      res.end(next.body);
    });
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * A function rather than one shared client, because `base` is still empty until beforeAll has run.
 */
const postRc = () => createPostRc({ endpoint: `${base}/_api/rc` });
const TOKEN = "tok-secret-123456";

/**
 * A call that succeeds ends up as undefined and fails the instance check.
 */
async function failure(promise: Promise<unknown>): Promise<RcError> {
  const error = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(RcError);
  return error as RcError;
}

describe("postRc answers it cannot use", () => {
  // Each reply has status 200, so postRc gets past the status check and must refuse the body
  // itself. The first five fail before any field is read, since the body is no object with `ok`
  // true. The last two pass that and fail in the status reader: a droneName of 7 or a missing one
  // is not text.
  it.each<[string, Reply]>([
    ["an HTML page from a proxy", { status: 200, type: "text/html", body: "<html>502</html>" }],
    ["an empty body", { status: 200, body: "" }],
    ["a JSON array", { status: 200, body: "[1,2]" }],
    ["a JSON string", { status: 200, body: '"ok"' }],
    ["ok missing", { status: 200, body: '{"droneName":"X"}' }],
    ["a field of the wrong type", { status: 200, body: '{"ok":true,"droneName":7}' }],
    ["a field missing", { status: 200, body: '{"ok":true}' }],
  ])("%s gives the unreadable-answer sentence", async (_, reply) => {
    next = reply;
    const error = await failure(postRc()({ action: "status", token: TOKEN }));
    expect(error.message).toBe(UNREADABLE);
    expect([error.unlinked, error.lasting, error.offline]).toEqual([false, false, false]);
  });

  // The service's own sentence wins, and the general one with the status number stands in when
  // there is none. HTML doesn't parse and `{"ok":false}` has no error object, so those two rows
  // get the general one.
  it.each<[string, Reply, string]>([
    [
      "a proxy's HTML error page",
      { status: 502, type: "text/html", body: "<h1>Bad gateway</h1>" },
      "Varnel's service has a problem right now (502). It tries again.",
    ],
    [
      "an error without a message",
      { status: 500, body: '{"ok":false}' },
      "Varnel's service has a problem right now (500). It tries again.",
    ],
    [
      "an error with the service's sentence",
      { status: 400, body: '{"ok":false,"error":{"code":"bad_request","message":"Nope."}}' },
      "Nope.",
    ],
  ])("%s on a failure status", async (_, reply, message) => {
    next = reply;
    const error = await failure(postRc()({ action: "status", token: TOKEN }));
    expect(error.message).toBe(message);
  });

  // `as const` keeps `action` a literal type; as a plain string it would not fit the RcRequest
  // union.
  const UPLOAD = {
    action: "upload",
    token: TOKEN,
    fileName: "a.log",
    sizeBytes: 1,
    contentType: "application/octet-stream",
    clientId: "rc-1",
  } as const;
  const REGISTER = {
    action: "register",
    token: TOKEN,
    key: "k",
    fileName: "a.log",
    contentType: "application/octet-stream",
    sizeBytes: 1,
    day: "2025-04-30",
    clientId: "rc-1",
  } as const;

  // These bodies have `ok` true, so the reader for the action is what refuses them. With `exists`
  // false the headers are required, and each value must be text, which the 1 in the first row is
  // not.
  it.each<[string, typeof UPLOAD | typeof REGISTER, string]>([
    ["upload headers not text", UPLOAD, '{"ok":true,"exists":false,"key":"k","headers":{"A":1}}'],
    ["upload without headers", UPLOAD, '{"ok":true,"exists":false,"key":"k"}'],
    ["upload without exists", UPLOAD, '{"ok":true,"key":"k","headers":{}}'],
    ["register without notArrived", REGISTER, '{"ok":true}'],
    ["register with notArrived as text", REGISTER, '{"ok":true,"notArrived":"no"}'],
  ])("%s is unreadable", async (_, request, body) => {
    next = { status: 200, body };
    const error = await failure(postRc()(request));
    expect(error.message).toBe(UNREADABLE);
  });

  it("an upload answer for a file the service has needs no headers", async () => {
    // Both ways of leaving the headers out, absent and null, come back as an empty record, so a
    // caller can use `headers` without a check.
    for (const body of [
      '{"ok":true,"exists":true,"key":"k"}',
      '{"ok":true,"exists":true,"key":"k","headers":null}',
    ]) {
      next = { status: 200, body };
      expect(await postRc()(UPLOAD)).toEqual({ exists: true, headers: {}, key: "k" });
    }
  });
});

describe("postRc flags", () => {
  // The body is the same for every status, so the flags can differ only by status and action.
  const err = (status: number) => ({
    status,
    body: JSON.stringify({ ok: false, error: { code: "x", message: "Said by the service." } }),
  });

  // The pairs show that neither status sets a flag alone: 401 means unlinked only when the request
  // carried a token, and 422 is lasting on upload but not on status.
  it.each([
    ["401 with a token", err(401), { action: "status", token: TOKEN }, { unlinked: true }],
    ["401 on pair", err(401), { action: "pair", code: "123456" }, {}],
    [
      "422 on upload",
      err(422),
      {
        action: "upload",
        token: TOKEN,
        fileName: "a",
        sizeBytes: 1,
        contentType: "x/y",
        clientId: "c",
      },
      { lasting: true },
    ],
    ["422 on status", err(422), { action: "status", token: TOKEN }, {}],
    ["429 on pair", err(429), { action: "pair", code: "123456" }, {}],
  ] as const)("%s", async (_, reply, request, flags) => {
    next = reply;
    const error = await failure(postRc()(request));
    expect(error.message).toBe("Said by the service.");
    // A row names only the flags it expects to be true; the spread leaves the others false, so a
    // flag set by mistake fails too.
    expect({ unlinked: error.unlinked, lasting: error.lasting, offline: error.offline }).toEqual({
      unlinked: false,
      lasting: false,
      offline: false,
      ...flags,
    });
  });
});

describe("postRc transport", () => {
  it("sends the record as JSON in the body, never the token in the address", async () => {
    next = { status: 200, body: '{"ok":true,"droneName":"Kite"}' };
    await expect(postRc()({ action: "status", token: TOKEN })).resolves.toEqual({
      droneName: "Kite",
    });
    // `lastUrl` includes any query string, so the exact match also rules out a token there.
    expect(lastUrl).toBe("/_api/rc");
    expect(lastBody).toEqual({ action: "status", token: TOKEN });
  });

  it("trims the pairing label and leaves an empty one out", async () => {
    next = { status: 200, body: '{"ok":true,"token":"t","droneName":"Kite"}' };
    await postRc()({ action: "pair", code: "123456", label: "   " });
    // Three spaces trim to nothing, and postRc then removes the key instead of sending an empty
    // label.
    expect(lastBody).toEqual({ action: "pair", code: "123456" });
    await postRc()({ action: "pair", code: "123456", label: "  North field " });
    expect(lastBody).toEqual({ action: "pair", code: "123456", label: "North field" });
  });

  it.each([
    [true, UNREACHABLE, false],
    [false, NO_SIGNAL, true],
  ])("no response, online=%s", async (online, message, offline) => {
    // A closed port refuses the connection at once.
    const probe = createServer();
    // Listening and closing again yields a port number that nothing listens on any more.
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise<void>((r) => probe.close(() => r()));
    const post = createPostRc({
      endpoint: `http://127.0.0.1:${port}/_api/rc`,
      isOnline: () => online,
    });
    const error = await failure(post({ action: "status", token: TOKEN }));
    expect(error.message).toBe(message);
    expect(error.offline).toBe(offline);
    expect(error.message).not.toContain(TOKEN);
    expect(error.message).not.toContain(String(port));
  });

  it("gives up on a transport that ignores its abort signal", async () => {
    // As the native path does: the signal is dropped and the request never settles.
    const post = createPostRc({ fetch: () => new Promise<never>(() => {}), timeoutMs: 50 });
    const error = await failure(post({ action: "status", token: TOKEN }));
    expect(error.message).toBe(UNREACHABLE);
  });

  it("gives up on a service that never answers", async () => {
    const hang = createServer(() => {});
    await new Promise<void>((r) => hang.listen(0, "127.0.0.1", r));
    const port = (hang.address() as AddressInfo).port;
    const post = createPostRc({ endpoint: `http://127.0.0.1:${port}/_api/rc`, timeoutMs: 200 });
    const error = await failure(post({ action: "status", token: TOKEN }));
    expect(error.message).toBe(UNREACHABLE);
    // `close` calls back only once no connection is left, so one still open from the unanswered
    // request is ended first.
    hang.closeAllConnections();
    await new Promise<void>((r) => hang.close(() => r()));
  });
});
