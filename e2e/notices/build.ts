// The notice region's test page, built into a fresh temp folder: its browser tests and the
// notice bench load the same page.

import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const FIXTURE = import.meta.dirname;

/** Builds the page and answers the folder it is in; the caller removes the folder. */
export async function buildNoticesPage(prefix: string): Promise<string> {
  const out = mkdtempSync(path.join(tmpdir(), prefix));
  await build({
    configFile: false,
    root: FIXTURE,
    base: "/",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}
