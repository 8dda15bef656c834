// Inside the phone app the handset serves the page, and a root-relative "/_cdn/" address would ask
// the handset for an asset it does not hold. The page's markup and code keep writing those
// addresses as a browser needs them; the rewrite to the hosting origin happens wherever one can
// reach the document, and for an image before its src takes effect, so no request goes to the
// handset first and fails there.

export const CDN_PREFIX = "/_cdn/";
const SINGLE_URL_ATTRIBUTES = ["src", "href", "poster"] as const;
export const WATCHED_ATTRIBUTES = [...SINGLE_URL_ATTRIBUTES, "srcset"];

/** The descendants that may need a rewrite, found with one query. */
const CANDIDATES = `${SINGLE_URL_ATTRIBUTES.map((a) => `[${a}^="${CDN_PREFIX}"]`).join(",")},[srcset]`;

export interface CdnRewriter {
  cdnUrl<T>(value: T): T | string;
  cdnSrcset<T>(value: T): T | string;
  fixCdnElement(node: unknown): void;
  fixCdnTree(node: unknown): void;
  /** Watches the whole document for added nodes and asset-attribute changes; returns the watch. */
  watchDocument(doc: Document): MutationObserver;
  /** Routes assigned image src and srcset values through the rewrite. */
  wrapImageSetters(win: Window): void;
}

export function createCdnRewriter(hostingOrigin: string): CdnRewriter {
  function cdnUrl<T>(value: T): T | string {
    return typeof value === "string" && value.startsWith(CDN_PREFIX)
      ? `${hostingOrigin}${value}`
      : value;
  }

  function cdnSrcset<T>(value: T): T | string {
    if (typeof value !== "string" || !value.includes(CDN_PREFIX)) return value;
    return value
      .split(",")
      .map((piece) => {
        const trimmed = piece.trim();
        // An empty candidate stays empty: kept as it stood, each pass would add a blank behind
        // ", " and the document watch would rewrite the attribute for ever.
        if (trimmed === "") return "";
        const [url, ...descriptors] = trimmed.split(/\s+/);
        return [cdnUrl(url), ...descriptors].join(" ");
      })
      .join(", ");
  }

  function isElement(node: unknown): node is Element {
    return (
      typeof node === "object" &&
      node !== null &&
      (node as Node).nodeType === 1 &&
      typeof (node as Element).getAttribute === "function"
    );
  }

  function fixCdnElement(node: unknown): void {
    if (!isElement(node)) return;
    for (const name of SINGLE_URL_ATTRIBUTES) {
      const value = node.getAttribute(name);
      if (value?.startsWith(CDN_PREFIX)) node.setAttribute(name, `${hostingOrigin}${value}`);
    }
    const srcset = node.getAttribute("srcset");
    if (srcset?.includes(CDN_PREFIX)) {
      const rewritten = cdnSrcset(srcset);
      if (rewritten !== srcset) node.setAttribute("srcset", rewritten);
    }
  }

  function fixCdnTree(node: unknown): void {
    const searchable = node as ParentNode | null;
    if (typeof searchable?.querySelectorAll !== "function") return;
    fixCdnElement(node);
    for (const element of searchable.querySelectorAll(CANDIDATES)) fixCdnElement(element);
  }

  function watchDocument(doc: Document): MutationObserver {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === "attributes") fixCdnElement(record.target);
        else for (const added of record.addedNodes) fixCdnTree(added);
      }
    });
    observer.observe(doc.documentElement, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: WATCHED_ATTRIBUTES,
    });
    return observer;
  }

  function wrapImageSetters(win: Window): void {
    const image = (win as Window & { HTMLImageElement?: typeof HTMLImageElement }).HTMLImageElement;
    if (!image) return;
    const rewrites = { src: cdnUrl, srcset: cdnSrcset } as const;
    for (const name of ["src", "srcset"] as const) {
      const descriptor = Object.getOwnPropertyDescriptor(image.prototype, name);
      const set = descriptor?.set;
      if (!descriptor || !set || !descriptor.configurable) continue;
      const rewrite = rewrites[name];
      Object.defineProperty(image.prototype, name, {
        ...descriptor,
        set(this: HTMLImageElement, value: unknown) {
          set.call(this, rewrite(value));
        },
      });
    }
  }

  return { cdnUrl, cdnSrcset, fixCdnElement, fixCdnTree, watchDocument, wrapImageSetters };
}
