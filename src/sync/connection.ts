import type { ConnectionStatus } from "@capacitor/network";
import { insidePhoneApp, phoneAppHas } from "../shell/platform";

// What kind of network the device is on, for the pilot's rule on mobile data: the phone app's
// Network plugin, or the Network Information API of a browser that has it. A kind that cannot be
// told counts as allowed: the rule holds files back only on a network known to be mobile.

export type ConnectionKind = "wifi" | "mobile" | "none" | "unknown";

export interface ConnectionWatch {
  /** The kind now; "unknown" when it cannot be told. */
  kind(): Promise<ConnectionKind>;
  /** Calls `listener` with each new kind; returns the way to stop. */
  watch(listener: (kind: ConnectionKind) => void): () => void;
}

/** The plugin's connection type in the rule's terms. */
export function kindOfStatus(status: Partial<ConnectionStatus> | null | undefined): ConnectionKind {
  if (!status || typeof status !== "object") return "unknown";
  if (status.connected === false || status.connectionType === "none") return "none";
  if (status.connectionType === "wifi") return "wifi";
  if (status.connectionType === "cellular") return "mobile";
  return "unknown";
}

/** A browser's connection type (the Network Information API) in the rule's terms. */
export function kindOfType(type: unknown): ConnectionKind {
  if (type === "wifi" || type === "ethernet") return "wifi";
  if (type === "cellular" || type === "wimax") return "mobile";
  if (type === "none") return "none";
  return "unknown";
}

interface NetworkInformation extends EventTarget {
  readonly type?: string;
}

function browserInfo(): NetworkInformation | undefined {
  try {
    const info = (globalThis.navigator as { connection?: NetworkInformation } | undefined)
      ?.connection;
    return info && typeof info.addEventListener === "function" ? info : undefined;
  } catch {
    return undefined;
  }
}

export function browserConnection(): ConnectionWatch {
  return {
    kind: async () => kindOfType(browserInfo()?.type),
    watch(listener) {
      const info = browserInfo();
      if (!info) return () => {};
      const changed = () => listener(kindOfType(info.type));
      info.addEventListener("change", changed);
      return () => info.removeEventListener("change", changed);
    },
  };
}

// The plugin comes with the first question, so that a browser never loads it. Its module is what
// the load resolves to: the plugin proxy answers "then" too, and a promise would take it for one.
// Once loaded it is asked at once: an import of a module already there still answers in a later
// task, and a round's question went out behind the round's listings, which then waited for it.
let loadedNetwork: typeof import("@capacitor/network") | undefined;
const networkModule = async () => (loadedNetwork ??= await import("@capacitor/network"));

export function pluginConnection(): ConnectionWatch {
  return {
    async kind() {
      try {
        return kindOfStatus(await (loadedNetwork ?? (await networkModule())).Network.getStatus());
      } catch {
        return "unknown";
      }
    },
    watch(listener) {
      let stopped = false;
      let handle: { remove(): Promise<void> } | undefined;
      networkModule()
        .then(({ Network }) =>
          Network.addListener("networkStatusChange", (status) => {
            if (!stopped) listener(kindOfStatus(status));
          }),
        )
        .then(
          (h) => {
            handle = h;
            if (stopped) void h.remove().catch(() => undefined);
          },
          () => undefined,
        );
      return () => {
        stopped = true;
        void handle?.remove().catch(() => undefined);
      };
    },
  };
}

/** The page's source: the plugin inside the phone app where the native side has it. */
export function pageConnection(): ConnectionWatch {
  return insidePhoneApp() && phoneAppHas("Network") ? pluginConnection() : browserConnection();
}
