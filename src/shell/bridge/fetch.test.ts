/*
 * Runs the bridged fetch between two recorders, one in place of the ordinary fetch and one in
 * place of the native client, so a test can tell which way a call went and with what. Each setup()
 * makes a fresh bridge, since a bridge keeps its loaded client. The groups follow a call through:
 * the choice of route and address, the request handed to the native side, and the reply turned
 * into a standard response or a failed call.
 */
import { describe, expect, it } from "vitest";
import {
  createBridgedFetch,
  type NativeHttpReply,
  type NativeHttpRequest,
  replyToResponse,
} from "./fetch";

const HOST = "https://api.example";

/**
 * Passing undefined keeps the default reply, while null gets through as a reply. With native false
 * the loader resolves to null, as it does where no native side answers.
 */
function setup(reply: NativeHttpReply = { status: 200, data: "ok" }, native = true) {
  const ordinary: [unknown, unknown][] = [];
  const requests: NativeHttpRequest[] = [];
  let loads = 0;
  const bridged = createBridgedFetch({
    hostingOrigin: HOST,
    shellScheme: "capacitor:",
    ordinaryFetch: async (input, init) => {
      ordinary.push([input, init]);
      return new Response("ordinary");
    },
    loadNativeHttp: async () => {
      loads++;
      if (!native) return null;
      return async (request) => {
        requests.push(request);
        return reply;
      };
    },
  });
  return { bridged, ordinary, requests, loads: () => loads };
}

describe("bridgedFetch routing", () => {
  // A text that starts with a slash is appended to the hosting origin unparsed, which keeps both
  // slashes of the second row. A local address keeps only its path, query and fragment, so port
  // and user name go. Another host, another scheme or a text that does not parse stays as it is,
  // yet still goes native because it contains the marker.
  it.each<[string, RequestInfo | URL, string]>([
    ["a root-relative /_api/ path", "/_api/rc", `${HOST}/_api/rc`],
    ["a path with two leading slashes", "//_api/rc", `${HOST}//_api/rc`],
    [
      "an http localhost address with port, query and fragment",
      "http://localhost:5173/x/_api/rc?a=1#f",
      `${HOST}/x/_api/rc?a=1#f`,
    ],
    ["a shell-scheme localhost address", "capacitor://localhost/_api/rc", `${HOST}/_api/rc`],
    ["a localhost URL object", new URL("https://user:pw@localhost:1/_api/rc"), `${HOST}/_api/rc`],
    [
      "another host's /_api/ address",
      "https://other.example/_api/rc",
      "https://other.example/_api/rc",
    ],
    ["a localhost address of another scheme", "ftp://localhost/_api/rc", "ftp://localhost/_api/rc"],
    ["a relative path", "v1/_api/rc", "v1/_api/rc"],
  ])("%s goes native to %s", async (_, input, url) => {
    const env = setup();
    await env.bridged(input);
    expect(env.requests.map((r) => r.url)).toEqual([url]);
    expect(env.ordinary).toEqual([]);
  });

  // The asset prefix is tested before the API marker, so /_cdn/_api/x does not reach the native
  // client. An absolute local asset address does not begin with the prefix and passes unchanged.
  it.each<[string, RequestInfo | URL, unknown]>([
    ["a /_cdn/ path, to the hosting origin", "/_cdn/a.png", `${HOST}/_cdn/a.png`],
    ["a /_cdn/ path that also holds /_api/", "/_cdn/_api/x", `${HOST}/_cdn/_api/x`],
    [
      "an absolute localhost /_cdn/ address, unchanged",
      "http://localhost/_cdn/a",
      "http://localhost/_cdn/a",
    ],
    [
      "an upload place",
      "https://ops.example/_uploads/k?sig=1",
      "https://ops.example/_uploads/k?sig=1",
    ],
    [
      "a file read",
      "http://localhost/_capacitor_file_/a.log",
      "http://localhost/_capacitor_file_/a.log",
    ],
  ])("%s takes the ordinary fetch", async (_, input, want) => {
    const env = setup();
    const init = { method: "PUT" };
    await env.bridged(input, init);
    expect(env.ordinary).toEqual([[want, init]]);
    expect(env.requests).toEqual([]);
  });

  // Only a URL object at localhost is turned into text, and the marker is looked for in text
  // alone, so both calls take the ordinary fetch despite their /_api/ paths.
  it("a URL object of another host and a request object stay objects", async () => {
    const env = setup();
    const url = new URL("https://other.example/_api/rc");
    const request = new Request("https://other.example/_api/rc");
    await env.bridged(url);
    await env.bridged(request);
    expect(env.ordinary.map(([input]) => input)).toEqual([url, request]);
  });

  // The hosting origin is put in front only once a client is there, so the fallback gets the
  // address as the caller wrote it.
  it("without a native side takes the ordinary fetch at the caller's own address", async () => {
    const env = setup(undefined, false);
    const init = { method: "POST", body: "{}" };
    const response = await env.bridged("/_api/rc", init);
    expect(await response.text()).toBe("ordinary");
    expect(env.ordinary).toEqual([["/_api/rc", init]]);
  });

  it("loads the native client once, on the first native request", async () => {
    const env = setup();
    await env.bridged("/_cdn/a.png");
    expect(env.loads()).toBe(0);
    // The second call starts before the first one's load has settled, so the two must share the
    // kept promise.
    await Promise.all([env.bridged("/_api/a"), env.bridged("/_api/b")]);
    expect(env.loads()).toBe(1);
  });
});

describe("bridgedFetch requests", () => {
  it("sends the method in upper case, GET by default, and the headers normalised", async () => {
    const env = setup();
    await env.bridged("/_api/a");
    await env.bridged("/_api/b", {
      method: "post",
      headers: [
        ["X-One", "1"],
        ["x-one", "2"],
        ["Content-Type", "application/json"],
      ],
      body: "{}",
      signal: AbortSignal.timeout(1000),
      credentials: "include",
    });
    // Headers lowers the names and joins the two x-one values with a comma and a blank.
    expect(env.requests).toEqual([
      { url: `${HOST}/_api/a`, method: "GET", headers: {}, responseType: "text" },
      {
        url: `${HOST}/_api/b`,
        method: "POST",
        headers: { "x-one": "1, 2", "content-type": "application/json" },
        data: "{}",
        responseType: "text",
      },
    ]);
  });

  it("sends no body with GET or HEAD", async () => {
    const env = setup();
    await env.bridged("/_api/a", { method: "GET", body: "x" } as RequestInit);
    // The method is raised to upper case before it is tested, so head counts as HEAD.
    await env.bridged("/_api/a", { method: "head", body: "x" } as RequestInit);
    expect(env.requests.map((r) => "data" in r)).toEqual([false, false]);
  });

  it("fails on headers that cannot be normalised", async () => {
    const env = setup();
    await expect(env.bridged("/_api/a", { headers: { "bad name": "x" } })).rejects.toThrow(
      TypeError,
    );
  });

  const blob = new Blob(["bytes"], { type: "application/octet-stream" });
  const form = new FormData();
  form.append("a", "1");
  const buffer = new Uint8Array([1, 2, 3]).buffer;
  const wide = new Uint8Array([9, 1, 2, 3, 9]);

  // The columns after the body are the caller's headers, the data expected and the headers
  // expected. Only form parameters get a type filled in, and only if none is set; Content-TYPE is
  // found because names are lowered first. toBe checks that objects are passed on without a copy.
  it.each<[string, BodyInit, Record<string, string>, unknown, Record<string, string>]>([
    ["text, unchanged and untyped", "hello", {}, "hello", {}],
    [
      "form parameters, typed",
      new URLSearchParams({ a: "1 2" }),
      {},
      "a=1+2",
      { "content-type": "application/x-www-form-urlencoded;charset=UTF-8" },
    ],
    [
      "form parameters with a type of their own in another case",
      new URLSearchParams({ a: "1" }),
      { "Content-TYPE": "text/x-mine" },
      "a=1",
      { "content-type": "text/x-mine" },
    ],
    ["multipart form data, the same object", form, {}, form, {}],
    ["a blob, the same object", blob, {}, blob, {}],
    ["a byte buffer, the same object", buffer, {}, buffer, {}],
  ])("carries %s", async (_, body, headers, data, sentHeaders) => {
    const env = setup();
    await env.bridged("/_api/a", { method: "POST", body, headers });
    expect(env.requests[0].data).toBe(data);
    expect(env.requests[0].headers).toEqual(sentHeaders);
  });

  // subarray(1, 4) covers 1, 2, 3 of the five bytes, and the DataView starts at byte 3 and takes
  // two: 3 and 9. Sending the buffer behind them would give all five both times.
  it("carries exactly the bytes a typed view covers", async () => {
    const env = setup();
    await env.bridged("/_api/a", { method: "PUT", body: wide.subarray(1, 4) });
    await env.bridged("/_api/a", { method: "PUT", body: new DataView(wide.buffer, 3, 2) });
    const sent = env.requests.map((r) => [...new Uint8Array(r.data as ArrayBuffer)]);
    expect(sent).toEqual([
      [1, 2, 3],
      [3, 9],
    ]);
  });

  it.each<[string, unknown]>([
    ["a stream", new ReadableStream()],
    ["a plain record", { a: 1 }],
    ["a number", 5],
  ])("hands %s to the ordinary fetch at the caller's address", async (_, body) => {
    const env = setup();
    const init = { method: "POST", body } as RequestInit;
    // The URL object has become text by the time it is recorded, but it keeps localhost and port
    // 9, as the body is refused before the target is worked out.
    await env.bridged(new URL("http://localhost:9/_api/a"), init);
    expect(env.ordinary).toEqual([["http://localhost:9/_api/a", init]]);
    expect(env.requests).toEqual([]);
  });
});

describe("native replies", () => {
  // Array values are joined by a bare comma and null ones skipped. A parsed body is turned back
  // into JSON text. Status 204 needs a null body, as the Response constructor throws on any text
  // there, even an empty one.
  it.each<[string, NativeHttpReply, number, Record<string, string>, string]>([
    [
      "headers of every kind",
      {
        status: 201,
        headers: { "Set-Thing": ["a", "b"], "X-Count": 3, "X-Gone": null, "X-Flag": true },
        data: "t",
      },
      201,
      { "set-thing": "a,b", "x-count": "3", "x-flag": "true" },
      "t",
    ],
    [
      "a body parsed into a record",
      { status: 200, data: { ok: true, n: [1] } },
      200,
      {},
      '{"ok":true,"n":[1]}',
    ],
    ["a null body", { status: 404, data: null }, 404, {}, ""],
    ["no body and no headers", { status: 200, headers: null }, 200, {}, ""],
    ["a body that is a number", { status: 200, data: 7 }, 200, {}, "7"],
    ["no content", { status: 204, data: "" }, 204, {}, ""],
    [
      "headers the standard set refuses, dropped one by one",
      {
        status: 200,
        headers: { "": "x", "X-Name": "Zoë ☃", "X-Split": "a\r\nb", "X-Kept": "k" },
        data: "ok",
      },
      200,
      { "x-kept": "k" },
      "ok",
    ],
  ])("%s", async (_, reply, status, headers, body) => {
    const response = replyToResponse(reply);
    expect(response.status).toBe(status);
    // The Response constructor adds a content type of its own for a text body, so that header is
    // left out of the comparison.
    const seen = Object.fromEntries([...response.headers].filter(([n]) => n !== "content-type"));
    expect(seen).toEqual(headers);
    expect(await response.text()).toBe(body);
  });

  // Header names are compared without case, so set() overwrites the 1, where append() would give
  // "1, 2".
  it("a later header of the same name replaces an earlier one", () => {
    const response = replyToResponse({ status: 200, headers: { "X-A": "1", "x-a": "2" } });
    expect(response.headers.get("x-a")).toBe("2");
  });

  // A TypeError is also what the standard fetch rejects with on a network failure, so a caller can
  // handle both alike.
  it.each<[string, unknown]>([
    ["no status", { data: "ok" }],
    ["a bare text", "ok"],
    ["none at all", null],
    ["status 0", { status: 0 }],
    ["a status below 200", { status: 101 }],
    ["a status above 599", { status: 600 }],
    ["a fractional status", { status: 200.5 }],
    ["a status as text", { status: "200" }],
  ])("a reply with %s fails the call as the native side's failure", async (_, reply) => {
    const env = setup(reply as NativeHttpReply);
    await expect(env.bridged("/_api/a")).rejects.toThrow(TypeError);
  });
});
