// The page's two screens, each a chunk of its own: a start loads only the screen its first frame
// shows (the stored link decides, as it decides what the page renders), and the other one comes
// while the page is idle, before a link or an unlink can ask for it, with what the linked screen
// loads after its first frame.

import { type LazyPage, makeLazyPage } from "../shell/lazyPage";
import { rcStore } from "../sync/store";
import type { LinkedProps } from "./Linked";
import type { LinkFormProps } from "./LinkForm";

export const LinkScreen: LazyPage<LinkFormProps> = makeLazyPage(() =>
  import("./LinkForm").then((m) => ({ default: m.LinkForm })),
);

export const LinkedScreen: LazyPage<LinkedProps> = makeLazyPage(() =>
  import("./Linked").then((m) => ({ default: m.Linked })),
);

/** The screen that the page's first render shows. */
export const firstScreen = (): LazyPage<LinkFormProps> | LazyPage<LinkedProps> =>
  rcStore.link() ? LinkedScreen : LinkScreen;

/**
 * Loads both screens, and what the linked screen loads after its first frame; never fails. The
 * server renders either screen without waiting.
 */
export async function preloadScreens(): Promise<void> {
  await Promise.all([
    LinkScreen.preload(),
    LinkedScreen.preload(),
    import("./Linked").then((m) => m.preloadLater()).catch(() => undefined),
  ]);
}
