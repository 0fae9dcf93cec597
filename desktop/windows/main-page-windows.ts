// The windows that load the main page: the main window, single-note windows
// and capture windows; their saved bounds, tile mode and edge dock.
import type { EdgeDockHandle, Platform, PlatformWindow, Rect } from "../platform";
import type { Local } from "../store/local";
import { fit, fullWidth, isTileSize, looselyInside, mediumWidthOf, tileSize, type TileSizeName } from "./geometry";
import { pinnedSetting } from "./pin";
import { MAIN_PAGE } from "./side-panels";

const DEFAULT_HEIGHT = 490;
const MIN_HEIGHT = 260;
const CAPTURE_MIN_HEIGHT = 510;
const CAPTURE_MIN_WIDTH = 296;
const TILE_MIN = { width: 244, height: 170 };
/**
 * Milliseconds the window must stay still before its bounds are stored, so that a drag writes once
 * at its end and not on each move event.
 */
const REMEMBER_DELAY = 250;

export interface PresentationState {
  tile?: boolean;
  size?: string;
}

export interface MainPageWindowOptions {
  platform: Platform;
  store: Local;
  /** The command windows, in the order they joined. */
  windows: Set<PlatformWindow>;
  /** True from the first quit request: closing the main window then really closes it. */
  isQuitting(): boolean;
  pin(window: PlatformWindow, enabled: boolean): void;
  /** The side-panel dismissal. */
  dismiss(panel: PlatformWindow): Promise<boolean>;
  /** Attaches the edge dock to a main or single-note window; absent while no dock is built. */
  attachEdgeDock?: (window: PlatformWindow) => EdgeDockHandle | null;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/**
 * Only checks that the stored value is an object. Its fields stay unverified, so callers test each
 * number before use; null or a string gives an empty object.
 */
function savedRect(value: unknown): Partial<Rect> {
  return value && typeof value === "object" ? (value as Partial<Rect>) : {};
}

/** Expands a window out of its edge tab, shows and focuses it. */
export function bringForward(window: PlatformWindow): void {
  if (window.isDestroyed()) return;
  window.edgeDock?.expand(true);
  window.show();
  window.focus();
}

export function createMainPageWindows(options: MainPageWindowOptions) {
  const { platform, store, windows } = options;
  // Reads the store on each call, so a changed medium width counts from the next tile switch or
  // new window on.
  const mediumWidth = () => mediumWidthOf(store.get("widget-medium-width"));
  const mediumTileWidth = () => tileSize("medium", mediumWidth()).width;
  // Suffix of the `tile-bounds:` and `presentation:` entries. It depends on `lumaretNote`, so that
  // must be set before the first `applyTile`.
  const keyOf = (window: PlatformWindow) => window.lumaretNote ?? "main";

  /** Enters or leaves tile mode; `remember` writes the presentation of the window. */
  function applyTile(window: PlatformWindow, state: PresentationState, remember = true): boolean {
    const tile = state.tile === true;
    if (!tile && window.tilePanel) void options.dismiss(window.tilePanel);
    const size: TileSizeName = isTileSize(state.size) ? state.size : "medium";
    const medium = mediumWidth();
    if (tile) {
      // Taken only on entry: changing the size of a window that is already a tile must not replace
      // the full-size bounds it returns to later.
      if (!window.isTile) window.normalBounds = window.getBounds();
      // Lowered before the resize, because the full-window minimum is the medium tile width. With
      // a medium width of 344 a small tile is 280 wide, below that minimum.
      window.setMinimumSize(TILE_MIN.width, TILE_MIN.height);
      const current = window.getBounds();
      const saved = savedRect(store.get(`tile-bounds:${keyOf(window)}`));
      // With `remember` the tile opens where the window stands now. Without it, as when a window
      // is created, the saved tile position is used if both coordinates are finite. The size comes
      // from the preset either way.
      const base = remember || !finite(saved.x) || !finite(saved.y) ? current : { ...current, x: saved.x, y: saved.y };
      const area = platform.screen.matching(base).workArea;
      window.setBounds(fit({ x: base.x, y: base.y, ...tileSize(size, medium) }, area));
      window.setSkipTaskbar(true);
      window.isTile = true;
    } else {
      window.setMinimumSize(tileSize("medium", medium).width, MIN_HEIGHT);
      // `isTile` still holds the previous mode here, so a window that was not a tile keeps its
      // bounds. For one that was, a normal width of 344 becomes the current medium width, while
      // 500 stays 500 if the medium width is smaller.
      if (window.isTile && window.normalBounds) {
        const normal = window.normalBounds;
        const area = platform.screen.matching(normal).workArea;
        window.setBounds(fit({ ...normal, width: fullWidth(normal.width, medium) }, area));
      }
      window.setSkipTaskbar(false);
      window.isTile = false;
    }
    window.tileSize = size;
    if (remember) store.set(`presentation:${keyOf(window)}`, { tile, size });
    window.send("changed");
    return true;
  }

  /** Where a new window goes: its saved bounds within the current displays' rules. */
  function initialBounds(note: string | undefined, capture: boolean): Partial<Rect> & { width: number; height: number } {
    // A capture window starts from the main window's entry, even when a note is given.
    const saved = savedRect(store.get(note && !capture ? `window:${note}` : "window"));
    const area = platform.screen.primary().workArea;
    const width = fullWidth(saved.width, mediumWidth());
    let height = Math.max(MIN_HEIGHT, Math.min(finite(saved.height) ? saved.height : DEFAULT_HEIGHT, area.height));
    let position: { x: number; y: number } | null = null;
    // Without a display near the saved point no position is returned. On a work area at 0,0 of
    // 1920 by 1080, x may run from -100 to 1819 and y from 0 to 1029.
    if (finite(saved.x) && finite(saved.y) && platform.screen.displays().some((d) => looselyInside(saved.x!, saved.y!, d.workArea)))
      position = { x: saved.x, y: saved.y };
    if (capture) {
      // The default height of 490 grows to 510 for a capture window, unless the work area is
      // shorter.
      height = Math.min(Math.max(height, CAPTURE_MIN_HEIGHT), area.height);
      if (position) position.y = Math.min(Math.max(position.y, area.y), area.y + area.height - height);
    }
    return { width, height, ...position };
  }

  function rememberBounds(window: PlatformWindow, capture: boolean): void {
    // A capture window reads its bounds from the main window's entry, so storing its own would
    // risk overwriting them.
    if (capture) return;
    let timer: NodeJS.Timeout | null = null;
    const write = () => {
      timer = null;
      // While the edge dock is compact the window does not have its usual bounds, so the earlier
      // entry is kept.
      if (window.isDestroyed() || window.edgeDock?.compact) return;
      const { x, y, width, height } = window.getBounds();
      // Chosen when the timer fires, not when the window moved: a mode switch in between stores
      // the new bounds under the new mode's key, and tile and full-size bounds stay apart.
      const key = window.isTile ? `tile-bounds:${keyOf(window)}` : window.lumaretNote ? `window:${window.lumaretNote}` : "window";
      store.set(key, { x, y, width, height });
    };
    const later = () => {
      if (timer) clearTimeout(timer);
      timer = setTimeout(write, REMEMBER_DELAY);
    };
    window.on("move", later);
    window.on("resize", later);
    window.on("closed", () => timer && clearTimeout(timer));
  }

  /**
   * Makes (or brings forward) a main-page window: no note for the main window,
   * a note id for a single-note window, `capture` for a capture window.
   */
  function createWindow(note?: string, { capture = false }: { capture?: boolean } = {}): PlatformWindow {
    if (note && !capture) {
      const open = [...windows].find((w) => !w.isDestroyed() && w.lumaretNote === note && !w.lumaretCapture);
      if (open) {
        bringForward(open);
        return open;
      }
    }
    const isMain = !note && !capture;
    const bounds = initialBounds(note, capture);
    const medium = mediumTileWidth();
    const window = platform.windows.create({
      ...bounds,
      show: false,
      frame: false,
      title: "Lumaret",
      backgroundColor: "#fdfdfc",
      minHeight: MIN_HEIGHT,
      minWidth: capture ? Math.min(CAPTURE_MIN_WIDTH, medium) : medium,
      bridge: "command",
    });
    options.pin(window, pinnedSetting(store));
    if (note && !capture) window.lumaretNote = note;
    if (capture) window.lumaretCapture = true;
    windows.add(window);
    if (!capture) {
      // Passes `remember` as false, so restoring the saved presentation uses the saved tile
      // position and writes nothing back.
      applyTile(window, (store.get(`presentation:${note ?? "main"}`) as PresentationState | null) ?? {}, false);
      window.edgeDock = options.attachEdgeDock?.(window) ?? null;
    }
    window.once("ready-to-show", () => window.show());
    // Closing the main window only hides it until a quit is requested; note and capture windows
    // close for real.
    window.on("close", (veto) => {
      if (!isMain || options.isQuitting()) return;
      veto.cancel();
      window.hide();
    });
    window.on("closed", () => windows.delete(window));
    rememberBounds(window, capture);
    const query: Record<string, string> = note && !capture ? { note } : capture ? { capture: "1" } : {};
    window.load(MAIN_PAGE, query).catch(() => {});
    return window;
  }

  return { createWindow, applyTile, mediumWidth };
}

export type MainPageWindows = ReturnType<typeof createMainPageWindows>;
