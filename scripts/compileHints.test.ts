/*
 * Checks the two exports of compileHints.ts. firstFrameChunks walks a small hand-made bundle,
 * where each chunk outside the expected set stands for code loaded later. addCompileHints rewrites
 * real files in a temporary folder, because it reads and writes by path.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { addCompileHints, COMPILE_HINT, firstFrameChunks } from "./compileHints";

/**
 * Gives a [key, value] pair for Object.fromEntries. The extra fields are spread last, so a given
 * `imports` replaces the empty default.
 */
const chunk = (fileName: string, more: Record<string, unknown> = {}) => [
  fileName,
  { type: "chunk", fileName, imports: [], ...more },
];

// The shape of the client build: the shell module and its framework, the bridge's core, the page
// chunk, two screens with a shared piece, and code that only later work loads.
const bundle = Object.fromEntries([
  chunk("index.js", { isEntry: true, imports: ["vendor.js", "runtime.js"] }),
  chunk("vendor.js", { imports: ["runtime.js"] }),
  chunk("runtime.js"),
  chunk("bridge.js", { name: "bridge", imports: ["index.js"] }),
  chunk("_index.js", { facadeModuleId: "/app/src/pages/_index.tsx", imports: ["vendor.js"] }),
  chunk("LinkForm.js", { facadeModuleId: "/app/src/pages/LinkForm.tsx", imports: ["ops.js"] }),
  chunk("Linked.js", { facadeModuleId: "C:\\app\\src\\pages\\Linked.tsx", imports: ["ops.js"] }),
  chunk("ops.js"),
  chunk("ToastCard.js", { facadeModuleId: "/app/src/components/ToastCard.tsx" }),
  chunk("esm.js", { imports: ["bridge.js"] }),
  ["index.css", { type: "asset", fileName: "index.css" }],
]);

describe("firstFrameChunks", () => {
  it("names what a start runs before it mounts, and nothing loaded later", () => {
    // Linked.js has a Windows path as its entry module, so it is found only because backslashes
    // become slashes before the match. esm.js imports bridge.js but stays out: the walk goes from
    // a chunk to its imports, not back to its importers.
    const found = firstFrameChunks(bundle, {
      pageEntry: "/src/pages/_index.tsx",
      screenEntries: ["/src/pages/LinkForm.tsx", "/src/pages/Linked.tsx"],
      bridgeChunk: "bridge",
    });
    // Both sides are sorted because the set keeps the order of the walk, in which ops.js comes
    // before Linked.js.
    expect([...found].sort()).toEqual(
      ["index.js", "vendor.js", "runtime.js", "bridge.js", "_index.js", "LinkForm.js"]
        .concat(["Linked.js", "ops.js"])
        .sort(),
    );
  });
});

describe("addCompileHints", () => {
  it("puts the hint first in each file once, and leaves other files alone", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "hints-"));
    try {
      writeFileSync(path.join(dir, "a.js"), "const __vite__mapDeps=1;\nimport 'b';\n");
      writeFileSync(path.join(dir, "c.js"), "export {};\n");
      addCompileHints(dir, ["a.js"]);
      // The second run finds the hint at the start of a.js and must not add another.
      addCompileHints(dir, ["a.js"]);
      expect(readFileSync(path.join(dir, "a.js"), "utf8")).toBe(
        `${COMPILE_HINT}\nconst __vite__mapDeps=1;\nimport 'b';\n`,
      );
      expect(readFileSync(path.join(dir, "c.js"), "utf8")).toBe("export {};\n");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
