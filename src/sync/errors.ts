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

/** The sentence of any thrown value: an error's message, otherwise its text form. */
export function messageOf(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === "string" && error) return error;
  if (
    error &&
    typeof error === "object" &&
    typeof (error as { message?: unknown }).message === "string"
  ) {
    const m = (error as { message: string }).message;
    if (m) return m;
  }
  const text = String(error);
  return text && text !== "[object Object]" ? text : "Something went wrong.";
}
