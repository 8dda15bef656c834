/*
 * Checks that any thrown value becomes a sentence fit for a person, and that a retry promise can
 * be taken off one. Both tables pair an input with the exact text expected. The messageOf rows
 * cover values with a usable text and those that must fall back to SOMETHING_WRONG, including two
 * whose message cannot be read without throwing.
 */
import { describe, expect, it } from "vitest";
import { messageOf, RcError, SOMETHING_WRONG, withoutRetry } from "./errors";

describe("messageOf", () => {
  it.each<[string, unknown, string]>([
    ["an error's message", new RcError("No signal right now."), "No signal right now."],
    ["a record's message", { message: "Disk full." }, "Disk full."],
    ["a text", "It cannot read this file.", "It cannot read this file."],
    ["an empty error", new Error(""), SOMETHING_WRONG],
    ["an empty type error", new TypeError(), SOMETHING_WRONG],
    ["an error whose message is its name", new Error("TypeError"), SOMETHING_WRONG],
    ["null", null, SOMETHING_WRONG],
    ["undefined", undefined, SOMETHING_WRONG],
    ["a blank text", "  ", SOMETHING_WRONG],
    ["a plain record", {}, SOMETHING_WRONG],
    ["a number", 42, SOMETHING_WRONG],
    ["a value with no text form", Object.create(null), SOMETHING_WRONG],
    [
      "a message getter that throws",
      Object.defineProperty({}, "message", {
        get() {
          throw new Error("no");
        },
      }),
      SOMETHING_WRONG,
    ],
    [
      "a revoked proxy",
      (() => {
        // A revoked proxy still has typeof "object", so messageOf goes on to read its message;
        // that read throws, and the catch gives the fallback.
        const p = Proxy.revocable({}, {});
        p.revoke();
        return p.proxy;
      })(),
      SOMETHING_WRONG,
    ],
  ])("%s", (_label, value, sentence) => {
    expect(messageOf(value)).toBe(sentence);
  });
});

describe("withoutRetry", () => {
  it.each([
    ["The upload was cut off. It tries again.", "The upload was cut off."],
    ["No signal right now. It tries again by itself.", "No signal right now."],
    ["Down. It tries again in a couple of minutes.", "Down."],
    ["The file is empty.", "The file is empty."],
    ["It tries again.", "It tries again."],
  ])("%s", (message, bare) => {
    // In the last row the promise is the whole text: removing it leaves an empty string, so the
    // message comes back unchanged.
    expect(withoutRetry(message)).toBe(bare);
  });
});
