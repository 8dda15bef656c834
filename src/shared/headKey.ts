// The identity of a head tag, shared by the server's merge (over markup) and the live page's
// reconciler (over elements): both must agree on which tags are copies of one entry.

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

/** An attribute's value, or none (undefined or null, as a DOM element gives) when missing. */
export type AttrReader = (name: string) => string | null | undefined;

/** The identity of a head tag: tags with one key are copies of one entry; none is no copy. */
export function headKey(tag: string, read: AttrReader): string | undefined {
  // A DOM element's getAttribute gives null for a missing attribute: null and undefined alike
  // mean absent, or a live element would yield no key at all.
  const get = (name: string) => read(name) ?? undefined;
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
