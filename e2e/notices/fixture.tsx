// A page for the notice region's browser tests only; no route of the app leads here. It mounts
// the region over a screen like the linked one and hands the store to the test as
// window.__notices, so a test raises notices the way the screens do.

import "../../src/shell/shell.css";
import "../../src/styles/remote.css";
import { createRoot } from "react-dom/client";
import { Brand } from "../../src/components/Brand";
import { Button } from "../../src/components/Button";
import { Card } from "../../src/components/Card";
import { loadToastCard, Toaster } from "../../src/components/Toaster";
import { toast } from "../../src/components/toast";
import { setPlatformQuery } from "../../src/shell/platform";

(window as unknown as { __notices: typeof toast }).__notices = toast;

function Backdrop() {
  return (
    <div className="rc-screen rc-screen--linked">
      <header className="rc-topbar">
        <Brand />
        <p className="rc-linked-to">
          Linked to <strong>Kestrel 4</strong>
        </p>
      </header>
      <main className="rc-linked">
        <div className="rc-linked__main">
          <Card className="rc-status">
            <div className="rc-status__head">
              <h1 className="rc-status__headline">
                <span>All sent</span>
              </h1>
              <p className="rc-status__detail">It looks again in two minutes.</p>
            </div>
            <div className="rc-actions">
              <Button large look="outline" id="elsewhere">
                Choose files
              </Button>
            </div>
          </Card>
        </div>
      </main>
    </div>
  );
}

// Where a native side came before the page (the tests' iOS), Capacitor answers the platform
// query, as it does in the app once the native bridge has loaded.
if ((window as unknown as { Capacitor?: unknown }).Capacitor) {
  setPlatformQuery((await import("@capacitor/core")).Capacitor);
}

// The app loads the cards' code once it is idle; here a test may raise a notice at once.
await loadToastCard();

const root = document.getElementById("root");
if (root) {
  createRoot(root).render(
    <>
      <Backdrop />
      <Toaster />
    </>,
  );
}
