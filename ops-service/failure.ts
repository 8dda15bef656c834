// The sentences and error codes of the ops service. The page shows `message` unchanged, so each is
// written for the user: short, present tense, the program in the third person.

export const MESSAGES = {
  unlinked:
    "This remote is no longer linked. Link it again with a new code from Varnel Ventra Ops.",
  badCode:
    "That code doesn't match a drone. Check the code in Varnel Ventra Ops; codes last 10 minutes.",
  slowDown: "Too many tries with wrong codes. Wait a minute, then try again.",
  pairingPaused:
    "Varnel takes no codes for a moment after many wrong tries. Wait a minute, then try the same code again.",
  emptyFile: "The file is empty. Varnel doesn't take empty files.",
  tooBig: "The file is larger than Varnel takes (2 GiB).",
  badName: "The file name has characters Varnel doesn't take.",
  longName: "The file name is longer than Varnel takes (255 characters).",
  unknownAction: "Varnel doesn't know that request.",
  notJson: "The request isn't a JSON object.",
  bodyTooLarge: "The request is larger than Varnel takes (64 KiB).",
  notJsonType: "Varnel takes requests sent as JSON (application/json) only.",
  badPlace: "This upload address is wrong or has expired.",
  complete: "Varnel already has this file.",
  sizeMismatch: "The upload isn't the size the upload address was made for.",
  notFound: "Varnel doesn't know that address.",
  wrongMethod: "Varnel doesn't take that method at this address.",
  serverError: "Varnel's service has a problem right now.",
  busy: "Varnel's service is busy for a moment. Try again shortly.",
  missing: (field: string) => `The request is missing ${field}.`,
  bad: (field: string) => `The request has a bad ${field}.`,
} as const;

/** The error code that goes with each failure status of the protocol. */
export function codeFor(status: number): string {
  switch (status) {
    case 400:
      return "bad_request";
    case 401:
      return "unlinked";
    case 403:
      return "bad_code";
    case 404:
      return "not_found";
    case 405:
      return "wrong_method";
    case 412:
      return "complete";
    case 413:
      return "too_large";
    case 415:
      return "wrong_type";
    case 422:
      return "refused";
    case 429:
      return "slow_down";
    default:
      return status >= 500 ? "server_error" : "bad_request";
  }
}

/** The sentence a failure status carries when nothing more specific is known. */
export function messageForStatus(status: number): string {
  switch (status) {
    case 401:
      return MESSAGES.unlinked;
    case 403:
      return MESSAGES.badCode;
    case 404:
      return MESSAGES.notFound;
    case 412:
      return MESSAGES.complete;
    case 413:
      return MESSAGES.bodyTooLarge;
    case 415:
      return MESSAGES.notJsonType;
    case 422:
      return "Varnel doesn't take this file.";
    case 429:
      return MESSAGES.slowDown;
    case 400:
      return MESSAGES.unknownAction;
    default:
      return MESSAGES.serverError;
  }
}

/** A failure answer: thrown by a handler, turned into the protocol's JSON error by the app. */
export class OpsFailure extends Error {
  readonly status: number;
  readonly code: string;

  constructor(status: number, message: string, code: string = codeFor(status)) {
    super(message);
    this.name = "OpsFailure";
    this.status = status;
    this.code = code;
  }
}

export function errorBody(failure: Pick<OpsFailure, "code" | "message">) {
  return { ok: false as const, error: { code: failure.code, message: failure.message } };
}
