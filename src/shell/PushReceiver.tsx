import { useEffect, useRef } from "react";
import { useNavigate } from "react-router-dom";
import { soonAfterPageMount } from "./afterMount";

/**
 * Connects the push worker to the page for as long as the app is mounted: notices and taps. The
 * connection, and its code, come after the frame that draws the mounted app: registering the
 * worker and reading the stored taps is nothing the first frame shows, and a tap stored before
 * is read whenever the page side starts.
 */
export function PushReceiver() {
  const navigate = useNavigate();
  // The latest navigate, so the worker's connection is made once and never restarted.
  const latest = useRef(navigate);
  latest.current = navigate;
  useEffect(() => {
    let stop: (() => void) | undefined;
    let gone = false;
    const cancel = soonAfterPageMount(() => {
      import("./pushPage").then(
        ({ startPushPageInBrowser }) => {
          if (!gone) stop = startPushPageInBrowser((path) => latest.current(path));
        },
        () => {
          // Push is an extra: without its code the page runs on.
        },
      );
    }, 1000);
    return () => {
      gone = true;
      cancel();
      stop?.();
    };
  }, []);
  return null;
}
