// The build's last steps, after the page and the server render are built: the web-root shell and
// the page's files go to the server build for the host, the client build's index.html becomes the
// shell pre-rendered at "/", and every text asset gets its compressed copies.

import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { FRAME_ENTRY, PAGE_ASSETS_FILE, SERVER_ENTRY, SHELL_FILE } from "../host/build-layout.ts";
import {
  fillShell,
  type PageAssets,
  type Render,
  type ScreenAssets,
  withLinkedStart,
} from "../host/shell.ts";

interface ChunkLike {
  type: "chunk";
  name?: string;
  fileName: string;
  facadeModuleId?: string | null;
  imports?: string[];
  viteMetadata?: { importedCss: Set<string> };
}

/**
 * The page's style sheets and, to fetch ahead, the page chunk's own imports that the shell does
 * not load and the page chunk; apart, the native bridge's core chunk (named `bridgeChunk`).
 */
export function pageAssets(
  bundle: Record<string, { type: string }>,
  entry: ChunkLike | undefined,
  pageEntry: string,
  bridgeChunk: string,
  base = "/",
): PageAssets {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === "chunk");
  const page = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(pageEntry));
  if (!page) throw new Error(`The build has no chunk for ${pageEntry}.`);
  const shellCss = new Set(entry?.viteMetadata?.importedCss ?? []);
  const shellJs = new Set([entry?.fileName, ...(entry?.imports ?? [])]);
  const bridge = chunks.find((c) => c.name === bridgeChunk);
  const modules = [
    ...(page.imports ?? []).filter((f) => !shellJs.has(f) && f !== bridge?.fileName),
    page.fileName,
  ];
  return {
    styles: [...(page.viteMetadata?.importedCss ?? [])]
      .filter((f) => !shellCss.has(f))
      .map((f) => base + f),
    modules: modules.map((f) => base + f),
    ...(bridge ? { bridge: base + bridge.fileName } : {}),
  };
}

/**
 * Each screen's chunk (the chunk whose entry is that screen's module) after every chunk it
 * imports, directly or through another, that the shell module and the page chunk do not load.
 */
export function screenAssets(
  bundle: Record<string, { type: string }>,
  entry: ChunkLike | undefined,
  pageEntry: string,
  screenEntries: Record<keyof ScreenAssets, string>,
  base = "/",
): ScreenAssets {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === "chunk");
  const byFile = new Map(chunks.map((c) => [c.fileName, c]));
  const byEntry = (id: string) =>
    chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(id));
  /** The chunk's static imports, deepest first, then the chunk itself. */
  const closure = (chunk: ChunkLike | undefined, into: string[] = []): string[] => {
    if (!chunk || into.includes(chunk.fileName)) return into;
    for (const file of chunk.imports ?? []) closure(byFile.get(file), into);
    into.push(chunk.fileName);
    return into;
  };
  const loaded = new Set([...closure(entry), ...closure(byEntry(pageEntry))]);
  const filesOf = (id: string) => {
    const screen = byEntry(id);
    if (!screen) throw new Error(`The build has no chunk for ${id}.`);
    return closure(screen)
      .filter((f) => !loaded.has(f))
      .map((f) => base + f);
  };
  return { link: filesOf(screenEntries.link), linked: filesOf(screenEntries.linked) };
}

/** Writes the host's files and the pre-rendered shell, from the built client and server. */
export async function prerenderShell(
  clientDir: string,
  serverDir: string,
  assets: PageAssets,
  screens?: ScreenAssets,
): Promise<void> {
  const shellPath = path.join(clientDir, "index.html");
  // A fresh module instance per build, so a watch rebuild never renders with stale code.
  const fresh = (file: string) => {
    const url = pathToFileURL(path.join(serverDir, file));
    url.searchParams.set("t", String(Date.now()));
    return url.href;
  };
  const { renderLinkedFrame } = (await import(fresh(FRAME_ENTRY))) as {
    renderLinkedFrame(): string;
  };
  // The frame and the hints are the same for every request: they go into the web-root shell.
  const shell = withLinkedStart(readFileSync(shellPath, "utf8"), renderLinkedFrame(), screens);
  writeFileSync(path.join(serverDir, SHELL_FILE), shell);
  writeFileSync(path.join(serverDir, PAGE_ASSETS_FILE), `${JSON.stringify(assets, null, 2)}\n`);
  const { render } = (await import(fresh(SERVER_ENTRY))) as { render: Render };
  // The pre-rendered shell is the phone app's: it fetches the bridge's chunk ahead.
  writeFileSync(shellPath, fillShell(shell, render("/"), assets));
}

const COMPRESSIBLE = /\.(?:js|mjs|css|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its own overhead. */
const MIN_BYTES = 1024;

/** Gzip and Brotli copies beside every text file of the web root, made once here. */
export function compressAssets(dir: string): void {
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    const stat = statSync(file);
    if (stat.isDirectory()) compressAssets(file);
    else if (COMPRESSIBLE.test(name) && stat.size >= MIN_BYTES) {
      const data = readFileSync(file);
      writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }));
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(data, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        }),
      );
    }
  }
}
