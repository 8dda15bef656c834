/*
 * Checks that merging card heights keeps a live notice's old height, lets a new reading replace
 * it, and drops notices that are no longer live.
 */
import { describe, expect, it } from "vitest";
import { mergeHeights } from "./toasterLayout";

describe("mergeHeights", () => {
  it("keeps the heights of notices still held or leaving, takes the new readings, drops the rest", () => {
    const old = new Map([
      ["gone", 34],
      ["held", 44],
      ["read", 34],
    ]);
    const merged = mergeHeights(old, new Map([["read", 52]]), new Set(["held", "read"]));
    expect([...merged]).toEqual([
      ["held", 44],
      ["read", 52],
    ]);
  });
});
