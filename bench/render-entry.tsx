// Built by bench/render.ts into a server bundle beside the real render: the same tree as
// render("/") builds, rendered by React's renderToString alone, as the baseline.

import { renderToString } from "react-dom/server";
import { HelmetProvider } from "react-helmet-async";
import { Route, Routes } from "react-router-dom";
import { StaticRouter } from "react-router-dom/server";
import { RemotePage } from "../src/pages/_index";
import { GlobalContextProviders } from "../src/shell/providers";

export { render } from "../src/server/render";

export function renderTreeOnly(url: string): string {
  return renderToString(
    <HelmetProvider context={{}}>
      <StaticRouter location={url}>
        <GlobalContextProviders>
          <Routes>
            <Route path="/" element={<RemotePage />} />
          </Routes>
        </GlobalContextProviders>
      </StaticRouter>
    </HelmetProvider>,
  );
}
