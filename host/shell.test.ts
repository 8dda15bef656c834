/*
 * Checks the string work that turns a shell into an answered page: fillShell with hand-made render
 * results, pageShell with a stub render, and withLinkedStart with hints for two screens. Each case
 * passes a small HTML string in and inspects the string or error that comes out, so no server has
 * to run. The first group shares a shell with a full head, the second a single line holding the
 * start template.
 */
import { describe, expect, it } from "vitest";
import { fillShell, pageShell, type RenderResult, withLinkedStart } from "./shell";

/**
 * The meta tag spans several lines, so cutting it needs a match across newlines. Title and
 * description both stand ahead of the head placeholder, the only stretch fillShell searches for
 * them.
 */
const SHELL = `<html lang="en">
  <head>
    <title>Varnel RC</title>
    <meta
      name="description"
      content="The shell's."
    />
    <!--app-head-html-->
    <script type="module" src="/_assets/index.js"></script>
  </head>
  <body>
    <div id="root"><!--app-html--></div>
  </body>
</html>`;

/**
 * The default markup holds $& and $1, which String.replace would expand in a replacement string;
 * they survive because fillShell passes functions.
 */
const result = (
  head: Partial<RenderResult["head"]>,
  html = "<main>$& $1</main>",
): RenderResult => ({
  html,
  head: { otherHead: "", htmlAttributes: "", bodyAttributes: "", ...head },
});

describe("fillShell", () => {
  it("puts the page's title and description in place of the shell's, its files at the end of the head", () => {
    const out = fillShell(
      SHELL,
      result({
        title: '<title data-pomel-head="server">Varnel RC</title>',
        otherHead: '\n\n\n\n\n<meta data-pomel-head="server" name="description" content="Page">',
        nativeDescription: true,
      }),
      {
        styles: ["/_assets/_index.css"],
        modules: ["/_assets/_index.js"],
        bridge: "/_assets/bridge.js",
      },
    );
    // Style sheets come first, then the bridge ahead of the modules. The shell's description goes
    // together with its indentation and line break, so otherHead's five newlines directly follow
    // the placeholder's own indentation.
    expect(out).toBe(`<html lang="en">
  <head>
    <title data-pomel-head="server">Varnel RC</title>
    \n\n\n\n\n<meta data-pomel-head="server" name="description" content="Page">
    <script type="module" src="/_assets/index.js"></script>
    <link rel="stylesheet" crossorigin href="/_assets/_index.css">
    <link rel="modulepreload" crossorigin href="/_assets/bridge.js">
    <link rel="modulepreload" crossorigin href="/_assets/_index.js">
  </head>
  <body>
    <div id="root"><main>$& $1</main></div>
  </body>
</html>`);
  });

  it("links no file the shell already fetches", () => {
    const shell = SHELL.replace(
      "</head>",
      '<link rel="modulepreload" crossorigin href="/_assets/bridge.js">\n  </head>',
    );
    const out = fillShell(shell, result({}), {
      styles: [],
      modules: ["/_assets/_index.js"],
      bridge: "/_assets/bridge.js",
    });
    // The single match is the shell's own link: fillShell skips a file whose exact href attribute
    // the shell already contains.
    expect(out.match(/_assets\/bridge\.js/g)).toHaveLength(1);
    expect(out).toContain('<link rel="modulepreload" crossorigin href="/_assets/_index.js">');
  });

  it("keeps the shell's title and description when the render brings none", () => {
    const out = fillShell(SHELL, result({}));
    expect(out).toContain("<title>Varnel RC</title>");
    expect(out).toContain("The shell's.");
    expect(out).not.toContain("<link");
  });

  it("adds the head manager's html and body attributes to the shell's own", () => {
    const out = fillShell(
      SHELL,
      result({ htmlAttributes: 'dir="ltr"', bodyAttributes: 'class="x"' }),
    );
    // Attributes go in right after the tag name, hence dir ahead of lang.
    expect(out).toMatch(/^<html dir="ltr" lang="en">/);
    expect(out).toContain('<body class="x">');
  });

  it("never takes a description or title out of the page's own head markup", () => {
    // With both tags stripped, neither search finds a match: the render's title has no place to go
    // and is dropped, while the page's description stays.
    const shell = SHELL.replace(/<title>.*<\/title>/, "").replace(/<meta[\s\S]*?\/>/, "");
    const head = '<meta name="description" content="Page">';
    const out = fillShell(
      shell,
      result({ title: "<title>T</title>", otherHead: head, nativeDescription: true }),
    );
    expect(out).toContain(head);
    expect(out).not.toContain("<title>T</title>");
  });
});

describe("the shell as both servers answer a page path", () => {
  const START = `<body><template id="pomel-linked-start"><!--app-linked-frame--><!--app-screen-hints--></template><div id="root"><!--app-html--></div></body>`;

  it.each([
    ["/", 200],
    ["/?from=push", 200],
    ["/flights", 404],
    ["/index.html/x", 404],
  ] as const)("answers %s with the render's markup and status %i", (path, status) => {
    const seen: string[] = [];
    const answer = pageShell(
      START,
      (url) => {
        seen.push(url);
        return result({}, "<main>page</main>");
      },
      new URL(path, "http://x").pathname,
    );
    expect(answer.status).toBe(status);
    expect(answer.body).toContain('<div id="root"><main>page</main></div>');
    // One render call, even for a 404, and with the pathname alone: "/?from=push" arrives as "/".
    expect(seen).toEqual([new URL(path, "http://x").pathname]);
  });

  it("puts the linked frame and each screen's hints into the start template, markup kept literal", () => {
    const out = withLinkedStart(START, '<div id="pomel-linked-frame">$&</div>', {
      link: ["/_assets/ops.js", "/_assets/LinkForm.js"],
      linked: ["/_assets/ops.js", "/_assets/Linked.js"],
    });
    // ops.js is listed once per screen rather than merged, so the links marked for either screen
    // are complete by themselves.
    expect(out).toContain(
      '<template id="pomel-linked-start"><div id="pomel-linked-frame">$&</div>' +
        '<link rel="modulepreload" crossorigin href="/_assets/ops.js" data-pomel-screen="link">' +
        '<link rel="modulepreload" crossorigin href="/_assets/LinkForm.js" data-pomel-screen="link">' +
        '<link rel="modulepreload" crossorigin href="/_assets/ops.js" data-pomel-screen="linked">' +
        '<link rel="modulepreload" crossorigin href="/_assets/Linked.js" data-pomel-screen="linked"></template>',
    );
    // Without a build's chunks (the dev server) the frame alone.
    expect(withLinkedStart(START, "<div></div>")).toContain(
      '<template id="pomel-linked-start"><div></div></template>',
    );
    // The placeholders are checked before anything is replaced, so a shell without them fails
    // loudly instead of losing the frame.
    expect(() => withLinkedStart("<body></body>", "<div></div>")).toThrow(/placeholder/);
  });
});
