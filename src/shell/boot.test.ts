// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { adoptsServerMarkup, rootOptions } from "./boot";
import { startBridge } from "./bridgeStart";
import { insidePhoneApp, setPlatformQuery } from "./platform";

// The platform query and the start attribute outlive a test; the last test, for one, expects
// insidePhoneApp() to be false before its bridge loads.
afterEach(() => {
  vi.restoreAllMocks();
  setPlatformQuery(undefined);
  document.documentElement.removeAttribute("data-pomel-start");
});

describe("adopting the server's markup", () => {
  const root = (html: string) => {
    const element = document.createElement("div");
    element.innerHTML = html;
    return element;
  };

  // Each refusing row breaks one of the three conditions and meets the other two: no element child
  // (a comment does not count), a linked start, a path without a page file. The adopted row also
  // begins with a comment, which firstElementChild skips.
  it.each([
    ["the link screen at /", '<!--$--><div class="rc-screen"></div>', "/", false, true],
    ["an empty root (the client build's shell)", "<!--app-html-->", "/", false, false],
    ["a linked start, where the frame stands in", "<div></div>", "/", true, false],
    ["an unknown path, which shows the not-found page", "<div></div>", "/flights", false, false],
  ])("%s: %s", (_case, html, path, linked, adopted) => {
    if (linked) document.documentElement.setAttribute("data-pomel-start", "linked");
    expect(adoptsServerMarkup(root(html), path)).toBe(adopted);
  });
});

describe("console lines of the start", () => {
  it("carry the shell's tag, as every diagnostic line does", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await startBridge({ protocol: "https:", hostname: "localhost" }, () =>
      Promise.reject(new Error("chunk gone")),
    );
    rootOptions.onCaughtError?.(new Error("page gone"), { componentStack: "" });
    rootOptions.onRecoverableError?.(new Error("mismatch"), { componentStack: "" });
    // One line comes from the failed load, which startBridge reports instead of throwing, and one
    // from each handler. The count also keeps the loop below from passing on no lines at all.
    expect(warn).toHaveBeenCalledTimes(3);
    for (const [line] of warn.mock.calls) expect(line).toMatch(/^\[pomel\] /);
  });
});

describe("the bridge at start", () => {
  it("is loaded only where the native shell serves the page, and answers the platform query", async () => {
    const installBridge = vi.fn();
    const platform = { isNativePlatform: () => true, getPlatform: () => "android" };
    const load = vi.fn(async () => ({ installBridge, platform }));
    await startBridge({ protocol: "https:", hostname: "rc.varnel.example" }, load);
    expect(load).not.toHaveBeenCalled();
    expect(insidePhoneApp()).toBe(false);
    // Only the hostname differs from the first call, so it alone decides here whether the loader
    // runs.
    await startBridge({ protocol: "https:", hostname: "localhost" }, load);
    expect(installBridge).toHaveBeenCalledTimes(1);
    expect(insidePhoneApp()).toBe(true);
  });
});
