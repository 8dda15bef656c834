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

/** How long after a change of a round running up to its first bytes the screen draws it. */
export const DRAW_AFTER_MS = 80;

/** The page's task scheduler (the Prioritized Task Scheduling API), where it has one. */
interface TaskScheduler {
  postTask(task: () => void, options: { priority: "background"; delay: number }): Promise<void>;
}

function lowPriorityTasks(): TaskScheduler | undefined {
  const scheduler = (globalThis as { scheduler?: Partial<TaskScheduler> }).scheduler;
  return typeof scheduler?.postTask === "function" ? (scheduler as TaskScheduler) : undefined;
}

/**
 * Whether the change comes from the pilot: made while one of the page's events is handled, other
 * than a message (the native side's events come as messages).
 */
function byThePilot(): boolean {
  const event = typeof window === "undefined" ? undefined : window.event;
  return (
    event !== undefined && !(typeof MessageEvent === "function" && event instanceof MessageEvent)
  );
}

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
  // made by the pilot's own tap or choice is drawn at once, as the control it changed must be.
  // One that came with a native answer or a timer is drawn in a task of the lowest priority,
  // together with whatever else changed meanwhile, so that the answers waiting are handled first;
  // while a round runs up to its first bytes, DRAW_AFTER_MS later. That run-up is a chain of calls
  // to the native side, each answer a few tasks of the page's: drawn in the next task, the render
  // and the frame it dirties came in front of the answers still to be handled, and the first
  // bytes waited for two of them. The delay is the platform's, not a timer of the page: a page
  // whose timers are held still draws.
  const [state, setState] = useState(engine.getSnapshot);
  useEffect(() => {
    const tasks = lowPriorityTasks();
    // The draws posted and not made yet: one as soon as the page is idle, one later.
    const posted = { soon: false, later: false };
    let live = true;
    const draw = () => {
      if (live) setState(engine.getSnapshot());
    };
    const post = (when: keyof typeof posted, delay: number) => {
      if (!tasks || posted[when]) return;
      posted[when] = true;
      const run = () => {
        posted[when] = false;
        draw();
      };
      try {
        tasks.postTask(run, { priority: "background", delay }).catch(run);
      } catch {
        run();
      }
    };
    const stop = engine.subscribe(() => {
      if (!tasks || byThePilot()) draw();
      else if (engine.runningUp()) post("later", DRAW_AFTER_MS);
      else post("soon", 0);
    });
    // What changed between the render and the subscription.
    draw();
    return () => {
      live = false;
      stop();
    };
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
