// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { keepStylesheetOrder } from "./stylesheetOrder";

/**
 * A sheet's rank is its index here: shell 0, page 1, late 2. A path not listed ranks -1 and is
 * left alone.
 */
const ORDER = ["/_assets/shell-1.css", "/_assets/page-2.css", "/_assets/late-3.css"];

function link(href: string | null, rel = "stylesheet"): HTMLLinkElement {
  const el = document.createElement("link");
  el.setAttribute("rel", rel);
  if (href !== null) el.setAttribute("href", href);
  // The label lets a link without href still be named in the expected order.
  el.dataset.name = href ?? "(none)";
  return el;
}

const names = () =>
  [...document.head.querySelectorAll("link")].map((l) => (l as HTMLElement).dataset.name);
/**
 * Mutation observers report in a microtask, so a zero timeout resolves after the callback has run
 * and any move is done.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

let observer: MutationObserver | null = null;
// All tests share one document. An observer left connected would go on reordering the links of
// later tests.
afterEach(() => {
  observer?.disconnect();
  observer = null;
  document.head.innerHTML = "";
});

describe("keepStylesheetOrder", () => {
  // In the first row the added sheet has rank 0. The scan meets late-3 (rank 2) first and puts the
  // link before it, so the unlisted sheet and page-2 keep their places, although page-2 stays
  // behind late-3.
  it.each([
    {
      name: "moves a listed sheet in front of the first sheet of greater rank",
      before: ["/_assets/late-3.css", "/x/other.css", "/_assets/page-2.css"],
      add: link("/_assets/shell-1.css"),
      after: ["/_assets/shell-1.css", "/_assets/late-3.css", "/x/other.css", "/_assets/page-2.css"],
    },
    {
      name: "ranks by path alone: origin, query and fragment play no part",
      before: ["/_assets/page-2.css"],
      add: link("http://elsewhere.test/_assets/shell-1.css?v=2#x"),
      after: ["http://elsewhere.test/_assets/shell-1.css?v=2#x", "/_assets/page-2.css"],
    },
    {
      name: "leaves a sheet that arrives in the right place",
      before: ["/_assets/shell-1.css"],
      add: link("/_assets/page-2.css"),
      after: ["/_assets/shell-1.css", "/_assets/page-2.css"],
    },
    {
      name: "leaves a sheet that is not in the list",
      before: ["/_assets/page-2.css"],
      add: link("/_assets/unknown.css"),
      after: ["/_assets/page-2.css", "/_assets/unknown.css"],
    },
    {
      name: 'leaves a link whose rel is not exactly "stylesheet"',
      before: ["/_assets/page-2.css"],
      add: link("/_assets/shell-1.css", "preload stylesheet"),
      after: ["/_assets/page-2.css", "/_assets/shell-1.css"],
    },
    {
      name: "leaves a link without href",
      before: ["/_assets/page-2.css"],
      add: link(null),
      after: ["/_assets/page-2.css", "(none)"],
    },
  ])("$name", async ({ before, add, after }) => {
    // These links go in before observing starts, so only the link appended afterwards is reported
    // and can move.
    for (const href of before) document.head.append(link(href));
    observer = keepStylesheetOrder(document, ORDER);
    document.head.append(add);
    await settle();
    expect(names()).toEqual(after);
  });

  it("never moves the links that were in the head before it started", async () => {
    document.head.append(link("/_assets/page-2.css"), link("/_assets/shell-1.css"));
    // Page (1) stands before shell (0), which is out of order, but childList records cover only
    // changes made after observe().
    observer = keepStylesheetOrder(document, ORDER);
    await settle();
    expect(names()).toEqual(["/_assets/page-2.css", "/_assets/shell-1.css"]);
  });

  it("does nothing without an order list", async () => {
    // Passing undefined selects the parameter's default, the list on the window, which no test
    // here sets; the empty list takes the same early return.
    expect(keepStylesheetOrder(document, undefined)).toBeNull();
    expect(keepStylesheetOrder(document, [])).toBeNull();
    document.head.append(link("/_assets/page-2.css"), link("/_assets/shell-1.css"));
    await settle();
    expect(names()).toEqual(["/_assets/page-2.css", "/_assets/shell-1.css"]);
  });
});
