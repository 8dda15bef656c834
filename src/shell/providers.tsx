/*
 * Builds the context that the pages render in: the query cache outermost, then the theme mode,
 * then tooltips, with the notice region beside the page content. Server query state, when there is
 * any, is hydrated into the client before the content below reads it. Tooltip content is rendered
 * through a portal and relies on the tooltip provider set up here.
 */
import * as Tooltip from "@radix-ui/react-tooltip";
import {
  type DehydratedState,
  HydrationBoundary,
  type QueryClient,
  QueryClientProvider,
} from "@tanstack/react-query";
import type { ComponentPropsWithoutRef, ReactNode } from "react";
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

export function TooltipProvider({ children }: { children?: ReactNode }) {
  return <Tooltip.Provider>{children}</Tooltip.Provider>;
}

export function TooltipContent({
  className,
  sideOffset = 4,
  ...props
}: ComponentPropsWithoutRef<typeof Tooltip.Content>) {
  // Class names from a caller are added to shell-tooltip rather than replacing it; the remaining
  // props are spread last and pass straight to Radix.
  return (
    <Tooltip.Portal>
      <Tooltip.Content
        sideOffset={sideOffset}
        className={className ? `shell-tooltip ${className}` : "shell-tooltip"}
        {...props}
      />
    </Tooltip.Portal>
  );
}

/** The providers every page shares; the server render wraps its page in the same ones. */
export function GlobalContextProviders({ children }: { children?: ReactNode }) {
  return (
    <QueryCacheProvider client={queryClient}>
      <ThemeModeProvider>
        <ScrollToHashElement />
        <TooltipProvider>
          {children}
          <Toaster />
        </TooltipProvider>
      </ThemeModeProvider>
    </QueryCacheProvider>
  );
}
