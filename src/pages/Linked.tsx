import * as Switch from "@radix-ui/react-switch";
import {
  CircleCheck,
  FileSearch,
  FileUp,
  FolderOpen,
  Hourglass,
  RefreshCw,
  Settings,
  Shield,
  TriangleAlert,
  Unlink,
  Wifi,
  WifiOff,
} from "lucide-react";
import { type ChangeEvent, type ReactNode, useEffect, useId, useRef, useState } from "react";
import { Alert } from "../components/Alert";
import { Brand } from "../components/Brand";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { Spinner } from "../components/Spinner";
import { toast } from "../components/toast";
import { canOpenSettings, openStorageSettings, SETTINGS_UNOPENED } from "../shell/appSettings";
import { SETTLE_MS } from "../shell/settings";
import { RECHECK_PER_ROUND } from "../sync/engine";
import { RcError } from "../sync/errors";
import { METER_FROM_BYTES } from "../sync/meter";
import type { Notifier } from "../sync/notifier";
import { postRc } from "../sync/ops";
import { rcStore } from "../sync/store";
import type { RemoteLink } from "../sync/types";
import { useReminder } from "../sync/useReminder";
import { type RemoteSyncSeams, useRemoteSync } from "../sync/useRemoteSync";
import { FileName } from "./fileName";
import { type HeadlineIcon, headlineFor, heldLogs } from "./headline";
import { MobileDataCard, MobileDataQuestion } from "./MobileData";
import { sendChosenWithNotice, useRefusedNotices } from "./notices";
import { PendingList } from "./PendingList";
import { RecentRow } from "./RecentRow";
import { ReminderCard } from "./ReminderCard";
import { SendingMeter } from "./SendingMeter";

/** How many hand-picked files one pick sends. */
export const MAX_CHOSEN = 30;
/** How many results the recent card shows; the store keeps more. */
export const RECENT_SHOWN = 12;
/**
 * How long unlinking waits for the service before it unlinks locally anyway. The answer is
 * ignored either way, and a remote on a dead network must not sit for the request's full timeout.
 */
export const UNLINK_WAIT_MS = 8000;

/** Said when more files are picked than one pick sends. */
export function leftOutLine(picked: number): string {
  const out = picked - MAX_CHOSEN;
  return `${out} of the ${picked} files ${out === 1 ? "was" : "were"} left out`;
}
const LEFT_OUT_HINT = `Up to ${MAX_CHOSEN} files go at once. Choose the rest again once these are sent.`;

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

const NO_LOG_FOLDER =
  "There's no jiyikpluslogs folder on this remote yet. Save the logs from Tillwing first; they're sent once they're there.";

const headlineIcons: Record<HeadlineIcon, ReactNode> = {
  sending: <RefreshCw className="rc-spin" size={26} />,
  web: null,
  noAccess: <Shield size={26} />,
  looking: <RefreshCw className="rc-spin" size={26} />,
  offline: <WifiOff size={26} />,
  stuck: <TriangleAlert size={26} />,
  wifi: <Wifi size={26} />,
  writing: <Hourglass size={26} />,
  empty: <FolderOpen size={26} />,
  done: <CircleCheck size={26} />,
};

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

export interface LinkedProps {
  link: RemoteLink;
  onUnlinked: (message: string) => void;
  /** Platform pieces of the sync engine that a test replaces; the page passes none. */
  seams?: RemoteSyncSeams;
  /** The phone's notifications for the reminder; a test passes its own, or null for none. */
  notifier?: Notifier | null;
}

export function Linked({ link, onUnlinked, seams, notifier }: LinkedProps) {
  const s = useRemoteSync(link, onUnlinked, seams);
  const reminder = useReminder(s, notifier);
  useRefusedNotices(s.recent);
  const [drone, setDrone] = useState(link.droneName);
  const [confirming, setConfirming] = useState(false);
  const [unlinking, setUnlinking] = useState(false);
  // "Send now" on mobile data with files held for Wi-Fi asks first; the answer lasts one round.
  const [asking, setAsking] = useState(false);
  const busy = s.phase === "looking" || s.phase === "sending" || Boolean(s.current);

  const id = useId();
  const picker = useRef<HTMLInputElement>(null);
  const keepButton = useRef<HTMLButtonElement>(null);
  const unlinkButton = useRef<HTMLButtonElement>(null);
  const latest = useRef({ link, onUnlinked });
  latest.current = { link, onUnlinked };
  // Set once the user confirms unlinking: from then on a late status answer must not write the
  // link back into the store after it was cleared.
  const leaving = useRef(false);
  const confirmedOnce = useRef(false);

  useEffect(() => {
    let showing = true;
    postRc({ action: "status", token: link.token }).then(
      (answer) => {
        if (!showing || leaving.current) return;
        setDrone(answer.droneName);
        const current = latest.current.link;
        if (answer.droneName !== current.droneName) {
          rcStore.saveLink({ ...current, droneName: answer.droneName });
        }
      },
      (failure: unknown) => {
        if (!showing || leaving.current) return;
        if (failure instanceof RcError && failure.unlinked)
          latest.current.onUnlinked(failure.message);
      },
    );
    return () => {
      showing = false;
    };
  }, [link.token]);

  // The button that was focused goes away with each step of the unlink; keep focus on the step.
  useEffect(() => {
    if (confirming) keepButton.current?.focus();
    else if (confirmedOnce.current) unlinkButton.current?.focus();
    if (confirming) confirmedOnce.current = true;
  }, [confirming]);

  function sendNow() {
    if (s.held > 0 && s.connection === "mobile") setAsking(true);
    else void s.sendNow();
  }

  function answered(overMobileData: boolean) {
    setAsking(false);
    void s.sendNow({ overMobileData });
  }

  function picked(event: ChangeEvent<HTMLInputElement>) {
    const input = event.currentTarget;
    const all = Array.from(input.files ?? []);
    const files = all.slice(0, MAX_CHOSEN);
    input.value = "";
    if (all.length > MAX_CHOSEN)
      toast.warning(leftOutLine(all.length), { description: LEFT_OUT_HINT });
    if (files.length > 0) void sendChosenWithNotice(s.sendChosen, files);
  }

  async function unlink() {
    if (leaving.current) return;
    leaving.current = true;
    setUnlinking(true);
    await settleWithin(postRc({ action: "unlink", token: link.token }), UNLINK_WAIT_MS);
    rcStore.clearLink();
    onUnlinked("");
  }

  const headline = headlineFor({ ...s, settleMs: SETTLE_MS });
  const recent = s.recent.slice(0, RECENT_SHOWN);
  const side = s.native || recent.length > 0 || reminder.ask || reminder.off;
  const shotsId = `${id}-shots`;
  const shotsLine = `${id}-shots-line`;

  return (
    <div className="rc-screen rc-screen--linked">
      <header className="rc-topbar">
        <Brand />
        <p className="rc-linked-to">
          Linked to <strong>{drone}</strong>
          {link.label ? <span className="rc-linked-to__label"> · {link.label}</span> : null}
        </p>
      </header>

      <main className={side ? "rc-linked rc-linked--split" : "rc-linked"}>
        <div className="rc-linked__main">
          <Card className={`rc-status rc-status--${headline.tone}`}>
            <div className="rc-status__head" role="status" aria-live="polite" aria-atomic="true">
              <h1 className="rc-status__headline">
                {headlineIcons[headline.icon] ? (
                  <span className="rc-status__icon" aria-hidden="true">
                    {headlineIcons[headline.icon]}
                  </span>
                ) : null}
                <span>{headline.text}</span>
              </h1>
              <p className="rc-status__detail">
                {headline.detailIsName ? <FileName name={headline.detail} /> : headline.detail}
              </p>
            </div>

            {s.current?.size !== undefined && s.current.size >= METER_FROM_BYTES ? (
              <SendingMeter current={s.current} />
            ) : null}

            {s.native && s.writing > 0 && headline.icon !== "writing" ? (
              <p className="rc-status__writing">
                <Hourglass size={20} aria-hidden="true" focusable="false" />
                <span>{writingLine(s.writing)}</span>
              </p>
            ) : null}

            {s.native && s.checking > 0 ? (
              <p className="rc-status__checking">
                <FileSearch size={20} aria-hidden="true" focusable="false" />
                <span>{checkingLine(s.checking)}</span>
              </p>
            ) : null}

            {s.native && s.phase === "done" && !s.logFolder ? (
              <Alert tone="warning" live={false}>
                {NO_LOG_FOLDER}
              </Alert>
            ) : null}

            {s.native ? (
              <dl className="rc-counts">
                <div className="rc-count">
                  <dt>Sent today</dt>
                  <dd>{s.sentToday}</dd>
                </div>
                <div className="rc-count">
                  <dt>Waiting</dt>
                  <dd>{s.waiting}</dd>
                </div>
                {s.held > 0 ? (
                  <div className="rc-count">
                    <dt>For Wi-Fi</dt>
                    <dd>{s.held}</dd>
                  </div>
                ) : null}
              </dl>
            ) : null}

            {asking ? (
              <MobileDataQuestion
                held={heldLogs(s.held, s.heldBytes, s.mobileData)}
                one={s.held === 1}
                onAnswer={answered}
              />
            ) : (
              <div className="rc-actions">
                {s.phase === "noAccess" ? (
                  <>
                    <Button large icon={<Shield size={22} />} onClick={() => s.allow()}>
                      Allow
                    </Button>
                    {s.accessRefused && canOpenSettings() ? (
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
                    ) : null}
                  </>
                ) : s.native ? (
                  <Button
                    large
                    disabled={busy}
                    icon={busy ? <Spinner /> : <RefreshCw size={22} />}
                    onClick={sendNow}
                  >
                    Send now
                  </Button>
                ) : null}
                <Button
                  large
                  look="outline"
                  disabled={Boolean(s.current)}
                  icon={<FileUp size={22} />}
                  onClick={() => picker.current?.click()}
                >
                  Choose files
                </Button>
                <input
                  ref={picker}
                  className="rc-picker"
                  type="file"
                  multiple
                  hidden
                  tabIndex={-1}
                  aria-hidden="true"
                  onChange={picked}
                />
              </div>
            )}
          </Card>
        </div>

        {side ? (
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
                    Screenshots taken on this remote since it was linked, such as a flight's record
                    in Tillwing. Varnel reads their numbers.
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
        ) : null}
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
      </main>
    </div>
  );
}
