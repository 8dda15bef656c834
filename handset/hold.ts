// Holding the page's script, as a phone freezes the process of an app in the background. The
// native side goes on meanwhile (a transfer runs to its end, a notification comes due), but the
// web view hears none of it: every answer to a call and every event waits, and all of them go, in
// their order, when the hold is released. Only the page's own timers keep running here, where a
// frozen process would stop them too; a test that needs them still stops the page's clock.

export class ScriptHold {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  get holding(): boolean {
    return this.held;
  }

  hold(): void {
    this.held = true;
  }

  release(): void {
    this.held = false;
    for (const go of this.waiting.splice(0)) go();
  }

  /** Delivers now, or on release after what waits already. */
  pass(deliver: () => void): void {
    if (this.held) this.waiting.push(deliver);
    else deliver();
  }

  /** Resolves now, or on release. */
  until(): Promise<void> {
    return new Promise((resolve) => this.pass(resolve));
  }
}
