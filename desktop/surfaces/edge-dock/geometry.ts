// Where docked windows and their edge tabs go: which edge a window docks at,
// the window's place flush against it, the tab's surface and canvas, and the
// free slots along an edge. Pure functions of rectangles.
import type { DockEdge } from "../../../common/edge-tab";
import { fit, type Rect } from "../../windows/geometry";

export type { DockEdge } from "../../../common/edge-tab";
export type { Rect } from "../../windows/geometry";

/** A window edge at most this far from a dock edge docks there. */
export const SNAP_DISTANCE = 6;
/** Paint space around the tab's surface on its exposed sides. */
export const SHADOW_GUTTER = 24;
/** Least distance between the slots of two tabs. */
export const SLOT_GAP = 8;

interface Point {
  x: number;
  y: number;
}

const contains = (r: Rect, p: Point) => p.x >= r.x && p.x < r.x + r.width && p.y >= r.y && p.y < r.y + r.height;
export const pointInside = contains;

export const sameRect = (a: Rect | null | undefined, b: Rect | null | undefined): boolean =>
  !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;

/**
 * The edge a rectangle is docked against: the nearest of left, right and top
 * of the work area, then of the display, when at most `SNAP_DISTANCE` away.
 * With `displays` (Windows only), a frame pushed past an outer desktop edge
 * docks there too, while one pushed across a seam between monitors does not.
 */
export function nearEdge(b: Rect, work: Rect, display: Rect = work, displays?: Rect[]): DockEdge | null {
  const distances: { edge: DockEdge; distance: number }[] = [];
  for (const area of [work, display]) {
    distances.push({ edge: "left", distance: Math.abs(b.x - area.x) });
    distances.push({ edge: "right", distance: Math.abs(b.x + b.width - (area.x + area.width)) });
    distances.push({ edge: "top", distance: Math.abs(b.y - area.y) });
  }
  distances.sort((p, q) => p.distance - q.distance);
  if (distances[0].distance <= SNAP_DISTANCE) return distances[0].edge;
  if (!displays) return null;
  const centre = { x: b.x + b.width / 2, y: b.y + b.height / 2 };
  if (!contains(display, centre)) return null;
  const onSomeDisplay = (p: Point) => displays.some((d) => contains(d, p));
  const pushed: { edge: DockEdge; distance: number; probe: Point }[] = [
    { edge: "left", distance: display.x - b.x, probe: { x: display.x - 1, y: centre.y } },
    { edge: "right", distance: b.x + b.width - (display.x + display.width), probe: { x: display.x + display.width, y: centre.y } },
    { edge: "top", distance: display.y - b.y, probe: { x: centre.x, y: display.y - 1 } },
  ];
  let best: { edge: DockEdge; distance: number } | null = null;
  for (const p of pushed) if (p.distance > 0 && !onSomeDisplay(p.probe) && (!best || p.distance > best.distance)) best = p;
  return best ? best.edge : null;
}

/**
 * A rectangle of the given size flush against the edge of `area`: at the
 * area's left or right, or for the top centred on `full`; fitted into the area.
 */
export function boundsFor(full: Rect, area: Rect, edge: DockEdge, width: number, height: number): Rect {
  const x = edge === "left" ? area.x : edge === "right" ? area.x + area.width - width : full.x + Math.round((full.width - width) / 2);
  const y = edge === "top" ? area.y : full.y;
  return fit({ x, y, width, height }, area);
}

/** The work area less the gutter on the sides where the tab's shadow shows. */
export function surfaceArea(work: Rect, edge: DockEdge): Rect {
  const g = SHADOW_GUTTER;
  return edge === "top"
    ? { x: work.x + g, y: work.y, width: Math.max(0, work.width - 2 * g), height: Math.max(0, work.height - g) }
    : { x: work.x, y: work.y + g, width: work.width, height: Math.max(0, work.height - 2 * g) };
}

/** The tab window around a surface rectangle: the surface grown by the gutter on its exposed sides. */
export function canvasOf(surface: Rect, edge: DockEdge): Rect {
  const g = SHADOW_GUTTER;
  if (edge === "top") return { x: surface.x - g, y: surface.y, width: surface.width + 2 * g, height: surface.height + g };
  if (edge === "left") return { x: surface.x, y: surface.y - g, width: surface.width + g, height: surface.height + 2 * g };
  return { x: surface.x - g, y: surface.y - g, width: surface.width + g, height: surface.height + 2 * g };
}

/**
 * The tab's surface of a size: on the top edge centred on `anchorX` (else on
 * the window), at the top; on a side flush against it with its top at
 * `anchorY` (else the window's top). Inside the surface area.
 */
export function surfaceBox(edge: DockEdge, work: Rect, window: Rect, size: { width: number; height: number }, anchorX: number | null, anchorY: number | null): Rect {
  const area = surfaceArea(work, edge);
  if (edge === "top") {
    const centre = anchorX ?? window.x + window.width / 2;
    return fit({ x: Math.round(centre - size.width / 2), y: work.y, width: size.width, height: size.height }, area);
  }
  return boundsFor({ ...window, y: anchorY ?? window.y }, area, edge, size.width, size.height);
}

const along = (edge: DockEdge) => (edge === "top" ? { pos: "x", len: "width" } : { pos: "y", len: "height" }) as { pos: "x" | "y"; len: "width" | "height" };

/** Two slots closer than `SLOT_GAP` in both directions. */
function crowds(a: Rect, b: Rect): boolean {
  const apartX = a.x >= b.x + b.width + SLOT_GAP || b.x >= a.x + a.width + SLOT_GAP;
  const apartY = a.y >= b.y + b.height + SLOT_GAP || b.y >= a.y + a.height + SLOT_GAP;
  return !apartX && !apartY;
}

/**
 * The place nearest to `wanted` along the edge that keeps `SLOT_GAP` from
 * every other slot: the wanted place, the area's ends, or just before or
 * after another slot. Null when every candidate is crowded.
 */
export function freeSlot(wanted: Rect, area: Rect, edge: DockEdge, others: Rect[]): Rect | null {
  const { pos, len } = along(edge);
  const length = wanted[len];
  const start = area[pos];
  const end = Math.max(start, area[pos] + area[len] - length);
  const candidates = [wanted[pos], start, area[pos] + area[len] - length];
  for (const o of others) candidates.push(o[pos] - length - SLOT_GAP, o[pos] + o[len] + SLOT_GAP);
  const placed = candidates
    .map((c, order) => {
      const value = Math.round(Math.min(Math.max(c, start), end));
      return { value, order, distance: Math.abs(value - wanted[pos]) };
    })
    .sort((a, b) => a.distance - b.distance || a.order - b.order);
  for (const { value } of placed) {
    const slot = { ...wanted, [pos]: value };
    if (!others.some((o) => crowds(slot, o))) return slot;
  }
  return null;
}

/**
 * The slot a tab slides to: the carrier moved along the edge by the pointer's
 * travel, fitted into the area, then the nearest free slot of the reserved
 * height (in an area shortened so that a side tab's whole canvas stays on the
 * screen); answered with the carrier's height.
 */
export function slideAlongEdge(carrier: Rect, start: Point, pointer: Point, area: Rect, edge: DockEdge, reserved: number, others: Rect[]): Rect | null {
  const moved = edge === "top" ? { ...carrier, x: carrier.x + pointer.x - start.x } : { ...carrier, y: carrier.y + pointer.y - start.y };
  const fitted = fit(moved, area);
  const shortened = { ...area, height: area.height - (carrier.height - reserved) };
  const slot = freeSlot({ ...fitted, height: reserved }, shortened, edge, others);
  return slot ? { ...slot, height: carrier.height } : null;
}
