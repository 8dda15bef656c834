// The shell's own parts: importing this creates the query cache, the lazy page and the route
// maps (module-level, one per page load), then makes idle-time scheduling and the preload
// entry point available to code outside the program's modules.

import { installIdleFallback } from "./idle";
import { preloadRoute } from "./routes";

declare global {
  interface Window {
    __pomelPreloadRoute?: (path: string) => Promise<void>;
  }
}

export { queryClient } from "./queryCache";

installIdleFallback();
window.__pomelPreloadRoute = preloadRoute;
