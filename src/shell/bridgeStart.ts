// The native bridge at start: its own chunk, loaded only where the native shell serves the page,
// and in place before boot makes the first request. Capacitor comes in the same chunk and answers
// the platform query from then on. Should the chunk fail to load, the page still boots, as an
// ordinary browser page.

import { bridgeWanted } from "./bridgeWanted";
import { type PlatformQuery, setPlatformQuery } from "./platform";

export interface BridgeChunk {
  installBridge(): void;
  platform: PlatformQuery;
}

const loadBridge = async (): Promise<BridgeChunk> => {
  const [{ installBridge }, { Capacitor }] = await Promise.all([
    import("./bridge/install"),
    import("@capacitor/core"),
  ]);
  return { installBridge: () => installBridge(), platform: Capacitor };
};

/** Installs the bridge where it is wanted; completes when boot may go on, and never fails. */
export async function startBridge(
  location: Pick<Location, "protocol" | "hostname">,
  load: () => Promise<BridgeChunk> = loadBridge,
): Promise<void> {
  if (!bridgeWanted(location)) return;
  try {
    const chunk = await load();
    // The bridge's own parts ask the platform query as they install.
    setPlatformQuery(chunk.platform);
    chunk.installBridge();
  } catch (error) {
    console.warn("[pomel] The native bridge did not load:", error);
  }
}
