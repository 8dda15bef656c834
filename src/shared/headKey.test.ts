/*
 * Turns each row's markup into a live element and checks the key that headKey gives for it, with
 * the element's own attributes as the source.
 */
import { Window as HappyWindow } from "happy-dom";
import { describe, expect, it } from "vitest";
import { headKey } from "./headKey";

describe("headKey over a live element", () => {
  // getAttribute gives null, not undefined, for an attribute that is not there.
  const doc = new HappyWindow().document;
  const keyOf = (markup: string) => {
    const holder = doc.createElement("div");
    holder.innerHTML = markup;
    const element = holder.firstElementChild as unknown as Element;
    // The arrow function keeps getAttribute bound to its element; passed bare, it would lose its
    // `this`.
    return headKey(element.localName, (name) => element.getAttribute(name));
  };

  // An undefined key means the tag is no copy of an entry: the charset tag has neither name nor
  // property, and itemprop rules out even a title.
  it.each([
    ["<title>Varnel RC</title>", "title"],
    ['<meta name="Description" content="x">', "meta name=description"],
    ['<meta property="og:title" content="x">', "meta property=og:title"],
    [
      '<meta name="theme-color" media="(prefers-color-scheme: dark)">',
      "meta name=theme-color media=(prefers-color-scheme: dark)",
    ],
    ['<link rel="canonical" href="/">', "link rel=canonical"],
    ['<meta property="og:locale:alternate" content="x">', undefined],
    ['<meta charset="utf-8">', undefined],
    ['<title itemprop="name">x</title>', undefined],
  ])("%s", (markup, key) => {
    expect(keyOf(markup)).toBe(key);
  });
});
