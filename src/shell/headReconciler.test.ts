/*
 * Builds small pages in happy-dom windows, starts the head reconciler on them and compares what
 * stands in the head with what is parked in its holder. The page helper puts the shell's and
 * server's markup in place first, because the reconciler reads the head and looks up the root
 * once, at its start. A test then plays the part of React by adding or removing head elements, and
 * may send the mount signal or change the path. Observer passes arrive asynchronously, so settle
 * is awaited before looking; the mount signal runs its pass at once and needs no wait.
 */
import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, it } from "vitest";
import {
  DEFAULT_TITLE,
  elementKey,
  type HeadReconciler,
  startHeadReconciler,
} from "./headReconciler";

const SERVER_TITLE = '<title data-pomel-head="server">Varnel RC</title>';
const SERVER_DESC = '<meta data-pomel-head="server" name="description" content="server">';
const OG = '<meta property="og:title" content="shell">';

let windows: HappyWindow[] = [];
afterEach(async () => {
  // Closing each window ends its pending work, so no observer or timer of one test runs into the
  // next.
  for (const w of windows) await w.happyDOM.close();
  windows = [];
});

/** A fresh page with the given head, a root element (unless `root` is false), at `path`. */
function page(headHtml: string, options: { root?: boolean; path?: string } = {}) {
  // The path given here becomes the reconciler's boot path, against which later path changes are
  // measured.
  const win = new HappyWindow({ url: `http://localhost${options.path ?? "/"}` });
  windows.push(win);
  const doc = win.document;
  doc.head.innerHTML = headHtml;
  if (options.root !== false) doc.body.innerHTML = '<div id="root"><p>server</p></div>';
  const w = win as unknown as Window & typeof globalThis;
  const reconciler = startHeadReconciler(w) as HeadReconciler;
  const add = (html: string) => {
    // Parsing inside a template leaves the head alone, so the append below is the only head change
    // and counts as a late copy.
    const box = doc.createElement("template");
    box.innerHTML = html;
    const el = box.content.firstElementChild as unknown as Element;
    doc.head.appendChild(el as never);
    return el;
  };
  const headTags = () =>
    Array.from(doc.head.children).map(
      (el) => `${el.localName}:${el.getAttribute("content") ?? el.textContent}`,
    );
  const parked = () =>
    Array.from(reconciler.holder.children).map(
      (el) => `${el.localName}:${el.getAttribute("content") ?? el.textContent}`,
    );
  // Observer callbacks are not run inside the change itself; one timer turn lets them finish
  // first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { win: w, doc, reconciler, add, headTags, parked, settle };
}

describe("elementKey", () => {
  it("keys live elements like markup, and never the head manager's tags or non-elements", () => {
    const { doc } = page("");
    const meta = doc.createElement("meta") as unknown as Element;
    // Upper-case name and mixed-case value on purpose: the expected key is lower-case in both.
    meta.setAttribute("NAME", "Description");
    expect(elementKey(meta)).toBe("meta name=description");
    meta.setAttribute("data-rh", "true");
    expect(elementKey(meta)).toBeUndefined();
    expect(elementKey(doc.createTextNode("x") as unknown as Node)).toBeUndefined();
    expect(elementKey(doc.createElement("base") as unknown as Node)).toBeUndefined();
  });
});

describe("head reconciler", () => {
  it("without server copies: the page's title and description replace the shell's at the next pass", async () => {
    const p = page(`<title>shell</title><meta name="description" content="shell">${OG}`);
    expect(p.reconciler.watchingRoot()).toBe(false);
    p.add("<title>page</title>");
    p.add('<meta name="description" content="page">');
    await p.settle();
    // The first "meta:shell" is the og:title tag, whose key has no newer copy; the parked one is
    // the shell's description.
    expect(p.headTags()).toEqual(["meta:shell", "title:page", "meta:page"]);
    expect(p.parked()).toEqual(["title:shell", "meta:shell"]);
    p.win.__pomelHeadPageMounted?.();
    expect(p.doc.head.querySelectorAll("title")).toHaveLength(1);
  });

  it("pre-rendered: the server's copies show until the page mounts, then the page's own, one of each", async () => {
    const p = page(`${SERVER_TITLE}${OG}${SERVER_DESC}`);
    expect(p.reconciler.watchingRoot()).toBe(true);
    p.add("<title>page</title>");
    p.add('<meta name="description" content="page">');
    // While a server copy of the same key waits, even the newest page copy is parked, so the tab
    // shows one title.
    await p.settle();
    expect(p.doc.title).toBe("Varnel RC");
    expect(p.headTags()).toEqual(["title:Varnel RC", "meta:shell", "meta:server"]);
    expect(p.parked()).toEqual(["title:page", "meta:page"]);

    p.win.__pomelHeadPageMounted?.();
    expect(p.headTags()).toEqual(["meta:shell", "title:page", "meta:page"]);
    expect(p.parked()).toEqual([`title:${DEFAULT_TITLE}`]);
    expect(p.reconciler.serverCopies()).toEqual([]);
    expect(p.reconciler.watchingRoot()).toBe(false);

    // A second signal changes nothing.
    p.win.__pomelHeadPageMounted?.();
    // Lets the records of the reconciler's own moves arrive too; elements that already have an
    // order number are not tracked again as late.
    await p.settle();
    expect(p.headTags()).toEqual(["meta:shell", "title:page", "meta:page"]);
  });

  it("inserts the default title once in the page's life, however many server titles go", async () => {
    const p = page(`${SERVER_TITLE}<title data-pomel-head="server">Varnel RC, again</title>`);
    p.add("<title>page</title>");
    await p.settle();
    p.win.__pomelHeadPageMounted?.();
    await p.settle();
    const all = [...p.headTags(), ...p.parked()];
    expect(all.filter((t) => t === `title:${DEFAULT_TITLE}`)).toHaveLength(1);
    expect(p.headTags()).toEqual(["title:page"]);
  });

  it("adopted with the server's markup: the server's copies are the page's own, unmarked, kept", async () => {
    const p = page(`${SERVER_TITLE}${OG}${SERVER_DESC}`);
    // Adopted copies are tracked as early ones, like the shell's tags, so the mount signal finds
    // nothing to drop or park.
    p.reconciler.adoptServerCopies();
    expect(p.reconciler.serverCopies()).toEqual([]);
    expect(p.reconciler.watchingRoot()).toBe(false);
    expect(p.doc.head.querySelector("[data-pomel-head]")).toBeNull();
    p.win.__pomelHeadPageMounted?.();
    await p.settle();
    expect(p.headTags()).toEqual(["title:Varnel RC", "meta:shell", "meta:server"]);
    // A later copy of the page's own still wins over the adopted one, one copy per entry.
    p.add("<title>next</title>");
    await p.settle();
    expect(p.headTags()).toEqual(["meta:shell", "meta:server", "title:next"]);
    expect(p.parked()).toEqual(["title:Varnel RC"]);
  });

  it("a path change before the signal removes every server copy at the next change in the root", async () => {
    const p = page(`${SERVER_TITLE}<meta data-pomel-head="server" charset="utf-8">${SERVER_DESC}`);
    p.win.history.pushState(null, "", "/flights");
    await p.settle();
    // A path change alone alters no DOM, so no observer has run and all three copies are still
    // there.
    expect(p.reconciler.serverCopies()).toHaveLength(3);
    // Any change under the root triggers the pass that compares the paths; here it drops the
    // copies although the page never signalled its mount.
    p.doc.getElementById("root")?.append(p.doc.createElement("p"));
    await p.settle();
    expect(p.reconciler.serverCopies()).toEqual([]);
    expect(p.headTags()).toEqual([`title:${DEFAULT_TITLE}`]);
    expect(p.reconciler.watchingRoot()).toBe(false);
  });

  it("after the signal a server copy the page does not bring stays until the path changes; a keyless one goes", async () => {
    const p = page(
      `${SERVER_TITLE}<meta data-pomel-head="server" name="theme-color" content="server"><meta data-pomel-head="server" charset="utf-8">`,
    );
    p.add("<title>page</title>");
    await p.settle();
    p.win.__pomelHeadPageMounted?.();
    // The title had a late replacement and the charset tag has no key to wait for, so both went;
    // theme-color has a key but no newer copy and keeps the root observer running.
    expect(p.headTags()).toEqual(["meta:server", "title:page"]);
    p.win.history.pushState(null, "", "/other");
    p.doc.getElementById("root")?.append(p.doc.createElement("p"));
    await p.settle();
    expect(p.headTags()).toEqual(["title:page"]);
  });

  it("brings parked copies back as the newer ones leave, the default title included", async () => {
    const p = page(`${SERVER_TITLE}<title>shell</title>`);
    const first = p.add("<title>first</title>");
    // The signal takes the records still queued, so "first" is tracked as late before the server
    // title is judged, without a settle in between.
    p.win.__pomelHeadPageMounted?.();
    const second = p.add("<title>second</title>");
    await p.settle();
    expect(p.headTags()).toEqual(["title:second"]);
    expect(p.parked()).toEqual(["title:shell", `title:${DEFAULT_TITLE}`, "title:first"]);
    second.remove();
    await p.settle();
    expect(p.headTags()).toEqual(["title:first"]);
    first.remove();
    await p.settle();
    // With no late copy left in the group every early copy belongs in the head again, so both
    // return, in holder order.
    expect(p.headTags()).toEqual(["title:shell", `title:${DEFAULT_TITLE}`]);
  });

  it("keeps two unmarked copies of one key until a late copy arrives, and leaves the head manager's tags alone", async () => {
    const p = page(
      '<meta name="x" content="a"><meta name="x" content="b"><meta data-rh="true" name="x" content="rh">',
    );
    p.add('<meta data-rh="true" name="x" content="rh2">');
    await p.settle();
    // The head manager's late tag has no key and is not tracked, so it does not start the parking
    // that a late copy would.
    expect(p.headTags()).toEqual(["meta:a", "meta:b", "meta:rh", "meta:rh2"]);
    p.add('<meta name="x" content="late">');
    await p.settle();
    expect(p.headTags()).toEqual(["meta:rh", "meta:rh2", "meta:late"]);
    expect(p.parked()).toEqual(["meta:a", "meta:b"]);
  });

  it("installs nothing without a head or a change observer", () => {
    const win = new HappyWindow();
    windows.push(win);
    const w = win as unknown as Window & typeof globalThis;
    // The constructor is read from the window passed in, so clearing it there is enough; the start
    // returns before it sets the mount hook.
    (w as { MutationObserver?: unknown }).MutationObserver = undefined;
    expect(startHeadReconciler(w)).toBeUndefined();
    expect(w.__pomelHeadPageMounted).toBeUndefined();
  });
});
