// Where each card of the notice region goes: plain numbers from the cards' heights, so the view
// only draws what this gives.

export const MAX_EXPANDED = 5;
export const MAX_COLLAPSED = 3;
/** Enough of each card behind to show that there are more, too little to read. */
export const PEEK = 8;
export const SCALE_STEP = 0.05;
export const GAP = 8;
/**
 * A one-line card's height, and so a card's least: a card is measured before the first paint,
 * and until then this keeps the stack from jumping for the common case.
 */
export const DEFAULT_HEIGHT = 34;

export interface CardLayout {
  y: number;
  scale: number;
  opacity: number;
  z: number;
}

/** The layout of the card at `place` (0 is the front) among cards of `heights`, front first. */
export function layoutOf(
  place: number,
  height: number,
  open: boolean,
  heights: readonly number[],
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

/** The height of what is drawn: the open list, or the folded stack with its peeking edges. */
export function stackHeightOf(heights: readonly number[], open: boolean): number {
  if (open) return Math.max(0, heights.reduce((sum, h) => sum + h + GAP, 0) - GAP);
  const front = heights.length > 0 ? heights[0] : 0;
  return front + PEEK * Math.max(0, Math.min(heights.length, MAX_COLLAPSED) - 1);
}

/**
 * The measured heights after a measurement: the ones just read, and the earlier ones of notices
 * still held or leaving. A notice raised again under its id keeps its card's height; one that is
 * gone for good takes its height with it, or the map would grow for the page's life.
 */
export function mergeHeights(
  old: ReadonlyMap<string, number>,
  read: ReadonlyMap<string, number>,
  live: ReadonlySet<string>,
): Map<string, number> {
  const next = new Map<string, number>();
  for (const [id, h] of old) if (live.has(id)) next.set(id, h);
  for (const [id, h] of read) next.set(id, h);
  return next;
}
