// Filling the web-root shell with one server render. The host does it per request and the build
// once for "/", which gives the phone app a shell that shows the link screen before any script.

import type { HeadOutput } from "../src/server/headTags.ts";
import { pageFileFor } from "../src/shell/routeTable.ts";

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
/** In the same template; the build puts there the hints for each screen's code. */
export const SCREEN_HINTS_PLACEHOLDER = "<!--app-screen-hints-->";

/**
 * The scripts of each screen the page can start on, which the page chunk loads on demand: the
 * screen's chunk after its own imports that neither the shell nor the page chunk loads.
 */
export interface ScreenAssets {
  /** The link screen's, for a remote without a link. */
  link: string[];
  /** The linked screen's. */
  linked: string[];
}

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

/**
 * The module-preload links of both screens, inert in the linked start template until its script
 * moves those of the screen the page starts on into the head.
 */
export function screenHints(screens: ScreenAssets): string {
  return (["link", "linked"] as const)
    .flatMap((screen) =>
      screens[screen].map(
        (href) =>
          `<link rel="modulepreload" crossorigin href="${escapeAttr(href)}" data-pomel-screen="${screen}">`,
      ),
    )
    .join("");
}

/** The shell with the build's parts of the linked start: the frame and the screens' hints. */
export function withLinkedStart(shell: string, frame: string, screens?: ScreenAssets): string {
  for (const placeholder of [FRAME_PLACEHOLDER, SCREEN_HINTS_PLACEHOLDER]) {
    if (!shell.includes(placeholder))
      throw new Error(`The shell has no ${placeholder} placeholder.`);
  }
  return shell
    .replace(FRAME_PLACEHOLDER, () => frame)
    .replace(SCREEN_HINTS_PLACEHOLDER, () => (screens ? screenHints(screens) : ""));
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

/**
 * The shell as the host answers one page path: filled by its render, and 404 where no page
 * answers the path (the route switch then shows the not-found page), so that a link checker or a
 * search engine does not take it for a page.
 */
export function pageShell(
  shell: string,
  render: Render,
  pathname: string,
  assets?: PageAssets,
): { status: 200 | 404; body: string } {
  const status = pageFileFor(pathname) === undefined ? 404 : 200;
  return { status, body: fillShell(shell, render(pathname), assets) };
}
