import {
  type CSSProperties,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { afterPageMount } from "../shell/afterMount";
import { useDynamicIslandTop } from "./islandMode";
import { oncePerFrame } from "./oncePerFrame";
import type { ToastCard as ToastCardType } from "./ToastCard";
import styles from "./Toaster.module.css";
import { type ToastItem, toast } from "./toast";
import {
  type CardLayout,
  DEFAULT_HEIGHT,
  layoutOf,
  MAX_EXPANDED,
  mergeHeights,
  stackHeightOf,
} from "./toasterLayout";
import { EMPTY, useLeavingToasts } from "./useLeavingToasts";

/** Room the island-mode region leaves above its cards for the neck that joins the island. */
const NECK_ROOM = 34;

const store = toast._store;

type CardComponent = typeof ToastCardType;
let loadedCard: CardComponent | undefined;
let loadingCard: Promise<CardComponent> | undefined;

/**
 * The cards' code (the card, its swipe and its icons), which the first frame does not draw: the
 * region loads it once the page has mounted, or at once for a notice that comes before. Never
 * fails; a load that did not succeed is tried again by the next call.
 */
export function loadToastCard(): Promise<CardComponent | undefined> {
  loadingCard ??= import("./ToastCard").then((m) => {
    loadedCard = m.ToastCard;
    return m.ToastCard;
  });
  return loadingCard.catch(() => {
    loadingCard = undefined;
    return undefined;
  });
}

/** The card component once its code is there; until then notices wait in the store. */
function useToastCard(wanted: boolean): CardComponent | undefined {
  const [card, setCard] = useState(() => loadedCard);
  useEffect(() => {
    if (card) return;
    let live = true;
    const load = () =>
      void loadToastCard().then((found) => {
        if (live && found) setCard(() => found);
      });
    if (wanted) load();
    const cancel = wanted ? undefined : afterPageMount(load);
    return () => {
      live = false;
      cancel?.();
    };
  }, [card, wanted]);
  return card;
}

const subscribe = oncePerFrame((listener) => store.subscribe(listener));
const snapshot = () => store.getSnapshot();
// The server draws the region empty. While the store is empty too, the snapshot the hydration
// starts from is the store's own, so the app adopts the region without drawing it again.
const serverSnapshot = () => {
  const now = store.getSnapshot();
  return now.length === 0 ? now : EMPTY;
};

/** The notice region: the store's notices, those that just went, and whether to use island mode. */
export function Toaster({ inline = false }: { inline?: boolean }) {
  const items = useSyncExternalStore(subscribe, snapshot, serverSnapshot);
  const leavingItems = useLeavingToasts(items);
  const islandTop = useDynamicIslandTop();

  return (
    <ToasterView
      items={items}
      leavingItems={leavingItems}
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
  const ToastCard = useToastCard(items.length > 0 || leavingItems.length > 0);

  const shown = ToastCard ? items.slice(-MAX_EXPANDED).reverse() : [];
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
  const stackHeight = stackHeightOf(shownHeights, open);
  shown.forEach((item, i) => {
    lastLayout.current.set(item.id, layouts[i]);
  });

  // Read before paint, and a changed height renders again before paint too: the stack is laid out
  // from real heights before anyone sees it, with no frame of overlapping cards.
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
    if (changed) setHeights((old) => mergeHeights(old, read, live));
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
  const Card = ToastCard ?? (() => null);
  const slots = shown.map((item, i) => {
    const layout = layouts[i];
    const folded = stacked && !open;
    return (
      <Slot key={`${item.id}:${item.version}`} id={item.id} layout={layout}>
        <Card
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
  for (const item of ToastCard ? leavingItems : EMPTY) {
    const layout = lastLayout.current.get(item.id);
    if (!layout) continue;
    slots.push(
      <Slot key={`${item.id}:${item.version}`} id={item.id} layout={layout}>
        <Card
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
