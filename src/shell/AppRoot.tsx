import { Suspense } from "react";
import { BrowserRouter, Route, Routes } from "react-router-dom";
import { NotFoundPage } from "./NotFoundPage";
import { PushReceiver } from "./PushReceiver";
import { GlobalContextProviders } from "./providers";
import { RoutePrefetcher } from "./RoutePrefetcher";
import { pageRoutes } from "./routes";
import { ScrollToTop } from "./scroll";

const routes = pageRoutes();

export function AppRoot() {
  return (
    // Both announced v7 behaviours stay off: state updates apply directly, not as transitions,
    // and relative paths in catch-all routes resolve the current way.
    <BrowserRouter future={{ v7_startTransition: false, v7_relativeSplatPath: false }}>
      <ScrollToTop />
      <PushReceiver />
      <RoutePrefetcher />
      <GlobalContextProviders>
        <Suspense fallback={null}>
          <Routes>
            {routes}
            <Route path="*" element={<NotFoundPage />} />
          </Routes>
        </Suspense>
      </GlobalContextProviders>
    </BrowserRouter>
  );
}
