import { FileUp, RefreshCw, Shield, TriangleAlert } from "lucide-react";
import { type ChangeEvent, type ReactNode, useEffect, useRef, useState } from "react";
import { Alert } from "../components/Alert";
import { Brand } from "../components/Brand";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { Spinner } from "../components/Spinner";
import { toast } from "../components/toast";
import { soonAfterPageMount } from "../shell/afterMount";
import { SETTLE_MS } from "../shell/settings";
import { RcError } from "../sync/errors";
import { METER_FROM_BYTES } from "../sync/meter";
import type { Notifier } from "../sync/notifier";
import { fetchAhead } from "../sync/onDemand";
import { postRc } from "../sync/ops";
import { rcStore } from "../sync/store";
import type { RemoteLink } from "../sync/types";
import { type RemoteSyncSeams, START_WITHIN_MS, useRemoteSync } from "../sync/useRemoteSync";
import { FileName } from "./fileName";
import { type HeadlineIcon, headlineFor, heldLogs } from "./headline";
import { laterPart, useLaterPart } from "./laterPart";

/** How many hand-picked files one pick sends. */
export const MAX_CHOSEN = 30;
/** Said when more files are picked than one pick sends. */
export function leftOutLine(picked: number): string {
  const out = picked - MAX_CHOSEN;
  return `${out} of the ${picked} files ${out === 1 ? "was" : "were"} left out`;
}
const LEFT_OUT_HINT = `Up to ${MAX_CHOSEN} files go at once. Choose the rest again once these are sent.`;

const NO_LOG_FOLDER =
  "There's no jiyikpluslogs folder on this remote yet. Save the logs from Tillwing first; they're sent once they're there.";

// The headline's icons of the states a start can show before the later part is there; the others
// come with it, their box drawn empty until then so the headline never moves.
export type FirstIcon = "sending" | "looking" | "noAccess" | "stuck";
/** The rest, which the later part maps; "web" has none. */
export type LaterIcon = Exclude<HeadlineIcon, FirstIcon | "web">;
const firstIcons: Record<FirstIcon, ReactNode> = {
  sending: <RefreshCw className="rc-spin" size={26} />,
  looking: <RefreshCw className="rc-spin" size={26} />,
  noAccess: <Shield size={26} />,
  stuck: <TriangleAlert size={26} />,
};

const isFirstIcon = (icon: HeadlineIcon): icon is FirstIcon => icon in firstIcons;

/** The headline's icon: its own, or an empty box until the later part brings it. */
function iconOf(
  icon: Exclude<HeadlineIcon, "web">,
  later: Record<LaterIcon, ReactNode> | undefined,
): ReactNode {
  return isFirstIcon(icon) ? firstIcons[icon] : (later?.[icon] ?? null);
}

export interface LinkedProps {
  link: RemoteLink;
  onUnlinked: (message: string) => void;
  /** Platform pieces of the sync engine that a test replaces; the page passes none. */
  seams?: RemoteSyncSeams;
  /** The phone's notifications for the reminder; a test passes its own, or null for none. */
  notifier?: Notifier | null;
}

/** The side cards and the unlink step: after the screen's first frame, from a chunk of their own. */
const REST = laterPart(() => import("./LinkedRest"));

/**
 * Fetches what the screen loads after its first frame: its later part and the code a round or a
 * pick runs. Never fails.
 */
export async function preloadLater(): Promise<void> {
  await Promise.allSettled([REST.fetch(), fetchAhead()]);
}

/** Whether the screen has a side column: inside the phone app always, in a browser with results. */
export const hasSide = (s: { native: boolean; recent: readonly unknown[] }): boolean =>
  s.native || s.recent.length > 0;

export function Linked({ link, onUnlinked, seams, notifier }: LinkedProps) {
  const s = useRemoteSync(link, onUnlinked, seams);
  const rest = useLaterPart(REST);
  const [drone, setDrone] = useState(link.droneName);
  // "Send now" on mobile data with files held for Wi-Fi asks first; the answer lasts one round.
  const [asking, setAsking] = useState(false);
  const busy = s.phase === "looking" || s.phase === "sending" || Boolean(s.current);

  const picker = useRef<HTMLInputElement>(null);
  const latest = useRef({ link, onUnlinked });
  latest.current = { link, onUnlinked };
  // Set once the user confirms unlinking: from then on a late status answer must not write the
  // link back into the store after it was cleared.
  const leaving = useRef(false);

  // The drone's name as the service has it, asked once the screen's first frame is drawn.
  useEffect(() => {
    let showing = true;
    const check = () =>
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
    const cancel = soonAfterPageMount(() => void check(), START_WITHIN_MS);
    return () => {
      showing = false;
      cancel();
    };
  }, [link.token]);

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
    if (files.length === 0) return;
    // Under the later part's notice; should its code not load, the files go without one, and
    // their rows still tell how each went.
    const send = s.sendChosen;
    REST.fetch().then(
      (rest) => void rest.sendChosenWithNotice(send, files),
      () => void send(files),
    );
  }

  const headline = headlineFor({ ...s, settleMs: SETTLE_MS });
  const side = hasSide(s);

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
                {headline.icon !== "web" ? (
                  <span className="rc-status__icon" aria-hidden="true">
                    {iconOf(headline.icon, rest?.headlineIcons)}
                  </span>
                ) : null}
                <span>{headline.text}</span>
              </h1>
              <p className="rc-status__detail">
                {headline.detailIsName ? <FileName name={headline.detail} /> : headline.detail}
              </p>
            </div>

            {rest && s.current?.size !== undefined && s.current.size >= METER_FROM_BYTES ? (
              <rest.SendingMeter current={s.current} />
            ) : null}

            {rest && s.native ? (
              <rest.RoundLines s={s} writingInHeadline={headline.icon === "writing"} />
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

            {asking && rest ? (
              <rest.MobileDataQuestion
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
                    {rest && s.accessRefused ? <rest.OpenSettings /> : null}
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

        {rest && side ? <rest.LinkedSide s={s} notifier={notifier} /> : null}
        {rest ? <rest.RefusedNotices recent={s.recent} /> : null}
        {rest ? (
          <rest.LinkedFooter
            token={link.token}
            drone={drone}
            onUnlinked={onUnlinked}
            leaving={leaving}
          />
        ) : null}
      </main>
    </div>
  );
}
