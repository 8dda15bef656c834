/*
 * Checks the two build helpers that shape the page shell. arrangeShell takes the built HTML and a
 * list of style sheet paths, and its tests compare where the pieces end up by their offsets in the
 * result. cssOrder derives such a list from a bundle and its entry chunk, so its output has the
 * form arrangeShell takes.
 */
import { describe, expect, it } from "vitest";
import { arrangeShell, cssOrder } from "../../vite.config";

// What the build hands the plugin: the entry's tags at the end of the head, after the font style.
const BUILT = `<head>
    <title>Varnel RC</title>
    <!--app-head-html-->
    <style>@font-face{src:url(/_assets/f.woff2)}</style>
    <script type="module" crossorigin src="/_assets/index-A1.js"></script>
    <link rel="modulepreload" crossorigin href="/_assets/vendor-B2.js">
    <link rel="stylesheet" crossorigin href="/_assets/index-C3.css">
  </head>
  <body><div id="root"><!--app-html--></div><script>window.pomelAnalytics = {};</script></body>`;

describe("web-root shell", () => {
  it("puts the entry's tags behind the placeholder and the order list after the font style", () => {
    const html = arrangeShell(BUILT, ["/_assets/index-C3.css", "/_assets/_index-D4.css"]);
    const at = (s: string) => html.indexOf(s);
    const order = [
      "<!--app-head-html-->",
      '<script type="module" crossorigin src="/_assets/index-A1.js">',
      '<link rel="modulepreload" crossorigin href="/_assets/vendor-B2.js">',
      '<link rel="stylesheet" crossorigin href="/_assets/index-C3.css">',
      "<style>",
      '<script>window.__POMEL_CSS_ORDER__ = ["/_assets/index-C3.css","/_assets/_index-D4.css"];</script>',
      "</head>",
      "window.pomelAnalytics",
    ].map(at);
    // indexOf gives -1 for missing text, and a missing first item would still look sorted, so
    // presence is checked before order.
    expect(order.every((i) => i >= 0)).toBe(true);
    // The copy matters: sort works in place, and sorting `order` itself would compare it with
    // itself.
    expect([...order].sort((a, b) => a - b)).toEqual(order);
    expect(html.match(/index-A1\.js/g)).toHaveLength(1);
  });

  it("adds no order list when there are no style sheets", () => {
    expect(arrangeShell(BUILT, [])).not.toContain("__POMEL_CSS_ORDER__");
  });

  it("lists the shell's sheets, then the page chunk's, from the bundle", () => {
    const entry = {
      type: "chunk" as const,
      fileName: "_assets/index-A1.js",
      isEntry: true,
      viteMetadata: { importedCss: new Set(["_assets/index-C3.css"]) },
    };
    // The unrelated page comes first and must add nothing; the page chunk repeats the shell's
    // sheet, which must be listed once, at the shell's place.
    const bundle = {
      other: {
        type: "chunk",
        facadeModuleId: "/x/src/pages/other.tsx",
        viteMetadata: { importedCss: new Set(["_assets/o.css"]) },
      },
      page: {
        type: "chunk",
        facadeModuleId: "/x/src/pages/_index.tsx",
        viteMetadata: { importedCss: new Set(["_assets/_index-D4.css", "_assets/index-C3.css"]) },
      },
      entry,
      font: { type: "asset" },
    };
    expect(cssOrder(bundle, entry)).toEqual(["/_assets/index-C3.css", "/_assets/_index-D4.css"]);
  });
});
