// Keeps the page's history changes on its own origin. pushState and replaceState accept any
// same-origin address, but a text without a scheme can still resolve to another origin ("//host",
// "\\host", a scheme hidden by a tab); the guard turns such a text into a path on this origin
// before the operation sees it.

/** A text that names its own scheme, behind any leading controls and spaces. */
// biome-ignore lint/suspicious/noControlCharactersInRegex: leading controls are what it matches.
export const SCHEME_PREFIX = /^[\u0000-\u0020]*[A-Za-z][A-Za-z0-9+.-]*:/;

export const GUARD_MARK = "__pomelNavigationGuard";

type HistoryCall = (this: History, ...args: unknown[]) => unknown;
type Marked = { [GUARD_MARK]?: boolean };

/** The origin of `text` read against the document's base URL; none when it does not read. */
export function originOf(text: string): string | undefined {
  try {
    return new URL(text, document.baseURI).origin;
  } catch {
    return undefined;
  }
}

function warn(there: string, text: string): void {
  try {
    console.warn(
      `[pomel] kept a navigation on this site; it would have left for ${there}:`,
      JSON.stringify(text),
    );
  } catch {
    // A console that cannot write changes nothing about the navigation.
  }
}

/** `url` unchanged, or a path on this origin when it would lead to another one. */
export function keepOnSite<T>(url: T): T | string {
  if (url === undefined || url === null) return url;
  // Inside the phone app the page is served under the shell's own scheme; nothing to keep there.
  const scheme = window.location.protocol;
  if (scheme !== "http:" && scheme !== "https:") return url;
  const text = String(url);
  if (SCHEME_PREFIX.test(text)) return url;
  const here = originOf(window.location.href);
  const there = originOf(text);
  if (here === undefined || there === undefined || here === there) return url;

  const cleaned = text
    .replace(/[\t\n\r]/g, "")
    // biome-ignore lint/suspicious/noControlCharactersInRegex: the controls a URL reader skips.
    .replace(/^[\u0000-\u0020]+/, "")
    .replace(/^[/\\]+/, "/");
  let result: string;
  if (originOf(cleaned) === here) result = cleaned;
  else if (originOf("/") === here) result = "/";
  // The base URL lies on another origin: no path here can be made, and the operation decides.
  else return url;
  warn(there, text);
  return result;
}

/** `call` wrapped so its third argument stays on this site; a guarded call is returned as is. */
export function guardHistoryCall<T>(call: T): T {
  if (typeof call !== "function" || (call as Marked)[GUARD_MARK]) return call;
  const original = call as unknown as HistoryCall;
  const guarded = function (this: History, ...args: unknown[]) {
    if (args.length < 3) return original.apply(this, args);
    return original.call(this, args[0], args[1], keepOnSite(args[2]));
  };
  Object.defineProperty(guarded, GUARD_MARK, { value: true });
  return guarded as unknown as T;
}

const CALLS = ["pushState", "replaceState"] as const;

/** Guards the shared history operations and any instance-level replacement of them. */
export function installNavigationGuard(win: Window = window): void {
  const history = win.history;
  if (!history) return;
  const shared = (win as Window & { History?: typeof History }).History?.prototype;
  for (const name of CALLS) {
    if (shared && typeof shared[name] === "function") shared[name] = guardHistoryCall(shared[name]);
    if (Object.hasOwn(history, name)) {
      (history as unknown as Record<string, unknown>)[name] = guardHistoryCall(
        (history as unknown as Record<string, unknown>)[name],
      );
    }
  }
}
