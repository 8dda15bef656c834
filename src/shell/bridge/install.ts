// Installs the bridge layer once per page load, before boot, so the page's first request already
// passes through it. Nothing here is ever undone.

import { soonAfterPageMount } from "../afterMount";
import { HOSTING_ORIGIN, SHELL_SCHEME } from "../settings";
import { createCdnRewriter } from "./cdn";
import { createBridgedFetch } from "./fetch";
import { createBridgeLinks } from "./links";
import { browserLoader, loadApp, loadNativeHttp } from "./native";

export const BRIDGE_MARK = "__pomelBridge";

export interface BridgeSettings {
  hostingOrigin: string;
  shellScheme: string;
}

/**
 * When the subscription to bridge links is made: after the frame that draws the mounted app, or a
 * second after installation without a frame. Loading the app plugin and asking the app's identity
 * is work the first frame does not need: a link counts only as the answer of an in-app browser
 * that the page opened, and opening one makes the subscription first.
 */
const listenAfterMount = (listen: () => void) => void soonAfterPageMount(listen, 1000);

export function installBridge(
  win: Window = window,
  settings: BridgeSettings = { hostingOrigin: HOSTING_ORIGIN, shellScheme: SHELL_SCHEME },
  whenToListen: (listen: () => void) => void = listenAfterMount,
): void {
  if ((win.fetch as unknown as Record<string, unknown>)[BRIDGE_MARK]) return;
  const ordinaryFetch = win.fetch.bind(win);
  const ordinaryOpen = win.open.bind(win);

  const bridgedFetch = createBridgedFetch({
    ordinaryFetch,
    loadNativeHttp,
    hostingOrigin: settings.hostingOrigin,
    shellScheme: settings.shellScheme,
  });
  Object.defineProperty(bridgedFetch, BRIDGE_MARK, { value: true });
  win.fetch = bridgedFetch;

  const cdn = createCdnRewriter(settings.hostingOrigin);
  cdn.watchDocument(win.document);
  cdn.fixCdnTree(win.document);
  cdn.wrapImageSetters(win);

  const links = createBridgeLinks({
    win,
    hostingOrigin: settings.hostingOrigin,
    loadApp,
    loadBrowser: browserLoader(ordinaryOpen),
  });
  // Without an answering native side no bridge link ever comes; that is not reported.
  whenToListen(() => void links.listenForBridgeLinks().catch(() => {}));
  win.open = links.openInAppBrowser as unknown as Window["open"];
}
