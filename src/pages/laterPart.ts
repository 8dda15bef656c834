import { useEffect, useState } from "react";
import { soonAfterPageMount } from "../shell/afterMount";

// A part of a screen that the screen's first frame does not draw. Its code is a chunk of its
// own, fetched once the page has mounted and that frame is drawn (or a second after the mount,
// should no frame come); the screen renders the part from the commit after. Once the code is there, a screen shown again renders it at once.

/** How long a part whose code did not load waits before it is fetched again. */
export const RETRY_MS = 10_000;
/** The latest a part is fetched after the mount, should no frame come (a page out of sight). */
export const FETCH_WITHIN_MS = 1000;

export interface LaterPart<M> {
  /** The module, once it has loaded. */
  readonly loaded: M | null;
  /** Loads the module; one download at a time, and again after a failure. */
  fetch(): Promise<M>;
}

export function laterPart<M>(load: () => Promise<M>): LaterPart<M> {
  let loading: Promise<M> | null = null;
  const part: { loaded: M | null; fetch(): Promise<M> } = {
    loaded: null,
    fetch() {
      loading ??= load().then(
        (module) => {
          part.loaded = module;
          return module;
        },
        (error: unknown) => {
          // The next try fetches again; the reload guard has had its say on this failure.
          loading = null;
          throw error;
        },
      );
      return loading;
    },
  };
  return part;
}

/** The part's module once it is there: null in the screen's first frame, then the module. */
export function useLaterPart<M>(part: LaterPart<M>): M | null {
  const [module, setModule] = useState<M | null>(part.loaded);
  useEffect(() => {
    if (module) return;
    let showing = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    let cancel = () => {};
    const start = () => {
      cancel = soonAfterPageMount(() => {
        part.fetch().then(
          (loaded) => {
            if (showing) setModule(() => loaded);
          },
          () => {
            if (showing) retry = setTimeout(start, RETRY_MS);
          },
        );
      }, FETCH_WITHIN_MS);
    };
    start();
    return () => {
      showing = false;
      cancel();
      clearTimeout(retry);
    };
  }, [part, module]);
  return module;
}
