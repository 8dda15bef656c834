import { useEffect, useMemo, useRef } from "react";
import { useLocation, useNavigationType } from "react-router-dom";

/** New screens start at the top; back and forward moves keep the browser's own restoration. */
export function ScrollToTop() {
  const { pathname, search, hash } = useLocation();
  const navigationType = useNavigationType();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of path or query is itself the trigger.
  useEffect(() => {
    if (navigationType !== "POP" && hash === "") {
      window.scrollTo({ top: 0, left: 0, behavior: "instant" });
    }
  }, [pathname, search, hash, navigationType]);
  return null;
}

/**
 * Scrolls to the element a hash names. The lookup runs while rendering, before the render reaches
 * the document, so it finds only elements that were already there: a hash in the first address
 * scrolls nothing, since the page is not yet drawn.
 */
export function ScrollToHashElement() {
  const location = useLocation();
  const target = useMemo(() => {
    if (typeof document === "undefined" || location.hash === "") return null;
    // The id is taken as written, without percent-decoding.
    return document.getElementById(location.hash.slice(1));
  }, [location]);
  const last = useRef<HTMLElement | null>(null);
  useEffect(() => {
    if (target === last.current) return;
    last.current = target;
    target?.scrollIntoView({ behavior: "smooth", inline: "nearest" });
  }, [target]);
  return null;
}
