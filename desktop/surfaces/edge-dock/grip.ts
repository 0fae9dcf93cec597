// The pointer gesture on an edge tab: a press on the tab's surface, then
// either a slide along the edge (the tab moves to a new slot) or a pull away
// from it that tears the tab off and carries the window under the pointer.
import type { PlatformWindow, Rect, Screen } from "../../platform";
import type { DockEdge, EdgeTabSizes } from "../../../common/edge-tab";
import { fit } from "../../windows/geometry";
import { pointInside, SHADOW_GUTTER, slideAlongEdge, surfaceArea } from "./geometry";
import type { DockClock } from "./clock";

/** Pointer travel that tears a tab off or starts a slide. */
export const GRIP_THRESHOLD = 6;
/** Bounds of the grab point inside a torn-off window. */
export const GRAB_MARGIN = 12;
export const GRAB_MAX_Y = 32;

interface Point {
  x: number;
  y: number;
}

export interface GripHost {
  screen: Pick<Screen, "cursor" | "nearest">;
  clock: DockClock;
  /** A grip without events for this long ends by itself. */
  timeout: number;
  state(): { compact: boolean; edge: DockEdge | null; preview: boolean; transitioning: boolean; sizes: EdgeTabSizes | null };
  window: PlatformWindow;
  tab(): PlatformWindow | null;
  work(): Rect;
  visibleBox(): Rect | null;
  /** This window's tab slot. */
  slot(): Rect | null;
  otherSlots(): Rect[];
  /** The larger of the compact and preview heights. */
  reserved(): number;
  /** The tab slid to a new slot (with the carrier's height). */
  slid(slot: Rect): void;
  /** The tab was pulled off: the dock becomes free. */
  tearOff(): void;
  /** After a tear-off, once the tab's surface is hidden. */
  freed(): void;
  slideEnded(): void;
  dragEnded(): void;
  /** The grip ended: the tab is click-through again unless hovered. */
  released(): void;
}

interface Grip {
  start: Point;
  box: Rect;
  edge: DockEdge;
  preview: boolean;
  dragging: boolean;
  sliding: boolean;
  carrier: Rect;
  reserved: number;
  grab: Point | null;
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));

export function createGrip(host: GripHost) {
  let grip: Grip | null = null;
  let watchdog: unknown = null;
  let suppressClick = false;

  function arm(): void {
    if (watchdog !== null) host.clock.clearTimeout(watchdog);
    watchdog = host.clock.setTimeout(() => {
      watchdog = null;
      end();
    }, host.timeout);
  }
  function disarm(): void {
    if (watchdog !== null) host.clock.clearTimeout(watchdog);
    watchdog = null;
  }

  function start(): void {
    const s = host.state();
    if (!s.compact || grip || !s.edge || (s.transitioning && !(s.edge === "top" && s.preview))) return;
    const pointer = host.screen.cursor();
    const box = host.visibleBox();
    const slot = host.slot();
    const tab = host.tab();
    if (!box || !slot || !tab || !pointInside(box, pointer)) return;
    suppressClick = false;
    const carrier = s.edge === "top" ? { ...slot } : { ...slot, height: tab.getBounds().height - 2 * SHADOW_GUTTER };
    grip = { start: pointer, box, edge: s.edge, preview: s.preview, dragging: false, sliding: false, carrier, reserved: host.reserved(), grab: null };
    tab.setIgnoreMouseEvents(false);
    arm();
  }

  function grabPoint(g: Grip, size: { width: number; height: number }): Point {
    const { start, box } = g;
    const w = size.width;
    const x =
      g.edge === "left"
        ? start.x - box.x
        : g.edge === "right"
          ? w - (box.x + box.width - start.x)
          : Math.round((w * (start.x - box.x)) / Math.max(1, box.width));
    return {
      x: clamp(x, GRAB_MARGIN, w - GRAB_MARGIN),
      y: clamp(start.y - box.y, GRAB_MARGIN, g.preview ? size.height - GRAB_MARGIN : GRAB_MAX_Y),
    };
  }

  function place(g: Grip, pointer: Point): void {
    const { window } = host;
    if (!g.grab || window.isDestroyed()) return;
    const { width, height } = window.getBounds();
    window.setBounds(fit({ x: pointer.x - g.grab.x, y: pointer.y - g.grab.y, width, height }, host.screen.nearest(pointer).workArea));
    if (!window.isVisible()) window.showInactive();
  }

  function tear(g: Grip, pointer: Point): void {
    g.dragging = true;
    host.tearOff();
    g.grab = grabPoint(g, host.window.getBounds());
    const tab = host.tab();
    const hidden = tab ? tab.call("setEdgeDragging", [true]) : Promise.reject(new Error("no tab"));
    hidden.catch(() => {
      if (grip === g) end();
    });
    host.freed();
    place(g, pointer);
  }

  function handle(g: Grip, pointer: Point): void {
    if (g.dragging) return place(g, pointer);
    const dx = pointer.x - g.start.x;
    const dy = pointer.y - g.start.y;
    const sidePreview = g.edge !== "top" && g.preview;
    const pull = sidePreview ? Math.hypot(dx, dy) : g.edge === "left" ? dx : g.edge === "right" ? -dx : dy;
    if (pull >= GRIP_THRESHOLD) return tear(g, pointer);
    const travel = Math.abs(g.edge === "top" ? dx : dy);
    if (sidePreview || !(g.sliding || travel >= GRIP_THRESHOLD)) return;
    const area = surfaceArea(host.work(), g.edge);
    const slot = slideAlongEdge(g.carrier, g.start, pointer, area, g.edge, g.reserved, host.otherSlots());
    if (!slot) return;
    g.sliding = true;
    suppressClick = true;
    host.slid(slot);
  }

  function move(): void {
    if (!grip) return;
    arm();
    handle(grip, host.screen.cursor());
  }

  function end(): void {
    const g = grip;
    if (!g) return;
    if (g.dragging || g.sliding) handle(g, host.screen.cursor());
    disarm();
    grip = null;
    if (g.dragging) host.dragEnded();
    else if (g.sliding) host.slideEnded();
    host.released();
  }

  return {
    start,
    move,
    end,
    /** Ends the grip without effects (the window closed). */
    cancel(): void {
      disarm();
      grip = null;
    },
    active: () => grip !== null,
    get suppressClick() {
      return suppressClick;
    },
  };
}
