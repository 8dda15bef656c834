import "../styles/remote.css";
import { useCallback, useState } from "react";
import { rcStore } from "../sync/store";
import type { RemoteLink } from "../sync/types";
import { Linked } from "./Linked";
import { LinkForm } from "./LinkForm";

export const PAGE_TITLE = "Varnel RC";
export const PAGE_DESCRIPTION =
  "Sends a drone remote's flight logs to Varnel Ventra Ops by itself.";

/** The only page: the link screen until the remote is linked, then the linked screen. */
export function RemotePage() {
  // Read once at start; afterwards the two callbacks keep the state and the store in step.
  const [link, setLink] = useState<RemoteLink | null>(() => rcStore.link() ?? null);
  const [notice, setNotice] = useState("");

  const unlinked = useCallback((message: string) => {
    rcStore.clearLink();
    setLink(null);
    setNotice(message);
  }, []);

  const onLinked = useCallback((next: RemoteLink) => {
    setNotice("");
    setLink(next);
  }, []);

  return (
    <>
      <title>{PAGE_TITLE}</title>
      <meta name="description" content={PAGE_DESCRIPTION} />
      {link ? (
        <Linked key={link.token} link={link} onUnlinked={unlinked} />
      ) : (
        <LinkForm notice={notice} onLinked={onLinked} />
      )}
    </>
  );
}

export default RemotePage;
