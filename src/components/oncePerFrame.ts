// A subscription that tells its listener of the first change at once and of any later ones at
// most once a display frame while they keep coming. The notice region renders, measures its
// cards and lays them out on every change it is told of; notices raised one task after another (a
// batch of results coming in) would otherwise cost a render and a layout each, thousands of them
// before a click got through. The listener reads the newest state when told, so nothing is lost
// by telling it less often.

export interface FrameClock {
  request(run: () => void): unknown;
  cancel(id: unknown): void;
}

/** The display's frames; none where there are no frames to wait for (a server render). */
function pageFrames(): FrameClock | null {
  const g = globalThis as {
    requestAnimationFrame?: (run: () => void) => number;
    cancelAnimationFrame?: (id: number) => void;
  };
  const request = g.requestAnimationFrame;
  const cancel = g.cancelAnimationFrame;
  if (typeof request !== "function" || typeof cancel !== "function") return null;
  return { request: (run) => request(run), cancel: (id) => cancel(id as number) };
}

type Subscribe = (listener: () => void) => () => void;

export function oncePerFrame(subscribe: Subscribe, frames: () => FrameClock | null = pageFrames) {
  return (listener: () => void): (() => void) => {
    const clock = frames();
    if (!clock) return subscribe(listener);
    // `frame` is set while a change was told in this frame: later ones wait for its end.
    let frame: unknown;
    let waiting = false;
    const endOfFrame = () => {
      frame = undefined;
      if (!waiting) return;
      waiting = false;
      listener();
      frame = clock.request(endOfFrame);
    };
    const unsubscribe = subscribe(() => {
      if (frame !== undefined) {
        waiting = true;
        return;
      }
      listener();
      frame = clock.request(endOfFrame);
    });
    return () => {
      if (frame !== undefined) clock.cancel(frame);
      frame = undefined;
      unsubscribe();
    };
  };
}
