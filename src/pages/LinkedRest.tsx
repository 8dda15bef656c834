import * as Switch from "@radix-ui/react-switch";
import {
  CircleCheck,
  FileSearch,
  FolderOpen,
  Hourglass,
  Settings,
  Unlink,
  Wifi,
  WifiOff,
} from "lucide-react";
import { type ReactNode, type RefObject, useEffect, useId, useRef, useState } from "react";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { Spinner } from "../components/Spinner";
import { toast } from "../components/toast";
import { canOpenSettings, openStorageSettings, SETTINGS_UNOPENED } from "../shell/appSettings";
import { SETTLE_MS } from "../shell/settings";
import { RECHECK_PER_ROUND } from "../sync/engine";
import type { Notifier } from "../sync/notifier";
import { postRc } from "../sync/ops";
import { rcStore } from "../sync/store";
import type { RecentEntry } from "../sync/types";
import { useReminder } from "../sync/useReminder";
import type { RemoteSync } from "../sync/useRemoteSync";
import type { LaterIcon } from "./Linked";
import { MobileDataCard } from "./MobileData";
import { useRefusedNotices } from "./notices";
import { PendingList } from "./PendingList";
import { RecentRow } from "./RecentRow";
import { ReminderCard } from "./ReminderCard";

// The linked screen below and beside its status card: the lists, the settings, the reminder and
// the unlink step. None of it is in the screen's first frame, which shows the link and the status;
// it comes in the commit after that frame, in a chunk of its own.

export { MobileDataQuestion } from "./MobileData";
export { sendChosenWithNotice } from "./notices";
export { SendingMeter } from "./SendingMeter";

/** How many results the recent card shows; the store keeps more. */
export const RECENT_SHOWN = 12;
/**
 * How long unlinking waits for the service before it unlinks locally anyway. The answer is
 * ignored either way, and a remote on a dead network must not sit for the request's full timeout.
 */
export const UNLINK_WAIT_MS = 8000;

/** Completes when `work` settles or after `ms`, whichever comes first; never fails. */
function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    const done = () => {
      clearTimeout(timer);
      resolve();
    };
    work.then(done, done);
  });
}

/** The headline's icons of the states that only come once a round has run. */
export const headlineIcons: Record<LaterIcon, ReactNode> = {
  offline: <WifiOff size={26} />,
  wifi: <Wifi size={26} />,
  writing: <Hourglass size={26} />,
  empty: <FolderOpen size={26} />,
  done: <CircleCheck size={26} />,
};

/** Said of found files that are still being written, which go in a later round. */
export function writingLine(n: number): string {
  return n === 1
    ? "1 log is still being written; it goes when it is finished."
    : `${n} logs are still being written; they go when they are finished.`;
}

/** Said of older logs past the sent record, which rounds ask the service about. */
export function checkingLine(n: number): string {
  if (n === 1) return "1 older log is checked with Varnel; it goes if Varnel doesn't have it.";
  // A share a round is worth saying only when it takes more than one round.
  return n <= RECHECK_PER_ROUND
    ? `${n} older logs are checked with Varnel; any it doesn't have go.`
    : `${n.toLocaleString("en-US")} older logs are checked with Varnel, ${RECHECK_PER_ROUND} each round; any it doesn't have go.`;
}

/** The status card's lines under the headline about what the rounds found, inside the phone app. */
export function RoundLines({
  s,
  writingInHeadline,
}: {
  s: RemoteSync;
  writingInHeadline: boolean;
}) {
  return (
    <>
      {s.writing > 0 && !writingInHeadline ? (
        <p className="rc-status__writing">
          <Hourglass size={20} aria-hidden="true" focusable="false" />
          <span>{writingLine(s.writing)}</span>
        </p>
      ) : null}

      {s.checking > 0 ? (
        <p className="rc-status__checking">
          <FileSearch size={20} aria-hidden="true" focusable="false" />
          <span>{checkingLine(s.checking)}</span>
        </p>
      ) : null}
    </>
  );
}

/** Beside "Allow" once access was refused: the system settings, where the app can open them. */
export function OpenSettings() {
  if (!canOpenSettings()) return null;
  return (
    <Button
      large
      look="outline"
      icon={<Settings size={22} />}
      onClick={() => {
        openStorageSettings().catch(() => toast.error(SETTINGS_UNOPENED));
      }}
    >
      Open settings
    </Button>
  );
}

/** The notices of files refused as rounds meet them; rows there when it arrives raise none. */
export function RefusedNotices({ recent }: { recent: readonly RecentEntry[] }) {
  useRefusedNotices(recent);
  return null;
}

export interface LinkedSideProps {
  s: RemoteSync;
  /** The phone's notifications for the reminder; a test passes its own, or null for none. */
  notifier?: Notifier | null;
}

/** The side column's cards; the reminder lives here, as only they show it. */
export function LinkedSide({ s, notifier }: LinkedSideProps) {
  const reminder = useReminder(s, notifier);
  const id = useId();
  const recent = s.recent.slice(0, RECENT_SHOWN);
  const shotsId = `${id}-shots`;
  const shotsLine = `${id}-shots-line`;
  return (
    <div className="rc-linked__side">
      {s.native && s.pending.length > 0 ? (
        <PendingList
          pending={s.pending}
          total={s.waiting + s.writing + s.held + s.checking}
          context={{
            phase: s.phase,
            nextTry: s.nextTry,
            settleMs: SETTLE_MS,
            sending: s.current?.name,
          }}
        />
      ) : null}

      {reminder.ask ? <ReminderCard r={reminder} /> : null}

      {s.native ? (
        <Card className="rc-shots">
          <div className="rc-shots__text">
            <label className="rc-shots__label" htmlFor={shotsId}>
              Also send screenshots
            </label>
            <p className="rc-shots__line" id={shotsLine}>
              Screenshots taken on this remote since it was linked, such as a flight's record in
              Tillwing. Varnel reads their numbers.
            </p>
          </div>
          <Switch.Root
            id={shotsId}
            className="rc-switch"
            checked={s.shots}
            onCheckedChange={(on) => s.setShots(on)}
            aria-describedby={shotsLine}
          >
            <Switch.Thumb className="rc-switch__thumb" />
          </Switch.Root>
        </Card>
      ) : null}

      {s.native ? (
        <MobileDataCard rule={s.mobileData} onChange={(rule) => s.setMobileData(rule)} />
      ) : null}

      {reminder.off ? <ReminderCard r={reminder} /> : null}

      {recent.length > 0 ? (
        <Card className="rc-recent" aria-labelledby={`${id}-recent`}>
          <h2 className="rc-card__title" id={`${id}-recent`}>
            Recently
          </h2>
          <ul className="rc-recent__list">
            {recent.map((r) => (
              <RecentRow key={r.key} r={r} />
            ))}
          </ul>
        </Card>
      ) : null}
    </div>
  );
}

export interface LinkedFooterProps {
  token: string;
  drone: string;
  onUnlinked: (message: string) => void;
  /** Set once the pilot confirms: from then on the screen writes nothing of the link back. */
  leaving: RefObject<boolean>;
}

/** Unlinking, in two steps: the button, then the confirmation. */
export function LinkedFooter({ token, drone, onUnlinked, leaving }: LinkedFooterProps) {
  const [confirming, setConfirming] = useState(false);
  const [unlinking, setUnlinking] = useState(false);
  const keepButton = useRef<HTMLButtonElement>(null);
  const unlinkButton = useRef<HTMLButtonElement>(null);
  const confirmedOnce = useRef(false);

  // The button that was focused goes away with each step of the unlink; keep focus on the step.
  useEffect(() => {
    if (confirming) keepButton.current?.focus();
    else if (confirmedOnce.current) unlinkButton.current?.focus();
    if (confirming) confirmedOnce.current = true;
  }, [confirming]);

  async function unlink() {
    if (leaving.current) return;
    leaving.current = true;
    setUnlinking(true);
    await settleWithin(postRc({ action: "unlink", token }), UNLINK_WAIT_MS);
    rcStore.clearLink();
    onUnlinked("");
  }

  return (
    <footer className="rc-footer">
      {confirming ? (
        <div className="rc-footer__confirm">
          <Button
            look="danger"
            large
            disabled={unlinking}
            icon={unlinking ? <Spinner /> : <Unlink size={22} />}
            onClick={unlink}
          >
            Unlink from {drone}
          </Button>
          <Button
            ref={keepButton}
            look="quiet"
            large
            disabled={unlinking}
            onClick={() => setConfirming(false)}
          >
            Keep it linked
          </Button>
        </div>
      ) : (
        <Button
          ref={unlinkButton}
          look="quiet"
          icon={<Unlink size={20} />}
          onClick={() => setConfirming(true)}
        >
          Unlink this remote
        </Button>
      )}
    </footer>
  );
}
