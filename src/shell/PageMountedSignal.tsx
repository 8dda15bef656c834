import { useEffect } from "react";
import { pageHasMounted } from "./afterMount";

declare global {
  interface Window {
    __pomelHeadPageMounted?: () => void;
  }
}

/** Placed after the page in its loading boundary, so it mounts only once the page has rendered. */
export function PageMountedSignal() {
  useEffect(() => {
    window.__pomelHeadPageMounted?.();
    pageHasMounted();
  }, []);
  return null;
}
