// The page's fetch inside the phone app. The API lives at the hosting origin while the page is
// served by the handset: from the web view that is another origin, with its preflights and cookie
// rules, so every address containing "/_api/" leaves through the native HTTP client, which is not
// bound by them. Hosted assets need no such detour and go to the hosting origin by the ordinary
// fetch; everything else (an upload place, a stored file's web-view address) is left alone.

import { CDN_PREFIX } from "./cdn";

export const API_MARKER = "/_api/";

/** What the native HTTP client is asked. */
export interface NativeHttpRequest {
  url: string;
  method: string;
  /** Names in lower case. */
  headers: Record<string, string>;
  data?: string | FormData | Blob | ArrayBuffer;
  responseType: "text";
}

/** What the native HTTP client answers. */
export interface NativeHttpReply {
  status: number;
  headers?: Record<string, unknown> | null;
  /** The native client may hand back a JSON reply already parsed. */
  data?: unknown;
}

export type NativeHttp = (request: NativeHttpRequest) => Promise<NativeHttpReply>;

export interface BridgedFetchOptions {
  /** The fetch that was in place before the bridge. */
  ordinaryFetch: typeof fetch;
  /**
   * The native client, loaded on first use; none where no native side answers (a plain browser at
   * "localhost"), and then the request takes the ordinary fetch.
   */
  loadNativeHttp: () => Promise<NativeHttp | null>;
  hostingOrigin: string;
  shellScheme: string;
}

const FORM_TYPE = "application/x-www-form-urlencoded;charset=UTF-8";
/** Statuses whose standard response must have no body. */
const NULL_BODY = new Set([101, 103, 204, 205, 304]);

/** Marks a body the native path does not carry: the call goes to the ordinary fetch. */
const NOT_CARRIED = Symbol("not carried");

function convertBody(
  body: unknown,
  headers: Record<string, string>,
): NativeHttpRequest["data"] | typeof NOT_CARRIED {
  if (typeof body === "string") return body;
  if (body instanceof URLSearchParams) {
    headers["content-type"] ??= FORM_TYPE;
    return body.toString();
  }
  if (body instanceof FormData || body instanceof Blob || body instanceof ArrayBuffer) return body;
  if (ArrayBuffer.isView(body)) {
    // Exactly the bytes the view covers, not the whole buffer behind it.
    const bytes = new Uint8Array(body.buffer, body.byteOffset, body.byteLength);
    return bytes.slice().buffer;
  }
  return NOT_CARRIED;
}

/**
 * The reply as a standard response with a text body. A reply without a status a response may
 * have (none at all, a bare text) is the native side's failure, not a 200: it fails the call.
 */
export function replyToResponse(reply: NativeHttpReply): Response {
  const status = typeof reply === "object" && reply !== null ? reply.status : undefined;
  if (typeof status !== "number" || !Number.isInteger(status) || status < 200 || status > 599) {
    throw new TypeError("The native HTTP client gave no answer a page can read.");
  }
  const headers = new Headers();
  for (const [name, value] of Object.entries(reply.headers ?? {})) {
    if (value === null || value === undefined) continue;
    try {
      headers.set(name, Array.isArray(value) ? value.join(",") : String(value));
    } catch {
      // A header the standard set refuses (an empty name, a line break, a non-Latin-1 value)
      // is dropped; the rest of the answer still counts.
    }
  }
  const data = reply.data;
  const text =
    data === undefined || data === null
      ? ""
      : typeof data === "string"
        ? data
        : JSON.stringify(data);
  // A no-content answer is an answer, not a network failure: it gets the empty body it must have.
  const body = NULL_BODY.has(status) && text === "" ? null : text;
  return new Response(body, { status, headers });
}

export function createBridgedFetch(options: BridgedFetchOptions): typeof fetch {
  const { ordinaryFetch, hostingOrigin, shellScheme } = options;
  let nativeHttp: Promise<NativeHttp | null> | undefined;

  function targetOf(text: string): string {
    if (text.startsWith("/")) return `${hostingOrigin}${text}`;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return text;
    }
    const local =
      url.hostname === "localhost" &&
      (url.protocol === "http:" || url.protocol === "https:" || url.protocol === shellScheme);
    return local ? `${hostingOrigin}${url.pathname}${url.search}${url.hash}` : text;
  }

  async function viaNative(input: string, init: RequestInit | undefined): Promise<Response> {
    const given = init ?? {};
    const method = (given.method || "GET").toUpperCase();
    const headers: Record<string, string> = {};
    if (given.headers !== undefined) {
      for (const [name, value] of new Headers(given.headers)) headers[name] = value;
    }
    let data: NativeHttpRequest["data"];
    if (method !== "GET" && method !== "HEAD" && given.body !== undefined && given.body !== null) {
      const converted = convertBody(given.body, headers);
      if (converted === NOT_CARRIED) return ordinaryFetch(input, init);
      data = converted;
    }
    nativeHttp ??= options.loadNativeHttp();
    let client: NativeHttp | null;
    try {
      client = await nativeHttp;
    } catch (error) {
      // A load that failed is tried again on the next request.
      nativeHttp = undefined;
      throw error;
    }
    // No native side: the native client's web fallback would call this very fetch again.
    if (!client) return ordinaryFetch(input, init);
    const request: NativeHttpRequest = {
      url: targetOf(input),
      method,
      headers,
      responseType: "text",
    };
    if (data !== undefined) request.data = data;
    return replyToResponse(await client(request));
  }

  const bridgedFetch = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    let target: RequestInfo | URL = input;
    if (target instanceof URL && target.hostname === "localhost") target = target.href;
    if (typeof target === "string") {
      if (target.startsWith(CDN_PREFIX)) return ordinaryFetch(`${hostingOrigin}${target}`, init);
      if (target.includes(API_MARKER)) return viaNative(target, init);
    }
    return ordinaryFetch(target, init);
  };
  return bridgedFetch as typeof fetch;
}
