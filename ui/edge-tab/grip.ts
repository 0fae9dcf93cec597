// The pointer on the edge tab: a press on the surface starts a grip that the
// main process turns into a slide or a tear-off; moves go out at most once
// per frame, and the click that ends a drag is swallowed.
import type { EdgeTabAction } from "../../common/edge-tab";

export const DRAG_DISTANCE = 6;
/** Presses here never grip: the rows list's own scroll area and these buttons. */
const NO_GRIP = "#edge-close, #edge-home, #edge-more, #edge-update";

export function installGrip(doc: Document, surface: HTMLElement, rows: HTMLElement, send: (action: EdgeTabAction, id?: boolean | null) => void): void {
  const view = doc.defaultView as Window;
  let grip: { pointer: number; x: number; y: number; dragging: boolean; capture: Element } | null = null;
  let frame = 0;
  let swallow = false;

  function end(): void {
    const g = grip;
    if (!g) return;
    grip = null;
    if (frame) view.cancelAnimationFrame(frame);
    frame = 0;
    if (g.dragging) send("grip-move");
    send("grip-end");
    swallow = g.dragging;
    try {
      if (g.capture.hasPointerCapture(g.pointer)) g.capture.releasePointerCapture(g.pointer);
    } catch {
      // the capture is already gone
    }
  }

  surface.addEventListener("pointerdown", (event) => {
    swallow = false;
    if (grip || !event.isPrimary || event.button !== 0) return;
    const target = event.target as Element | null;
    if (!target || target === rows || target.closest(NO_GRIP)) return;
    const capture = target.closest("button") ?? surface;
    try {
      capture.setPointerCapture(event.pointerId);
    } catch {
      // a pointer that cannot be captured still grips
    }
    grip = { pointer: event.pointerId, x: event.screenX, y: event.screenY, dragging: false, capture };
    send("grip-start");
  });

  doc.addEventListener("pointermove", (event) => {
    const g = grip;
    if (!g || event.pointerId !== g.pointer) return;
    if ((event.buttons & 1) === 0) return end();
    if (!g.dragging && Math.hypot(event.screenX - g.x, event.screenY - g.y) >= DRAG_DISTANCE) g.dragging = true;
    if (frame) return;
    frame = view.requestAnimationFrame(() => {
      frame = 0;
      if (grip === g) send("grip-move");
    });
  });
  for (const type of ["pointerup", "pointercancel"] as const)
    doc.addEventListener(type, (event) => {
      if (grip && event.pointerId === grip.pointer) end();
    });
  doc.addEventListener(
    "lostpointercapture",
    (event) => {
      if (grip && event.pointerId === grip.pointer) end();
    },
    true,
  );
  view.addEventListener("blur", end);

  // The click that follows a drag never reaches a button.
  doc.addEventListener(
    "click",
    (event) => {
      if (!swallow) return;
      swallow = false;
      event.preventDefault();
      event.stopImmediatePropagation();
    },
    true,
  );
  doc.addEventListener("dragstart", (event) => event.preventDefault());
  doc.addEventListener("selectstart", (event) => event.preventDefault());
  surface.addEventListener("pointerenter", () => send("hover", true));
  surface.addEventListener("pointerleave", () => send("hover", false));
  doc.addEventListener("keydown", (event) => {
    if (event.key === "Escape") send("collapse");
  });
}
