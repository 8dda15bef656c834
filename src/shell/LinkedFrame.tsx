import { FileUp, RefreshCw } from "lucide-react";
import { Brand } from "../components/Brand";
import { Button } from "../components/Button";
import { Card } from "../components/Card";
import { Spinner } from "../components/Spinner";
import { headlineFor } from "../pages/headline";
import { SHELL_SCHEME } from "./settings";

// The linked screen as it first stands, drawn by the shell before any script of the app has run,
// so that a remote that is linked never shows the link screen while it starts. The build renders
// it once into the shell in both of the forms the app first draws: inside the phone app (looking
// for new logs, beside the remote's own cards) and in an ordinary browser (files chosen by hand).
// The shell's start script picks the form by the same signs the app goes by, fills in the stored
// drone's name and label, and shows it in place of the root until the app has mounted.

/** Marks the frame's slots that the start script fills from the stored link. */
export const FRAME_SLOT = "data-pomel-frame";
/** Names the form of a frame: "app" inside the phone app, "browser" elsewhere. */
export const FRAME_FORM = "data-pomel-frame-for";
/** On the phone app's form: the scheme under which the native shell serves the page. */
export const FRAME_SCHEME = "data-pomel-shell-scheme";

export type FrameForm = "app" | "browser";

const firstHeadline = (form: FrameForm) =>
  headlineFor({
    phase: form === "app" ? "looking" : "web",
    current: null,
    waiting: 0,
    problem: "",
    lastLook: null,
  });

/**
 * One form of the frame. The phone app's stands in two columns on a remote, as the app's does
 * beside its cards; the browser's stands alone until the start script finds recent sends to
 * list beside it. Counts the app reads from its record are left blank rather than guessed.
 */
export function LinkedFrame({ form }: { form: FrameForm }) {
  const app = form === "app";
  const first = firstHeadline(form);
  return (
    <div
      className="rc-screen rc-screen--linked"
      id="pomel-linked-frame"
      {...{ [FRAME_FORM]: form, ...(app ? { [FRAME_SCHEME]: SHELL_SCHEME } : {}) }}
    >
      <header className="rc-topbar">
        <Brand />
        <p className="rc-linked-to">
          Linked to <strong {...{ [FRAME_SLOT]: "drone" }} />
          <span className="rc-linked-to__label" {...{ [FRAME_SLOT]: "label" }} />
        </p>
      </header>
      <main className={app ? "rc-linked rc-linked--split" : "rc-linked"}>
        <div className="rc-linked__main">
          <Card className={`rc-status rc-status--${first.tone}`}>
            <div className="rc-status__head">
              <h1 className="rc-status__headline">
                {app ? (
                  <span className="rc-status__icon" aria-hidden="true">
                    <RefreshCw className="rc-spin" size={26} />
                  </span>
                ) : null}
                <span>{first.text}</span>
              </h1>
              <p className="rc-status__detail">{first.detail}</p>
            </div>
            {app ? (
              <dl className="rc-counts">
                <div className="rc-count">
                  <dt>Sent today</dt>
                  <dd>{"\u00a0"}</dd>
                </div>
                <div className="rc-count">
                  <dt>Waiting</dt>
                  <dd>{"\u00a0"}</dd>
                </div>
              </dl>
            ) : null}
            <div className="rc-actions">
              {app ? (
                <Button large disabled icon={<Spinner />}>
                  Send now
                </Button>
              ) : null}
              <Button large look="outline" icon={<FileUp size={22} />}>
                Choose files
              </Button>
            </div>
          </Card>
        </div>
      </main>
    </div>
  );
}
