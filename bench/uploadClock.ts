// The upload the host's service took last, from its request's head to its answer's end: one clock
// for every sender, without curl's start or the page's bridge around it.

import diagnostics from "node:diagnostics_channel";

export interface UploadClock {
  /** How long the service took the last upload, or undefined while it has seen none end. */
  took(): number | undefined;
  /** Forgets the last upload, so that the next send is timed by its own. */
  reset(): void;
}

/** Watches the uploads of the service in this process, from now on. */
export function watchUploads(): UploadClock {
  let last: { start: number; end?: number } | undefined;
  diagnostics.channel("http.server.request.start").subscribe((message) => {
    const { request, response } = message as {
      request: { method?: string; url?: string };
      response: { once(event: "finish", listener: () => void): void };
    };
    if (request.method !== "PUT" || !request.url?.startsWith("/_uploads/")) return;
    const taken: { start: number; end?: number } = { start: performance.now() };
    last = taken;
    response.once("finish", () => {
      taken.end = performance.now();
    });
  });
  return {
    took: () => (last?.end === undefined ? undefined : last.end - last.start),
    reset: () => {
      last = undefined;
    },
  };
}
