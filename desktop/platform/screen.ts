// The display model: a configurable set of displays with work areas, the
// pointer position and display-change events.
import { EventHub } from "./emitter";
import type { Display, DisplaySpec, Point, Rect, Screen, ScreenEvents } from "./types";

/** Default display: 1920 x 1080 with a 25 px bar at the top. */
export const DEFAULT_DISPLAYS: DisplaySpec[] = [{ bounds: { x: 0, y: 0, width: 1920, height: 1080 } }];

/**
 * Area shared by two rectangles, 0 when they are apart or only touch. For a display spanning x 0
 * to 1920 and a rectangle at x 1900 that is 100 wide, w is 1920 - 1900 = 20.
 */
function overlap(a: Rect, b: Rect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

/**
 * On each axis the middle 0 wins while the point lies within the span, edges included, so a point
 * inside the rectangle is at distance 0.
 */
function distanceTo(r: Rect, p: Point): number {
  const dx = Math.max(r.x - p.x, 0, p.x - (r.x + r.width));
  const dy = Math.max(r.y - p.y, 0, p.y - (r.y + r.height));
  return Math.hypot(dx, dy);
}

export function normalizeDisplays(specs: DisplaySpec[]): Display[] {
  if (specs.length === 0) specs = DEFAULT_DISPLAYS;
  // findIndex gives -1 when no spec is flagged, and the first display then becomes primary. With
  // several flagged, the first of them wins, so exactly one display is primary.
  const primaryIndex = Math.max(0, specs.findIndex((s) => s.primary));
  return specs.map((s, i) => {
    const primary = i === primaryIndex;
    // Used only when the spec brings no work area: a primary display 1080 high gets y 25 and
    // height 1055.
    const bar = primary ? 25 : 0;
    return {
      id: s.id ?? i + 1,
      bounds: { ...s.bounds },
      workArea: s.workArea ? { ...s.workArea } : { x: s.bounds.x, y: s.bounds.y + bar, width: s.bounds.width, height: s.bounds.height - bar },
      scaleFactor: s.scaleFactor ?? 1,
      primary,
    };
  });
}

export function createScreen(initial: DisplaySpec[] = DEFAULT_DISPLAYS): Screen & { hub: EventHub<ScreenEvents> } {
  const hub = new EventHub<ScreenEvents>();
  let displays = normalizeDisplays(initial);
  let cursor: Point = { x: 0, y: 0 };
  // The nested rectangles are copied too, since a plain spread would let callers change the stored
  // display through them.
  const copy = (d: Display): Display => ({ ...d, bounds: { ...d.bounds }, workArea: { ...d.workArea } });
  const nearest = (p: Point): Display => {
    let best = displays[0];
    let bestD = Infinity;
    for (const d of displays) {
      const dist = distanceTo(d.bounds, p);
      // The strict comparison keeps the earlier display on a tie.
      if (dist < bestD) [best, bestD] = [d, dist];
    }
    return copy(best);
  };
  return {
    hub,
    on: hub.on.bind(hub),
    once: hub.once.bind(hub),
    displays: () => displays.map(copy),
    primary: () => copy(displays.find((d) => d.primary) ?? displays[0]),
    matching(rect) {
      let best: Display | null = null;
      let bestArea = 0;
      for (const d of displays) {
        const a = overlap(d.bounds, rect);
        if (a > bestArea) [best, bestArea] = [d, a];
      }
      // A rectangle outside every display goes to the one nearest its centre.
      return best ? copy(best) : nearest({ x: rect.x + rect.width / 2, y: rect.y + rect.height / 2 });
    },
    nearest,
    cursor: () => ({ ...cursor }),
    setDisplays(specs) {
      // Replaced before the event, so listeners that query the screen already see the new set.
      displays = normalizeDisplays(specs);
      hub.emit("displays-changed");
    },
    setCursor(p) {
      cursor = { x: p.x, y: p.y };
    },
  };
}
