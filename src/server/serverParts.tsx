// The pieces of the server render: its query client, the layout wrapping and the head manager's
// output read as text.

import { QueryClient } from "@tanstack/react-query";
import type { ComponentType, ReactElement, ReactNode } from "react";
import { HelmetData, HelmetProvider, type HelmetServerState } from "react-helmet-async";
import { QUERY_STALE_MS } from "../shell/queryCache";
import type { HeadOutput } from "./headTags";

// No document here: the head manager and its provider both gather into the render's context.
HelmetProvider.canUseDOM = false;

export interface HeadContext {
  helmet?: HelmetServerState;
}

// The head manager's process-wide state, read only when a render's own context is empty.
const staticHead: HeadContext = {};
new HelmetData(staticHead, false);

let serverQueryClient: QueryClient | undefined;

export function getOrCreateQueryClient(): QueryClient {
  serverQueryClient ??= new QueryClient({
    defaultOptions: { queries: { staleTime: QUERY_STALE_MS, retry: false } },
  });
  return serverQueryClient;
}

/** Hands the render's query client over before the tree renders; nothing reads it yet. */
export function setSSRQueryClient(_client: QueryClient): void {}

export type Layout = ComponentType<{ children?: ReactNode }>;

export function wrapWithLayouts(page: ReactElement, layouts: readonly Layout[]): ReactElement {
  let element = page;
  for (let i = layouts.length - 1; i >= 0; i--) {
    const Wrapper = layouts[i];
    element = <Wrapper>{element}</Wrapper>;
  }
  return element;
}

const OTHER_PARTS = ["meta", "link", "style", "script", "noscript", "base"] as const;

function titleText(helmet: HelmetServerState): string {
  const [element] = helmet.title.toComponent() as unknown as ReactElement<{
    children?: unknown;
  }>[];
  const text = element?.props.children;
  return text === undefined || text === null ? "" : String(text);
}

const NOT_BLANK = /\S/;

/** Every part blank, which is what the parts joined and trimmed being empty comes to. */
export function isAsyncHeadEmpty(context: HeadContext): boolean {
  const helmet = context.helmet;
  if (!helmet) return true;
  if (NOT_BLANK.test(titleText(helmet))) return false;
  for (const part of OTHER_PARTS) if (NOT_BLANK.test(helmet[part].toString())) return false;
  return (
    !NOT_BLANK.test(helmet.htmlAttributes.toString()) &&
    !NOT_BLANK.test(helmet.bodyAttributes.toString())
  );
}

function headOutput(helmet: HelmetServerState | undefined, keepEmptyParts: boolean): HeadOutput {
  if (!helmet) return { otherHead: "", htmlAttributes: "", bodyAttributes: "" };
  const parts = OTHER_PARTS.map((part) => helmet[part].toString() ?? "");
  return {
    title: titleText(helmet) !== "" ? helmet.title.toString() : undefined,
    otherHead: (keepEmptyParts ? parts : parts.filter((p) => p !== "")).join("\n"),
    htmlAttributes: helmet.htmlAttributes.toString() || "",
    bodyAttributes: helmet.bodyAttributes.toString() || "",
  };
}

export function extractFromAsync(context: HeadContext): HeadOutput {
  return headOutput(context.helmet, false);
}

// Nothing ever writes the static state after the module loads (no head manager instance renders
// into it), so its text is the same for the life of the process: read it on first use, once.
let staticOutput: HeadOutput | undefined;

export function extractFromStatic(): HeadOutput {
  staticOutput ??= headOutput(staticHead.helmet, true);
  return { ...staticOutput };
}
