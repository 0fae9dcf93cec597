// The edge dock of one main or single-note window: the window docks when a
// move ends against the left, right or top edge of a screen, folds into a
// small tab there once the pointer has stayed away, and comes back when the
// user asks. The tab lists the window's reminders, opens a preview panel,
// slides along its edge and can be pulled off to carry the window away.
//
// Everything runs on the main thread; page calls interleave with timers and
// window events. `generation` drops folds, paints and reads started before a
// move, an unfold, a tear-off or a close; the preview ticket lets only the
// latest open or close finish.
import type { EdgeDockHandle, Platform, PlatformWindow, Rect } from "../../platform";
import type { EdgeDockComponent, EdgeDockOptions, EdgeTabInput } from "../../app/plugins";
import type { DockEdge, EdgeDockState, EdgeTabModel, EdgeTabSizes } from "../../../common/edge-tab";
import { EDGE_PREVIEW_ROWS } from "../../../common/edge-tab";
import { content } from "./edge-content";
import { fit } from "../../windows/geometry";
import { boundsFor, canvasOf, freeSlot, nearEdge, pointInside, sameRect, SHADOW_GUTTER, surfaceArea, surfaceBox } from "./geometry";
import { createGrip } from "./grip";
import { readSaved, savedKey, type SavedDock } from "./saved";
import { realClock, type DockClock } from "./clock";
import { createTabActions } from "./actions";
import { EDGE_TAB_PAGE, FIRST_TAB_SIZE, openTabWindow, validSizes } from "./tab-window";

export { nearEdge, boundsFor, freeSlot, slideAlongEdge, SNAP_DISTANCE, SHADOW_GUTTER } from "./geometry";
export type { DockClock } from "./clock";
export { EDGE_TAB_PAGE, FIRST_TAB_SIZE } from "./tab-window";

/**
 * Waits and intervals in milliseconds. `fold`, `previewClose` and `topHover` are only compared on
 * a tick, so they end on the first tick at or past their value: 480 takes six ticks of 85 (510),
 * and 260 takes four (340).
 */
export const TIMING = {
  tick: 85,
  settle: 185,
  fold: 480,
  previewClose: 260,
  topHover: 320,
  recheck: 3000,
  grip: 30_000,
} as const;
/**
 * Least height of the canvas a side tab is drawn on. `paintTab` raises it to the taller of the two
 * measured sizes and caps it at the area: sizes of 56 and 240 give 360, while an area only 300
 * high gives 300.
 */
export const CANVAS_MIN_HEIGHT = 360;
/** Page calls that do not answer within this long count as failed. */
const PAGE_CALL_TIMEOUT = 5000;

export interface EdgeDockController extends EdgeDockHandle {
  /** Read-only state for tests and the driver. */
  readonly edge: DockEdge | null;
  readonly tab: PlatformWindow | null;
}

export interface EdgeDockFactoryOptions {
  platform: Pick<Platform, "screen" | "windows" | "app">;
  /**
   * Supplies `now` and every timer of the docks and their grips, so time can be driven from
   * outside.
   */
  clock?: DockClock;
  /** The tab page; the application's own by default. */
  page?: string;
}

/** The edge dock plug-in: `attach` gives a window its dock, `model` builds a tab's content. */
export interface EdgeDock extends EdgeDockComponent {
  attach(window: PlatformWindow, options: EdgeDockOptions): EdgeDockController;
  model(input: EdgeTabInput): EdgeTabModel;
}

/** One per process: the docks of every window share `occupied`. */
export function createEdgeDock(factory: EdgeDockFactoryOptions): EdgeDock {
  const { platform } = factory;
  const clock = factory.clock ?? realClock;
  const page = factory.page ?? EDGE_TAB_PAGE;
  /** Each attached window's tab slot (surface, with the larger of its two heights). */
  const occupied = new Map<PlatformWindow, Rect>();
  const windowsOS = () => platform.app.facts.platform === "win32";

  // All state below belongs to one window; only `occupied` is shared. The closures refer to
  // `grip`, which is initialised near the end, so none that reads it may run before `attach` gets
  // there.
  function attach(window: PlatformWindow, options: EdgeDockOptions): EdgeDockController {
    const { store } = options;
    const key = savedKey(window.lumaretNote);
    let saved: SavedDock | null = readSaved(store.get(key));

    let edge: DockEdge | null = null;
    // The expanded window's bounds flush with the edge. `settled` and the move listener compare
    // against it to tell the dock's own placement from a move by the user.
    let full: Rect | null = null;
    let compact = false;
    let preview = false;
    let allRows = false;
    // True from the first move report until `settled` runs; meanwhile the tick and `collapse` do
    // nothing.
    let moving = false;
    // A fold is in flight. The tick keeps running while `collapse` awaits, and without this flag
    // it would start a second one.
    let pending = false;
    // When the current hover or leave wait began; 0 means no wait is running.
    let since = 0;
    let generation = 0;
    let transition = 0;
    let transitioning = false;
    let hovered = false;
    let model: EdgeTabModel | null = null;
    let sizes: EdgeTabSizes | null = null;
    let paintedJSON = "";
    let anchorX: number | null = null;
    let anchorY: number | null = null;
    // Time of the last content check. Setting it to 0 makes the next tick of a folded window read
    // the content again.
    let checkedAt = 0;
    let refreshing = false;
    // Keeps a top tab from opening its preview under a pointer that is already there; the tick
    // clears it once the pointer has left.
    let suppressHover = false;
    /** The bounds in which a torn-off drag ended (a late move report there is no user move). */
    let settledDrag: Rect | null = null;
    let closed = false;
    let tab: PlatformWindow | null = null;
    let tabLoad: Promise<void> | null = null;
    let tickTimer: unknown = null;
    let settleTimer: unknown = null;

    const workArea = (b: Rect = window.getBounds()) => platform.screen.matching(b).workArea;
    // The slot must hold the taller of the two sizes, so that opening the preview cannot cover a
    // neighbouring tab's slot.
    const reserved = () => (sizes ? Math.max(sizes.compact.height, sizes.preview.height) : 0);
    const visibleSize = () => (sizes ? (preview ? sizes.preview : sizes.compact) : FIRST_TAB_SIZE);
    const visibleBox = () => (edge ? surfaceBox(edge, workArea(), window.getBounds(), visibleSize(), anchorX, anchorY) : null);
    const hasPanel = () => !!window.tilePanel && !window.tilePanel.isDestroyed();
    const hasDialog = () => (window.dialogDepth ?? 0) > 0;
    const liveTab = () => (tab && !tab.isDestroyed() ? tab : null);
    // The slots of the other docked windows, on whichever display they are.
    const otherSlots = () => [...occupied].filter(([w]) => w !== window).map(([, slot]) => slot);

    function send(phase: EdgeDockState["phase"], reveal = false): void {
      const state: EdgeDockState = { edge, phase, reveal };
      window.send("edge-dock", state);
    }
    function store_(record: SavedDock | null): void {
      saved = record;
      store.set(key, record);
    }
    function stopTick(): void {
      if (tickTimer !== null) clock.clearInterval(tickTimer);
      tickTimer = null;
    }
    function stopSettle(): void {
      if (settleTimer !== null) clock.clearTimeout(settleTimer);
      settleTimer = null;
    }
    function clickThrough(): void {
      const t = liveTab();
      // During a grip the tab must keep receiving the pointer, even when it is no longer over the
      // tab. The grip calls this again through `released` when it ends.
      if (!t || grip.active()) return;
      if (hovered) t.setIgnoreMouseEvents(false);
      else t.setIgnoreMouseEvents(true, { forward: true });
    }
    function setHovered(value: boolean): void {
      // The tick calls this every time it runs while folded, so the page is only told about
      // changes.
      if (value === hovered) return;
      hovered = value;
      clickThrough();
      liveTab()?.call("setEdgeHover", [value]).catch(() => undefined);
    }
    /** The dock side of a rectangle (the display list on Windows only). */
    function dockSide(b: Rect): DockEdge | null {
      const display = platform.screen.matching(b);
      return nearEdge(b, display.workArea, display.bounds, windowsOS() ? platform.screen.displays().map((d) => d.bounds) : undefined);
    }

    // --- docking ------------------------------------------------------------
    function dock(side: DockEdge, bounds: Rect, anchor?: { x: number; y: number } | null): void {
      edge = side;
      full = boundsFor(bounds, workArea(bounds), side, bounds.width, bounds.height);
      // Skipped when nothing changes. When it does move the window, the resulting move report
      // matches `full` and is ignored.
      if (!sameRect(full, window.getBounds())) window.setBounds(full);
      const record: SavedDock = { edge: side, bounds: { ...full }, tile: window.isTile === true };
      // Without an anchor the new record has none, so a position the tab was slid to earlier is
      // forgotten and the next fold starts from the window's own position.
      if (anchor && Number.isFinite(anchor.x) && Number.isFinite(anchor.y)) record.anchor = { x: anchor.x, y: anchor.y };
      store_(record);
      send("expanded");
      // Docking again while docked must not leave a second interval running.
      stopTick();
      tickTimer = clock.setInterval(tick, TIMING.tick);
    }

    function reset(): void {
      // Runs while `edge` is still set, so a folded window is shown again before the dock becomes
      // free.
      if (edge) expand();
      edge = null;
      stopTick();
      stopSettle();
      moving = false;
      store_(null);
      send("free");
    }

    // Restarts the settle timer on each report, so `settled` runs once, 185 ms after the last one.
    // The new generation also stops a fold that is waiting for the page.
    function moved(): void {
      moving = true;
      generation++;
      stopSettle();
      settleTimer = clock.setTimeout(settled, TIMING.settle);
    }

    function settled(): void {
      settleTimer = null;
      moving = false;
      if (compact || grip.active() || closed || window.isDestroyed()) return;
      const bounds = window.getBounds();
      // Docking again here would write a record without an anchor and lose the tab's slid
      // position.
      if (edge && sameRect(bounds, full)) return;
      const side = dockSide(bounds);
      if (side) dock(side, bounds);
      else if (edge) reset();
    }

    // --- the tick -----------------------------------------------------------
    function tick(): void {
      if (closed || window.isDestroyed() || moving || grip.active() || !edge) return;
      const shown = compact ? !!liveTab()?.isVisible() : window.isVisible();
      if (!shown) return;
      const now = clock.now();
      // Not awaited, so hover handling goes on during the read; `refreshContent` has its own guard
      // against overlapping runs.
      if (compact && now - checkedAt > TIMING.recheck) void refreshContent();
      if (transitioning) return;
      const pointer = platform.screen.cursor();
      const box = compact ? visibleBox() : window.getBounds();
      const over = !!box && pointInside(box, pointer);
      if (!over) suppressHover = false;
      if (compact) setHovered(over);
      // At most one of these three holds at a time: the first two differ in `compact`, and the
      // last needs the pointer over the tab while the first needs it outside. One `since` can
      // therefore time all of them.
      const leavingPreview = compact && preview && !over;
      const leavingWindow = !compact && !over && !hasPanel() && !hasDialog();
      const hoverTop = compact && edge === "top" && over && !preview && !suppressHover;
      if (leavingPreview || leavingWindow || hoverTop) {
        if (!since) since = now;
        const wait = leavingWindow ? TIMING.fold : leavingPreview ? TIMING.previewClose : TIMING.topHover;
        if (now - since < wait) return;
        // Cleared before acting, so that a refused fold waits the full time again instead of
        // retrying on each tick.
        since = 0;
        if (leavingWindow) void collapse();
        else void setPreview(!leavingPreview);
      } else since = 0;
    }

    // --- folding ------------------------------------------------------------
    async function collapse(): Promise<void> {
      // Folds in the order ask the page, read the content, paint the tab, swap the windows. The
      // user can move, close or re-enter the window during each await, so the conditions are
      // checked again afterwards, and any early return leaves the window expanded.
      if (pending || compact || moving || !edge || hasPanel() || hasDialog()) return;
      pending = true;
      const ticket = generation;
      const unchanged = () => ticket === generation && !!edge && !closed && !window.isDestroyed() && window.isVisible();
      const pointerInside = () => pointInside(window.getBounds(), platform.screen.cursor());
      try {
        // The page can refuse: any answer but `true`, an error or a timeout leaves the window
        // open.
        const answer = await window.call("canFoldLumaret", [], { timeout: PAGE_CALL_TIMEOUT });
        if (answer !== true || !unchanged() || pointerInside()) return;
        const next = (await options.read()) as EdgeTabModel;
        if (ticket !== generation) return;
        full = window.getBounds();
        // Starts from the saved slide position, if there is one; otherwise `paintTab` derives the
        // anchor from the window's bounds.
        anchorX = saved?.anchor?.x ?? null;
        anchorY = saved?.anchor?.y ?? null;
        hovered = false;
        preview = false;
        allRows = false;
        if (!(await paintTab(next))) return;
        const t = liveTab();
        // Last check before the swap: painting may have taken long enough for the pointer to come
        // back or a panel to open.
        if (!t || !unchanged() || moving || hasPanel() || pointerInside()) return;
        compact = true;
        checkedAt = clock.now();
        options.applyPin(t, window.isAlwaysOnTop());
        // The tab appears before the window hides, so there is no moment with neither on screen.
        t.showInactive();
        window.hide();
      } catch {
        // The next pointer-out period tries again.
      } finally {
        pending = false;
        // `paintTab` claims a slot before the fold is certain; a fold that stopped after that must
        // give it back.
        if (!compact) occupied.delete(window);
      }
    }

    function ensureTab(): PlatformWindow {
      const current = liveTab();
      if (current) return current;
      const opened = openTabWindow(platform.windows, page, {
        action(name, id, owner) {
          // Ignores messages from a tab that has since been replaced. A failed action forces a
          // fresh read on the next tick, as the tab may show outdated content.
          if (tab === opened.window) action(name, id, owner).catch(() => void (checkedAt = 0));
        },
        closed() {
          // A late close of an earlier tab must not clear the state of its successor.
          if (tab !== opened.window) return;
          tab = null;
          tabLoad = null;
          paintedJSON = "";
          // A folded window must never stay hidden without its tab.
          if (compact && !closed && !window.isDestroyed()) expand();
        },
      });
      tab = opened.window;
      tabLoad = opened.loaded;
      return opened.window;
    }

    /** Draws the model in the tab and places the tab at a free slot; false when it did not. */
    async function paintTab(next: EdgeTabModel): Promise<boolean> {
      if (!edge) return false;
      const ticket = generation;
      const t = ensureTab();
      // Rejects when the page failed to load; callers treat that like any other failed paint.
      await tabLoad;
      if (ticket !== generation || liveTab() !== t || !edge) return false;
      // Once all rows fit in the short list, the expanded list has no meaning. The negated form
      // also covers a total that is not a number.
      if (!(next.total > EDGE_PREVIEW_ROWS)) allRows = false;
      const work = workArea();
      const area = surfaceArea(work, edge);
      const side = edge !== "top";
      // A folded side tab keeps its top, so only the space below it counts: with an area from 0 to
      // 1000 and the top at 700, the page may use 300.
      const maxHeight = compact && side && anchorY !== null ? area.y + area.height - anchorY : area.height;
      const answer = await t.call<EdgeTabSizes>(
        "paintEdgeTab",
        [{ edge, data: next, preview, allRows, maxWidth: area.width, maxHeight, shadowGutter: SHADOW_GUTTER }],
        { timeout: PAGE_CALL_TIMEOUT },
      );
      if (ticket !== generation || liveTab() !== t || !edge) return false;
      const measured = validSizes(answer);
      // In `collapse` this abandons the fold; in `refreshContent` the tab keeps what it shows.
      if (!measured) throw new Error("the tab page answered no sizes");
      model = next;
      sizes = measured;
      const bounds = window.getBounds();
      const canvasHeight = Math.min(Math.max(CANVAS_MIN_HEIGHT, measured.compact.height, measured.preview.height), area.height);
      // Keeps the whole canvas inside the area: with an area from 0 to 1000 and a canvas of 360, a
      // window top at 700 gives 640.
      anchorY = clamp(anchorY ?? bounds.y, area.y, area.y + area.height - canvasHeight);
      const tabWidth = Math.max(measured.compact.width, measured.preview.width);
      // `anchorX` is a centre, so half the wider size stays free on both sides: a width of 100 in
      // an area from 0 to 1000 allows 50 to 950.
      anchorX = clamp(anchorX ?? bounds.x + bounds.width / 2, area.x + tabWidth / 2, area.x + area.width - tabWidth / 2);
      // Claims the reserved height, not the canvas height: with sizes of 56 and 240 the slot is
      // 240 high, although the canvas is 360.
      const box = { ...surfaceBox(edge, work, bounds, { width: tabWidth, height: canvasHeight }, anchorX, anchorY), height: reserved() };
      const slot = freeSlot(box, area, edge, otherSlots());
      // No room on this edge. A folded window must unfold then, because it would have no place for
      // its tab.
      if (!slot) {
        occupied.delete(window);
        if (compact) expand();
        return false;
      }
      // Adopts the slot actually found, so the next paint starts there and the tab does not jump
      // back.
      anchorY = slot.y;
      anchorX = slot.x + slot.width / 2;
      occupied.set(window, slot);
      // A side tab gets the full canvas at once, so opening its preview needs no resize. A top
      // tab's window follows the size being shown, and `setPreview` resizes it.
      t.setBounds(side ? canvasOf({ ...slot, height: canvasHeight }, edge) : canvasOf(visibleBox()!, edge));
      clickThrough();
      paintedJSON = JSON.stringify(next);
      return true;
    }

    async function refreshContent(): Promise<void> {
      if (refreshing || transitioning || grip.active()) return;
      refreshing = true;
      // Set before the read, so a failing read is also retried only after the recheck time.
      checkedAt = clock.now();
      const ticket = generation;
      try {
        const next = (await options.read()) as EdgeTabModel;
        // The read may have outlasted the fold or overlapped a preview or grip. Unchanged content
        // is not painted again.
        if (compact && ticket === generation && !transitioning && !grip.active() && JSON.stringify(next) !== paintedJSON) await paintTab(next);
      } catch {
        // The tab keeps what it shows.
      } finally {
        refreshing = false;
      }
    }

    // --- unfolding and the preview ----------------------------------------
    function expand(focus = false): void {
      occupied.delete(window);
      // Stops folds, paints and preview changes in flight, also when the window is already
      // expanded.
      generation++;
      transition++;
      transitioning = false;
      since = 0;
      if (!compact) {
        if (edge) send("expanded");
        return;
      }
      // Must be false before the window is shown: the `show` listener would otherwise call
      // `expand` again.
      compact = false;
      preview = false;
      suppressHover = false;
      hovered = false;
      liveTab()?.hide();
      if (!window.isVisible()) window.showInactive();
      send("expanded", true);
      if (focus) window.focus();
    }

    async function setPreview(value: boolean): Promise<void> {
      const t = liveTab();
      if (!compact || !t || !sizes || !model || value === preview) return;
      const ticket = ++transition;
      // Set before the page answers, because `visibleBox` below depends on it.
      preview = value;
      transitioning = true;
      since = 0;
      // On the top edge the window grows before the page opens the panel and shrinks only after it
      // has closed, so the panel is not cut off.
      if (edge === "top" && value) t.setBounds(canvasOf(visibleBox()!, "top"));
      await t.call("setEdgePreview", [value, true], { timeout: PAGE_CALL_TIMEOUT }).catch(() => undefined);
      // A later open, close, unfold or tear-off took over and looks after `transitioning` itself.
      if (ticket !== transition) return;
      if (edge === "top" && !value && liveTab() === t) t.setBounds(canvasOf(visibleBox()!, "top"));
      transitioning = false;
      // The next preview starts with the short list again; repainting also measures the sizes and
      // the slot anew.
      if (!value && allRows && compact) {
        allRows = false;
        await paintTab(model).catch(() => undefined);
      }
    }

    // --- the tab's actions -------------------------------------------------
    const action = createTabActions({
      // These are functions so that each action sees the current values. `grip` is also only
      // initialised further down, so reading it while this object is built would throw.
      state: () => ({ compact, preview, model, suppressClick: grip.suppressClick }),
      grip: { start: () => grip.start(), move: () => grip.move(), end: () => grip.end() },
      note: () => window.lumaretNote ?? null,
      read: async () => (await options.read()) as EdgeTabModel,
      open: (id) => options.open(id),
      update: () => options.update(),
      setHovered,
      setPreview,
      suppressHover: () => void (suppressHover = true),
      setAllRows: (on) => void (allRows = on),
      allRows: () => allRows,
      paint: paintTab,
      expand,
    });

    // --- gripping -----------------------------------------------------------
    const grip = createGrip({
      screen: platform.screen,
      clock,
      timeout: TIMING.grip,
      state: () => ({ compact, edge, preview, transitioning, sizes }),
      window,
      tab: liveTab,
      work: () => workArea(),
      visibleBox,
      slot: () => occupied.get(window) ?? null,
      otherSlots,
      reserved,
      slid(slot) {
        anchorY = slot.y;
        anchorX = slot.x + slot.width / 2;
        // `slot` has the carrier's height, which for a side tab is that of its canvas; only the
        // reserved height is claimed. The window itself keeps the canvas height below.
        occupied.set(window, { ...slot, height: reserved() });
        const t = liveTab();
        if (!t || !edge) return;
        t.setBounds(edge === "top" ? canvasOf(visibleBox()!, "top") : canvasOf(slot, edge));
      },
      // Frees the dock without `expand`, since the grip shows the window itself under the pointer.
      // `compact` must be false by then, or the `show` listener would unfold it. The tab window
      // stays until `dragEnded`, as the grip's moves arrive through its page.
      tearOff() {
        occupied.delete(window);
        generation++;
        transition++;
        transitioning = false;
        stopTick();
        stopSettle();
        edge = null;
        compact = false;
        preview = false;
        since = 0;
        moving = false;
        store_(null);
        options.restoreFull();
      },
      freed: () => send("free"),
      slideEnded() {
        if (!edge) return;
        const bounds = window.getBounds();
        const work = workArea(bounds);
        // Moves the hidden window along with its tab, so it unfolds beside it: a top tab centred
        // at 600 puts a window 400 wide at x 400.
        const at = edge === "top" ? { ...bounds, x: Math.round((anchorX ?? 0) - bounds.width / 2) } : { ...bounds, y: anchorY ?? bounds.y };
        full = boundsFor(at, work, edge, bounds.width, bounds.height);
        window.setBounds(full);
        store_({ edge, bounds: { ...full }, tile: window.isTile === true, anchor: { x: anchorX ?? 0, y: anchorY ?? 0 } });
        since = 0;
        // The pointer usually still rests on the tab after a slide, which must not open the
        // preview.
        suppressHover = true;
      },
      dragEnded() {
        full = window.getBounds();
        // The grip is already inactive here, so a late move report would otherwise count as a user
        // move and start the settle timer.
        settledDrag = { ...full };
        moving = false;
        const side = dockSide(full);
        if (side) dock(side, full);
        liveTab()?.hide();
        liveTab()?.call("setEdgeDragging", [false]).catch(() => undefined);
        window.focus();
      },
      released: clickThrough,
    });

    // --- window and screen events ------------------------------------------
    const off: Array<() => void> = [];
    off.push(
      window.on("will-move", () => {
        // A new move by the user may end in the very same bounds, so they no longer mark a
        // finished drag.
        settledDrag = null;
        if (!compact) moved();
      }),
    );
    off.push(
      window.on("move", () => {
        if (compact || grip.active() || closed || window.isDestroyed()) return;
        const bounds = window.getBounds();
        if (sameRect(bounds, settledDrag)) return;
        settledDrag = null;
        // This is the report of the dock's own `setBounds`. While a move is under way it still
        // counts, so the settle timer keeps restarting.
        if (!moving && edge && sameRect(bounds, full)) return;
        moved();
      }),
    );
    off.push(
      window.on("show", () => {
        // Something else showed the folded window, so the tab has to go.
        if (compact) expand();
      }),
    );
    off.push(
      window.once("ready-to-show", () => {
        const record = saved;
        // A record from the other mode is not restored; the window then docks only if it already
        // lies near an edge.
        if (record && record.tile === (window.isTile === true)) {
          const current = window.getBounds();
          // The position comes from the record and the width from the window. The height is
          // restored outside tile mode only: 600 by 500 with a saved height of 700 opens as 600 by
          // 700.
          const wanted = { x: record.bounds.x, y: record.bounds.y, width: current.width, height: window.isTile ? current.height : record.bounds.height };
          dock(record.edge, fit(wanted, workArea(record.bounds)), record.anchor ?? null);
        } else settled();
      }),
    );
    // Only a display that went away or changed its metrics moves a docked
    // window; one plugged in leaves it where it is.
    const metrics = () => new Map(platform.screen.displays().map((d) => [d.id, JSON.stringify([d.bounds, d.workArea, d.scaleFactor])]));
    let known = metrics();
    const offScreen = platform.screen.on("displays-changed", () => {
      const before = known;
      known = metrics();
      // Walks the earlier displays only: a removed one now yields undefined and a changed one
      // another string, while an added one is never looked up.
      if (![...before].some(([id, m]) => known.get(id) !== m)) return;
      if (!edge || !full || closed) return;
      const side = edge;
      // Unfolds first, which frees the slot and drops work based on the old metrics, then docks at
      // the same edge within the current work area.
      expand();
      dock(side, fit(full, workArea(full)));
    });
    window.once("closed", () => {
      // Set before the tab is destroyed, so that the tab's `closed` handler does not try to unfold
      // a window that is gone.
      closed = true;
      occupied.delete(window);
      generation++;
      grip.cancel();
      liveTab()?.destroy();
      tab = null;
      stopTick();
      stopSettle();
      offScreen();
      for (const f of off) f();
    });

    return {
      expand: (focus?: boolean) => expand(focus === true),
      reset,
      // Takes effect on the next tick of a folded window; an expanded one reads its content when
      // it folds anyway.
      refresh: () => void (checkedAt = 0),
      updatePin(enabled: boolean) {
        const t = liveTab();
        // Without a tab there is nothing to do: `collapse` copies the window's own setting to the
        // tab before showing it.
        if (t) options.applyPin(t, enabled);
      },
      get compact() {
        return compact;
      },
      get preview() {
        return preview;
      },
      get edge() {
        return edge;
      },
      get tab() {
        return liveTab();
      },
    };
  }

  return {
    attach,
    model: (input: EdgeTabInput) =>
      content({
        store: input.store,
        account: input.account,
        note: input.note,
        groups: input.groups,
        titlePreview: input.titlePreview,
        version: input.version,
      }),
  };
}

/**
 * When the range is inverted the lower bound wins: a tab 140 wide in an area from 0 to 100 gives
 * bounds of 70 and 30, and the result is 70.
 */
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
