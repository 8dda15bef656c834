// Head-tag identity and the server-side merge of the page's native head tags.
//
// React puts the head tags a page renders itself (its <title>, <meta>) at the very front of the
// server HTML. The merge takes them off the front, keeps the last copy of each entry, lets the
// head manager's tags win, marks the rest as server copies and adds them to the head output.
// Nothing here parses HTML: a few patterns, each linear in its input, so no markup can make a
// render fail or run long. The key function is shared with the live page's reconciler.

/** The attribute that marks a head tag as a server copy. */
export const MARKER = "data-pomel-head";

/** Open Graph properties that may stand several times on one page: never a key. */
export const REPEATABLE: ReadonlySet<string> = new Set([
  "article:author",
  "article:tag",
  "book:author",
  "book:tag",
  "music:album",
  "music:musician",
  "music:song",
  "og:locale:alternate",
  "video:actor",
  "video:director",
  "video:tag",
  "video:writer",
]);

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

export type AttrReader = (name: string) => string | undefined;

/** The identity of a head tag: tags with one key are copies of one entry; none is no copy. */
export function headKey(tag: string, get: AttrReader): string | undefined {
  if (get("itemprop") !== undefined) return undefined;
  if (tag === "title") return "title";
  if (tag === "meta") {
    const name = get("name");
    const property = get("property");
    let identity: string;
    if (name !== undefined) identity = `name=${name.toLowerCase()}`;
    else if (property !== undefined) identity = `property=${property.toLowerCase()}`;
    else return undefined;
    if (property !== undefined && REPEATABLE.has(property.toLowerCase())) return undefined;
    const media = get("media");
    return media ? `meta ${identity} media=${media}` : `meta ${identity}`;
  }
  if (tag === "link") {
    return get("rel")?.toLowerCase() === "canonical" ? "link rel=canonical" : undefined;
  }
  return undefined;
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

/** Takes the native head tags off the front of the rendered HTML. */
export function collectNativeHeadTags(html: string): { html: string; tags: string[] } {
  const tags: string[] = [];
  const left: string[] = [];
  let at = 0;
  for (;;) {
    LEADING_RE.lastIndex = at;
    const m = LEADING_RE.exec(html);
    if (!m) break;
    const t = m[0];
    const n = tagName(t);
    if ((n === "meta" || n === "link" || n === "title") && attr(t, "itemprop") !== undefined) break;
    if (n === "link" && !PRELOAD_LINK_RE.test(t)) {
      if (attr(t, "rel")?.toLowerCase() === "stylesheet") {
        if (attr(t, "data-precedence") === undefined) break;
        left.push(t);
      } else if (isTemplateLink(t)) left.push(t);
      else tags.push(t);
    } else if (n === "title" || n === "meta") tags.push(t);
    else left.push(t);
    at += t.length;
  }
  if (tags.length === 0) return { html, tags };
  return { html: left.join("") + html.slice(at), tags };
}

/** Keeps the last copy of each key; every tag without a key stays. */
export function keepLastHeadTags(tags: readonly string[]): { tags: string[]; dropped: string[] } {
  const keys = tags.map(headTagKey);
  const last = new Map<string, number>();
  keys.forEach((key, i) => {
    if (key !== undefined) last.set(key, i);
  });
  const kept: string[] = [];
  const dropped: string[] = [];
  tags.forEach((tag, i) => {
    const key = keys[i];
    if (key !== undefined && last.get(key) !== i) dropped.push(key);
    else kept.push(tag);
  });
  return { tags: kept, dropped };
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

export function mergeNativeHeadTags(
  head: HeadOutput,
  nativeTags: readonly string[],
): { head: HeadOutput; dropped: string[] } {
  const kept = keepLastHeadTags(nativeTags);
  const dropped = [...kept.dropped];
  const managed = managedKeys(head.otherHead ?? "");
  let title = head.title;
  let nativeDescription = false;
  const extras: string[] = [];
  for (const tag of kept.tags) {
    const key = headTagKey(tag);
    if (key === "title") {
      if (head.title) dropped.push(setIt("title"));
      else title = mark(tag);
    } else if (key !== undefined && managed.has(key)) {
      dropped.push(setIt(key));
    } else {
      if (key === "meta name=description") nativeDescription = true;
      extras.push(mark(tag));
    }
  }
  let otherHead = head.otherHead ?? "";
  if (extras.length > 0) {
    otherHead += (otherHead.trim() !== "" ? "\n" : "") + extras.join("\n");
  }
  const merged: HeadOutput = {
    title,
    otherHead,
    htmlAttributes: head.htmlAttributes,
    bodyAttributes: head.bodyAttributes,
  };
  if (nativeDescription) merged.nativeDescription = true;
  return { head: merged, dropped };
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
