// React 19 places a page's own <title> and <meta> into the live head beside what is there already:
// the shell's tags and the copies the server render put in. Left alone, a pre-rendered page shows
// two titles and two descriptions once it mounts, and keeps the server's copies of a page the user
// has left. The server's copies stay until the page brings its own (so the tab never goes without
// a title while the page loads); a copy that is not wanted is parked in a detached holder rather
// than removed, because React owns the elements it placed and takes them out itself when the page
// stops rendering them, and the older copy must then be there to come back.

import { headKey, MARKER } from "../shared/headKey";

/** Stands in when a server title goes before the page brings its own: no tab goes untitled. */
export const DEFAULT_TITLE = "Varnel RC";

/** The attributes the head manager marks its own tags with: those tags are its business alone. */
export const HEAD_MANAGER_MARKERS = ["data-rh", "data-react-helmet"] as const;

const ELEMENT_NODE = 1;

/** The head-tag key of a live element; none for the head manager's tags and for non-elements. */
export function elementKey(node: Node): string | undefined {
  if (node.nodeType !== ELEMENT_NODE) return undefined;
  const element = node as Element;
  if (HEAD_MANAGER_MARKERS.some((name) => element.hasAttribute(name))) return undefined;
  return headKey(element.localName.toLowerCase(), (name) => element.getAttribute(name));
}

export interface HeadReconciler {
  /** The detached element that holds parked copies. */
  readonly holder: Element;
  /** Server copies still waiting, in document order. */
  serverCopies(): readonly Element[];
  /** Whether the root observer still runs. */
  watchingRoot(): boolean;
  /**
   * For a page that adopts the server's markup: the server copies become the page's own copies
   * (the toolkit takes over the head tags it finds for its entries rather than adding new ones),
   * so they lose their mark and are no longer waited on.
   */
  adoptServerCopies(): void;
}

/** Starts the reconciler on `win`'s document; nothing when the platform lacks what it needs. */
export function startHeadReconciler(
  win: Window & typeof globalThis = window,
): HeadReconciler | undefined {
  const maybeDoc = win.document as Document | undefined;
  const Observer = win.MutationObserver as typeof MutationObserver | undefined;
  if (!maybeDoc || !Observer || typeof win.WeakMap !== "function") return undefined;
  const doc: Document = maybeDoc;
  const maybeHead = doc.head as HTMLHeadElement | null;
  if (!maybeHead) return undefined;
  const head: HTMLHeadElement = maybeHead;

  const holder = doc.createElement("div");
  // Weak, so an element the page drops is forgotten with its number and flag.
  const order = new WeakMap<Element, number>();
  const late = new WeakSet<Element>();
  let counter = 0;
  let sawLate = false;
  let server: Element[] = [];
  const bootPath = win.location.pathname;
  let mounted = false;
  let titleInserted = false;
  let rootObserver: MutationObserver | undefined;

  function trackTag(node: Node, isLate: boolean): void {
    if (node.nodeType !== ELEMENT_NODE) return;
    const element = node as Element;
    if (order.has(element) || element.hasAttribute(MARKER)) return;
    if (elementKey(element) === undefined) return;
    order.set(element, counter++);
    if (isLate) {
      late.add(element);
      sawLate = true;
    }
  }

  /** Tracked copies by key, from the head and then the holder, in child order. */
  function groups(): Map<string, Element[]> {
    const byKey = new Map<string, Element[]>();
    for (const parent of [head, holder] as Element[]) {
      for (const child of Array.from(parent.children)) {
        if (!order.has(child)) continue;
        const key = elementKey(child);
        if (key === undefined) continue;
        const group = byKey.get(key);
        if (group) group.push(child);
        else byKey.set(key, [child]);
      }
    }
    return byKey;
  }

  function dropServerTags(): void {
    if (server.length === 0) return;
    const pathChanged = win.location.pathname !== bootPath;
    if (!pathChanged && !mounted) return;
    const byKey = groups();
    const waiting: Element[] = [];
    for (const copy of server) {
      const key = elementKey(copy);
      const replaced = key !== undefined && (byKey.get(key) ?? []).some((c) => late.has(c));
      if (!pathChanged && key !== undefined && !replaced) {
        waiting.push(copy);
        continue;
      }
      copy.remove();
      if (copy.localName === "title" && !titleInserted) {
        titleInserted = true;
        const title = doc.createElement("title");
        title.textContent = DEFAULT_TITLE;
        order.set(title, -1);
        head.appendChild(title);
      }
    }
    server = waiting;
    if (server.length === 0 && rootObserver) {
      rootObserver.disconnect();
      rootObserver = undefined;
    }
  }

  function keepNewestTags(): void {
    const waitingKeys = new Set(server.map(elementKey).filter((k) => k !== undefined));
    for (const [key, copies] of groups()) {
      let belongs: (copy: Element) => boolean;
      if (!copies.some((c) => late.has(c))) belongs = () => true;
      else if (waitingKeys.has(key)) belongs = () => false;
      else {
        const newest = copies.reduce((a, b) => ((order.get(b) ?? 0) > (order.get(a) ?? 0) ? b : a));
        belongs = (copy) => copy === newest;
      }
      for (const copy of copies) {
        if (belongs(copy)) {
          if (copy.parentNode === holder) head.appendChild(copy);
        } else if (copy.parentNode === head) holder.appendChild(copy);
      }
    }
  }

  function onHeadChanges(records: readonly MutationRecord[]): void {
    for (const record of records) {
      if (record.target !== head) continue;
      for (const node of Array.from(record.addedNodes)) trackTag(node, true);
    }
    dropServerTags();
    if (sawLate) keepNewestTags();
  }

  for (const child of Array.from(head.children)) {
    if (child.hasAttribute(MARKER)) server.push(child);
    else trackTag(child, false);
  }

  const headObserver = new Observer(onHeadChanges);
  headObserver.observe(head, { childList: true });

  const root = doc.getElementById("root");
  if (root && server.length > 0) {
    // Its own records say nothing the reconciler needs: a change in the page is only the moment
    // to look again, for instance after the path changed without the head changing.
    rootObserver = new Observer(() => onHeadChanges(headObserver.takeRecords()));
    rootObserver.observe(root, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  }

  win.__pomelHeadPageMounted = () => {
    if (mounted) return;
    mounted = true;
    onHeadChanges(headObserver.takeRecords());
  };

  return {
    holder,
    serverCopies: () => server,
    watchingRoot: () => rootObserver !== undefined,
    adoptServerCopies() {
      const adopted = server;
      server = [];
      for (const copy of adopted) {
        copy.removeAttribute(MARKER);
        trackTag(copy, false);
      }
      rootObserver?.disconnect();
      rootObserver = undefined;
    },
  };
}
