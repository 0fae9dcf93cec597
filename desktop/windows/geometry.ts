// Window geometry shared by the window factory, tile mode, side panels, the
// edge dock and the capture windows.

/** A rectangle on the screen, in device-independent pixels. */
export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export type TileSizeName = "small" | "medium" | "large";

/** Tile presets, width by height, before the medium-width shift. */
export const SIZES: Readonly<Record<TileSizeName, { readonly width: number; readonly height: number }>> = Object.freeze({
  small: Object.freeze({ width: 280, height: 324 }),
  medium: Object.freeze({ width: 344, height: 324 }),
  large: Object.freeze({ width: 420, height: 324 }),
});

export const DEFAULT_MEDIUM_WIDTH = 344;
const MIN_TILE_WIDTH = 260;
const PANEL_WIDTH = 324;
const PANEL_GAP = 7;
export const PANEL_HEIGHT = { detail: 306, capture: 470 } as const;

export const isTileSize = (name: unknown): name is TileSizeName =>
  typeof name === "string" && Object.prototype.hasOwnProperty.call(SIZES, name);

/** The medium width as the widget controller measured it: an integer 280..480, else 344. */
export function mediumWidthOf(stored: unknown): number {
  return Number.isInteger(stored) && (stored as number) >= 280 && (stored as number) <= 480 ? (stored as number) : DEFAULT_MEDIUM_WIDTH;
}

/** Width and height of a tile preset; an unknown name means "medium". */
export function tileSize(size: unknown, mediumWidth: number): { width: number; height: number } {
  const preset = isTileSize(size) ? SIZES[size] : SIZES.medium;
  return { width: Math.max(MIN_TILE_WIDTH, mediumWidth + preset.width - SIZES.medium.width), height: preset.height };
}

/**
 * Width of a window outside tile mode. A saved width that is one of the tile
 * preset widths (344, 348), wider than 600 or not a number comes back at the
 * medium tile width; any other saved width is kept, but never narrower than it.
 */
export function fullWidth(savedWidth: unknown, mediumWidth: number): number {
  const medium = tileSize("medium", mediumWidth).width;
  if (typeof savedWidth !== "number" || !Number.isFinite(savedWidth)) return medium;
  if (savedWidth > 600 || savedWidth === 348 || savedWidth === 344) return medium;
  return Math.max(savedWidth, medium);
}

const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

/** Bounds moved and shrunk into a work area; any further fields of `bounds` stay. */
export function fit<T extends Rect>(bounds: T, area: Rect): T {
  const width = Math.min(bounds.width, area.width);
  const height = Math.min(bounds.height, area.height);
  return {
    ...bounds,
    width,
    height,
    x: clamp(bounds.x, area.x, area.x + area.width - width),
    y: clamp(bounds.y, area.y, area.y + area.height - height),
  };
}

export type PanelEdge = "right" | "left";

/**
 * Where a tile's side panel goes: to the right of the tile when it fits there,
 * or when neither side fits and the right has at least as much room; else left.
 */
export function placement(tile: Rect, area: Rect, capture: boolean): { edge: PanelEdge; bounds: Rect } {
  const width = Math.min(PANEL_WIDTH, area.width);
  const height = capture ? PANEL_HEIGHT.capture : PANEL_HEIGHT.detail;
  const areaRight = area.x + area.width;
  const rightStart = tile.x + tile.width + PANEL_GAP;
  const leftStart = tile.x - PANEL_GAP - width;
  const rightFits = rightStart + width <= areaRight;
  const rightRoomier = leftStart < area.x && areaRight - rightStart >= tile.x - area.x;
  const edge: PanelEdge = rightFits || rightRoomier ? "right" : "left";
  const bounds = fit({ x: edge === "right" ? rightStart : leftStart, y: tile.y, width, height }, area);
  return { edge, bounds };
}

/** Whether a saved window position is near enough to a work area to be reused. */
export function looselyInside(x: number, y: number, area: Rect): boolean {
  return x >= area.x - 100 && x < area.x + area.width - 100 && y >= area.y && y < area.y + area.height - 50;
}
