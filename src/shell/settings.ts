// Build-time settings of one deployment. Vite replaces the import.meta.env reads at build time;
// the defaults are the ones the local demo runs with.

function fromEnv(name: string): string | undefined {
  const env = (import.meta as { env?: Record<string, string | undefined> }).env;
  const value =
    env?.[name] ??
    env?.[`VITE_${name}`] ??
    (typeof process !== "undefined" ? process.env?.[name] : undefined);
  return value && value.trim() !== "" ? value.trim() : undefined;
}

/** Origin of the hosted assets and API that the phone app's native HTTP client talks to. */
export const HOSTING_ORIGIN: string = fromEnv("HOSTING_ORIGIN") ?? "http://localhost:8080";

/** Scheme under which the phone app's native shell serves the page. */
export const SHELL_SCHEME: string = fromEnv("SHELL_SCHEME") ?? "capacitor:";

/**
 * How long after its last change a found file counts as finished, in milliseconds. The flight app
 * writes its log during the flight; a file changed more recently waits for a later round.
 */
export const SETTLE_MS: number = wholeMs(fromEnv("SETTLE_MS")) ?? 30_000;

/**
 * How long after the phone app leaves the screen with files still to send its reminder is due, in
 * milliseconds. Long enough that a look at another app and back brings none (coming back cancels
 * it), short enough that the pilot is still by the drone with the remote in hand.
 */
export const REMIND_AFTER_MS: number = wholeMs(fromEnv("REMIND_AFTER_MS")) ?? 300_000;

function wholeMs(text: string | undefined): number | undefined {
  const n = text === undefined ? Number.NaN : Number(text);
  return Number.isSafeInteger(n) && n >= 0 ? n : undefined;
}

/** The project's identifier, written in the server's log lines. */
export const PROJECT_ID: string = fromEnv("PROJECT_ID") ?? "varnel-rc";
