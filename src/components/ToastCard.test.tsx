// @vitest-environment happy-dom
import { act, Profiler } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CardSwipe, offsetStyle, rubberBand, type SwipeHost } from "./swipe";
import { ToastCard, type ToastCardProps } from "./ToastCard";
import styles from "./Toaster.module.css";
import { toast } from "./toast";

// Tells React that this environment supports act(), so updates wrapped in it are flushed without
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let box: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  box = document.createElement("div");
  document.body.append(box);
});

// The card is unmounted before its box goes. The store is shared by the whole module, so it is
// emptied here, or a notice would reach the next test. Real timers come back last, after
// everything that may still hold a fake one.
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  box.remove();
  toast.dismiss();
  vi.useRealTimers();
});

describe("rubberBand and the offset's look", () => {
  it.each([
    [0, 0],
    [1, 0.546],
    [80, 28.387],
    [-80, -28.387],
    [100000, 79.885],
  ])("rubberBand(%d, 80) is %d", (distance, expected) => {
    // The result keeps the sign of the distance and closes in on the limit of 80 without reaching
    // it: 80 px gives 28.387, and 100000 px still only 79.885.
    expect(rubberBand(distance, 80)).toBeCloseTo(expected, 2);
  });

  it("never lets a long pull down move the card 40 px, and shows 80 px as 14.2 px at 1.014", () => {
    // 14.19 is half of the 28.387 that rubberBand gives for 80 px, which is why even an endless
    // pull stays under 40.
    expect(offsetStyle(80, false)).toMatchObject({ y: expect.closeTo(14.19, 2) });
    expect(offsetStyle(80, false).sx).toBeCloseTo(1.014, 3);
    expect(offsetStyle(1e9, false).y).toBeLessThan(40);
    expect(offsetStyle(1e9, true).y).toBeLessThan(22);
  });

  it("fades only the content in island mode and the whole card in normal mode", () => {
    expect(offsetStyle(-30, true).content).toBe(0);
    expect(offsetStyle(-30, true).opacity).toBeUndefined();
    expect(offsetStyle(-64, true)).toMatchObject({
      y: -34,
      sx: expect.closeTo(0.33, 9),
      sy: expect.closeTo(0.4, 9),
    });
    // The card loses 0.12 of its scale over 64 px, or 0.001875 for each pixel. The transforms
    // expected further down follow from it: 8 px up gives 0.985 and 10 px gives 0.98125.
    expect(offsetStyle(-64, false)).toMatchObject({ y: -64, sx: 0.88, content: 1 });
    expect(offsetStyle(-64, false).opacity).toBeCloseTo(0.15, 5);
    // The fade has a floor: 200 px up is no fainter than 64 px.
    expect(offsetStyle(-200, false).opacity).toBeCloseTo(0.15, 5);
  });
});

describe("the spring", () => {
  it("brings a card from 30 px up with no speed to rest in about 0.3 s, barely passing rest", () => {
    const el = document.createElement("div");
    const swipe = new CardSwipe(el, host());
    swipe.offset = -30;
    // Stays -1 until the spring reports its end, which also stops the loop below. A spring that
    // never ends leaves it at -1 and fails the lower bound of 240 ms.
    let endedAt = -1;
    let lowest = -30;
    let highest = -30;
    const start = performance.now();
    swipe.springTo(0, 0, 0.72, () => {
      endedAt = performance.now() - start;
    });
    for (let t = 0; t < 1000 && endedAt < 0; t += 16) {
      vi.advanceTimersByTime(16);
      lowest = Math.min(lowest, swipe.offset);
      highest = Math.max(highest, swipe.offset);
    }
    expect(endedAt).toBeGreaterThan(240);
    expect(endedAt).toBeLessThan(380);
    expect(highest).toBeLessThan(1);
    expect(swipe.offset).toBe(0);
    // No frame may stay scheduled once the spring has ended.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * A host that permits gestures and ignores every callback; a test overrides only what it needs.
 */
function host(over: Partial<SwipeHost> = {}): SwipeHost {
  return {
    dynamic: () => false,
    interactive: () => true,
    leaving: () => false,
    held: () => false,
    onHandled: () => {},
    onSwiped: () => {},
    pause: () => {},
    resume: () => {},
    dismiss: () => {},
    ...over,
  };
}

interface Mounted {
  card: HTMLElement;
  /**
   * A function rather than a number, so a test reads the count as it stands at that moment.
   */
  commits: () => number;
  onTap: ReturnType<typeof vi.fn>;
  action: ReturnType<typeof vi.fn>;
  id: string;
}

/** One card for a real notice in the store, outside any region, counting its commits. */
function mount(over: Partial<ToastCardProps> = {}, withAction = false): Mounted {
  const action = vi.fn();
  const id = toast("Saved", withAction ? { action: { label: "Undo", onClick: action } } : {});
  const item = toast._store.getSnapshot().find((i) => i.id === id);
  if (!item) throw new Error("no notice");
  const onTap = vi.fn();
  let commits = 0;
  // Every mount uses the same box, so a test that mounts twice must unmount the first root itself;
  // afterEach knows only the latest one.
  root = createRoot(box);
  act(() =>
    root?.render(
      <Profiler id="card" onRender={() => (commits += 1)}>
        <ToastCard
          item={item}
          leaving={false}
          dynamic={false}
          front
          behind={false}
          interactive
          title="Dismiss"
          onTap={onTap}
          held={() => false}
          {...over}
        />
      </Profiler>,
    ),
  );
  const card = box.querySelector<HTMLElement>(`.${styles.toast}`);
  if (!card) throw new Error("no card");
  // Resting 44 px below the top of the screen, like a front card under the status bar.
  card.getBoundingClientRect = () => ({ top: 10, bottom: 44, height: 34 }) as DOMRect;
  // The first commit is the mount itself, so it is taken off and only later renders count.
  return { card, commits: () => commits - 1, onTap, action, id };
}

const inStore = (id: string) => toast._store.getSnapshot().some((i) => i.id === id);

/**
 * The events bubble, so a press on the button inside reaches the card, and one on the card reaches
 * the document.
 */
function pointer(target: EventTarget, type: string, x: number, y: number, pointerId = 1) {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, {
        clientX: x,
        clientY: y,
        pointerId,
        pointerType: "touch",
        bubbles: true,
        cancelable: true,
      }),
    );
  });
}

/** Presses at (100, 200), moves by the steps (each [dy, ms]), and releases after `rest` ms. */
function drag(card: HTMLElement, steps: [number, number][], rest = 0, end = "pointerup") {
  pointer(card, "pointerdown", 100, 200);
  let y = 200;
  for (const [dy, ms] of steps) {
    // Time passes before the move, so a step of [-10, 20] is 10 px up over 20 ms, or 0.5 px/ms.
    act(() => vi.advanceTimersByTime(ms));
    y += dy;
    pointer(card, "pointermove", 100, y);
  }
  // Time without a move, so the speed of the last steps is no longer fresh at the release.
  act(() => vi.advanceTimersByTime(rest));
  pointer(card, end, 100, y);
}

/** Lets the spring run to its end. */
function settle() {
  // Long enough for the spring, which rests within 380 ms above, yet shorter than the notice's own
  // time: a card that returned must still be in the store afterwards.
  act(() => vi.advanceTimersByTime(2000));
}

describe("ToastCard gestures", () => {
  // The vertical distance must reach 6 px and be no smaller than the horizontal one, so 6 by 6
  // starts a drag while 6 by 7 does not.
  it.each([
    ["5 down, 1 across", 5, 1, false],
    ["6 down, 6 across", 6, 6, true],
    ["6 down, 7 across", 6, 7, false],
    ["6 up, 2 across", -6, 2, true],
  ])("a move of %s starts a drag: %s", (_name, dy, dx, starts) => {
    const { card } = mount();
    pointer(card, "pointerdown", 100, 200);
    pointer(card, "pointermove", 100 + dx, 200 + dy);
    expect(card.classList.contains(styles.handled)).toBe(starts);
    expect(card.style.transform !== "").toBe(starts);
  });

  it("starts a drag on a later move of the same press, measured from the press", () => {
    const { card } = mount();
    pointer(card, "pointerdown", 100, 200);
    pointer(card, "pointermove", 110, 205);
    pointer(card, "pointermove", 101, 192);
    // The first move, 10 across and 5 down, starts nothing. The second counts from the press at
    // (100, 200), so the offset is 192 - 200 = -8, not the 13 px since the previous move.
    expect(card.style.transform).toBe("translateY(-8px) scale(0.985)");
  });

  // Either distance or speed dismisses. At a slow 0.1 px/ms, 40 px is enough and 30 px is not; at
  // 0.5 px/ms, 20 px is enough unless a 70 ms pause follows. A cancel ignores speed, so only the
  // distance counts there.
  it.each([
    ["40 up slowly", [...Array(8)].map((): [number, number] => [-5, 50]), 0, "pointerup", true],
    ["30 up slowly", [...Array(6)].map((): [number, number] => [-5, 50]), 0, "pointerup", false],
    [
      "20 up in 40 ms",
      [
        [-10, 20],
        [-10, 20],
      ] as [number, number][],
      0,
      "pointerup",
      true,
    ],
    [
      "20 up in 40 ms, then a 70 ms pause",
      [
        [-10, 20],
        [-10, 20],
      ] as [number, number][],
      70,
      "pointerup",
      false,
    ],
    [
      "a cancel at 20 up, fast",
      [
        [-10, 20],
        [-10, 20],
      ] as [number, number][],
      0,
      "pointercancel",
      false,
    ],
    [
      "a cancel at 40 up",
      [
        [-20, 20],
        [-20, 20],
      ] as [number, number][],
      0,
      "pointercancel",
      true,
    ],
  ])("a release after %s dismisses: %s", (_name, steps, rest, end, dismissed) => {
    const { card, id } = mount();
    drag(card, steps, rest, end);
    settle();
    expect(inStore(id)).toBe(!dismissed);
    expect(card.classList.contains(styles.swiped)).toBe(dismissed);
    // A card that returned ends with no inline transform at all, not with one that amounts to
    // zero.
    if (!dismissed) expect(card.style.transform).toBe("");
  });

  it("renders at most twice for a whole gesture, writing its style on every move and frame", () => {
    const back = mount();
    drag(back.card, [
      [-5, 50],
      [-5, 50],
      [-5, 50],
      [-5, 50],
    ]);
    settle();
    // One commit for a drag that returns; the one that dismisses below takes two.
    expect(back.commits()).toBe(1);
    act(() => root?.unmount());
    root = undefined;

    const away = mount();
    const seen = new Set<string>();
    pointer(away.card, "pointerdown", 100, 200);
    for (let y = 190; y > 140; y -= 10) {
      act(() => vi.advanceTimersByTime(30));
      pointer(away.card, "pointermove", 100, y);
      seen.add(away.card.style.transform);
    }
    pointer(away.card, "pointerup", 100, 150);
    for (let i = 0; i < 5; i++) {
      act(() => vi.advanceTimersByTime(16));
      seen.add(away.card.style.transform);
    }
    settle();
    // The five moves alone give at most five different transforms, so more than six proves that
    // the spring's frames write the style too.
    expect(seen.size).toBeGreaterThan(6);
    expect(away.commits()).toBe(2);
    expect(inStore(away.id)).toBe(false);
  });

  it("pauses its notice for the drag and resumes it after the return, unless the stack holds it", () => {
    for (const held of [false, true]) {
      const { card, id } = mount({ held: () => held });
      pointer(card, "pointerdown", 100, 200);
      pointer(card, "pointermove", 100, 180);
      // Far longer than the notice would last by itself, so it survives only because the drag
      // paused it.
      act(() => vi.advanceTimersByTime(20000));
      expect(inStore(id)).toBe(true);
      pointer(card, "pointerup", 100, 180);
      settle();
      act(() => vi.advanceTimersByTime(3500));
      // After the return, 2000 ms of settling and 3500 ms more use up a resumed notice. With
      // `held` true it must not resume, so it is still there.
      expect(inStore(id)).toBe(held);
      act(() => root?.unmount());
      root = undefined;
      toast.dismiss();
    }
  });

  it("taps on a press without a drag, and swallows the click that follows a drag", () => {
    const { card, onTap, action, id } = mount({}, true);
    const button = card.querySelector("button") as HTMLButtonElement;
    pointer(card, "pointerdown", 100, 200);
    pointer(card, "pointerup", 100, 200);
    // Dispatched pointer events bring no click of their own, so the tests send the click a browser
    // would add.
    act(() => card.click());
    expect(onTap).toHaveBeenCalledTimes(1);

    drag(
      button,
      [
        [-10, 50],
        [-10, 50],
      ],
      100,
    );
    // This click belongs to the drag that just ended, so neither the button's action nor the
    // card's tap may run.
    act(() => button.click());
    expect(action).not.toHaveBeenCalled();
    expect(onTap).toHaveBeenCalledTimes(1);
    settle();

    // Only one click is swallowed: this one runs the action and removes the notice, and it does
    // not count as a tap on the card as well.
    act(() => button.click());
    expect(action).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(inStore(id)).toBe(false);
  });

  it("ignores presses while not interactive or leaving, and a second pointer during a drag", () => {
    const quiet = mount({ interactive: false });
    pointer(quiet.card, "pointerdown", 100, 200);
    pointer(quiet.card, "pointermove", 100, 150);
    act(() => quiet.card.click());
    expect(quiet.card.style.transform).toBe("");
    expect(quiet.onTap).not.toHaveBeenCalled();
    act(() => root?.unmount());
    root = undefined;

    const busy = mount();
    pointer(busy.card, "pointerdown", 100, 200);
    pointer(busy.card, "pointermove", 100, 190);
    pointer(busy.card, "pointerdown", 50, 50, 2);
    pointer(busy.card, "pointermove", 50, 0, 2);
    pointer(busy.card, "pointerup", 50, 0, 2);
    // Still the 10 px of the first pointer; the 50 px of the second left no trace.
    expect(busy.card.style.transform).toBe("translateY(-10px) scale(0.98125)");
  });

  it("ends a press released outside the card, so the next press is heard", () => {
    const { card, onTap } = mount();
    pointer(card, "pointerdown", 100, 200);
    // The release lands on the body, which the card's own element would not hear. Were the first
    // press still open, the second pointer would be ignored, as in the test above.
    pointer(document.body, "pointerup", 400, 600);
    pointer(card, "pointerdown", 100, 200, 2);
    pointer(card, "pointermove", 100, 180, 2);
    expect(card.classList.contains(styles.handled)).toBe(true);
    expect(onTap).not.toHaveBeenCalled();
  });

  it("catches a card springing away; let go low without a flick, it returns and stays", () => {
    const { card, id } = mount();
    drag(card, [
      [-20, 50],
      [-20, 50],
    ]);
    // One frame into the spring after a 40 px drag, which is far enough to dismiss. The notice
    // must still be in the store at this point, or catching the card could not save it.
    act(() => vi.advanceTimersByTime(16));
    pointer(card, "pointerdown", 100, 160);
    pointer(card, "pointermove", 100, 185);
    // The wait makes the downward move too old to count as speed, so the release is judged by
    // where the card is.
    act(() => vi.advanceTimersByTime(100));
    pointer(card, "pointerup", 100, 185);
    settle();
    expect(inStore(id)).toBe(true);
    expect(card.style.transform).toBe("");
  });

  it.each([
    [
      "springing away, goes on away",
      [
        [-20, 50],
        [-20, 50],
      ],
      0,
      false,
    ],
    [
      "springing back, goes on back and stays",
      [
        [-10, 50],
        [-10, 100],
      ],
      100,
      true,
    ],
  ] as const)(
    "a card caught %s when let go without a move, and the press is no tap",
    (_, steps, rest, stays) => {
      const { card, id, onTap } = mount();
      // The `as const` table holds readonly tuples, which drag does not accept without the cast.
      drag(card, steps as unknown as [number, number][], rest);
      act(() => vi.advanceTimersByTime(16));
      // Makes sure the card is still moving, so that the press below really is a catch and not a
      // plain tap.
      expect(card.style.transform).not.toBe("");
      pointer(card, "pointerdown", 100, 200);
      pointer(card, "pointerup", 100, 200);
      act(() => card.click());
      settle();
      expect(onTap).not.toHaveBeenCalled();
      expect(inStore(id)).toBe(stays);
      if (!stays) return;
      expect(card.style.transform).toBe("");
      // Back at rest, its timer runs again.
      act(() => vi.advanceTimersByTime(4000));
      // The 2000 ms of settling and these 4000 ms outlast the notice once its timer runs again.
      expect(inStore(id)).toBe(false);
    },
  );

  it("leaves nothing behind when it goes mid-spring: no frame, no dismissal", () => {
    const { card, id } = mount();
    drag(card, [
      [-20, 50],
      [-20, 50],
    ]);
    act(() => root?.unmount());
    root = undefined;
    settle();
    // The drag was long enough to dismiss, but the card went before its spring ended, so the
    // notice stays in the store.
    expect(inStore(id)).toBe(true);
    // Dismissing the notice first clears its own timer, so any timer still counted would have been
    // left by the card.
    toast.dismiss();
    expect(vi.getTimerCount()).toBe(0);
  });
});
