import type { Root, RootOptions } from "react-dom/client";
import { HelmetProvider } from "react-helmet-async";
import { AppRoot } from "./AppRoot";
import { installChunkReloadGuard } from "./chunkReload";
import { linkedStart } from "./handover";
import { headReconciler } from "./headReconcilerStart";
import { installIdleFallback } from "./idle";
import { preloadRoute } from "./routes";
import { pageFileFor } from "./routeTable";
import { captureServerForm } from "./serverForm";
import { keepStylesheetOrder } from "./stylesheetOrder";

/**
 * Whether the root holds the server's markup of the screen the first render shows, which the app
 * then adopts instead of drawing it again: the server renders the link screen of a page path, and
 * a linked start (the shell's frame stands in) or an unknown path first shows another screen.
 */
export function adoptsServerMarkup(root: Element, path: string, doc: Document = document): boolean {
  return root.firstElementChild !== null && !linkedStart(doc) && pageFileFor(path) !== undefined;
}

export const rootOptions: RootOptions = {
  // A page whose code does not load is told on screen by its boundary; the console gets a
  // warning rather than an error report.
  onCaughtError: (error) => console.warn("[pomel] The page did not load:", error),
  // Server markup that does not match the first render (a link the shell could not read, say) is
  // drawn again by the client, which is all that such a mismatch costs.
  onRecoverableError: (error) => console.warn("[pomel] The page was drawn again:", error),
};

/**
 * React hydrates what stands in a loading boundary after the tree around it, at idle priority and
 * in slices with frames between them, one boundary at a time; the page stands in two. Named as a
 * hydration target at the priority of an input, the boundaries that hold `target` are hydrated at
 * once instead, one after the other, as soon as the tree around each is in.
 */
function hydrateAtOnce(root: Root, target: Node, flushSync: (run: () => void) => void): void {
  const schedule = (root as { unstable_scheduleHydration?: (target: Node) => void })
    .unstable_scheduleHydration;
  if (typeof schedule === "function") flushSync(() => schedule.call(root, target));
}

/**
 * React's DOM renderer. Its code comes with the framework's chunk, which the shell module imports,
 * but its module body (tens of milliseconds of a slowed main thread) runs only when it is first
 * asked for: here, in a task after the shell module's own. Run in the shell module's task, it held
 * back the first frame of the server's markup whenever that task came first once the document was
 * parsed, and the first paint with it.
 */
const loadRenderer = () =>
  Promise.all([import("react-dom/client"), import("react-dom")]).then(([client, dom]) => ({
    createRoot: client.createRoot,
    hydrateRoot: client.hydrateRoot,
    flushSync: dom.flushSync,
  }));

/** Preloads the current path's page, then mounts the app, so the first screen shows whole. */
export async function boot(): Promise<void> {
  installIdleFallback();
  keepStylesheetOrder();
  installChunkReloadGuard();
  const element = document.getElementById("root");
  if (!element) throw new Error('The page shell has no element with id "root".');
  const path = window.location.pathname;
  const renderer = loadRenderer();
  await preloadRoute(path);
  const { createRoot, hydrateRoot, flushSync } = await renderer;
  // The server's fields stay readable for the first render, which starts from what was typed.
  captureServerForm(element);
  const app = (
    <HelmetProvider>
      <AppRoot />
    </HelmetProvider>
  );
  if (adoptsServerMarkup(element, path)) {
    // Adopting the markup adopts the server's head tags for the page's entries too.
    headReconciler?.adoptServerCopies();
    const target = element.firstElementChild;
    const root = hydrateRoot(element, app, rootOptions);
    if (target) hydrateAtOnce(root, target, flushSync);
  } else createRoot(element, rootOptions).render(app);
}
