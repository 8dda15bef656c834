// The native side of the bridge: the app and in-app browser plugins and the native HTTP client,
// each loaded on first use. Where no native side answers (a plain browser at "localhost"), the
// plugins' web fallbacks would call the page's fetch and window.open, which the bridge has
// replaced; the ordinary operations kept at installation stand in for them instead.

import { CapacitorHttp, type HttpOptions } from "@capacitor/core";
import { insidePhoneApp } from "../platform";
import type { NativeHttp, NativeHttpRequest } from "./fetch";
import type { AppPlugin, BrowserPlugin } from "./links";

async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

type FormEntry =
  | { key: string; value: string; type: "string" }
  | { key: string; value: string; type: "base64File"; contentType: string; fileName: string };

/**
 * The request in the form the native client takes over the bridge, which carries JSON only:
 * binary bodies as base64 with the data type "file", form data as a list of its entries.
 */
export async function forTheBridge(request: NativeHttpRequest): Promise<HttpOptions> {
  const { data, ...rest } = request;
  const options: HttpOptions = { ...rest, headers: { ...request.headers } };
  if (data === undefined || typeof data === "string") {
    if (data !== undefined) options.data = data;
    return options;
  }
  if (data instanceof FormData) {
    const entries: FormEntry[] = [];
    for (const [key, value] of data) {
      entries.push(
        typeof value === "string"
          ? { key, value, type: "string" }
          : {
              key,
              value: await base64Of(value),
              type: "base64File",
              contentType: value.type || "application/octet-stream",
              fileName: value.name,
            },
      );
    }
    options.data = entries;
    options.dataType = "formData";
    // The native client writes the multipart body and its boundary itself.
    options.headers = { ...options.headers, "content-type": "multipart/form-data" };
    return options;
  }
  const blob = data instanceof Blob ? data : new Blob([data]);
  options.data = await base64Of(blob);
  options.dataType = "file";
  if (!options.headers?.["content-type"] && blob.type) {
    options.headers = { ...options.headers, "content-type": blob.type };
  }
  return options;
}

export async function loadNativeHttp(): Promise<NativeHttp | null> {
  if (!insidePhoneApp()) return null;
  return async (request) => CapacitorHttp.request(await forTheBridge(request));
}

// A plugin proxy answers every property, "then" included, so it is never what a promise
// resolves to: it would be taken for a promise itself. Each loader hands back plain methods.

export async function loadApp(): Promise<AppPlugin> {
  const { App } = await import("@capacitor/app");
  return {
    getInfo: () => App.getInfo(),
    addListener: (eventName, listener) => App.addListener(eventName, listener),
  };
}

/** The in-app browser; without a native side, a window opened with the ordinary operation. */
export function browserLoader(ordinaryOpen: Window["open"]): () => Promise<BrowserPlugin> {
  let opened: Window | null = null;
  const plain: BrowserPlugin = {
    async open({ url }) {
      opened = ordinaryOpen(url, "_blank");
    },
    async close() {
      opened?.close();
      opened = null;
    },
    async addListener() {
      return { remove() {} };
    },
  };
  return async () => {
    if (!insidePhoneApp()) return plain;
    const { Browser } = await import("@capacitor/browser");
    return {
      open: (options) => Browser.open(options),
      close: () => Browser.close(),
      addListener: (eventName, listener) => Browser.addListener(eventName, listener),
    };
  };
}
