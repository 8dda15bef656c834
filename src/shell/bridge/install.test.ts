// @vitest-environment happy-dom
import { describe, expect, it } from "vitest";
import { bridgeWanted } from "../bridgeWanted";
import { BRIDGE_MARK, installBridge } from "./install";

describe("where the bridge installs", () => {
  it.each<[string, string, boolean]>([
    ["capacitor:", "localhost", true],
    ["capacitor:", "app", true],
    ["https:", "localhost", true],
    ["http:", "localhost", true],
    ["http:", "127.0.0.1", false],
    ["https:", "rc.varnel.example", false],
    ["https:", "localhost.example", false],
  ])("%s//%s: %s", (protocol, hostname, want) => {
    expect(bridgeWanted({ protocol, hostname })).toBe(want);
  });
});

describe("installBridge", () => {
  it("replaces fetch and window.open once, and a second installation changes nothing", () => {
    const original = window.fetch;
    installBridge(window, { hostingOrigin: "https://api.example", shellScheme: "capacitor:" });
    const bridged = window.fetch;
    const open = window.open;
    expect(bridged).not.toBe(original);
    expect((bridged as unknown as Record<string, unknown>)[BRIDGE_MARK]).toBe(true);
    // The first call left the mark on the bridged function itself, and this one finds it on
    // win.fetch and returns before its different hosting origin is used. A second layer would show
    // as new function identities below.
    installBridge(window, { hostingOrigin: "https://other.example", shellScheme: "capacitor:" });
    expect(window.fetch).toBe(bridged);
    expect(window.open).toBe(open);
  });
});
