import { createRoot } from "react-dom/client";
import { HelmetProvider } from "react-helmet-async";
import { AppRoot } from "./AppRoot";
import { installChunkReloadGuard } from "./chunkReload";
import { installIdleFallback } from "./idle";
import { preloadRoute } from "./routes";
import { captureServerForm } from "./serverForm";
import { keepStylesheetOrder } from "./stylesheetOrder";

/** Preloads the current path's page, then mounts the app, so the first screen shows whole. */
export async function boot(): Promise<void> {
  installIdleFallback();
  keepStylesheetOrder();
  installChunkReloadGuard();
  const element = document.getElementById("root");
  if (!element) throw new Error('The page shell has no element with id "root".');
  await preloadRoute(window.location.pathname);
  // The server's fields stay readable until the first render replaces them.
  captureServerForm(element);
  // A fresh root: markup the server put into the element is replaced, not adopted.
  const root = createRoot(element, {
    // A page whose code does not load is told on screen by its boundary; the console gets a
    // warning rather than an error report.
    onCaughtError: (error) => console.warn("The page did not load:", error),
  });
  root.render(
    <HelmetProvider>
      <AppRoot />
    </HelmetProvider>,
  );
}
