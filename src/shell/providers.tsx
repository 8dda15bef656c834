import {
  type DehydratedState,
  HydrationBoundary,
  type QueryClient,
  QueryClientProvider,
} from "@tanstack/react-query";
import type { ReactNode } from "react";
import { Toaster } from "../components/Toaster";
import { queryClient, readServerQueryState } from "./queryCache";
import { ScrollToHashElement } from "./scroll";
import { ThemeModeProvider } from "./ThemeModeProvider";

export function QueryCacheProvider({
  client,
  children,
}: {
  client: QueryClient;
  children?: ReactNode;
}) {
  // Without server state the children render directly under the client, with no hydration step.
  const state = readServerQueryState() as DehydratedState | undefined;
  return (
    <QueryClientProvider client={client}>
      {state ? <HydrationBoundary state={state}>{children}</HydrationBoundary> : children}
    </QueryClientProvider>
  );
}

/** The providers every page shares; the server render wraps its page in the same ones. */
export function GlobalContextProviders({ children }: { children?: ReactNode }) {
  return (
    <QueryCacheProvider client={queryClient}>
      <ThemeModeProvider>
        <ScrollToHashElement />
        {/* A tooltip brings its primitive's provider itself (./tooltip). */}
        {children}
        <Toaster />
      </ThemeModeProvider>
    </QueryCacheProvider>
  );
}
