// The code that every start runs before its first frame is compiled whole, while it streams in,
// instead of function by function on the main thread as each is first called. V8 reads the magic
// comment below at the top of a script and then compiles every function of it eagerly, on its
// streaming thread; for the framework, the shell and the screens that is work the main thread
// would otherwise do between the first paint and the mount, when it is busiest.
//
// Only the chunks a start runs before it mounts carry the comment: the shell module with its
// imports, the native bridge's core, the page chunk and each screen with their imports. Code
// loaded later (the notice cards, the plugins' web fallbacks, the device-file code) keeps V8's
// lazy compiling, where a function never called costs nothing.

import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";

export const COMPILE_HINT = "//# allFunctionsCalledOnLoad";

interface ChunkLike {
  type: "chunk";
  name?: string;
  fileName: string;
  isEntry?: boolean;
  facadeModuleId?: string | null;
  imports?: string[];
}

export interface FirstFrameCode {
  /** The page chunk's entry module, e.g. "/src/pages/_index.tsx". */
  pageEntry: string;
  /** Each screen's entry module; a start loads one of them before it mounts. */
  screenEntries: readonly string[];
  /** The name of the native bridge's core chunk. */
  bridgeChunk: string;
}

/** The file names of the chunks some start runs before it mounts. */
export function firstFrameChunks(
  bundle: Record<string, { type: string }>,
  code: FirstFrameCode,
): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const byEntry = (id: string) =>
    chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(id));
  const found = new Set<string>();
  const add = (chunk: ChunkLike | undefined) => {
    if (!chunk || found.has(chunk.fileName)) return;
    found.add(chunk.fileName);
    for (const file of chunk.imports ?? []) add(byFile.get(file));
  };
  for (const chunk of chunks) if (chunk.isEntry) add(chunk);
  add(chunks.find((c) => c.name === code.bridgeChunk));
  add(byEntry(code.pageEntry));
  for (const screen of code.screenEntries) add(byEntry(screen));
  return found;
}

/**
 * Puts the compile hint at the very top of each named file of the web root, ahead of what the
 * build itself puts first (the preload helper's dependency list); a file that has it keeps one.
 */
export function addCompileHints(dir: string, files: Iterable<string>): void {
  for (const file of files) {
    const full = path.join(dir, file);
    const code = readFileSync(full, "utf8");
    if (!code.startsWith(COMPILE_HINT)) writeFileSync(full, `${COMPILE_HINT}\n${code}`);
  }
}
