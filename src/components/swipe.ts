// The card's gesture: taps pass through, a vertical drag moves the card, a release springs it away
// (dismissal) or back to rest. It writes the card's style itself on every pointer move and frame,
// so a gesture never renders the card again except to set `handled` and `swiped` once each.

/** About a card's height: far enough that a swipe reads as meant, short enough for a thumb. */
export const SWIPE_DISTANCE = 64;
/** More than a finger drifts on a tap, so a tap never moves the card. */
export const DRAG_SLOP = 6;
// A pull down only resists: nothing is below the card to reveal.
const PULL_LIMIT = 80;
const DISMISS_FRACTION = 0.5;
/** Pixels per millisecond: a flick is meant to dismiss even when the card has barely moved. */
const FLICK_SPEED = -0.35;
// The release speed comes from the last moments of the drag only: a drag that slowed, or rested
// before letting go, is not flung; two samples too close together give no speed worth trusting.
const SAMPLE_WINDOW_MS = 100;
const SHORTEST_SPAN_MS = 8;
const LONGEST_REST_MS = 60;
// Past the top edge by this much, the card's shadow is off the screen too.
const OFF_SCREEN_MARGIN = 24;
const STIFFNESS = 420;
// Sub-steps keep a stiff spring stable at low frame rates, and a frame after a stall counts as
// short, so the card never jumps past its target.
const SUB_STEPS = 4;
const LONGEST_FRAME_S = 0.032;
// Below what a person can see move, in place and in speed.
const SETTLE_PX = 0.5;
const SETTLE_SPEED = 15;

/** Resistance that grows with distance: slope `constant` at 0, never reaching `limit`. */
export function rubberBand(distance: number, limit: number, constant = 0.55): number {
  if (distance === 0) return 0;
  return Math.sign(distance) * (1 - 1 / ((Math.abs(distance) * constant) / limit + 1)) * limit;
}

export function clamp01(x: number): number {
  return Math.min(1, Math.max(0, x));
}

export function lerp(a: number, b: number, t: number): number {
  return a + (b - a) * t;
}

/** What the gesture needs from its card; every answer is read at the moment of use. */
export interface SwipeHost {
  dynamic(): boolean;
  interactive(): boolean;
  leaving(): boolean;
  /** Whether the stack holds its timers; a held card does not resume its own. */
  held(): boolean;
  /** The first drag of this card has started. */
  onHandled(): void;
  /** A release decided on dismissal. */
  onSwiped(): void;
  pause(): void;
  resume(): void;
  dismiss(): void;
}

interface Sample {
  t: number;
  y: number;
}

/** Style written directly for an offset; undefined opacity means the card's own style applies. */
export function offsetStyle(
  offset: number,
  dynamic: boolean,
): { y: number; sx: number; sy: number; opacity?: number; content: number } {
  const u = clamp01(-offset / SWIPE_DISTANCE);
  if (dynamic) {
    if (offset <= 0) {
      return {
        y: -34 * u,
        sx: lerp(1, 0.33, u),
        sy: lerp(1, 0.4, u),
        content: clamp01(1 - 2.2 * u),
      };
    }
    const p = rubberBand(offset, PULL_LIMIT) / PULL_LIMIT;
    return { y: 22 * p, sx: 1 + 0.06 * p, sy: 1 + 0.14 * p, content: 1 };
  }
  if (offset <= 0) {
    const s = 1 - 0.12 * u;
    return { y: offset, sx: s, sy: s, opacity: 1 - 0.85 * u, content: 1 };
  }
  const q = rubberBand(offset, PULL_LIMIT) * 0.5;
  const s = 1 + (q / 40) * 0.04;
  return { y: q, sx: s, sy: s, content: 1 };
}

export class CardSwipe {
  offset = 0;
  suppressClick = false;
  private target = 0;
  private frame: number | undefined;
  private pointerId: number | undefined;
  private startX = 0;
  private grab = 0;
  private dragging = false;
  private samples: Sample[] = [];
  private readonly el: HTMLElement;
  private readonly host: SwipeHost;

  constructor(el: HTMLElement, host: SwipeHost) {
    this.el = el;
    this.host = host;
    el.addEventListener("pointerdown", this.onPress);
    // Capture phase on the card: the click after a drag never reaches the card or its button.
    el.addEventListener("click", this.onClickCapture, true);
  }

  /** Removes every listener and the pending frame, so nothing still to come happens. */
  destroy() {
    this.cancelFrame();
    this.stopTracking();
    this.el.removeEventListener("pointerdown", this.onPress);
    this.el.removeEventListener("click", this.onClickCapture, true);
  }

  applyOffset(offset: number) {
    const s = offsetStyle(offset, this.host.dynamic());
    const style = this.el.style;
    style.transform =
      s.sx === s.sy
        ? `translateY(${s.y}px) scale(${s.sx})`
        : `translateY(${s.y}px) scale(${s.sx}, ${s.sy})`;
    if (s.opacity === undefined) style.removeProperty("opacity");
    else style.opacity = String(s.opacity);
    style.setProperty("--toast-content-opacity", String(s.content));
  }

  /** Pixels per millisecond, downward positive, from the first and last recent sample. */
  releaseVelocity(now = performance.now()): number {
    if (this.samples.length < 2) return 0;
    const first = this.samples[0];
    const last = this.samples[this.samples.length - 1];
    if (last.t - first.t < SHORTEST_SPAN_MS || now - last.t > LONGEST_REST_MS) return 0;
    return (last.y - first.y) / (last.t - first.t);
  }

  springTo(target: number, speed: number, ratio: number, then: () => void) {
    this.cancelFrame();
    const damping = 2 * Math.sqrt(STIFFNESS) * ratio;
    let v = speed * 1000;
    let last = performance.now();
    const step = (time: number) => {
      const dt = Math.min(LONGEST_FRAME_S, (time - last) / 1000);
      last = time;
      for (let i = 0; i < SUB_STEPS; i++) {
        const a = -STIFFNESS * (this.offset - target) - damping * v;
        v += (a * dt) / SUB_STEPS;
        this.offset += (v * dt) / SUB_STEPS;
      }
      const settled = Math.abs(this.offset - target) < SETTLE_PX && Math.abs(v) < SETTLE_SPEED;
      const gone = target < 0 && this.offset <= target + SETTLE_PX;
      if (settled || gone) {
        this.offset = target;
        this.applyOffset(target);
        this.frame = undefined;
        then();
        return;
      }
      this.applyOffset(this.offset);
      this.frame = requestAnimationFrame(step);
    };
    this.frame = requestAnimationFrame(step);
  }

  private cancelFrame() {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private capture(id: number) {
    try {
      this.el.setPointerCapture(id);
    } catch {
      // The drag goes on without capture: the window listeners still see the pointer.
    }
  }

  // Moves and releases are heard on the window while a pointer is tracked: before a drag starts
  // the pointer is not captured, and a release outside the card must still end the press.
  private startTracking(id: number) {
    this.pointerId = id;
    window.addEventListener("pointermove", this.onMove);
    window.addEventListener("pointerup", this.onRelease);
    window.addEventListener("pointercancel", this.onRelease);
  }

  private stopTracking() {
    const id = this.pointerId;
    this.pointerId = undefined;
    window.removeEventListener("pointermove", this.onMove);
    window.removeEventListener("pointerup", this.onRelease);
    window.removeEventListener("pointercancel", this.onRelease);
    if (id === undefined) return;
    try {
      if (this.el.hasPointerCapture?.(id)) this.el.releasePointerCapture(id);
    } catch {
      // Nothing to release.
    }
  }

  private onPress = (e: PointerEvent) => {
    this.suppressClick = false;
    if (this.pointerId !== undefined) return;
    if (e.pointerType === "mouse" && e.button !== 0) return;
    if (!this.host.interactive() || this.host.leaving()) return;
    this.startTracking(e.pointerId);
    // A spring in progress stops where it is; its dismissal or resume does not happen.
    this.cancelFrame();
    this.dragging = this.offset !== 0;
    this.startX = e.clientX;
    this.grab = e.clientY - this.offset;
    this.samples = [{ t: performance.now(), y: e.clientY }];
    if (this.dragging) {
      // A caught card is dragged from the press on, so the click that ends it is no tap, even
      // when it is let go without a move.
      this.suppressClick = true;
      this.capture(e.pointerId);
    }
  };

  private onMove = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId) return;
    const y = e.clientY - this.grab;
    if (!this.dragging) {
      const dx = e.clientX - this.startX;
      if (Math.abs(y) < DRAG_SLOP || Math.abs(y) < Math.abs(dx)) return;
      this.dragging = true;
      this.target = this.host.dynamic()
        ? -SWIPE_DISTANCE
        : -(this.el.getBoundingClientRect().bottom + OFF_SCREEN_MARGIN);
      this.host.onHandled();
      this.host.pause();
      this.capture(e.pointerId);
    }
    this.suppressClick = true;
    this.offset = y;
    const now = performance.now();
    this.samples.push({ t: now, y: e.clientY });
    while (this.samples.length > 2 && now - this.samples[0].t > SAMPLE_WINDOW_MS) {
      this.samples.shift();
    }
    this.applyOffset(y);
  };

  private onRelease = (e: PointerEvent) => {
    if (e.pointerId !== this.pointerId) return;
    this.stopTracking();
    if (!this.dragging) return;
    this.dragging = false;
    const speed = e.type === "pointercancel" ? 0 : this.releaseVelocity();
    const far = clamp01(-this.offset / SWIPE_DISTANCE) > DISMISS_FRACTION;
    if (far || (speed < FLICK_SPEED && this.offset < 0)) {
      this.host.onSwiped();
      this.springTo(this.target, Math.min(speed, 0), 1, () => this.host.dismiss());
      return;
    }
    this.springTo(0, speed, 0.72, () => {
      const style = this.el.style;
      style.removeProperty("transform");
      style.removeProperty("opacity");
      style.removeProperty("--toast-content-opacity");
      if (!this.host.held()) this.host.resume();
    });
  };

  private onClickCapture = (e: MouseEvent) => {
    if (!this.suppressClick) return;
    this.suppressClick = false;
    e.stopPropagation();
    e.preventDefault();
  };
}
