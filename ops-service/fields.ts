// Checks of the request fields. Each returns the clean value or throws the protocol's 400 answer,
// so a handler reads every field before it touches the database and bad input changes nothing.

import { MESSAGES, OpsFailure } from "./failure";

export type Body = Record<string, unknown>;

/** 2 GiB: the largest file the service takes. */
export const MAX_FILE_BYTES = 2 * 1024 ** 3;
export const MAX_NAME_LENGTH = 255;
const MAX_TOKEN_LENGTH = 512;
const MAX_LABEL_LENGTH = 80;
const MAX_CLIENT_ID_LENGTH = 200;
const MAX_TYPE_LENGTH = 255;

// C0 controls, DEL and C1 controls; also the line and paragraph separators, which split lines in
// the fleet app's listings just as a newline would.
// biome-ignore lint/suspicious/noControlCharactersInRegex: matching control characters is the point
const CONTROL = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/;
const PRINTABLE_ASCII = /^[\x20-\x7e]+$/;
const VISIBLE_ASCII = /^[\x21-\x7e]+$/;
export const KEY_PATTERN = /^[0-9a-f]{32}$/;
const DAY_PATTERN = /^(\d{4})-(\d{2})-(\d{2})$/;

function bad(field: string): OpsFailure {
  return new OpsFailure(400, MESSAGES.bad(field));
}

function absent(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** A required text field; empty text counts as missing. */
export function text(body: Body, field: string): string {
  const value = body[field];
  if (absent(value)) throw new OpsFailure(400, MESSAGES.missing(field));
  if (typeof value !== "string") throw bad(field);
  return value;
}

export function token(body: Body): string {
  const value = text(body, "token");
  if (value.length > MAX_TOKEN_LENGTH) throw bad("token");
  return value;
}

export function code(body: Body): string {
  const value = text(body, "code");
  if (!/^\d{6}$/.test(value)) throw bad("code");
  return value;
}

/** The remote's own name: optional, trimmed, undefined when empty. */
export function label(body: Body): string | undefined {
  const value = body.label;
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") throw bad("label");
  const trimmed = value.trim();
  if (trimmed.length > MAX_LABEL_LENGTH || CONTROL.test(trimmed)) throw bad("label");
  return trimmed === "" ? undefined : trimmed;
}

/**
 * The file name as text. Whether the service takes the name is a property of the file, answered
 * later by `refusalOf` as a lasting refusal, so a remote does not retry it every round.
 */
export function fileName(body: Body): string {
  return text(body, "fileName");
}

export function sizeBytes(body: Body): number {
  const value = body.sizeBytes;
  if (absent(value)) throw new OpsFailure(400, MESSAGES.missing("sizeBytes"));
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0) {
    throw bad("sizeBytes");
  }
  return value;
}

/** An empty type is taken as raw bytes; anything else must be safe to echo as a header value. */
export function contentType(body: Body): string {
  const value = body.contentType;
  if (value === undefined || value === null)
    throw new OpsFailure(400, MESSAGES.missing("contentType"));
  if (typeof value !== "string") throw bad("contentType");
  const trimmed = value.trim();
  if (trimmed === "") return "application/octet-stream";
  if (trimmed.length > MAX_TYPE_LENGTH || !PRINTABLE_ASCII.test(trimmed)) throw bad("contentType");
  return trimmed;
}

export function clientId(body: Body): string {
  const value = text(body, "clientId");
  if (value.length > MAX_CLIENT_ID_LENGTH || !VISIBLE_ASCII.test(value)) throw bad("clientId");
  return value;
}

export function key(body: Body): string {
  const value = text(body, "key");
  if (!KEY_PATTERN.test(value)) throw bad("key");
  return value;
}

/** A real calendar day written YYYY-MM-DD. */
export function day(body: Body): string {
  const value = text(body, "day");
  const match = DAY_PATTERN.exec(value);
  if (!match) throw bad("day");
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(y, m - 1, d));
  if (
    y < 1 ||
    date.getUTCFullYear() !== y ||
    date.getUTCMonth() !== m - 1 ||
    date.getUTCDate() !== d
  ) {
    throw bad("day");
  }
  return value;
}

/** Why the service never takes this file (a 422 answer), or undefined when it does. */
export function refusalOf(name: string, size: number, maxBytes: number): OpsFailure | undefined {
  // Only a name that is a path is refused; "flight..2026-12-23.log" is a plain name.
  if (name.includes("/") || name.includes("\\") || CONTROL.test(name)) {
    return new OpsFailure(422, MESSAGES.badName);
  }
  if (name.trim() === "" || name === "." || name === "..") {
    return new OpsFailure(422, MESSAGES.badName);
  }
  if (name.length > MAX_NAME_LENGTH) return new OpsFailure(422, MESSAGES.longName);
  if (size === 0) return new OpsFailure(422, MESSAGES.emptyFile);
  if (size > maxBytes) {
    return new OpsFailure(
      422,
      maxBytes === MAX_FILE_BYTES
        ? MESSAGES.tooBig
        : `The file is larger than Varnel takes (${maxBytes} bytes).`,
    );
  }
  return undefined;
}
