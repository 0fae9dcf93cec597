// The workspace layer of the main page: the render layer that chooses between
// side panel, tile and note list and keeps the window's controls current; the
// outermost page router (preferences, trash, completed notes, import and
// export, sync folder, widgets); the window menu; the page functions of the
// trash, the completed notes and the file dialogs.
import { ws, dialogOpen, tileMode } from "./workspace/page";
import { installChrome, drawVersionPill, drawHeaderState, drawPinState, togglePin, changeTheme, reflectTheme } from "./workspace/chrome";
import { setTile, showWindowMenu, showTileOptions } from "./workspace/window-menu";
import { drawSettings, settingRow, backToPreferences } from "./workspace/preferences";
import { moveToTrash, LumaretRecycle, drawTrash } from "./workspace/trash";
import { LumaretCompleted, drawCompleted } from "./workspace/completed";
import { drawBackupOptions, showTransfers, showTemporaryFiles } from "./workspace/files";
import { actionIcon } from "./workspace/icons";
import type { Markup } from "./kit/markup";
import type { PageNote } from "./shell/types";

declare module "./shell/types" {
  interface PageFunctions {
    setTile(tile: boolean, size?: string): Promise<void>;
    drawVersionPill(): void;
    drawHeaderState(): void;
    drawPinState(): void;
    togglePin(): Promise<void>;
    changeTheme(theme: string): Promise<void>;
    reflectTheme(): void;
    showTileOptions(anchor: Element): void;
    backToPreferences(): void;
    drawSettings(): void;
    moveToTrash(note: PageNote): unknown;
    drawTrash(): void;
    drawCompleted(): void;
    drawBackupOptions(): void;
    showTransfers(): unknown;
    showTemporaryFiles(): unknown;
    actionIcon(key: string, px?: number): Markup;
    // Supplied by other layers when they are on the page.
    renderSidePanel(): void;
    drawTile(): void;
    showCaptureShortcut(): unknown;
    canEditRecord(note: PageNote): boolean;
    openLumaretRecord(id: string, origin?: string): unknown;
  }
}

interface Mountable {
  mount(...args: unknown[]): unknown;
}
const mountable = (name: string) => (window as unknown as Record<string, Mountable | undefined>)[name];

const { fn, define, wrap, has, state } = ws();

define("setTile", setTile);
define("drawVersionPill", drawVersionPill);
define("drawHeaderState", drawHeaderState);
define("drawPinState", drawPinState);
define("togglePin", togglePin);
define("changeTheme", changeTheme);
define("reflectTheme", reflectTheme);
define("showTileOptions", showTileOptions);
define("backToPreferences", backToPreferences);
define("settingRow", settingRow as never);
define("drawSettings", drawSettings);
define("moveToTrash", moveToTrash);
define("drawTrash", drawTrash);
define("drawCompleted", drawCompleted);
define("drawBackupOptions", drawBackupOptions);
define("showTransfers", showTransfers);
define("showTemporaryFiles", showTemporaryFiles);
define("actionIcon", actionIcon);
Object.assign(window, { LumaretRecycle, LumaretCompleted });

wrap("render", (inner) => () => {
  if (state.updatePreparing) return;
  fn.updateScopeTabs();
  if (state.kind.side) return has("renderSidePanel") ? fn.renderSidePanel() : inner();
  drawVersionPill();
  const tile = tileMode() && state.page === "home";
  document.documentElement.dataset.tile = String(tile);
  if (tile && !dialogOpen() && has("drawTile")) fn.drawTile();
  else inner();
  drawHeaderState();
});

const PAGES: Record<string, () => unknown> = {
  "sync-folder": () => mountable("LumaretSyncFolder")?.mount(),
  "backup-options": drawBackupOptions,
  completed: drawCompleted,
  settings: drawSettings,
  trash: () => LumaretRecycle.draw(),
  widgets: () => mountable("LumaretWidgetGuide")?.mount(!!state.boot.widgets?.enabled),
};

wrap("renderPage", (inner) => () => {
  const page = Object.hasOwn(PAGES, state.page) ? PAGES[state.page] : null;
  if (!page) return inner();
  page();
  drawHeaderState();
});

// A sheet page drawn outside the router (the share and invitation pickers, the friends pages) is no list page: the window footer follows it.
wrap("sheet", (inner) => (title, body) => {
  inner(title, body);
  drawHeaderState();
});

installChrome();
const windowMenu = document.getElementById("menu");
if (windowMenu) {
  windowMenu.hidden = false;
  windowMenu.setAttribute("aria-haspopup", "menu");
  windowMenu.setAttribute("aria-expanded", "false");
  windowMenu.addEventListener("click", () => showWindowMenu(windowMenu));
}

/** Escape goes back from a page with a back button, unless a dialog, a menu or a text field has it. */
const menuOpen = () => {
  const popover = document.getElementById("popover");
  return !!popover && !popover.hidden && !popover.inert;
};
// The menu closes on the same key before this sees it, so its state is taken on the way down.
let menuHadEscape = false;
document.addEventListener("keydown", (event) => void (menuHadEscape = event.key === "Escape" && menuOpen()), true);
document.addEventListener("keydown", (event) => {
  if (event.key !== "Escape" || event.defaultPrevented || menuHadEscape || dialogOpen()) return;
  const focused = document.activeElement as HTMLElement | null;
  if (focused && (focused.isContentEditable || focused.closest("input, textarea"))) return;
  document.querySelector<HTMLElement>("#main [data-back]")?.click();
});
