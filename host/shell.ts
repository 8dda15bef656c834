// Filling the web-root shell with one server render. The host does it per request and the build
// once for "/", which gives the phone app a shell that shows the link screen before any script.

import type { HeadOutput } from "../src/server/headTags.ts";

export interface RenderResult {
  html: string;
  head: HeadOutput;
}

export type Render = (url: string, dehydratedState?: unknown) => RenderResult;

/** The page chunk's files, as web-root paths, which the render cannot know. */
export interface PageAssets {
  /** The page's style sheets. */
  styles: string[];
  /** Scripts to fetch ahead, in order: the page chunk's own imports, then the page chunk. */
  modules: string[];
  /**
   * The native bridge's core chunk, fetched ahead of the page's scripts in a shell for the phone
   * app only: an ordinary browser never loads it.
   */
  bridge?: string;
}

export const HEAD_PLACEHOLDER = "<!--app-head-html-->";
export const BODY_PLACEHOLDER = "<!--app-html-->";
/** In the shell's linked start template; the build puts the linked frame there. */
export const FRAME_PLACEHOLDER = "<!--app-linked-frame-->";

const SHELL_TITLE = /<title(?![\w-])[^>]*>[^<]*<\/title>/i;
// The shell's own description: the first meta named so, which stands before the placeholder.
const SHELL_DESCRIPTION =
  /[ \t]*<meta(?![\w-])[^>]*\bname\s*=\s*["']description["'][^>]*>[ \t]*\n?/i;

const escapeAttr = (value: string) =>
  value.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");

/** The head links that fetch the page's files while the shell's own scripts still run. */
export function pageAssetLinks(assets: PageAssets): string {
  return [
    ...assets.styles.map(
      (href) => `<link rel="stylesheet" crossorigin href="${escapeAttr(href)}">`,
    ),
    ...[...(assets.bridge ? [assets.bridge] : []), ...assets.modules].map(
      (href) => `<link rel="modulepreload" crossorigin href="${escapeAttr(href)}">`,
    ),
  ].join("\n    ");
}

/** Adds attribute text to a start tag, when there is any. */
function addAttributes(html: string, tag: "html" | "body", attributes: string): string {
  if (attributes.trim() === "") return html;
  return html.replace(new RegExp(`<${tag}(?![\\w-])`, "i"), (start) => `${start} ${attributes}`);
}

/**
 * The shell as one render fills it: the render's title in place of the shell's, the shell's
 * description gone when the page brought its own, the head markup and the page markup at their
 * placeholders, and the page's files at the end of the head.
 */
export function fillShell(shell: string, result: RenderResult, assets?: PageAssets): string {
  const { head, html } = result;
  // Function replacers throughout: "$&" and friends in rendered markup stay literal.
  let out = shell;
  const headAt = out.indexOf(HEAD_PLACEHOLDER);
  const before = (re: RegExp) => {
    const m = re.exec(out);
    return m && (headAt < 0 || m.index < headAt) ? m : null;
  };
  if (head.title) {
    const m = before(SHELL_TITLE);
    if (m) out = out.slice(0, m.index) + head.title + out.slice(m.index + m[0].length);
  }
  if (head.nativeDescription) {
    const m = before(SHELL_DESCRIPTION);
    if (m) out = out.slice(0, m.index) + out.slice(m.index + m[0].length);
  }
  out = out
    .replace(HEAD_PLACEHOLDER, () => head.otherHead ?? "")
    .replace(BODY_PLACEHOLDER, () => html);
  if (assets) {
    // A file the shell already fetches is not asked for twice.
    const fresh = (href: string) => !shell.includes(`href="${href}"`);
    const links = pageAssetLinks({
      styles: assets.styles.filter(fresh),
      modules: assets.modules.filter(fresh),
      ...(assets.bridge && fresh(assets.bridge) ? { bridge: assets.bridge } : {}),
    });
    if (links) out = out.replace(/[ \t]*<\/head>/i, (end) => `    ${links}\n${end}`);
  }
  out = addAttributes(out, "html", head.htmlAttributes);
  return addAttributes(out, "body", head.bodyAttributes);
}
