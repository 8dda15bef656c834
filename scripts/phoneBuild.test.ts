/*
 * Covers both ends of the phone build's check. phoneHostingOrigin must accept or refuse the
 * HOSTING_ORIGIN setting, and checkPhoneBuild must let Capacitor copy a build only when the record
 * in dist names an https origin. The second part runs on a temporary project root whose record is
 * rewritten between calls.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { checkPhoneBuild } from "../capacitor.config";
import { phoneHostingOrigin } from "./phoneBuild";

describe("phoneHostingOrigin", () => {
  it("takes an https origin as it is", () => {
    // The spaces are trimmed before the value is compared with its parsed origin.
    expect(phoneHostingOrigin(" https://rc.varnel.example ")).toBe("https://rc.varnel.example");
    expect(phoneHostingOrigin("https://rc.varnel.example:8443")).toBe(
      "https://rc.varnel.example:8443",
    );
  });

  // The cases follow the order of the checks: blank, unparsable, not https, then different from
  // the parsed origin. A lone trailing slash fails the last one, since an origin has none.
  it.each([
    ["missing", undefined, /needs HOSTING_ORIGIN/],
    ["empty", "  ", /needs HOSTING_ORIGIN/],
    ["not an address", "rc.varnel.example", /is not an address/],
    ["plain http", "http://localhost:8080", /must be an https origin/],
    ["with a path", "https://rc.varnel.example/api", /origin only/],
    ["with a trailing slash", "https://rc.varnel.example/", /origin only/],
  ])("stops the build when it is %s", (_, setting, sentence) => {
    expect(() => phoneHostingOrigin(setting)).toThrow(sentence);
  });
});

describe("the Capacitor settings", () => {
  it("refuse to copy a build into the app unless it was made for the phone app", () => {
    const root = mkdtempSync(path.join(tmpdir(), "varnel-phone-"));
    try {
      expect(() => checkPhoneBuild(root, ["cap", "sync", "android"])).toThrow(/build:phone/);
      expect(() => checkPhoneBuild(root, ["cap", "copy"])).toThrow(/build:phone/);
      // Other commands do not copy the build.
      expect(() => checkPhoneBuild(root, ["cap", "open", "android"])).not.toThrow();
      mkdirSync(path.join(root, "dist"));
      const record = path.join(root, "dist", "phone-build.json");
      // A record alone is not enough: this one names a plain http origin and is still refused.
      writeFileSync(record, JSON.stringify({ hostingOrigin: "http://localhost:8080" }));
      expect(() => checkPhoneBuild(root, ["cap", "sync"])).toThrow(/build:phone/);
      writeFileSync(record, JSON.stringify({ hostingOrigin: "https://rc.varnel.example" }));
      expect(() => checkPhoneBuild(root, ["cap", "sync"])).not.toThrow();
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
