// The folds and tile mode of the main page, loaded after the capture script
// and before the workspace layer, which draws the tile (`drawTile`) in place
// of the list: `FoldedNotes` and the folded drawer, the scope order shared
// with the list (`tileOrder`, `persistSort`, `sortLabels`), the tile and its
// quick actions, the creation-date sections and the tile sizes.
import { shell } from "./shell/access";
import { FoldedNotes } from "./folds/folds";
import { installDrawer } from "./folds/drawer";
import { SORT_LABELS, TilePeriods, tileOrder } from "./tile/order";
import { orderContext } from "./tile/scope";
import { bindTileFooter, drawTile, persistSort, tileLayout, tileReminder, tileRowHTML } from "./tile/draw";
import { tileQuick } from "./tile/quick";
import { LumaretTileSizes } from "./tile/sizes";
import type { Markup } from "./kit/markup";
import type { PageNote } from "./shell/types";

declare module "./shell/types" {
  interface PageFunctions {
    drawTile(): void;
    tileQuick(note: PageNote, anchor: Element, point?: { x: number; y: number } | null): void;
    tileRowHTML(note: PageNote): Markup;
    tileReminder(note: PageNote): Markup | "";
    tileLayout(count: unknown, label: string, trailing: Markup | string, list: Markup | string, create: Markup | string): Markup;
    bindTileFooter(onExpand?: () => unknown): void;
  }
}

const { define } = shell();

Object.defineProperties(window, {
  FoldedNotes: { value: FoldedNotes, configurable: true },
  TilePeriods: { value: TilePeriods, configurable: true },
  LumaretTileSizes: { value: LumaretTileSizes, configurable: true },
});

define("tileOrder", (notes, mode) => tileOrder(notes, mode, orderContext()));
define("sortLabels", () => SORT_LABELS as Record<string, string>);
define("persistSort", persistSort);
define("drawTile", drawTile);
define("tileQuick", tileQuick);
define("tileRowHTML", tileRowHTML);
define("tileReminder", (note) => tileReminder(note));
define("tileLayout", tileLayout);
define("bindTileFooter", (onExpand) => bindTileFooter(onExpand));

installDrawer();
