import { type ComponentType, lazy } from "react";

export type PageModule<P> = {
  default: ComponentType<P>;
  /** What the page's first render needs beyond its own module, loaded before it counts as ready. */
  preload?: () => Promise<void>;
};

/** A page component that can be loaded ahead; once loaded it renders without suspending. */
export type LazyPage<P = object> = ComponentType<P> & { preload(): Promise<void> };

export function makeLazyPage<P extends object = object>(
  loader: () => Promise<PageModule<P>>,
): LazyPage<P> {
  let resolved: ComponentType<P> | undefined;
  // Once the lazy element has been rendered it stays the page's element type: a preload that
  // succeeds afterwards (a prefetch after a failed boot preload) must not swap it for the
  // resolved component, which would remount the page and drop its state.
  let lazyRendered = false;
  // The module loader fetches a chunk once, so this and preload() share one download.
  const Lazy = lazy(loader);

  // biome-ignore lint/correctness/noComponentHookFactories: one component per page file, made once when the route table is defined.
  function Page(props: P) {
    const Resolved = resolved;
    if (Resolved && !lazyRendered) return <Resolved {...props} />;
    lazyRendered = true;
    return <Lazy {...props} />;
  }

  Page.preload = async (): Promise<void> => {
    try {
      // A load failure the reload guard cancelled yields no module at all.
      const module = await loader();
      await module?.preload?.();
      // Any component type counts: a memo or forwardRef page is an object, not a function.
      if (module?.default) resolved = module.default;
    } catch {
      // Left to the lazy element, which loads again when it renders.
    }
  };

  return Page;
}
