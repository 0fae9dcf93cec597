// Rows that a redraw moved glide from their old place to the new one. The
// measure is taken before the first render of a task and the glide starts
// after the last, and never across screens (another page, group, account or
// presentation).
import { CURVE } from "./geometry";
import { MOVING_ROWS, reducedMotion, rowKey } from "./common";

interface Measure {
  route: string;
  rows: Map<string, { el: Element; top: number }>;
}

export interface RowMotionDeps {
  routeKey(): string;
  sorting(): boolean;
}

/** Rows on screen (within the window's height), with their keys and tops. */
function visibleRows(): Array<[string, Element, number]> {
  const out: Array<[string, Element, number]> = [];
  const height = window.innerHeight;
  for (const el of document.querySelectorAll(MOVING_ROWS)) {
    const key = rowKey(el);
    if (!key || el.getClientRects().length === 0) continue;
    const box = el.getBoundingClientRect();
    if (box.bottom < 0 || box.top > height) continue;
    out.push([key, el, box.top]);
  }
  return out;
}

/** Makes the layer: give it the render below, get the render to install. */
export function createRowMotion(deps: RowMotionDeps) {
  let pending: Measure | null = null;
  let scheduled = false;
  // The route of what is on screen: callers change the page or group before
  // they render, so the key is the one noted after the last draw (or the
  // current one when the page drew before this layer was installed).
  let shown: string | null = null;

  function check() {
    scheduled = false;
    const measure = pending;
    pending = null;
    if (!measure || measure.route !== deps.routeKey() || reducedMotion() || deps.sorting()) return;
    for (const [key, el, top] of visibleRows()) {
      // A row the list kept (the same element) glides as well when the redraw moved it.
      const old = measure.rows.get(key);
      if (!old) continue;
      const distance = old.top - top;
      if (Math.abs(distance) > 0.5) el.animate([{ transform: `translateY(${distance}px)` }, { transform: "none" }], { duration: 160, easing: CURVE });
    }
  }

  return <A extends unknown[], R>(inner: (...args: A) => R) =>
    (...args: A): R => {
      // A first drawing (no rows on screen yet) has nothing to glide: nothing is measured.
      if (!pending && !reducedMotion() && !deps.sorting() && document.querySelector(MOVING_ROWS)) {
        const rows = new Map<string, { el: Element; top: number }>();
        for (const [key, el, top] of visibleRows()) if (!rows.has(key)) rows.set(key, { el, top });
        if (rows.size) pending = { route: shown ?? deps.routeKey(), rows };
      }
      const result = inner(...args);
      shown = deps.routeKey();
      if (pending && !scheduled) {
        scheduled = true;
        queueMicrotask(check);
      }
      return result;
    };
}
