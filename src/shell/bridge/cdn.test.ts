// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { createCdnRewriter } from "./cdn";

const HOST = "https://assets.example";
const cdn = createCdnRewriter(HOST);

afterEach(() => {
  document.body.innerHTML = "";
});

describe("cdnUrl", () => {
  // The prefix must stand at the very start, so a leading blank or a missing slash leaves the text
  // alone, and values that are not text come back as they are.
  it.each<[unknown, unknown]>([
    ["/_cdn/a.png", `${HOST}/_cdn/a.png`],
    ["/_cdn/", `${HOST}/_cdn/`],
    ["https://other.example/_cdn/a.png", "https://other.example/_cdn/a.png"],
    ["_cdn/a.png", "_cdn/a.png"],
    [" /_cdn/a.png", " /_cdn/a.png"],
    [42, 42],
    [null, null],
  ])("%j gives %j", (value, want) => {
    expect(cdn.cdnUrl(value)).toBe(want);
  });
});

describe("cdnSrcset", () => {
  // A list that holds the prefix is split at its commas, each piece is trimmed and its blanks
  // collapsed, and the pieces are joined with a comma and one blank. A list without the prefix
  // returns before any of that, which is why its double blank survives.
  it.each<[string, unknown, unknown]>([
    [
      "two candidates, no space after the comma, three before a descriptor",
      "/_cdn/a.png 1x,/_cdn/b.png   2x",
      `${HOST}/_cdn/a.png 1x, ${HOST}/_cdn/b.png 2x`,
    ],
    ["a list without the prefix, byte for byte", "a.png  1x,b.png 2x", "a.png  1x,b.png 2x"],
    [
      "candidates of other hosts, normalised but not rewritten",
      "/_cdn/a.png 100w, https://x.example/b.png\t200w",
      `${HOST}/_cdn/a.png 100w, https://x.example/b.png 200w`,
    ],
    ["a trailing empty candidate", "/_cdn/a.png 1x,", `${HOST}/_cdn/a.png 1x, `],
    [
      "an empty candidate between",
      "/_cdn/a.png 1x, ,/_cdn/b.png 2x",
      `${HOST}/_cdn/a.png 1x, , ${HOST}/_cdn/b.png 2x`,
    ],
    ["not text", 7, 7],
  ])("%s", (_, value, want) => {
    expect(cdn.cdnSrcset(value)).toBe(want);
  });

  // The first value becomes the rewritten candidate followed by a comma and a blank. The second
  // pass still finds the prefix inside the full address, but the address no longer begins with it,
  // and the blank piece trims to nothing, so the text stays the same.
  it.each(["/_cdn/a.png 1x,", "/_cdn/a.png 1x,  ,,/_cdn/b.png 2x, ", " , /_cdn/a.png"])(
    "gives the same text again applied to its own result: %j",
    (value) => {
      const once = cdn.cdnSrcset(value);
      expect(cdn.cdnSrcset(once)).toBe(once);
    },
  );
});

describe("fixCdnElement and fixCdnTree", () => {
  it("rewrites src, href and poster that begin with the prefix, and a srcset that contains it", () => {
    document.body.innerHTML = `
      <div id="box">
        <img id="a" src="/_cdn/a.png" srcset="/_cdn/a.png 1x,/_cdn/a2.png 2x">
        <a id="l" href="/_cdn/doc.pdf">doc</a>
        <video id="v" poster="/_cdn/p.jpg"></video>
        <img id="o" src="https://other.example/_cdn/o.png">
        <img id="r" src="/images/r.png" srcset="r.png 1x">
      </div>`;
    // The document itself is no element and is passed over; its descendants come from the query.
    // The last image is found too, by its srcset, but holds no prefix to rewrite.
    cdn.fixCdnTree(document);
    const attr = (id: string, name: string) => document.getElementById(id)?.getAttribute(name);
    expect(attr("a", "src")).toBe(`${HOST}/_cdn/a.png`);
    expect(attr("a", "srcset")).toBe(`${HOST}/_cdn/a.png 1x, ${HOST}/_cdn/a2.png 2x`);
    expect(attr("l", "href")).toBe(`${HOST}/_cdn/doc.pdf`);
    expect(attr("v", "poster")).toBe(`${HOST}/_cdn/p.jpg`);
    expect(attr("o", "src")).toBe("https://other.example/_cdn/o.png");
    expect(attr("r", "src")).toBe("/images/r.png");
    expect(attr("r", "srcset")).toBe("r.png 1x");
  });

  // querySelectorAll does not return the node it is called on, so that node needs a fix of its
  // own. A text node has no such method, which ends the walk at once.
  it("fixes the node itself as well as its descendants, and ignores what is no element", () => {
    const img = document.createElement("img");
    img.setAttribute("src", "/_cdn/self.png");
    cdn.fixCdnTree(img);
    expect(img.getAttribute("src")).toBe(`${HOST}/_cdn/self.png`);
    expect(() => cdn.fixCdnTree(document.createTextNode("x"))).not.toThrow();
    expect(() => cdn.fixCdnElement(null)).not.toThrow();
  });
});

describe("the document watch", () => {
  // Waits one timer turn so that pending observer callbacks can run. The test takes five turns
  // after each change, so a rewrite that kept triggering itself would show up in the writes.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it("rewrites inserted elements and changed attributes, then settles", async () => {
    const observer = cdn.watchDocument(document);
    const writes: string[] = [];
    const count = new MutationObserver((records) => {
      for (const r of records) writes.push(`${r.attributeName}`);
    });
    // Only attribute changes under the body are counted, and the image gets its srcset before it
    // is inserted, so that first write is not in the list.
    count.observe(document.body, { attributes: true, subtree: true });
    try {
      const img = document.createElement("img");
      // An empty candidate at the end: a rewrite that is not idempotent would never settle.
      img.setAttribute("srcset", "/_cdn/a.png 1x,");
      document.body.append(img);
      for (let i = 0; i < 5; i++) await settle();
      expect(img.getAttribute("srcset")).toBe(`${HOST}/_cdn/a.png 1x, `);

      img.setAttribute("src", "/_cdn/b.png");
      for (let i = 0; i < 5; i++) await settle();
      expect(img.getAttribute("src")).toBe(`${HOST}/_cdn/b.png`);
      // The watch's one srcset rewrite; the page's src write and its one rewrite; nothing after.
      expect(writes).toEqual(["srcset", "src", "src"]);
    } finally {
      // A watch left running would go on rewriting what later tests put in the document.
      observer.disconnect();
      count.disconnect();
    }
  });
});

describe("image setters", () => {
  it("rewrite assigned src and srcset before the image sees them", () => {
    // The accessors are replaced on the shared image prototype and stay in place for later tests
    // in this file. This image is never inserted, so the setters alone must do the rewrite.
    cdn.wrapImageSetters(window);
    const img = new Image();
    img.src = "/_cdn/a.png";
    img.srcset = "/_cdn/a.png 1x,/_cdn/b.png 2x";
    expect(img.getAttribute("src")).toBe(`${HOST}/_cdn/a.png`);
    expect(img.getAttribute("srcset")).toBe(`${HOST}/_cdn/a.png 1x, ${HOST}/_cdn/b.png 2x`);
    img.src = "https://other.example/_cdn/c.png";
    expect(img.getAttribute("src")).toBe("https://other.example/_cdn/c.png");
  });
});
