// Lazy chunks add their style sheets to the head as they load, so a page style sheet can land
// before the shell's and lose the cascade. The build lists the sheets in the order they must
// apply; links added later are moved into that order.

declare global {
  interface Window {
    __POMEL_CSS_ORDER__?: string[];
  }
}

function isStylesheet(node: Node): node is HTMLLinkElement {
  return node.nodeName === "LINK" && (node as Element).getAttribute("rel") === "stylesheet";
}

export function stylesheetRank(link: Element, order: readonly string[], pageUrl: string): number {
  const href = link.getAttribute("href");
  if (href === null) return -1;
  let pathname: string;
  try {
    pathname = new URL(href, pageUrl).pathname;
  } catch {
    return -1;
  }
  return order.indexOf(pathname);
}

/** Watches the head; returns the watcher, or null when there is no order list. */
export function keepStylesheetOrder(
  doc: Document = document,
  order: readonly string[] | undefined = doc.defaultView?.__POMEL_CSS_ORDER__,
): MutationObserver | null {
  if (!order || order.length === 0) return null;
  const head = doc.head;
  const View = doc.defaultView?.MutationObserver ?? MutationObserver;
  const observer = new View((records) => {
    for (const record of records) {
      for (const added of record.addedNodes) {
        if (!isStylesheet(added) || added.parentNode !== head) continue;
        const rank = stylesheetRank(added, order, doc.URL);
        if (rank < 0) continue;
        for (const other of head.querySelectorAll("link")) {
          if (other === added || !isStylesheet(other)) continue;
          if (stylesheetRank(other, order, doc.URL) <= rank) continue;
          // Only the first later-ranked sheet counts; when it already follows, the link is in place.
          if (other.compareDocumentPosition(added) & Node.DOCUMENT_POSITION_FOLLOWING) {
            head.insertBefore(added, other);
          }
          break;
        }
      }
    }
    // The move itself is seen as a new addition; it already sits in order, so drop it.
    observer.takeRecords();
  });
  observer.observe(head, { childList: true });
  return observer;
}
