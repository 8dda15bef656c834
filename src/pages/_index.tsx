import "../styles/remote.css";
import { startTransition, useCallback, useEffect, useState } from "react";
import { afterPageMount } from "../shell/afterMount";
import { rcStore } from "../sync/store";
import type { RemoteLink } from "../sync/types";
import { firstScreen, LinkedScreen, LinkScreen, preloadScreens } from "./screens";

export const PAGE_TITLE = "Varnel RC";
export const PAGE_DESCRIPTION =
  "Sends a drone remote's flight logs to Varnel Ventra Ops by itself.";

/** Loaded with the page, before its first render: the screen that render shows. */
export function preload(): Promise<void> {
  return firstScreen().preload();
}

/** The only page: the link screen until the remote is linked, then the linked screen. */
export function RemotePage() {
  // Read once at start; afterwards the two callbacks keep the state and the store in step.
  const [link, setLink] = useState<RemoteLink | null>(() => rcStore.link() ?? null);
  const [notice, setNotice] = useState("");

  // The other screen, once the page is there and nothing else wants the main thread.
  useEffect(() => afterPageMount(() => void preloadScreens()), []);

  // As transitions: should the next screen's code still be on its way, the screen shown stays
  // until it is there, rather than the page going blank.
  const unlinked = useCallback((message: string) => {
    rcStore.clearLink();
    startTransition(() => {
      setLink(null);
      setNotice(message);
    });
  }, []);

  const onLinked = useCallback((next: RemoteLink) => {
    startTransition(() => {
      setNotice("");
      setLink(next);
    });
  }, []);

  return (
    <>
      <title>{PAGE_TITLE}</title>
      <meta name="description" content={PAGE_DESCRIPTION} />
      {link ? (
        <LinkedScreen key={link.token} link={link} onUnlinked={unlinked} />
      ) : (
        <LinkScreen notice={notice} onLinked={onLinked} />
      )}
    </>
  );
}

export default RemotePage;
