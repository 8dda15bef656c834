import { useEffect } from "react";
import { pageHasMounted, soonAfterPageMount } from "./afterMount";

declare global {
  interface Window {
    __pomelHeadPageMounted?: () => void;
  }
}

/** Placed after the page in its loading boundary, so it mounts only once the page has rendered. */
export function PageMountedSignal() {
  useEffect(() => {
    // The head's server copies already say what the page says, so the reconciler's swap for the
    // page's own copies waits until the frame that draws the mount is out. It is not cancelled
    // when the page goes: the reconciler counts the first mount once, whichever page made it.
    soonAfterPageMount(() => window.__pomelHeadPageMounted?.(), 1000);
    pageHasMounted();
  }, []);
  return null;
}
