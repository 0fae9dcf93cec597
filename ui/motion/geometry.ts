// Pure measures of list motion and reordering: the motion curve, the places a
// lifted row may drop into, the offsets that make room, auto-scroll steps and
// the bounds inside which a drag follows the pointer.

/** The easing of every movement of the list. */
export const CURVE = "cubic-bezier(.2,.78,.22,1)";

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/**
 * The top the moving row takes at each place: a row's own top for places at
 * or above the moving row's, and its bottom less the moving row's height below.
 */
export function slotsFor(rows: Array<{ top: number; bottom: number }>, index: number, height: number): number[] {
  return rows.map((r, i) => (i <= index ? r.top : r.bottom - height));
}

/** Half-way hysteresis between two slots, so the place does not flicker. */
export const deadBand = (a: number, b: number) => Math.min(8, (b - a) / 4);

/** The place a row whose top is `top` drops into, starting from `position`. */
export function placeFor(slots: number[], position: number, top: number): number {
  let p = position;
  while (p < slots.length - 1 && top > (slots[p] + slots[p + 1]) / 2 + deadBand(slots[p], slots[p + 1])) p++;
  while (p > 0 && top < (slots[p - 1] + slots[p]) / 2 - deadBand(slots[p - 1], slots[p])) p--;
  return p;
}

/** The offset of row `i` while the row from `index` would drop into `place`. */
export function offsetFor(i: number, index: number, place: number, stride: number): number {
  if (place <= i && i < index) return stride;
  if (index < i && i <= place) return -stride;
  return 0;
}

/** How far to scroll this frame with the pointer at `y` in a container spanning `top`..`bottom`. */
export function scrollStep(y: number, top: number, bottom: number): number {
  if (y < top + 32) return -Math.min(12, (top + 32 - y) / 3);
  if (y > bottom - 32) return Math.min(12, (y - bottom + 32) / 3);
  return 0;
}

/** Whether a point lies inside both boxes and the window. */
export function insideBoth(x: number, y: number, a: Box, b: Box, width: number, height: number): boolean {
  const left = Math.max(0, a.left, b.left);
  const right = Math.min(width, a.right, b.right);
  const top = Math.max(0, a.top, b.top);
  const bottom = Math.min(height, a.bottom, b.bottom);
  return x >= left && x < right && y >= top && y < bottom;
}

export const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
