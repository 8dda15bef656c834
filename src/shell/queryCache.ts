import { QueryClient } from "@tanstack/react-query";

export const QUERY_STALE_MS = 60_000;

/** The global the host server sets, when it fills the shell, to the query cache's dehydrated state. */
export const SERVER_QUERY_STATE_GLOBAL = "__POMEL_QUERY_STATE__";

/** One per page load. */
export const queryClient = new QueryClient({
  defaultOptions: { queries: { staleTime: QUERY_STALE_MS } },
});

let serverQueryState: { value: unknown } | undefined;

/** Read once: a state the server put there is hydrated at the first render and never again. */
export function readServerQueryState(): unknown {
  if (!serverQueryState) {
    const value =
      typeof window === "undefined"
        ? undefined
        : (window as unknown as Record<string, unknown>)[SERVER_QUERY_STATE_GLOBAL];
    serverQueryState = { value: value ?? undefined };
  }
  return serverQueryState.value;
}
