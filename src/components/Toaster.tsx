import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { isIosApp } from "../shell/platform";
import { ToastCard } from "./ToastCard";
import styles from "./Toaster.module.css";
import { type ToastItem, toast } from "./toast";

export { toneIcon } from "./toneIcon";

/** A notice gone from the store stays drawn this long, so its card can play its leave animation. */
export const LEAVE_MS = 300;
export const MAX_EXPANDED = 5;
export const MAX_COLLAPSED = 3;
/** Pixels each card behind shows below the one in front of it, folded. */
export const PEEK = 8;
export const SCALE_STEP = 0.05;
export const GAP = 8;
/** Height assumed for a card not measured yet; also a card's least height. */
export const DEFAULT_HEIGHT = 34;
export const EMPTY: readonly ToastItem[] = Object.freeze([]);

/** Room the island-mode region leaves above its cards for the neck that joins the island. */
const NECK_ROOM = 34;

const store = toast._store;

export interface CardLayout {
  y: number;
  scale: number;
  opacity: number;
  z: number;
}

/** The top safe-area inset in pixels, read through a throwaway element; 0 without a body. */
export function measureSafeAreaTop(doc: Document = document): number {
  const body = doc.body;
  if (!body) return 0;
  const probe = doc.createElement("div");
  probe.style.cssText =
    "position:fixed;top:0;left:0;width:0;visibility:hidden;pointer-events:none;" +
    "height:env(safe-area-inset-top, 0px)";
  body.appendChild(probe);
  const height = probe.getBoundingClientRect().height;
  probe.remove();
  return height;
}

/** The island offset for a top inset: only the tall insets of handsets with a camera island. */
export function islandTopFor(inset: number): number | undefined {
  if (!(inset >= 51)) return undefined;
  return Math.min(16, Math.max(10, Math.round(inset - 48)));
}

/**
 * The island offset in pixels inside the phone app on iOS, or undefined. Always undefined on the
 * first render, so the region starts in normal mode; measured again on resize and rotation.
 */
export function useDynamicIslandTop(
  iosApp: () => Promise<boolean> = isIosApp,
  measure: () => number = measureSafeAreaTop,
): number | undefined {
  const [top, setTop] = useState<number | undefined>(undefined);
  const seams = useRef({ iosApp, measure });
  useEffect(() => {
    let alive = true;
    let listening = false;
    const update = () => setTop(islandTopFor(seams.current.measure()));
    seams.current.iosApp().then(
      (ios) => {
        if (!alive || !ios) return;
        update();
        window.addEventListener("resize", update);
        window.addEventListener("orientationchange", update);
        listening = true;
      },
      () => {},
    );
    return () => {
      alive = false;
      if (!listening) return;
      window.removeEventListener("resize", update);
      window.removeEventListener("orientationchange", update);
    };
  }, []);
  return top;
}

const subscribe = (listener: () => void) => store.subscribe(listener);
const snapshot = () => store.getSnapshot();
const serverSnapshot = () => EMPTY;

/** The notice region: the store's notices, those that just went, and whether to use island mode. */
export function Toaster({ inline = false }: { inline?: boolean }) {
  const items = useSyncExternalStore(subscribe, snapshot, serverSnapshot);
  const lastSeen = useRef<readonly ToastItem[]>(EMPTY);
  const leaving = useRef(new Map<string, { item: ToastItem; since: number }>());
  const [, force] = useReducer((n: number) => n + 1, 0);
  const forced = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const countBefore = useRef(0);
  const islandTop = useDynamicIslandTop();

  const now = Date.now();
  const present = new Set(items.map((item) => item.id));
  for (const item of lastSeen.current) {
    if (!present.has(item.id) && !leaving.current.has(item.id)) {
      leaving.current.set(item.id, { item, since: now });
    }
  }
  for (const [id, entry] of leaving.current) {
    if (present.has(id) || now - entry.since >= LEAVE_MS) leaving.current.delete(id);
  }
  lastSeen.current = items;
  const leavingItems = [...leaving.current.values()].map((entry) => entry.item);
  const count = leavingItems.length;

  useEffect(() => {
    const wasForced = forced.current;
    forced.current = false;
    if (count === countBefore.current && !wasForced) return;
    countBefore.current = count;
    clearTimeout(leaveTimer.current);
    leaveTimer.current = undefined;
    if (count > 0) {
      leaveTimer.current = setTimeout(() => {
        forced.current = true;
        force();
      }, LEAVE_MS);
    }
  });
  useEffect(() => () => clearTimeout(leaveTimer.current), []);

  return (
    <ToasterView
      items={items}
      leavingItems={count > 0 ? leavingItems : EMPTY}
      dynamic={islandTop !== undefined}
      islandTop={islandTop}
      inline={inline}
    />
  );
}

export interface ToasterViewProps {
  items: readonly ToastItem[];
  leavingItems?: readonly ToastItem[];
  dynamic?: boolean;
  islandTop?: number;
  inline?: boolean;
  defaultExpanded?: boolean;
}

function layoutOf(
  place: number,
  height: number,
  open: boolean,
  heights: number[],
  frontHeight: number,
): CardLayout {
  const z = MAX_EXPANDED - place;
  if (open) {
    let y = 0;
    for (let i = 0; i < place; i++) y += heights[i] + GAP;
    return { y, scale: 1, opacity: 1, z };
  }
  const k = Math.min(place, MAX_COLLAPSED - 1);
  const scale = 1 - SCALE_STEP * k;
  const y = place === 0 ? 0 : frontHeight + PEEK * k - height * scale;
  return { y, scale, opacity: place < MAX_COLLAPSED ? 1 : 0, z };
}

function classes(...names: (string | false | undefined)[]): string {
  return names.filter(Boolean).join(" ");
}

/** Lays out and draws the cards, folds and opens the stack, and holds the timers. */
export function ToasterView({
  items,
  leavingItems = EMPTY,
  dynamic = false,
  islandTop = 11,
  inline = false,
  defaultExpanded = false,
}: ToasterViewProps) {
  const [expanded, setExpanded] = useState(defaultExpanded);
  const [hovered, setHovered] = useState(false);
  const [heights, setHeights] = useState<ReadonlyMap<string, number>>(() => new Map());
  const lastLayout = useRef(new Map<string, CardLayout>());
  const region = useRef<HTMLDivElement>(null);

  const shown = items.slice(-MAX_EXPANDED).reverse();
  const stacked = shown.length > 1;
  const open = stacked && (expanded || hovered);
  const holding = hovered || open;
  const holdingNow = useRef(holding);
  holdingNow.current = holding;

  const shownHeights = shown.map((item) => heights.get(item.id) ?? DEFAULT_HEIGHT);
  const frontHeight = shown.length > 0 ? shownHeights[0] : 0;
  const layouts = shown.map((_, i) =>
    layoutOf(i, shownHeights[i], open, shownHeights, frontHeight),
  );
  const stackHeight = open
    ? Math.max(0, shownHeights.reduce((sum, h) => sum + h + GAP, 0) - GAP)
    : frontHeight + PEEK * Math.max(0, Math.min(shown.length, MAX_COLLAPSED) - 1);
  shown.forEach((item, i) => {
    lastLayout.current.set(item.id, layouts[i]);
  });

  // Heights are read before paint; a changed one renders again, still before paint.
  useLayoutEffect(() => {
    const live = new Set([...items, ...leavingItems].map((item) => item.id));
    for (const id of lastLayout.current.keys()) {
      if (!live.has(id)) lastLayout.current.delete(id);
    }
    const el = region.current;
    if (!el) return;
    const read = new Map<string, number>();
    for (const slot of el.querySelectorAll<HTMLElement>("[data-toast-slot]")) {
      const card = slot.firstElementChild as HTMLElement | null;
      const id = slot.dataset.toastSlot;
      if (card && id !== undefined) read.set(id, card.offsetHeight);
    }
    let changed = false;
    for (const [id, h] of read) if (heights.get(id) !== h) changed = true;
    if (changed) setHeights((old) => new Map([...old, ...read]));
  });

  const heldBefore = useRef(false);
  const checked = useRef<{ holding: boolean; count: number } | undefined>(undefined);
  useEffect(() => {
    const last = checked.current;
    if (last && last.holding === holding && last.count === items.length) return;
    checked.current = { holding, count: items.length };
    if (holding) store.pauseAll();
    else if (heldBefore.current) store.resumeAll();
    heldBefore.current = holding;
  });

  const stackedBefore = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    if (stackedBefore.current === stacked) return;
    stackedBefore.current = stacked;
    if (!stacked) setExpanded(false);
  });

  useEffect(() => {
    if (!expanded) return;
    const onPress = (e: PointerEvent) => {
      if (!region.current?.contains(e.target as Node | null)) setExpanded(false);
    };
    document.addEventListener("pointerdown", onPress, true);
    return () => document.removeEventListener("pointerdown", onPress, true);
  }, [expanded]);

  const neck = islandTop + NECK_ROOM;
  const style: CSSProperties & Record<string, string | number> = {
    height: inline && dynamic ? stackHeight + neck : stackHeight,
  };
  if (dynamic) style["--toast-island-top"] = `${islandTop}px`;

  const held = () => holdingNow.current;
  const slots = shown.map((item, i) => {
    const layout = layouts[i];
    const folded = stacked && !open;
    return (
      <Slot key={`${item.id}:${item.version}`} id={item.id} layout={layout}>
        <ToastCard
          item={item}
          leaving={false}
          dynamic={dynamic}
          front={i === 0}
          behind={!open && i > 0}
          interactive={(open || i === 0) && layout.opacity > 0}
          title={i === 0 && folded ? "Show all" : "Dismiss"}
          onTap={folded ? () => setExpanded(true) : () => toast.dismiss(item.id)}
          held={held}
        />
      </Slot>
    );
  });
  for (const item of leavingItems) {
    const layout = lastLayout.current.get(item.id);
    if (!layout) continue;
    slots.push(
      <Slot key={`${item.id}:${item.version}`} id={item.id} layout={layout}>
        <ToastCard
          item={item}
          leaving
          dynamic={dynamic}
          front={false}
          behind={false}
          interactive={false}
          title="Dismiss"
          onTap={() => toast.dismiss(item.id)}
          held={held}
        />
      </Slot>,
    );
  }

  const hover = (on: boolean) => (e: { pointerType: string }) => {
    if (e.pointerType === "mouse") setHovered(on);
  };

  return (
    <div
      ref={region}
      aria-live="polite"
      className={classes(
        styles.region,
        dynamic && styles.dynamic,
        inline && styles.inline,
        open && styles.open,
      )}
      style={style}
      onPointerEnter={hover(true)}
      onPointerLeave={hover(false)}
    >
      {slots}
    </div>
  );
}

function Slot({
  id,
  layout,
  children,
}: {
  id: string;
  layout: CardLayout;
  children: React.ReactNode;
}) {
  return (
    <div
      className={styles.slot}
      data-toast-slot={id}
      style={{
        transform: `translateY(${layout.y}px) scale(${layout.scale})`,
        opacity: layout.opacity,
        zIndex: layout.z,
      }}
    >
      {children}
    </div>
  );
}
