// Kept apart from the harness so the drills can use it without loading the test runner's hooks.

import type { APIResponse, Route } from "playwright-core";

/**
 * What a page's request gets from its host, fetched by the test instead of the browser (a route
 * that watches or holds the request). Playwright looks a host name up for both address families;
 * where the system has no IPv6 address for "localhost", that question goes to a name server,
 * which now and then takes five seconds to answer. So a request to "localhost" goes to the
 * loopback address itself, still under the page's host name (the host tells the phone app's web
 * view by it).
 */
export function fetchForPage(route: Route): Promise<APIResponse> {
  const url = new URL(route.request().url());
  if (url.hostname !== "localhost") return route.fetch();
  const host = url.host;
  url.hostname = "127.0.0.1";
  return route.fetch({ url: url.href, headers: { ...route.request().headers(), host } });
}
