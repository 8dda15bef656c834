// Work that waits until the page has mounted and the main thread is idle: code that the first
// frame does not draw is fetched after that frame instead of competing with it. Before the page
// mounts, the app's parts hydrate in slices with idle time between them, and between the commit
// of the mount and the frame that draws it there can be idle time too, so an idle callback alone
// could still come first: the idle time asked for is the one after the next frame.

const waiting = new Set<() => void>();
let mounted = false;

/** Runs `task` once the page has mounted, at the first idle time after a frame; returns a cancel. */
export function afterPageMount(task: () => void): () => void {
  waiting.add(task);
  if (mounted) schedule();
  return () => waiting.delete(task);
}

/** Called by the page-mounted signal; what waited is scheduled. */
export function pageHasMounted(): void {
  if (mounted) return;
  mounted = true;
  schedule();
}

// Boot installs the idle fallback; a page part mounted without boot (a test's) gets a timer too.
const whenIdle = (task: () => void) =>
  typeof requestIdleCallback === "function" ? requestIdleCallback(task) : setTimeout(task, 1);

let scheduled = false;
function schedule(): void {
  if (scheduled) return;
  scheduled = true;
  requestAnimationFrame(() =>
    whenIdle(() => {
      scheduled = false;
      const tasks = [...waiting];
      waiting.clear();
      for (const task of tasks) task();
    }),
  );
}

/**
 * Like `afterPageMount`, but runs `task` after `withinMs` at the latest: a page started out of
 * sight draws no frame, and work the page does by itself must not wait for one. Runs once.
 */
export function soonAfterPageMount(task: () => void, withinMs: number): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancel = () => {
    cancelFrame();
    clearTimeout(timer);
  };
  const once = () => {
    cancel();
    task();
  };
  const cancelFrame = afterPageMount(once);
  timer = setTimeout(once, withinMs);
  return cancel;
}
