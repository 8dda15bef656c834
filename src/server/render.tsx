// The server entry: renders the page at one location to HTML for the host server, with the head
// that goes with it. The live page adopts this markup where it shows the same screen (the link
// screen at "/"), so the tree around the page is the live page's own; it retires the server's head
// copies itself.

import { type DehydratedState, hydrate } from "@tanstack/react-query";
import { renderToString } from "react-dom/server";
import { HelmetProvider } from "react-helmet-async";
import { Route } from "react-router-dom";
import { StaticRouter } from "react-router-dom/server";
import { RemotePage } from "../pages/_index";
import { preloadScreens } from "../pages/screens";
import { AppTree } from "../shell/AppRoot";
import { PageLayout, pageRouteElement } from "../shell/routes";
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

// Either screen can be the one a render shows: both are there before the first render.
await preloadScreens();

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
        <AppTree routes={<Route path="/" element={pageRouteElement(page)} />} />
      </StaticRouter>
    </HelmetProvider>,
  );
  const head = isAsyncHeadEmpty(context) ? extractFromStatic() : extractFromAsync(context);
  return moveNativeHeadTags(html, head, { projectId: PROJECT_ID, page: PAGE_NAME });
}
