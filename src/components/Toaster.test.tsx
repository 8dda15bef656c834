// @vitest-environment happy-dom
import { act, Profiler } from "react";
import { createRoot, hydrateRoot, type Root } from "react-dom/client";
import { renderToString } from "react-dom/server";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { installIdleFallback } from "../shell/idle";
import { isIosApp } from "../shell/platform";
import { islandTopFor, measureSafeAreaTop, useDynamicIslandTop } from "./islandMode";
import { loadToastCard, Toaster } from "./Toaster";
import styles from "./Toaster.module.css";
import { toast } from "./toast";

// React reads this global to know that updates are driven through act; without it, act logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | undefined;
let box: HTMLElement;
/**
 * Saved while the module loads, before beforeEach replaces the property, so that afterEach can put
 * it back.
 */
const offsetHeight = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "offsetHeight");

// The region draws its cards once their code is there; these tests start with it loaded.
beforeAll(async () => {
  await loadToastCard();
});

beforeEach(() => {
  vi.useFakeTimers();
  box = document.createElement("div");
  document.body.append(box);
  // The DOM environment lays nothing out: a card is 34 px tall, 44 px with a second line.
  Object.defineProperty(HTMLElement.prototype, "offsetHeight", {
    configurable: true,
    // Toaster measures each slot's first child, the card itself, which is also the element that
    // carries the twoLine class.
    get(this: HTMLElement) {
      return this.classList.contains(styles.twoLine) ? 44 : 34;
    },
  });
});

afterEach(() => {
  // The root is optional because some tests never mount one. The store is shared by the whole
  // module, so it is emptied here too, or notices would leak into the next test.
  act(() => root?.unmount());
  root = undefined;
  box.remove();
  toast.dismiss();
  vi.useRealTimers();
  if (offsetHeight) Object.defineProperty(HTMLElement.prototype, "offsetHeight", offsetHeight);
});

function mount() {
  root = createRoot(box);
  act(() => root?.render(<Toaster />));
}

const region = () => box.querySelector(`.${styles.region}`) as HTMLElement;
/**
 * In document order: live cards from newest to oldest, then the leaving ones, which Toaster
 * appends last.
 */
const slots = () => [...box.querySelectorAll<HTMLElement>("[data-toast-slot]")];
const ids = () => slots().map((s) => s.dataset.toastSlot);
const card = (id: string) =>
  box.querySelector<HTMLElement>(`[data-toast-slot="${id}"] .${styles.toast}`) as HTMLElement;
/** A slot's offset and scale. */
const place = (slot: HTMLElement) => (slot.style.transform.match(/-?[\d.]+/g) ?? []).map(Number);
/**
 * Oldest first, the reverse of the live cards in ids().
 */
const inStore = () => toast._store.getSnapshot().map((i) => i.id);
const tap = (id: string) => act(() => card(id).click());
const wait = (ms: number) => act(() => vi.advanceTimersByTime(ms));
/** The region shows changes after the first of a frame at the frame's end. */
const nextFrame = () => wait(16);

describe("Toaster layouts", () => {
  // The numbers fit together: a 34 px card at 0.95 is 32.3 px tall, and 9.7 + 32.3 = 42, which is
  // 8 px more than the front card.
  it("folds two cards: the second 9.7 px down at 0.95 with its content hidden, 42 px in all", () => {
    mount();
    act(() => {
      toast("First", { id: "a" });
      toast("Second", { id: "b" });
    });
    expect(ids()).toEqual(["b", "a"]);
    const [front, back] = slots();
    expect(front.style.transform).toBe("translateY(0px) scale(1)");
    expect(place(back)).toEqual([expect.closeTo(9.7, 9), 0.95]);
    expect(region().style.height).toBe("42px");
    expect(card("b").title).toBe("Show all");
    expect(card("a").classList.contains(styles.behind)).toBe(true);
    expect(card("a").getAttribute("aria-hidden")).toBe("true");
  });

  it("peeks below a measured two-line front card, not below the assumed height", () => {
    mount();
    act(() => {
      toast("One", { id: "a" });
      toast("Two", { id: "b", description: "With a second line" });
    });
    // The same sum with a 44 px front card: 19.7 + 32.3 = 52, again 8 px below the front card's
    // edge.
    expect(place(slots()[1])).toEqual([expect.closeTo(19.7, 9), 0.95]);
    expect(region().style.height).toBe("52px");
  });

  it("draws the five newest of six, runs the oldest's timer, and brings it in when one goes", () => {
    mount();
    act(() => {
      toast.error("Oldest", { id: "n0", duration: 5000 });
      for (let i = 1; i <= 5; i++) toast(`n${i}`, { id: `n${i}`, duration: 60000 });
    });
    expect(ids()).toEqual(["n5", "n4", "n3", "n2", "n1"]);
    const opacities = slots().map((s) => s.style.opacity);
    // The fourth and fifth cards are in the document but transparent, and the fourth sits exactly
    // where the third does.
    expect(opacities).toEqual(["1", "1", "1", "0", "0"]);
    expect(slots()[3].style.transform).toBe(slots()[2].style.transform);
    wait(1000);
    act(() => toast.dismiss("n3"));
    // With n3 gone from the items, the newest five reach back to n0. The leaving n3 comes last
    // whatever its former position.
    expect(ids()).toEqual(["n5", "n4", "n2", "n1", "n0", "n3"]);
    // Its timer ran while it was not drawn: 5 s from when it was raised.
    wait(3900);
    // 1000 + 3900 = 4900 ms have passed, just short of the 5000 ms duration; the next 100 ms
    // complete it.
    expect(inStore()).toContain("n0");
    wait(100);
    expect(inStore()).not.toContain("n0");
  });
});

describe("Toaster open list and holding", () => {
  it("opens on a tap of the front card, holds both timers, dismisses by tap, folds at one", () => {
    mount();
    act(() => {
      toast("First", { id: "a" });
      toast("Second", { id: "b" });
    });
    // Long enough that less than the 1.2 s floor remains on both timers, so the floor decides when
    // the last notice goes.
    wait(3000);
    tap("b");
    expect(region().classList.contains(styles.open)).toBe(true);
    // Open cards stand at full size one below the other: 34 px of front card and an 8 px gap make
    // 42.
    expect(slots()[1].style.transform).toBe("translateY(42px) scale(1)");
    expect(card("a").title).toBe("Dismiss");
    wait(20000);
    expect(inStore()).toEqual(["a", "b"]);

    // In the open list a tap dismisses instead of opening. One card is no longer a stack, so the
    // list folds, the hold ends and the timers resume.
    tap("a");
    expect(inStore()).toEqual(["b"]);
    expect(region().classList.contains(styles.open)).toBe(false);
    // Running again, with the 1.2 s floor.
    wait(1100);
    // 1100 ms is inside the 1200 ms floor; 200 ms more passes it.
    expect(inStore()).toEqual(["b"]);
    wait(200);
    expect(inStore()).toEqual([]);
  });

  it("folds on a press elsewhere on the page, and that press still reaches its target", () => {
    mount();
    const outside = document.createElement("button");
    document.body.append(outside);
    const pressed = vi.fn();
    // The region listens on the document in the capture phase, so it folds before this listener
    // runs; the call shows that the event was not stopped on its way.
    outside.addEventListener("pointerdown", pressed);
    act(() => {
      toast("First", { id: "a" });
      toast("Second", { id: "b" });
    });
    tap("b");
    act(() => {
      outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    });
    expect(pressed).toHaveBeenCalledTimes(1);
    expect(region().classList.contains(styles.open)).toBe(false);
    // Folding released the hold, so both notices run out on their own.
    wait(3500);
    expect(inStore()).toEqual([]);
    outside.remove();
  });

  it("keeps a gone card in place without input for at least 300 ms while the rest move up", () => {
    mount();
    act(() => {
      toast("First", { id: "a" });
      toast("Second", { id: "b" });
    });
    act(() => toast.dismiss("b"));
    // The dismissal falls in the same frame as the two notices, so it is drawn only when that
    // frame ends.
    nextFrame();
    expect(ids()).toEqual(["a", "b"]);
    const gone = card("b");
    expect(gone.classList.contains(styles.leaving)).toBe(true);
    expect(gone.classList.contains(styles.front)).toBe(false);
    expect(slots()[0].style.transform).toBe("translateY(0px) scale(1)");
    // The leaving card keeps the last layout it had as the front card, so it overlaps the card
    // that has moved up to the same place.
    expect(slots()[1].style.transform).toBe("translateY(0px) scale(1)");
    // The frame already waited counts, so this stops 299 ms after the dismissal. The next wait
    // brings the total to 600 ms, by which time the card must be gone.
    wait(299 - 16);
    expect(ids()).toContain("b");
    wait(301);
    expect(ids()).toEqual(["a"]);
  });

  it("replaces the card of a notice raised again under its id at once, without a leaving card", () => {
    mount();
    act(() => {
      toast.loading("Sending", { id: "batch" });
    });
    const pending = card("batch");
    act(() => {
      toast.success("Sent", { id: "batch" });
    });
    nextFrame();
    expect(ids()).toEqual(["batch"]);
    // The slot's key includes the version, so raising the id again mounts a new element instead of
    // updating the old one.
    expect(card("batch")).not.toBe(pending);
    expect(card("batch").textContent).toBe("Sent");
  });

  it("leaves no timer or listener behind when the region goes", () => {
    // Net additions per listener function: each add counts 1 and each removal -1, so a listener
    // that was cleaned up ends at 0.
    const listening = new Map<unknown, number>();
    const count = (change: number) => (_type: string, listener: unknown) =>
      listening.set(listener, (listening.get(listener) ?? 0) + change);
    // The mock only counts and attaches nothing. Taps still work because React listens on the root
    // container, not on the document.
    const add = vi.spyOn(document, "addEventListener").mockImplementation(count(1));
    const remove = vi.spyOn(document, "removeEventListener").mockImplementation(count(-1));
    // Taken before the spy is installed, so the wrapper below calls the real subscribe and not
    // itself.
    const subscribe = toast._store.subscribe;
    let subscribers = 0;
    const spy = vi.spyOn(toast._store, "subscribe").mockImplementation((listener) => {
      subscribers++;
      const unsubscribe = subscribe(listener);
      return () => {
        subscribers--;
        unsubscribe();
      };
    });
    try {
      mount();
      act(() => {
        toast("First", { id: "a" });
        toast("Second", { id: "b" });
      });
      // Opened by a tap, the region listens for presses elsewhere on the page.
      tap("b");
      // Shows that the counter does see the region's listener; otherwise the check for leftovers
      // below could pass without testing anything.
      expect([...listening.values()].some((n) => n > 0)).toBe(true);
      act(() => toast.dismiss());
      // Unmounted while both cards are still leaving, so their pending timers have to be cleared
      // by the cleanup. Clearing root then keeps afterEach from unmounting it twice.
      act(() => root?.unmount());
      root = undefined;
      expect(vi.getTimerCount()).toBe(0);
      expect([...listening.values()].filter((n) => n !== 0)).toEqual([]);
      expect(subscribers).toBe(0);
    } finally {
      // Restored even when an expectation fails, or later tests would run with a document that
      // attaches no listeners.
      add.mockRestore();
      remove.mockRestore();
      spy.mockRestore();
    }
  });

  it("folds when the list drops to one card, so a later second notice arrives folded", () => {
    mount();
    act(() => {
      toast("First", { id: "a" });
      toast("Second", { id: "b" });
    });
    tap("b");
    expect(region().classList.contains(styles.open)).toBe(true);
    act(() => toast.dismiss("a"));
    // Lets the leaving card go, while the remaining notice stays, since its timer was held until
    // now.
    wait(600);
    act(() => toast("Third", { id: "c" }));
    // Had the expanded state survived the single card, a second notice would have opened the list
    // without a tap.
    expect(region().classList.contains(styles.open)).toBe(false);
    expect(card("c").title).toBe("Show all");
  });
});

/**
 * Shared with the Probe component: tests change inset between measurements, and seen collects the
 * hook's result from every render.
 */
const probe = { inset: 0, seen: [] as (number | undefined)[] };

/**
 * The hook keeps the functions from its first render, so the measure function reads probe.inset
 * when called instead of capturing a number.
 */
function Probe({ ios }: { ios: boolean }) {
  probe.seen.push(
    useDynamicIslandTop(
      async () => ios,
      () => probe.inset,
    ),
  );
  return null;
}

describe("island mode", () => {
  // The result is the inset less 48, rounded and kept within 10 to 16, for insets from 51 up. So
  // 59 gives 11, 51 gives 3 and is raised to 10, 70 gives 22 and is lowered to 16, and 61.5 gives
  // 13.5, rounded to 14.
  it.each([
    [59, 11],
    [54, 10],
    [70, 16],
    [51, 10],
    [61.5, 14],
    [50, undefined],
    [0, undefined],
  ])("an inset of %d gives %s", (inset, top) => {
    expect(islandTopFor(inset)).toBe(top);
  });

  it("asks the platform: only the phone app on iOS counts, and a failing query is false", async () => {
    const query = (native: boolean, platform: string) => async () => ({
      isNativePlatform: () => native,
      getPlatform: () => platform,
    });
    expect(await isIosApp(query(true, "ios"))).toBe(true);
    expect(await isIosApp(query(true, "android"))).toBe(false);
    expect(await isIosApp(query(false, "ios"))).toBe(false);
    expect(await isIosApp(async () => undefined)).toBe(false);
    expect(await isIosApp(() => Promise.reject(new Error("no bridge")))).toBe(false);
    // An ordinary browser has no native side at all.
    expect(await isIosApp()).toBe(false);
  });

  it("measures the inset after mounting and again on resize, starting in normal mode", async () => {
    probe.inset = 59;
    const seen = probe.seen;
    root = createRoot(box);
    // The async act lets the platform promise settle; until then the hook has neither measured nor
    // added its window listeners.
    await act(async () => root?.render(<Probe ios />));
    expect(seen[0]).toBeUndefined();
    expect(seen.at(-1)).toBe(11);
    probe.inset = 70;
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    expect(seen.at(-1)).toBe(16);
    // Below the threshold, so a rotation can also take the region out of island mode.
    probe.inset = 20;
    act(() => {
      window.dispatchEvent(new Event("orientationchange"));
    });
    expect(seen.at(-1)).toBeUndefined();

    act(() => root?.unmount());
    // Emptied in place because Probe pushes into this same array through probe.seen.
    seen.length = 0;
    root = createRoot(box);
    probe.inset = 59;
    await act(async () => root?.render(<Probe ios={false} />));
    act(() => {
      window.dispatchEvent(new Event("resize"));
    });
    // An inset of 59 would give 11, so staying undefined shows that nothing is measured outside
    // the iOS app, not even on resize.
    expect(seen.every((v) => v === undefined)).toBe(true);
  });

  it("reads the inset through a probe it removes again", () => {
    const before = document.body.childElementCount;
    // The DOM environment has no layout, so the height reads 0; the unchanged child count is what
    // proves the removal.
    expect(measureSafeAreaTop()).toBe(0);
    expect(document.body.childElementCount).toBe(before);
  });
});

describe("the cards' code", () => {
  it("shows a notice raised before the code is there once it arrives, measured and in place", async () => {
    vi.useRealTimers();
    installIdleFallback();
    // Undoes the load from beforeAll: the new Toaster module starts without its card. The toast
    // module must be imported again after this as well, or the notice would go to a store the new
    // region does not read.
    vi.resetModules();
    const fresh = await import("./Toaster");
    const { toast: freshToast } = await import("./toast");
    const box2 = document.createElement("div");
    document.body.append(box2);
    const root2 = createRoot(box2);
    act(() => root2.render(<fresh.Toaster />));
    act(() => {
      freshToast("Sent 3 logs.", { id: "a" });
    });
    // The region is there from the first frame; the card comes with its code.
    expect(box2.querySelector(`.${styles.region}`)).not.toBeNull();
    // Joins the load the region has already begun, since the pending promise is reused. The empty
    // act after it flushes the state update that puts the card in.
    await act(() => fresh.loadToastCard());
    await act(async () => {});
    const slot = box2.querySelector<HTMLElement>('[data-toast-slot="a"]');
    expect(slot?.textContent).toContain("Sent 3 logs.");
    expect(box2.querySelector<HTMLElement>(`.${styles.region}`)?.style.height).toBe("34px");
    act(() => root2.unmount());
    box2.remove();
    // This store is separate from the one afterEach empties, so it is cleared by hand, like the
    // root and its box.
    freshToast.dismiss();
  });
});

describe("the region in the server's markup", () => {
  it("is adopted as it stands: no second render once hydrated, while no notice is held", async () => {
    // One builder for both sides keeps the hydrated tree equal to the server's, while the callback
    // records whether a render was a mount or an update.
    const tree = (onRender: (id: string, phase: string) => void) => (
      <Profiler id="region" onRender={onRender}>
        <Toaster />
      </Profiler>
    );
    const markup = renderToString(tree(() => {}));
    const host = document.createElement("div");
    host.innerHTML = markup;
    document.body.append(host);
    const phases: string[] = [];
    let hydrated: Root | undefined;
    await act(async () => {
      hydrated = hydrateRoot(
        host,
        tree((_id: string, phase: string) => phases.push(phase)),
      );
    });
    // Gives delayed work time to run, so a late second render would be recorded too.
    await act(async () => vi.advanceTimersByTime(50));
    // Holds because an empty store hands hydration its own snapshot, and because the card's code
    // is already loaded, so its arrival sets no state.
    expect(phases).toEqual(["mount"]);
    act(() => hydrated?.unmount());
    host.remove();
  });
});
