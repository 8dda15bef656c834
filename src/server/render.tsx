// The server entry: renders the page at one location to HTML for the host server, with the head
// that goes with it. The live page does not adopt this markup; it renders afresh and retires the
// server's head copies itself.

import { type DehydratedState, hydrate } from "@tanstack/react-query";
import { renderToString } from "react-dom/server";
import { HelmetProvider } from "react-helmet-async";
import { Route, Routes } from "react-router-dom";
import { StaticRouter } from "react-router-dom/server";
import { RemotePage } from "../pages/_index";
import { GlobalContextProviders } from "../shell/providers";
import { PageLayout } from "../shell/routes";
import { PROJECT_ID } from "../shell/settings";
import { type HeadOutput, moveNativeHeadTags } from "./headTags";
import {
  extractFromAsync,
  extractFromStatic,
  getOrCreateQueryClient,
  type HeadContext,
  isAsyncHeadEmpty,
  setSSRQueryClient,
  wrapWithLayouts,
} from "./serverParts";

/** The page file's name, written in the head merge's log line. */
const PAGE_NAME = "_index";

export interface RenderResult {
  html: string;
  head: HeadOutput;
}

/** Renders the page at `url` (a URL path) to one complete string, with its head. */
export function render(url: string, dehydratedState?: unknown): RenderResult {
  const client = getOrCreateQueryClient();
  if (dehydratedState) hydrate(client, dehydratedState as DehydratedState);
  setSSRQueryClient(client);
  const context: HeadContext = {};
  const page = wrapWithLayouts(<RemotePage />, PageLayout);
  const html = renderToString(
    <HelmetProvider context={context}>
      <StaticRouter location={url}>
        <GlobalContextProviders>
          <Routes>
            <Route path="/" element={page} />
          </Routes>
        </GlobalContextProviders>
      </StaticRouter>
    </HelmetProvider>,
  );
  const head = isAsyncHeadEmpty(context) ? extractFromStatic() : extractFromAsync(context);
  return moveNativeHeadTags(html, head, { projectId: PROJECT_ID, page: PAGE_NAME });
}
