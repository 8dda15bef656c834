import { Component, type ReactNode } from "react";

interface State {
  failed: boolean;
}

/**
 * When the page's code still does not load after the reload guard declined to reload, this says
 * so instead of leaving an empty screen.
 */
export class PageLoadBoundary extends Component<{ children?: ReactNode }, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <main className="shell-page">
        <div className="shell-card" role="alert">
          <h1>Varnel RC can't load</h1>
          <p>Part of the app doesn't load right now. Check the signal, then reload.</p>
          <button type="button" className="shell-button" onClick={() => window.location.reload()}>
            Reload
          </button>
        </div>
      </main>
    );
  }
}
