// @vitest-environment happy-dom
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { MemoryRouter, type NavigateFunction, useNavigate } from "react-router-dom";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ScrollToHashElement, ScrollToTop } from "./scroll";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set whenever Navigator renders, so that a case can navigate from outside the tree. It is usable
 * only after start.
 */
let navigate: NavigateFunction;
function Navigator() {
  navigate = useNavigate();
  return <div id="target">target</div>;
}

let root: Root;
const scrollTo = vi.fn();
const scrollIntoView = vi.fn();

function start(entry: string) {
  const container = document.createElement("div");
  document.body.append(container);
  root = createRoot(container);
  act(() =>
    root.render(
      <MemoryRouter initialEntries={[entry]}>
        <ScrollToTop />
        <ScrollToHashElement />
        <Navigator />
      </MemoryRouter>,
    ),
  );
  // The element exists only after the first render, so its scrollIntoView is replaced here.
  // Navigator stays mounted across navigations, which keeps the same element and its mock in
  // place.
  const target = document.getElementById("target");
  if (target) target.scrollIntoView = scrollIntoView;
}

beforeEach(() => {
  window.scrollTo = scrollTo as typeof window.scrollTo;
  scrollTo.mockClear();
  scrollIntoView.mockClear();
});
afterEach(() => {
  act(() => root.unmount());
  document.body.innerHTML = "";
});

describe("scroll handling", () => {
  it("scrolls to the top on a push, not on a back move", () => {
    start("/");
    // The router reports the first address as a POP, so opening the page does not scroll.
    expect(scrollTo).not.toHaveBeenCalled();
    act(() => navigate("/other?x=1"));
    expect(scrollTo).toHaveBeenCalledTimes(1);
    expect(scrollTo).toHaveBeenCalledWith({ top: 0, left: 0, behavior: "instant" });
    // Going back changes path and query, so the effect runs again, but the POP type stops it and
    // the count stays at 1.
    act(() => navigate(-1));
    expect(scrollTo).toHaveBeenCalledTimes(1);
  });

  it("scrolls an element a hash names smoothly into view, once while it stays the same", () => {
    start("/");
    act(() => navigate("/#target"));
    expect(scrollTo).not.toHaveBeenCalled();
    expect(scrollIntoView).toHaveBeenCalledWith({ behavior: "smooth", inline: "nearest" });
    // The repeated navigation makes a new location and a new lookup, but the lookup finds the same
    // element, so the effect does not run again.
    act(() => navigate("/#target"));
    expect(scrollIntoView).toHaveBeenCalledTimes(1);
    // No element has this id, so the target becomes null and there is nothing to scroll.
    act(() => navigate("/#missing"));
    expect(scrollIntoView).toHaveBeenCalledTimes(1);
  });

  it("scrolls nothing for a hash in the first address: the page was not drawn yet", () => {
    start("/#target");
    expect(scrollIntoView).not.toHaveBeenCalled();
    expect(scrollTo).not.toHaveBeenCalled();
  });
});
