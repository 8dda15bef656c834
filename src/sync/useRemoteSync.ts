import { useEffect, useMemo, useState } from "react";
import { soonAfterPageMount } from "../shell/afterMount";
import { SETTLE_MS } from "../shell/settings";
import { pageConnection } from "./connection";
import {
  createSyncEngine,
  type SyncEngine,
  type SyncEngineOptions,
  type SyncState,
} from "./engine";
import { scanner, sendFile } from "./onDemand";
import { postRc } from "./ops";
import { rcStore } from "./store";
import type { RemoteLink } from "./types";

export interface RemoteSync extends SyncState {
  sendNow: SyncEngine["sendNow"];
  allow: SyncEngine["allow"];
  setShots: SyncEngine["setShots"];
  setMobileData: SyncEngine["setMobileData"];
  sendChosen: SyncEngine["sendChosen"];
}

/** The latest the first round starts after the screen mounts, should no frame come first. */
export const START_WITHIN_MS = 1000;

/** The platform pieces a test may replace; the app uses the real ones. */
export type RemoteSyncSeams = Partial<Omit<SyncEngineOptions, "link" | "onUnlinked">>;

/**
 * Runs the sync engine for as long as the calling screen is shown. The seams are read once,
 * when the screen first renders.
 */
export function useRemoteSync(
  link: RemoteLink,
  onUnlinked: (message: string) => void,
  seams: RemoteSyncSeams = {},
): RemoteSync {
  const [engine] = useState(() =>
    createSyncEngine({
      store: rcStore,
      scanner,
      sendFile,
      checkLink: (token) => postRc({ action: "status", token }),
      settleMs: SETTLE_MS,
      connection: pageConnection(),
      ...seams,
      link,
      onUnlinked,
    }),
  );

  // Declared before the start effect so a restart already sees the new link.
  useEffect(() => {
    engine.setLink(link);
    engine.setOnUnlinked(onUnlinked);
  });

  // The screen follows the engine by React state, at the priority of what changed it: a change
  // made by the pilot's own tap or choice is drawn at once, as the control it changed must be,
  // and one that came with a native answer or a timer is drawn in a render of its own, after the
  // engine has gone on to its next call, together with whatever else changed meanwhile. Drawn at
  // once after every change (an external store's updates always are), the whole screen rendered
  // in front of each call to the native side and of the handling of each answer, and a round
  // before a log's first byte is a chain of them.
  const [state, setState] = useState(engine.getSnapshot);
  useEffect(() => {
    const update = () => setState(engine.getSnapshot());
    const stop = engine.subscribe(update);
    // What changed between the render and the subscription.
    update();
    return stop;
  }, [engine]);
  const token = link?.token;
  const native = state.native;

  // The triggers follow the link's token, not every new link object with the same token. The
  // first round, and the platform code it loads, starts right after the frame that draws the
  // screen instead of inside the commit that mounts it: that frame shows "looking" either way.
  // biome-ignore lint/correctness/useExhaustiveDependencies: token and native are the restart keys
  useEffect(() => {
    const cancel = soonAfterPageMount(() => engine.start(), START_WITHIN_MS);
    return () => {
      cancel();
      engine.stop();
    };
  }, [engine, token, native]);

  return useMemo(
    () => ({
      ...state,
      sendNow: engine.sendNow,
      allow: engine.allow,
      setShots: engine.setShots,
      setMobileData: engine.setMobileData,
      sendChosen: engine.sendChosen,
    }),
    [state, engine],
  );
}
