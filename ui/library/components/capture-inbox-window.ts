// The capture sheet's hold on its frameless window: the height follows the
// content, and the grip drags the window.

/**
 * Sends the sheet's height (2 px plus the measured blocks, rounded up) at the
 * next animation frame after a change, when it differs from the last one
 * sent. `allowed` says whether a resize may be sent now.
 */
export function createResizer(blocks: () => HTMLElement[], send: (height: number) => Promise<unknown>, allowed: () => boolean) {
  let last = 0;
  let frame = 0;
  const measure = () => {
    frame = 0;
    if (!allowed()) return;
    const height = Math.ceil(2 + blocks().reduce((sum, el) => sum + (el.hidden ? 0 : el.getBoundingClientRect().height), 0));
    if (height === last) return;
    last = height;
    send(height).catch(() => undefined);
  };
  const schedule = () => {
    if (!frame) frame = requestAnimationFrame(measure);
  };
  const observer = new ResizeObserver(schedule);
  return {
    schedule,
    /** Watches the blocks (again, after they were replaced). */
    observe() {
      observer.disconnect();
      for (const el of blocks()) observer.observe(el);
    },
  };
}

/** The pointer must travel this far on the screen before the window moves. */
const DRAG_SLOP = 3;

/** Drags the window by its grip; `send` moves it with the anchor under the pointer. */
export function installGripDrag(grip: HTMLElement, send: (anchor: { x: number; y: number }) => Promise<unknown>): void {
  let gesture: { pointer: number; startX: number; startY: number; x: number; y: number; moving: boolean; frame: number } | null = null;
  const end = () => {
    if (!gesture) return;
    if (gesture.frame) cancelAnimationFrame(gesture.frame);
    const pointer = gesture.pointer;
    gesture = null;
    if (grip.hasPointerCapture(pointer)) grip.releasePointerCapture(pointer);
  };
  const move = () => {
    const g = gesture;
    if (!g) return;
    send({ x: g.x, y: g.y }).catch(() => {
      if (gesture === g) end();
    });
  };
  grip.addEventListener("pointerdown", (event) => {
    if (event.button !== 0 || !event.isPrimary || (event.target as Element).closest("button")) return;
    gesture = { pointer: event.pointerId, startX: event.screenX, startY: event.screenY, x: event.clientX, y: event.clientY, moving: false, frame: 0 };
    grip.setPointerCapture(event.pointerId);
  });
  grip.addEventListener("pointermove", (event) => {
    const g = gesture;
    if (!g || event.pointerId !== g.pointer) return;
    if (!g.moving && Math.hypot(event.screenX - g.startX, event.screenY - g.startY) < DRAG_SLOP) return;
    g.moving = true;
    if (!g.frame)
      g.frame = requestAnimationFrame(() => {
        g.frame = 0;
        move();
      });
  });
  grip.addEventListener("pointerup", (event) => {
    const g = gesture;
    if (!g || event.pointerId !== g.pointer) return;
    if (g.moving) move();
    end();
  });
  grip.addEventListener("lostpointercapture", end);
  grip.addEventListener("pointercancel", end);
  addEventListener("blur", end);
}
