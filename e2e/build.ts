// Kept apart from the harness so the global setup can build without loading the test runner's hooks.

import { spawnSync } from "node:child_process";
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

const ROOT = path.resolve(import.meta.dirname, "..");
const BUILT_SHELL = path.join(ROOT, "dist", "client", "index.html");
const BUILT_RENDER = path.join(ROOT, "dist", "server", "render.js");
const SOURCES = [
  "src",
  "public",
  "index.html",
  "vite.config.ts",
  "package.json",
  "host/shell.ts",
  "host/build-layout.ts",
  "scripts/prerender.ts",
  "scripts/compileHints.ts",
];

function newestMtime(entry: string): number {
  if (!existsSync(entry)) return 0;
  const stat = statSync(entry);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const name of readdirSync(entry)) {
    newest = Math.max(newest, newestMtime(path.join(entry, name)));
  }
  return newest;
}

/** Runs `vite build` unless dist/client is newer than every source file. */
export function ensureBuilt(): void {
  if (existsSync(BUILT_SHELL) && existsSync(BUILT_RENDER)) {
    const built = statSync(BUILT_SHELL).mtimeMs;
    const newestSource = Math.max(...SOURCES.map((s) => newestMtime(path.join(ROOT, s))));
    if (built >= newestSource) return;
  }
  const result = spawnSync("npx", ["vite", "build"], { cwd: ROOT, stdio: "inherit" });
  if (result.status !== 0) throw new Error("The page does not build (vite build failed).");
}
