// Head-tag identity and the server-side merge of the page's native head tags.
//
// React puts the head tags a page renders itself (its <title>, <meta>) at the very front of the
// server HTML. The merge takes them off the front, keeps the last copy of each entry, lets the
// head manager's tags win, marks the rest as server copies and adds them to the head output.
// Nothing here parses HTML: a few patterns, each linear in its input, so no markup can make a
// render fail or run long.

import { headKey, MARKER } from "../shared/headKey";

export { type AttrReader, headKey, MARKER, REPEATABLE } from "../shared/headKey";

/** Link relations of template links (icons, manifest): left where they stand. */
export const TEMPLATE_LINK_RELS: ReadonlySet<string> = new Set([
  "icon",
  "apple-touch-icon",
  "apple-touch-icon-precomposed",
  "apple-touch-startup-image",
  "mask-icon",
  "manifest",
]);

/** The head manager whose tags win over native copies; named in the log line's entries. */
export const HEAD_MANAGER = "react-helmet-async";

/** The head manager's output for one render. */
export interface HeadOutput {
  title?: string;
  otherHead?: string;
  htmlAttributes: string;
  bodyAttributes: string;
  nativeDescription?: true;
}

const attrPatterns = new Map<string, RegExp>();

function attrPattern(name: string): RegExp {
  let re = attrPatterns.get(name);
  if (!re) {
    const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
    // Each start is a white space before the name; a quoted value ends at its own quote, so a
    // failed try costs no more than the run it looked at.
    re = new RegExp(`\\s${escaped}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, "i");
    attrPatterns.set(name, re);
  }
  return re;
}

/** A quoted attribute's value as written (no references decoded); unquoted counts as absent. */
export function attr(tag: string, name: string): string | undefined {
  const m = attrPattern(name).exec(tag);
  if (!m) return undefined;
  return m[1] ?? m[2];
}

const TAG_NAME = /^<([A-Za-z]+)/;

export function tagName(tag: string): string {
  const m = TAG_NAME.exec(tag);
  return m ? m[1].toLowerCase() : "";
}

export function headTagKey(tag: string): string | undefined {
  return headKey(tagName(tag), (name) => attr(tag, name));
}

export function isTemplateLink(tag: string): boolean {
  const rel = attr(tag, "rel");
  if (rel === undefined) return false;
  return rel
    .toLowerCase()
    .split(/\s+/)
    .some((word) => TEMPLATE_LINK_RELS.has(word));
}

/** The markup with the server marker right after its tag name. */
export function mark(tag: string): string {
  const m = TAG_NAME.exec(tag);
  if (!m) return tag;
  const end = m[0].length;
  return `${tag.slice(0, end)} ${MARKER}="server"${tag.slice(end)}`;
}

// Sticky: it matches only where the walk stands. Every branch is a fixed prefix, then runs of
// one class each ended by a character outside it, so one try is linear in what it reads.
export const LEADING_RE = new RegExp(
  [
    "<title(?!\\w)[^>]*>[^<]*<\\/title>",
    "<meta(?!\\w)[^>]*>",
    "<link(?!\\w)[^>]*>",
    "<style(?!\\w)(?=[^>]*\\bdata-precedence=)[^>]*>[\\s\\S]*?<\\/style>",
    "<script(?!\\w)(?=[^>]*\\basync=)[^>]*><\\/script>",
  ].join("|"),
  "iy",
);

export const PRELOAD_LINK_RE =
  /^<link(?!\w)[^>]*?\brel=["'](?:preload|preconnect|dns-prefetch|modulepreload)["']/i;

type Step = "collect" | "leave" | "stop";

/** What the walk does with one leading tag: a function of the tag's text alone. */
function stepFor(t: string): Step {
  const n = tagName(t);
  if ((n === "meta" || n === "link" || n === "title") && attr(t, "itemprop") !== undefined) {
    return "stop";
  }
  if (n === "link" && !PRELOAD_LINK_RE.test(t)) {
    if (attr(t, "rel")?.toLowerCase() === "stylesheet") {
      return attr(t, "data-precedence") === undefined ? "stop" : "leave";
    }
    return isTemplateLink(t) ? "leave" : "collect";
  }
  return n === "title" || n === "meta" ? "collect" : "leave";
}

/** Where the walk from `at` stops for good: the end of the tags it took, or `at` itself. */
function walk(html: string, at: number, tags: string[], left: string[]): number {
  for (;;) {
    LEADING_RE.lastIndex = at;
    const m = LEADING_RE.exec(html);
    if (!m) return at;
    const t = m[0];
    const step = stepFor(t);
    if (step === "stop") return at;
    (step === "collect" ? tags : left).push(t);
    at += t.length;
  }
}

// The last walk that took something, kept for the next: a server renders the same page head on
// almost every request. Each step of the walk depends only on the text it matched, and every
// match ends inside the front it came from, so HTML that starts with the same front walks the
// same way through it; only the step after it has to be taken again. Only a front of a page's
// size is kept, so a long one is neither held nor compared whole again.
const KEEP_MAX = 4096;
let lastWalk: { front: string; tags: readonly string[]; left: string } | undefined;

/** Takes the native head tags off the front of the rendered HTML. */
export function collectNativeHeadTags(html: string): { html: string; tags: string[] } {
  const tags: string[] = [];
  const left: string[] = [];
  const seen = lastWalk;
  // A slice compared whole: startsWith with a search text it cannot see ahead of time goes
  // through a generic path that reads one character at a time.
  if (seen !== undefined && html.slice(0, seen.front.length) === seen.front) {
    const at = seen.front.length;
    if (walk(html, at, tags, left) === at) {
      return { html: seen.left + html.slice(at), tags: [...seen.tags] };
    }
    tags.length = 0;
    left.length = 0;
  }
  const at = walk(html, 0, tags, left);
  if (tags.length === 0) return { html, tags };
  const leftText = left.join("");
  if (at <= KEEP_MAX) lastWalk = { front: html.slice(0, at), tags: [...tags], left: leftText };
  return { html: leftText + html.slice(at), tags };
}

/** Keeps the last copy of each key; every tag without a key stays. */
export function keepLastHeadTags(tags: readonly string[]): { tags: string[]; dropped: string[] } {
  const { kept, dropped } = keepLast(tags.map(headTagKey));
  return { tags: kept.map((i) => tags[i]), dropped };
}

/** The positions kept by the last-copy rule, from each tag's key. */
function keepLast(keys: readonly (string | undefined)[]): { kept: number[]; dropped: string[] } {
  const last = new Map<string, number>();
  keys.forEach((key, i) => {
    if (key !== undefined) last.set(key, i);
  });
  const kept: number[] = [];
  const dropped: string[] = [];
  keys.forEach((key, i) => {
    if (key !== undefined && last.get(key) !== i) dropped.push(key);
    else kept.push(i);
  });
  return { kept, dropped };
}

const MANAGED_TAG = /<(?:meta|link)(?!\w)/gi;

/** Keys of the meta and link tags anywhere in the head manager's markup. */
function managedKeys(otherHead: string): Set<string> {
  const keys = new Set<string>();
  MANAGED_TAG.lastIndex = 0;
  for (let m = MANAGED_TAG.exec(otherHead); m; m = MANAGED_TAG.exec(otherHead)) {
    // Found by hand: with no ">" left, no later tag can close either, so the scan ends here
    // rather than looking to the end again from every later start.
    const end = otherHead.indexOf(">", m.index);
    if (end < 0) break;
    const key = headTagKey(otherHead.slice(m.index, end + 1));
    if (key !== undefined) keys.add(key);
    MANAGED_TAG.lastIndex = end + 1;
  }
  return keys;
}

const setIt = (key: string) => `${key} (${HEAD_MANAGER} set it)`;

interface Merged {
  title: string | undefined;
  otherHead: string;
  nativeDescription: boolean;
  dropped: readonly string[];
}

function merge(title: string | undefined, managedHead: string, nativeTags: readonly string[]) {
  const keys = nativeTags.map(headTagKey);
  const kept = keepLast(keys);
  const dropped = kept.dropped;
  const managed = managedKeys(managedHead);
  let nativeDescription = false;
  const extras: string[] = [];
  let mergedTitle = title;
  for (const i of kept.kept) {
    const key = keys[i];
    if (key === "title") {
      if (title) dropped.push(setIt("title"));
      else mergedTitle = mark(nativeTags[i]);
    } else if (key !== undefined && managed.has(key)) {
      dropped.push(setIt(key));
    } else {
      if (key === "meta name=description") nativeDescription = true;
      extras.push(mark(nativeTags[i]));
    }
  }
  let otherHead = managedHead;
  if (extras.length > 0) {
    otherHead += (otherHead.trim() !== "" ? "\n" : "") + extras.join("\n");
  }
  return { title: mergedTitle, otherHead, nativeDescription, dropped };
}

// The last merge with what it was given: the merge depends on the native tags and the head
// manager's title and other markup alone, and those repeat from render to render. Kept, like the
// walk, only when all of it is of a page's size.
let lastMerge:
  | { tags: readonly string[]; title: string | undefined; otherHead: string; merged: Merged }
  | undefined;

function sameTags(a: readonly string[], b: readonly string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

export function mergeNativeHeadTags(
  head: HeadOutput,
  nativeTags: readonly string[],
): { head: HeadOutput; dropped: string[] } {
  const otherHead = head.otherHead ?? "";
  const seen = lastMerge;
  let merged: Merged;
  if (
    seen !== undefined &&
    seen.title === head.title &&
    seen.otherHead === otherHead &&
    sameTags(seen.tags, nativeTags)
  ) {
    merged = seen.merged;
  } else {
    merged = merge(head.title, otherHead, nativeTags);
    let size = otherHead.length + (head.title?.length ?? 0);
    for (let i = 0; i < nativeTags.length && size <= KEEP_MAX; i++) size += nativeTags[i].length;
    if (size <= KEEP_MAX)
      lastMerge = { tags: [...nativeTags], title: head.title, otherHead, merged };
  }
  const out: HeadOutput = {
    title: merged.title,
    otherHead: merged.otherHead,
    htmlAttributes: head.htmlAttributes,
    bodyAttributes: head.bodyAttributes,
  };
  if (merged.nativeDescription) out.nativeDescription = true;
  return { head: out, dropped: [...merged.dropped] };
}

/** Lines already written by this process: each distinct line goes out once. */
const logged = new Set<string>();

export interface MergeContext {
  projectId: string;
  page: string;
}

/** The render's entry: moves the native head tags into the head output and logs what went. */
export function moveNativeHeadTags(
  html: string,
  head: HeadOutput,
  where: MergeContext,
): { html: string; head: HeadOutput } {
  const collected = collectNativeHeadTags(html);
  if (collected.tags.length === 0) return { html, head };
  const merged = mergeNativeHeadTags(head, collected.tags);
  if (merged.dropped.length > 0) {
    const line = `[pomel-head] dropped duplicate native head tags project=${where.projectId} page=${where.page} tags=${merged.dropped.join(", ")}`;
    if (!logged.has(line)) {
      logged.add(line);
      console.log(line);
    }
  }
  return { html: collected.html, head: merged.head };
}
