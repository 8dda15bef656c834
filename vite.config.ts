import path from "node:path";
import react from "@vitejs/plugin-react";
import type { Plugin } from "vite";
import { defineConfig } from "vitest/config";
import { pushWorkers } from "./public/pushWorkers.ts";
import { addCompileHints, firstFrameChunks } from "./scripts/compileHints.ts";
import { phoneBuild } from "./scripts/phoneBuild.ts";
import { compressAssets, pageAssets, prerenderShell, screenAssets } from "./scripts/prerender.ts";

// The build's step for the page shell: it turns the built index.html into the web-root shell.
//   - The entry script, its module-preload link and the shell's style sheet stand right after the
//     head placeholder, before the inline font style, so the server's head markup precedes them.
//   - An inline script sets __POMEL_CSS_ORDER__ to the real hashed paths of the shell's and the
//     page's style sheets, so the page sheet, which its chunk adds later, applies after the shell's.
// The source index.html, as the dev server serves it, is the client build shell: no order list.

export const HEAD_PLACEHOLDER = "<!--app-head-html-->";
export const PAGE_ENTRY = "/src/pages/_index.tsx";
/** The page's screens, each loaded on demand by the page chunk; a start fetches one ahead. */
export const SCREEN_ENTRIES = { link: "/src/pages/LinkForm.tsx", linked: "/src/pages/Linked.tsx" };
export const BRIDGE_CHUNK = "bridge";

interface ChunkLike {
  type: "chunk";
  name?: string;
  imports?: string[];
  fileName: string;
  facadeModuleId?: string | null;
  isEntry?: boolean;
  viteMetadata?: { importedCss: Set<string> };
}

/** Style-sheet paths in the order they must apply: the shell's, then the page's. */
export function cssOrder(
  bundle: Record<string, { type: string }>,
  entry: ChunkLike | undefined,
  base = "/",
): string[] {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === "chunk");
  const page = chunks.find((c) => c.facadeModuleId?.replaceAll("\\", "/").endsWith(PAGE_ENTRY));
  const order: string[] = [];
  for (const chunk of [entry, page]) {
    for (const css of chunk?.viteMetadata?.importedCss ?? []) {
      const path = `${base}${css}`;
      if (!order.includes(path)) order.push(path);
    }
  }
  return order;
}

// The tags the build injects for the entry; it puts them at the end of the head.
const ENTRY_TAG =
  /[ \t]*(?:<script type="module"[^>]*\bsrc="[^"]*"[^>]*><\/script>|<link rel="(?:modulepreload|stylesheet)"[^>]*>)[ \t]*\n?/g;

/** Moves the entry's tags behind the placeholder and adds the order list after the inline style. */
export function arrangeShell(html: string, order: readonly string[]): string {
  const tags: string[] = [];
  let rest = html.replace(ENTRY_TAG, (tag) => {
    tags.push(tag.trim());
    return "";
  });
  const at = rest.indexOf(HEAD_PLACEHOLDER);
  if (at < 0) throw new Error(`The shell has no ${HEAD_PLACEHOLDER} placeholder.`);
  const indent = "\n    ";
  const afterPlaceholder = at + HEAD_PLACEHOLDER.length;
  rest =
    rest.slice(0, afterPlaceholder) +
    tags.map((t) => indent + t).join("") +
    rest.slice(afterPlaceholder);
  if (order.length > 0) {
    const styleEnd = rest.indexOf("</style>", afterPlaceholder);
    if (styleEnd < 0) throw new Error("The shell has no inline font style.");
    // JSON of plain paths, with "<" escaped so no path can close the script.
    const list = JSON.stringify(order).replaceAll("<", "\\u003c");
    const script = `${indent}<script>window.__POMEL_CSS_ORDER__ = ${list};</script>`;
    const end = styleEnd + "</style>".length;
    rest = rest.slice(0, end) + script + rest.slice(end);
  }
  return rest;
}

export function shellDocument(): Plugin {
  let base = "/";
  return {
    name: "varnel-shell-document",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        if (!ctx.bundle) return html;
        return arrangeShell(html, cssOrder(ctx.bundle, ctx.chunk as ChunkLike | undefined, base));
      },
    },
  };
}

// The framework every start runs before its first frame. No start draws a primitive of the
// component kit before it mounts (the switch is in the linked screen's later part, a tooltip
// brings its own provider), so the kit goes with the parts that draw it; the icon set's shared
// code (not its icons) is here, as every screen's first frame draws icons.
const FRAMEWORK =
  /[\\/]node_modules[\\/](?:react|react-dom|scheduler|react-router|react-router-dom|@remix-run|@tanstack|react-helmet-async|react-fast-compare|invariant|shallowequal|lucide-react[\\/]dist[\\/]esm[\\/](?!icons[\\/])[^\\/]+)[\\/.]/;

const BRIDGE_CORE =
  /[\\/]node_modules[\\/]@capacitor[\\/]core[\\/]|[\\/]src[\\/]shell[\\/]bridge[\\/]/;
const CLIENT_DIR = "dist/client";
const SERVER_DIR = "dist/server";

export default defineConfig({
  plugins: [react(), shellDocument(), pushWorkers(), phoneBuild()],
  // public/ holds the sources of the worker files, which the build bundles into the web root; it is
  // not a folder of files to copy as they are.
  publicDir: false,
  // The Android project holds a copy of the built page and, once Gradle has run, thousands of build
  // files: none of them is a source of the page.
  server: { watch: { ignored: ["**/android/**"] } },
  // The deployment's settings reach the page under their own names as well as with VITE_.
  envPrefix: [
    "VITE_",
    "HOSTING_ORIGIN",
    "SHELL_SCHEME",
    "PROJECT_ID",
    "SETTLE_MS",
    "REMIND_AFTER_MS",
  ],
  // One `vite build`: the page, then the server render, then the pre-rendered shell, the compile
  // hints of the code that runs before the first frame, and the compressed copies of the assets.
  builder: {
    async buildApp(builder) {
      const client = await builder.build(builder.environments.client);
      await builder.build(builder.environments.ssr);
      const output = (Array.isArray(client) ? client[0] : client) as { output?: ChunkLike[] };
      if (!output.output) throw new Error("The client build gave no output.");
      const bundle = Object.fromEntries(output.output.map((c) => [c.fileName, c]));
      const entry = output.output.find((c) => c.type === "chunk" && c.isEntry);
      const assets = pageAssets(bundle, entry, PAGE_ENTRY, BRIDGE_CHUNK, builder.config.base);
      const screens = screenAssets(bundle, entry, PAGE_ENTRY, SCREEN_ENTRIES, builder.config.base);
      await prerenderShell(path.resolve(CLIENT_DIR), path.resolve(SERVER_DIR), assets, screens);
      const firstFrame = firstFrameChunks(bundle, {
        pageEntry: PAGE_ENTRY,
        screenEntries: Object.values(SCREEN_ENTRIES),
        bridgeChunk: BRIDGE_CHUNK,
      });
      addCompileHints(path.resolve(CLIENT_DIR), firstFrame);
      compressAssets(path.resolve(CLIENT_DIR));
    },
  },
  environments: {
    ssr: {
      // Its CommonJS build hides its named exports from Node's loader; bundled, it needs none.
      resolve: { noExternal: ["react-helmet-async"] },
      build: {
        ssr: true,
        outDir: SERVER_DIR,
        emptyOutDir: true,
        copyPublicDir: false,
        rolldownOptions: {
          // The page's render, and the shell's linked start frame, which the build renders once.
          input: { render: "src/server/render.tsx", linkedFrame: "src/server/linkedFrame.tsx" },
          output: { entryFileNames: "[name].js" },
          // The server imports the page directly; the client's lazy import of it is the client's.
          onLog(level, log, handler) {
            if (log.code !== "INEFFECTIVE_DYNAMIC_IMPORT") handler(level, log);
          },
        },
      },
    },
  },
  build: {
    outDir: CLIENT_DIR,
    assetsDir: "_assets",
    emptyOutDir: true,
    rolldownOptions: {
      output: {
        codeSplitting: {
          groups: [
            {
              // The framework the shell module imports, shared with the page chunk, in one file.
              // The page's own libraries stay with the page.
              name: "vendor",
              test: FRAMEWORK,
            },
            {
              // Capacitor's core and the bridge layer: the shell loads this chunk before boot
              // inside the phone app only; the page chunk's storage seam shares it.
              name: BRIDGE_CHUNK,
              test: BRIDGE_CORE,
              // The settings and helpers it shares with the shell module stay with the shell.
              includeDependenciesRecursively: false,
            },
          ],
        },
      },
    },
  },
  test: {
    // DOM tests never load the style sheets and scripts their documents name: nothing leaves the
    // machine, and a test of link order needs no file behind the link.
    environmentOptions: {
      happyDOM: {
        settings: {
          disableCSSFileLoading: true,
          disableJavaScriptFileLoading: true,
          handleDisabledFileLoadingAsSuccess: true,
        },
      },
    },
    environment: "node",
    include: [
      "src/**/*.test.{ts,tsx}",
      "ops-service/**/*.test.ts",
      "host/**/*.test.ts",
      "handset/**/*.test.ts",
      "public/**/*.test.ts",
      "drill/**/*.test.ts",
      "scripts/**/*.test.ts",
    ],
    testTimeout: 15000,
  },
});
