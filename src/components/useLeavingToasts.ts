import { useEffect, useReducer, useRef } from "react";
import type { ToastItem } from "./toast";

// The notices that just went from the store: each stays drawn for a while, so its card can play
// its leave animation, and then a render of its own drops it.

/** A notice gone from the store stays drawn this long; longer than either leave animation. */
export const LEAVE_MS = 300;
export const EMPTY: readonly ToastItem[] = Object.freeze([]);

/** The notices leaving, in the order they began to leave; `EMPTY` when none. */
export function useLeavingToasts(items: readonly ToastItem[]): readonly ToastItem[] {
  const lastSeen = useRef<readonly ToastItem[]>(EMPTY);
  const leaving = useRef(new Map<string, { item: ToastItem; since: number }>());
  const [, force] = useReducer((n: number) => n + 1, 0);
  const forced = useRef(false);
  const leaveTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const countBefore = useRef(0);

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

  return count > 0 ? leavingItems : EMPTY;
}
