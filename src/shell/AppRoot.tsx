import { type ReactNode, Suspense, useLayoutEffect } from "react";
import { BrowserRouter, Route, Routes } from "react-router-dom";
import { handOver } from "./handover";
import { NotFoundPage } from "./NotFoundPage";
import { PushReceiver } from "./PushReceiver";
import { GlobalContextProviders } from "./providers";
import { RoutePrefetcher } from "./RoutePrefetcher";
import { pageRoutes } from "./routes";
import { ScrollToTop } from "./scroll";

const routes = pageRoutes();

/** Hands the shell's start over to the app in its first commit, before that frame is drawn. */
function ShellHandover() {
  useLayoutEffect(() => handOver(), []);
  return null;
}

/**
 * Everything inside the router. The server render builds the same tree around its own route
 * table, so that the live page adopts the server's markup: the same elements in the same places,
 * and the same ids from `useId`.
 */
export function AppTree({ routes }: { routes: ReactNode }) {
  return (
    <>
      <ScrollToTop />
      <PushReceiver />
      <RoutePrefetcher />
      <GlobalContextProviders>
        <Suspense fallback={null}>
          <Routes>{routes}</Routes>
        </Suspense>
      </GlobalContextProviders>
      <ShellHandover />
    </>
  );
}

export function AppRoot() {
  return (
    // Both announced v7 behaviours stay off: state updates apply directly, not as transitions,
    // and relative paths in catch-all routes resolve the current way.
    <BrowserRouter future={{ v7_startTransition: false, v7_relativeSplatPath: false }}>
      <AppTree
        routes={
          <>
            {routes}
            <Route path="*" element={<NotFoundPage />} />
          </>
        }
      />
    </BrowserRouter>
  );
}
