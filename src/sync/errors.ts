export interface RcErrorFlags {
  offline?: boolean;
  status?: number;
  unlinked?: boolean;
  lasting?: boolean;
}

/** A failed ops request or upload, carrying the sentence the user sees and what it means. */
export class RcError extends Error {
  readonly unlinked: boolean;
  readonly lasting: boolean;
  readonly offline: boolean;
  readonly status?: number;

  constructor(message: string, flags: RcErrorFlags = {}) {
    super(message);
    this.name = "RcError";
    this.unlinked = flags.unlinked === true;
    this.lasting = flags.lasting === true;
    this.offline = flags.offline === true;
    if (typeof flags.status === "number") this.status = flags.status;
  }
}

export const SOMETHING_WRONG = "Something went wrong.";

/** Names a platform gives an error; as a message they say nothing to a person. */
const BARE_NAMES = /^(?:[A-Z][A-Za-z]*Error|Error|Exception|null|undefined|\[object \w+\])$/;

function sentence(value: unknown): string | undefined {
  if (typeof value !== "string") return undefined;
  const text = value.trim();
  return text !== "" && !BARE_NAMES.test(text) ? text : undefined;
}

/**
 * The sentence of any thrown value: an error's message, a non-empty text, or a record's text
 * `message`; otherwise "Something went wrong.". It never throws, whatever it is given: a getter
 * that throws or a value with no text form still gives that sentence.
 */
export function messageOf(error: unknown): string {
  try {
    if (typeof error === "string") return sentence(error) ?? SOMETHING_WRONG;
    if (typeof error === "object" && error !== null) {
      return sentence((error as { message?: unknown }).message) ?? SOMETHING_WRONG;
    }
    return SOMETHING_WRONG;
  } catch {
    return SOMETHING_WRONG;
  }
}

// The retry promise a layer ends its sentence with. The screen says once when (and whether) it
// tries again, so the promise a lower layer wrote is taken off before the screen adds its own.
const RETRY_PROMISE = /\s*It tries again(?: by itself)?(?: in a couple of minutes)?\.$/;

/** The sentence without the retry promise at its end, if it has one. */
export function withoutRetry(message: string): string {
  const bare = message.replace(RETRY_PROMISE, "");
  return bare === "" ? message : bare;
}

/**
 * A file whose length is no longer the one its listing gave: it is still being written. Its read
 * gives nothing rather than a cut-off copy, and the round counts it as still being written.
 */
export class ChangedSinceListed extends Error {
  constructor() {
    super("It is still being written. It goes once it stops changing.");
    this.name = "ChangedSinceListed";
  }
}
