import { RefreshCw } from "lucide-react";
import { Brand } from "../components/Brand";
import { Card } from "../components/Card";
import { headlineFor } from "../pages/headline";

// The linked screen as it first stands on a remote, drawn by the shell before any script of the
// app has run, so that a remote that is linked never shows the link screen while it starts. The
// build renders it once into the shell; the shell's start script fills in the stored drone's name
// and label and shows it in place of the root until the app has mounted.

/** Marks the frame's slots that the start script fills from the stored link. */
export const FRAME_SLOT = "data-pomel-frame";

const looking = headlineFor({
  phase: "looking",
  current: null,
  waiting: 0,
  problem: "",
  lastLook: null,
});

export function LinkedFrame() {
  return (
    <div className="rc-screen rc-screen--linked" id="pomel-linked-frame">
      <header className="rc-topbar">
        <Brand />
        <p className="rc-linked-to">
          Linked to <strong {...{ [FRAME_SLOT]: "drone" }} />
          <span className="rc-linked-to__label" {...{ [FRAME_SLOT]: "label" }} />
        </p>
      </header>
      <main className="rc-linked rc-linked--split">
        <div className="rc-linked__main">
          <Card className={`rc-status rc-status--${looking.tone}`}>
            <div className="rc-status__head">
              <h1 className="rc-status__headline">
                <span className="rc-status__icon" aria-hidden="true">
                  <RefreshCw className="rc-spin" size={26} />
                </span>
                <span>{looking.text}</span>
              </h1>
              <p className="rc-status__detail">{looking.detail}</p>
            </div>
          </Card>
        </div>
      </main>
    </div>
  );
}
