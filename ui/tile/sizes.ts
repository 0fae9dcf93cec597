// The three tile sizes and the size rail that heads the window menu and the
// tile options.
export const TILE_SIZES = [
  ["small", "小"],
  ["medium", "中"],
  ["large", "大"],
] as const;

export type TileSize = (typeof TILE_SIZES)[number][0];
type Apply = (tile: boolean, size: TileSize) => unknown;

/** Menu rows [key, label, action] for the three sizes. */
function choices(apply: Apply): Array<[string, string, () => unknown]> {
  return TILE_SIZES.map(([size, label]) => ["size-" + size, label, () => apply(true, size)]);
}

/** Turns the menu's first three buttons into the size rail, put first in the menu. */
function mount(popover: HTMLElement, buttons: HTMLElement[], presentation: { tile?: boolean; size?: string } | null | undefined): void {
  const rail = buttons.slice(0, 3);
  if (rail.length < 3) return;
  const doc = popover.ownerDocument;
  const block = doc.createElement("div");
  block.className = "tile-size-block";
  const caption = doc.createElement("div");
  caption.className = "tile-size-caption";
  caption.textContent = "磁贴尺寸";
  caption.setAttribute("aria-hidden", "true");
  const group = doc.createElement("div");
  group.className = "tile-size-rail";
  group.setAttribute("role", "group");
  group.setAttribute("aria-label", "磁贴尺寸");
  rail.forEach((button, i) => {
    const [size, label] = TILE_SIZES[i];
    button.setAttribute("role", "menuitemradio");
    button.setAttribute("aria-label", label + "磁贴");
    button.setAttribute("aria-checked", String(!!presentation?.tile && presentation.size === size));
    button.dataset.tileSize = size;
    group.append(button);
  });
  group.addEventListener("keydown", (event) => {
    if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return;
    event.preventDefault();
    event.stopPropagation();
    const at = rail.indexOf(event.target as HTMLElement);
    const next = (Math.max(0, at) + (event.key === "ArrowRight" ? 1 : rail.length - 1)) % rail.length;
    rail[next].focus();
  });
  block.append(caption, group);
  popover.prepend(block);
}

export const LumaretTileSizes = Object.freeze({ choices, mount });
