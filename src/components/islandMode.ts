import { useEffect, useRef, useState } from "react";
import { isIosApp } from "../shell/platform";

// Island mode: on iOS handsets with a camera island the notice region hangs its front card from
// the island. Only the inset tells such a handset, and only inside the phone app.

/** The top safe-area inset in pixels, read through a throwaway element; 0 without a body. */
export function measureSafeAreaTop(doc: Document = document): number {
  const body = doc.body;
  if (!body) return 0;
  const probe = doc.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;" +
    "height:env(safe-area-inset-top, 0px)";
  body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/** The island offset for a top inset: only the tall insets of handsets with a camera island. */
export function islandTopFor(inset: number): number | undefined {
  if (!(inset >= 51)) return undefined;
  return Math.min(16, Math.max(10, Math.round(inset - 48)));
}

/**
 * The island offset in pixels inside the phone app on iOS, or undefined. Always undefined on the
 * first render, so the region starts in normal mode; measured again on resize and rotation.
 */
export function useDynamicIslandTop(
  iosApp: () => Promise<boolean> = isIosApp,
  measure: () => number = measureSafeAreaTop,
): number | undefined {
  const [top, setTop] = useState<number | undefined>(undefined);
  const seams = useRef({ iosApp, measure });
  useEffect(() => {
    let alive = true;
    let listening = false;
    const update = () => setTop(islandTopFor(seams.current.measure()));
    seams.current.iosApp().then(
      (ios) => {
        if (!alive || !ios) return;
        update();
        window.addEventListener("resize", update);
        window.addEventListener("orientationchange", update);
        listening = true;
      },
      () => {},
    );
    return () => {
      alive = false;
      if (!listening) return;
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return top;
}
