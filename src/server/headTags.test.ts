/*
 * Tests the head-tag helpers from the bottom up: how a tag's key, attributes and name are read,
 * how tags come off the front of rendered HTML, how repeats are dropped, how the rest merges with
 * the managed head, and last the move that runs the whole chain. The module under test remembers
 * its last walk, its last merge and the lines it has logged, and that state carries over from case
 * to case. The log cases therefore depend on the order in which the groups run. The last group
 * compares remembered results with those of a newly loaded module.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  attr,
  collectNativeHeadTags,
  type HeadOutput,
  headTagKey,
  isTemplateLink,
  keepLastHeadTags,
  mark,
  mergeNativeHeadTags,
  moveNativeHeadTags,
  tagName,
} from "./headTags";

/**
 * With no title here, a native title fills the field instead of being dropped. Cases can share
 * this object because the merge builds a new one and does not write to its input.
 */
const EMPTY: HeadOutput = { otherHead: "", htmlAttributes: "", bodyAttributes: "" };
const TITLE = "<title>Varnel RC</title>";
const DESC = '<meta name="description" content="Sends logs."/>';

// Puts the real console.log back, but does not clear the module's own set of logged lines.
afterEach(() => vi.restoreAllMocks());

describe("headTagKey", () => {
  // An undefined key means the tag has no identity, so the last-copy rule leaves it alone. Names
  // and rel values are lowercased while media stays as written: "Description" becomes
  // "description", but "Dark" keeps its capital. An unquoted name yields no key because attr reads
  // quoted values only.
  it.each([
    [TITLE, "title"],
    ['<title itemprop="name">X</title>', undefined],
    ['<meta itemprop="">', undefined],
    ['<meta charset="utf-8">', undefined],
    ['<meta name="Description" content="x">', "meta name=description"],
    ['<meta NAME="Description">', "meta name=description"],
    ['<meta name="">', "meta name="],
    ["<meta name=description>", undefined],
    ['<meta property="OG:Title" content="x">', "meta property=og:title"],
    ['<meta property="article:tag" content="a">', undefined],
    ['<meta name="x" property="Article:Tag">', undefined],
    [
      '<meta name="theme-color" media="(prefers-color-scheme: Dark)">',
      "meta name=theme-color media=(prefers-color-scheme: Dark)",
    ],
    ['<meta name="theme-color" media="">', "meta name=theme-color"],
    ['<link rel="Canonical" href="/">', "link rel=canonical"],
    ['<link rel="canonical alternate" href="/">', undefined],
    ['<link rel="alternate" href="/">', undefined],
    ['<base href="/">', undefined],
    ["plain text", undefined],
  ])("%s → %s", (tag, key) => {
    expect(headTagKey(tag)).toBe(key);
  });
});

describe("attr and tagName", () => {
  // The pattern wants white space before the name, which is why data-name does not answer for
  // name, and the leftmost match wins when a name repeats. It searches the whole string it is
  // given, so the title row finds rel in the text after the opening tag.
  it.each([
    ['<meta name="a">', "name", "a"],
    ["<meta name='a\"b'>", "name", 'a"b'],
    ['<meta name = "a">', "name", "a"],
    ['<meta NAME="a">', "name", "a"],
    ['<meta name="&amp;">', "name", "&amp;"],
    ["<meta name=a>", "name", undefined],
    ['<meta data-name="a">', "name", undefined],
    ['<meta content="x" name="b" name="c">', "name", "b"],
    ['<meta name="unclosed>', "name", undefined],
    ['<title> rel="icon"</title>', "rel", "icon"],
    ['<meta\tname="tab">', "name", "tab"],
  ])("%s reads %s as %s", (tag, name, value) => {
    expect(attr(tag, name)).toBe(value);
  });

  it.each([
    ["<TITLE>x</TITLE>", "title"],
    ["<meta>", "meta"],
    [" <meta>", ""],
    ["<1a>", ""],
    ["", ""],
  ])("tagName(%s) is %s", (tag, name) => {
    expect(tagName(tag)).toBe(name);
  });

  it("marks after the tag name and leaves other text alone", () => {
    // The marker goes in where the tag-name match ends: after the six characters of "<title", or
    // the five of "<meta", with the existing attributes following it.
    expect(mark(TITLE)).toBe('<title data-pomel-head="server">Varnel RC</title>');
    expect(mark('<meta name="a">')).toBe('<meta data-pomel-head="server" name="a">');
    expect(mark("text")).toBe("text");
  });

  // The rel value is lowercased and split on runs of white space, then compared word by word.
  // "shortcut  ICON" gives "shortcut" and "icon", and the second is in the set; "iconic" is one
  // word that is not.
  it.each([
    ['<link rel="icon">', true],
    ['<link rel="shortcut  ICON">', true],
    ['<link rel="manifest">', true],
    ['<link rel="iconic">', false],
    ["<link>", false],
  ])("isTemplateLink(%s) is %s", (tag, yes) => {
    expect(isTemplateLink(tag)).toBe(yes);
  });
});

describe("collectNativeHeadTags", () => {
  const PRELOAD = '<link rel="preload" href="/a.woff2" as="font"/>';
  // With data-precedence a stylesheet is stepped over; without it the walk stops there.
  const PRECEDENCE = '<link rel="stylesheet" href="/a.css" data-precedence="default"/>';
  const ICON = '<link rel="icon" href="/i.png"/>';
  // The line feed in the body checks that the match for a style's content crosses lines.
  const STYLE = '<style data-precedence="x" data-href="a">a{}\n</style>';
  // The pattern looks for "async=", so the bare async further down ends the walk.
  const ASYNC = '<script async="" src="/a.js"></script>';

  // The walk collects a tag, leaves it in place, or stops. The returned HTML is the left tags
  // joined, then everything from the stopping point on, so a title behind a base tag stays where
  // it was. Run in order, the itemprop row starts with the front remembered from the base row, and
  // only the step after that front is walked again.
  it.each([
    [
      "the page's title and description",
      `${TITLE}${DESC}<main>x</main>`,
      [TITLE, DESC],
      "<main>x</main>",
    ],
    [
      "tags left in place before a title",
      `${PRELOAD}${PRECEDENCE}${ICON}${TITLE}<p>`,
      [TITLE],
      `${PRELOAD}${PRECEDENCE}${ICON}<p>`,
    ],
    [
      "a style with precedence and an async script",
      `${STYLE}${ASYNC}${DESC}<p>`,
      [DESC],
      `${STYLE}${ASYNC}<p>`,
    ],
    [
      "a canonical and an alternate link",
      '<link rel="canonical" href="/"/><link href="/x"/><p>',
      ['<link rel="canonical" href="/"/>', '<link href="/x"/>'],
      "<p>",
    ],
    [
      "a stylesheet without precedence",
      `<link rel="stylesheet" href="/a.css"/>${TITLE}`,
      [],
      `<link rel="stylesheet" href="/a.css"/>${TITLE}`,
    ],
    ["a base tag", `${DESC}<base href="/">${TITLE}`, [DESC], `<base href="/">${TITLE}`],
    ["a single blank", ` ${TITLE}`, [], ` ${TITLE}`],
    [
      "an itemprop meta",
      `${DESC}<meta itemprop="name" content="x">${TITLE}`,
      [DESC],
      `<meta itemprop="name" content="x">${TITLE}`,
    ],
    ["a longer tag name", "<titles>x</titles>", [], "<titles>x</titles>"],
    ["a bare async script", "<script async></script>", [], "<script async></script>"],
    ["an unclosed title", "<title>Varnel RC", [], "<title>Varnel RC"],
    ["nothing collectable keeps left tags in place", `${PRELOAD}<p>`, [], `${PRELOAD}<p>`],
  ])("%s", (_name, html, tags, rest) => {
    expect(collectNativeHeadTags(html)).toEqual({ html: rest, tags });
  });
});

describe("keepLastHeadTags", () => {
  it("keeps the last copy of each key and every keyless tag, in order", () => {
    const a1 = '<meta name="description" content="1">';
    const a2 = '<meta name="description" content="2">';
    const tag1 = '<meta property="article:tag" content="a">';
    const tag2 = '<meta property="article:tag" content="b">';
    const t2 = "<title>2</title>";
    // The last position of each key is recorded first: title at 6, description at 3. A second pass
    // drops the keyed tags at 0, 1 and 4 and keeps 2, 3, 5 and 6, which gives both the order of
    // the tags and the order of the dropped keys.
    expect(keepLastHeadTags([TITLE, a1, tag1, a2, t2, tag2, "<title>3</title>"])).toEqual({
      tags: [tag1, a2, tag2, "<title>3</title>"],
      dropped: ["title", "meta name=description", "title"],
    });
  });
});

describe("mergeNativeHeadTags", () => {
  it("moves the page's title and description into an empty head output", () => {
    const { head, dropped } = mergeNativeHeadTags(EMPTY, [TITLE, DESC]);
    expect(head).toEqual({
      title: '<title data-pomel-head="server">Varnel RC</title>',
      otherHead: '<meta data-pomel-head="server" name="description" content="Sends logs."/>',
      htmlAttributes: "",
      bodyAttributes: "",
      nativeDescription: true,
    });
    expect(dropped).toEqual([]);
  });

  it("lets the head manager's title and keys win, listing what went after the copies", () => {
    const managed: HeadOutput = {
      title: '<title data-rh="true">Managed</title>',
      otherHead: '<meta data-rh="true" property="og:title" content="M"/>',
      htmlAttributes: 'lang="en"',
      bodyAttributes: "",
    };
    const og = '<meta property="og:title" content="N">';
    const { head, dropped } = mergeNativeHeadTags(managed, [DESC, DESC, TITLE, og]);
    expect(head.title).toBe(managed.title);
    expect(head.otherHead).toBe(`${managed.otherHead}\n${mark(DESC)}`);
    expect(head.htmlAttributes).toBe('lang="en"');
    // The repeated description comes first because the list starts as the last-copy rule's own,
    // and the merge loop then appends what the head manager won, in tag order.
    expect(dropped).toEqual([
      "meta name=description",
      "title (react-helmet-async set it)",
      "meta property=og:title (react-helmet-async set it)",
    ]);
  });

  // A line feed is put between old and new markup only when the old has something other than white
  // space. The five line feeds are kept as they are and get no sixth.
  it.each([
    ["only line feeds", "\n\n\n\n\n", `\n\n\n\n\n${mark(DESC)}`],
    ["absent", undefined, mark(DESC)],
    ["markup", "<base>", `<base>\n${mark(DESC)}`],
  ])("adds extras to an otherHead that is %s", (_name, otherHead, expected) => {
    expect(mergeNativeHeadTags({ ...EMPTY, otherHead }, [DESC]).head.otherHead).toBe(expected);
  });

  it("keeps metas that differ only in media, and never counts a keyless meta as a copy", () => {
    const dark = '<meta name="theme-color" media="(prefers-color-scheme: dark)" content="#000">';
    const light = '<meta name="theme-color" media="(prefers-color-scheme: light)" content="#fff">';
    // Without quotes the name is not read, so there is no key: both copies stay, and neither sets
    // nativeDescription.
    const unquoted = "<meta name=description content=x>";
    const { head, dropped } = mergeNativeHeadTags(EMPTY, [dark, light, unquoted, unquoted]);
    expect(head.otherHead).toBe([dark, light, unquoted, unquoted].map(mark).join("\n"));
    expect(head.nativeDescription).toBeUndefined();
    expect(dropped).toEqual([]);
  });
});

describe("moveNativeHeadTags", () => {
  const where = { projectId: "p", page: "_index" };

  it("returns HTML and head unchanged when nothing is collected, and logs nothing", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const head = { ...EMPTY };
    const out = moveNativeHeadTags("<main></main>", head, where);
    expect(out.html).toBe("<main></main>");
    // Checks identity, not equality: with no tags collected, the caller gets its own head object
    // back.
    expect(out.head).toBe(head);
    expect(log).not.toHaveBeenCalled();
  });

  // Needs to run before any other case logs these lines for the same project and page. The
  // repeated renders group below can produce the same title line, and if it ran first, that line
  // would already be used up here.
  it("writes each distinct line once per process", () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const managed = { ...EMPTY, title: "<title>Managed</title>" };
    for (let i = 0; i < 3; i++) moveNativeHeadTags(`${TITLE}<main>`, managed, where);
    moveNativeHeadTags(`${DESC}${DESC}<main>`, EMPTY, where);
    expect(log.mock.calls).toEqual([
      [
        "[pomel-head] dropped duplicate native head tags project=p page=_index tags=title (react-helmet-async set it)",
      ],
      [
        "[pomel-head] dropped duplicate native head tags project=p page=_index tags=meta name=description",
      ],
    ]);
  });

  it("takes the tags off the front and moves them", () => {
    const out = moveNativeHeadTags(`${TITLE}${DESC}<main>x</main>`, EMPTY, where);
    expect(out.html).toBe("<main>x</main>");
    expect(out.head.title).toBe(mark(TITLE));
    expect(out.head.nativeDescription).toBe(true);
  });
});

describe("repeated renders", () => {
  const where = { projectId: "p", page: "_index" };
  const OG = '<meta property="og:title" content="N">';
  const MANAGED: HeadOutput = {
    ...EMPTY,
    title: "<title>Managed</title>",
    otherHead: '<meta property="og:title" content="M">',
  };
  // Each step follows one that shares its front, so a result carried over from the step before
  // would show here as a difference from a first walk.
  const steps: [string, HeadOutput][] = [
    [`${TITLE}${DESC}<main>a</main>`, EMPTY],
    [`${TITLE}${DESC}<main>b</main>`, EMPTY],
    [`${TITLE}${DESC}${OG}<main>b</main>`, EMPTY],
    [`${TITLE}${DESC}<meta itemprop="x" content="y"><main>`, EMPTY],
    [`${TITLE}${DESC}${OG}<main>b</main>`, MANAGED],
    [`${TITLE}${DESC}${OG}<main>b</main>`, { ...MANAGED, otherHead: "" }],
    [`${TITLE}${DESC}${OG}<main>b</main>`, EMPTY],
    [`${TITLE}<main>`, EMPTY],
    [`${TITLE}${DESC}<main>a</main>`, EMPTY],
  ];

  it("give what a first walk and merge give, step after step", async () => {
    vi.spyOn(console, "log").mockImplementation(() => {});
    // Going round twice makes the first step also follow the last one, which has the same HTML and
    // head. Each step needs a collectable tag at its front: without one the move returns the given
    // head itself, and the write to out.head.title below would change the shared step.
    for (const [html, head] of [...steps, ...steps]) {
      // The next import then evaluates the module anew, with nothing remembered, while the
      // functions imported at the top keep their state from earlier steps.
      vi.resetModules();
      const fresh = await import("./headTags");
      const first = fresh.moveNativeHeadTags(html, head, where);
      const out = moveNativeHeadTags(html, head, where);
      expect(out).toEqual(first);
      // What a caller does with one result never reaches the next.
      out.head.title = "changed";
      const { tags } = collectNativeHeadTags(html);
      const merged = fresh.mergeNativeHeadTags(head, tags);
      // Pushes into the returned arrays to show that they are copies; if the remembered ones were
      // handed out, "changed" would turn up in the two comparisons below.
      mergeNativeHeadTags(head, tags).dropped.push("changed");
      collectNativeHeadTags(html).tags.push("changed");
      expect(moveNativeHeadTags(html, head, where)).toEqual(first);
      expect(mergeNativeHeadTags(head, tags)).toEqual(merged);
    }
  });
});
