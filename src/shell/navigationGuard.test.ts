// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  GUARD_MARK,
  guardHistoryCall,
  installNavigationGuard,
  keepOnSite,
  SCHEME_PREFIX,
} from "./navigationGuard";

/**
 * An https origin, because keepOnSite leaves pages under other schemes alone before it compares
 * any origins.
 */
const HERE = "https://rc.example";
const setUrl = (url: string) =>
  (window as unknown as { happyDOM: { setURL(u: string): void } }).happyDOM.setURL(url);

let warn: ReturnType<typeof vi.spyOn>;
// The window is shared by the tests in this file, and some of them move it to another address, so
// each starts again from the same page.
beforeEach(() => {
  setUrl(`${HERE}/start`);
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => warn.mockRestore());

describe("keepOnSite", () => {
  // URL parsing drops tabs and line breaks and reads backslashes as slashes, so each text resolves
  // to another origin. A leading run of slashes shrinks to one, which makes the host a path
  // segment: "/\n/evil.example/x" becomes "/evil.example/x". Where a scheme was split, as in
  // "ht\ttps:", cleaning only uncovers it, the origin still differs, and the result falls back to
  // "/".
  it.each<[string, string, string]>([
    ["a protocol-relative path", "//evil.example/x", "/evil.example/x"],
    ["a slash and a backslash", "/\\evil.example/x", "/evil.example/x"],
    ["two backslashes", "\\\\evil.example", "/evil.example"],
    ["a long mix of slashes", "/\\//\\\\evil.example/x?q#h", "/evil.example/x?q#h"],
    ["a leading space", " //evil.example/x", "/evil.example/x"],
    ["a leading tab", "\t//evil.example/x", "/evil.example/x"],
    ["a leading control character", "\u0001//evil.example/x", "/evil.example/x"],
    ["a line break between the slashes", "/\n/evil.example/x", "/evil.example/x"],
    ["a tab inside the scheme", "ht\ttps://evil.example/x", "/"],
    ["a newline inside the scheme", "ht\ntp://evil.example/x", "/"],
    ["a tab-hidden javascript: scheme", "java\tscript:alert(1)", "/"],
    ["a carriage-return-hidden data: scheme", "da\rta:text/html,<b>x</b>", "/"],
  ])("%s stays on the site with a warning", (_, url, want) => {
    expect(keepOnSite(url)).toBe(want);
    expect(warn).toHaveBeenCalledTimes(1);
    const [line, quoted] = warn.mock.calls[0];
    expect(line).toMatch(/^\[pomel\] kept a navigation on this site; it would have left for .+:$/);
    // The text is logged as JSON, so tabs and control characters show up as escapes.
    expect(quoted).toBe(JSON.stringify(url));
  });

  it("names the origin it would have left for, with the page's scheme", () => {
    keepOnSite("//evil.example/x");
    expect(warn.mock.calls[0][0]).toBe(
      "[pomel] kept a navigation on this site; it would have left for https://evil.example:",
    );
  });

  // Two reasons to pass: the text resolves to this origin, since percent-encoded slashes are not
  // separators, or it names its scheme openly and is left for the history operation to judge. Null
  // and undefined return before any text is made of them.
  it.each<[string, unknown]>([
    ["a same-origin path", "/flights?x=1#y"],
    ["a relative path", "flights/2"],
    ["percent-encoded slashes", "/%2F%2Fevil.example"],
    ["percent-encoded slashes without a leading one", "%2F%2Fevil.example"],
    ["a full address of this origin", `${HERE}/x`],
    ["a full address of another origin", "https://evil.example/x"],
    ["a scheme behind leading spaces", "  https://evil.example/x"],
    ["a javascript: address", "javascript:alert(1)"],
    ["a data: address", "data:text/html,<b>x</b>"],
    ["null", null],
    ["undefined", undefined],
  ])("%s passes unchanged, without a warning", (_, url) => {
    expect(keepOnSite(url)).toBe(url);
    expect(warn).not.toHaveBeenCalled();
  });

  it("rewrites nothing on a page served under the shell's own scheme", () => {
    // The check on the page's scheme comes first, so even a text that points to another host is
    // returned as it came.
    setUrl("capacitor://localhost/");
    expect(keepOnSite("//evil.example/x")).toBe("//evil.example/x");
    expect(warn).not.toHaveBeenCalled();
  });

  it("a base URL on another origin leaves the address to the operation, without a warning", () => {
    // With this base both the cleaned path and "/" resolve to cdn.example, so no path on the
    // page's origin can be formed and the original text is returned.
    const base = document.createElement("base");
    base.href = "https://cdn.example/";
    document.head.append(base);
    try {
      expect(keepOnSite("//evil.example/x")).toBe("//evil.example/x");
      expect(warn).not.toHaveBeenCalled();
    } finally {
      // The document outlives the test; a base left behind would change how every later address
      // resolves.
      base.remove();
    }
  });

  it("a console that throws changes nothing", () => {
    warn.mockImplementation(() => {
      throw new Error("no console");
    });
    // The cleaned path is settled before the warning is written, and the error is caught there, so
    // the result stands.
    expect(keepOnSite("//evil.example/x")).toBe("/evil.example/x");
  });

  it("SCHEME_PREFIX takes controls and spaces before a scheme, nothing inside it", () => {
    expect(SCHEME_PREFIX.test("\u0000 \u001fhttps:")).toBe(true);
    expect(SCHEME_PREFIX.test("a+b.c-d:")).toBe(true);
    expect(SCHEME_PREFIX.test("1http:")).toBe(false);
    // A tab inside the scheme must not match, or keepOnSite would take the text for an openly
    // named scheme and return it unchanged.
    expect(SCHEME_PREFIX.test("ht\ttp:")).toBe(false);
  });
});

describe("guardHistoryCall", () => {
  function recorder() {
    const calls: unknown[][] = [];
    const call = function (this: unknown, ...args: unknown[]) {
      // Recording the receiver with the arguments shows that the wrapper passes on both "this" and
      // the exact argument count.
      calls.push([this, ...args]);
      return "result";
    };
    return { calls, call };
  }

  it("passes fewer than three arguments untouched and cuts more than three to three", () => {
    const { calls, call } = recorder();
    const guarded = guardHistoryCall(call);
    const target = {};
    guarded.call(target, { a: 1 }, "");
    // Three arguments do go through keepOnSite, which hands null back, so the call still arrives
    // with its null address.
    guarded.call(target, null, "", null);
    expect(guarded.call(target, 1, "t", "//evil.example/x", "extra")).toBe("result");
    expect(calls).toEqual([
      [target, { a: 1 }, ""],
      [target, null, "", null],
      [target, 1, "t", "/evil.example/x"],
    ]);
  });

  it("lets what the operation throws through", () => {
    const guarded = guardHistoryCall((..._args: unknown[]) => {
      throw new DOMException("refused", "SecurityError");
    });
    // The address is on this site, so the error comes from the wrapped operation and not from the
    // guard.
    expect(() => guarded(null, "", "/x")).toThrow("refused");
  });

  it("marks its wrapper, wraps it never again, and leaves non-functions alone", () => {
    const { call } = recorder();
    const guarded = guardHistoryCall(call);
    expect((guarded as unknown as Record<string, unknown>)[GUARD_MARK]).toBe(true);
    // Getting the same function back is what lets the guard be installed twice without stacking
    // wrappers.
    expect(guardHistoryCall(guarded)).toBe(guarded);
    expect(guardHistoryCall(undefined)).toBeUndefined();
  });
});

describe("installNavigationGuard", () => {
  it("guards the shared operations and an instance-level replacement, each once", () => {
    const own = vi.fn();
    // An own property hides the prototype's method, as when a script replaces the operation on the
    // instance; the install has to wrap it separately.
    Object.defineProperty(window.history, "replaceState", {
      value: own,
      writable: true,
      configurable: true,
    });
    try {
      installNavigationGuard();
      const shared = History.prototype.pushState;
      const instance = window.history.replaceState;
      // The second install meets marked functions only, so both references must stay the same.
      installNavigationGuard();
      expect(History.prototype.pushState).toBe(shared);
      expect(window.history.replaceState).toBe(instance);
      expect((shared as unknown as Record<string, unknown>)[GUARD_MARK]).toBe(true);

      window.history.replaceState(null, "", "//evil.example/y");
      expect(own).toHaveBeenCalledWith(null, "", "/evil.example/y");
      // pushState has no own property here, so this call runs the guarded prototype method and
      // really changes the location.
      window.history.pushState(null, "", "//evil.example/x");
      expect(window.location.href).toBe(`${HERE}/evil.example/x`);
    } finally {
      // Removing the own property brings the prototype's replaceState back for later tests; the
      // wrappers on the prototype stay.
      delete (window.history as unknown as Record<string, unknown>).replaceState;
    }
  });

  it("does nothing without a history object", () => {
    // An empty object has no history, so the install returns before it touches any operation.
    expect(() => installNavigationGuard({} as Window)).not.toThrow();
  });
});
