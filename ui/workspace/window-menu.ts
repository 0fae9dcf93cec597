// The window menu of the header's "⋯" button, the tile options of the
// preferences and switching a window into and out of tile mode.
import { LumaretIcons } from "../kit/icons";
import { actionIcon } from "./icons";
import { doneCount, tileMode, ws } from "./page";
import { pinPillVisible, togglePin } from "./chrome";
import { fileTransfers } from "./files";

/** Where the header hides the completed button and a quiet version pill. */
export const NARROW_TILE_PX = 319;

type Row = [string, () => unknown];
/** A row with the icon it carries ("" for none). */
type IconRow = [label: string, action: () => unknown, icon: string];

interface TileSizes {
  choices(apply: (tile: boolean, size: string) => unknown): Array<[string, string, () => unknown]>;
  mount(popover: HTMLElement, buttons: HTMLElement[], presentation: unknown): void;
}
const tileSizes = () => (window as unknown as { LumaretTileSizes?: TileSizes }).LumaretTileSizes ?? null;

/** Leaves the focus, waits for every save in flight, then switches the window's presentation. */
export async function setTile(tile: boolean, size = "medium"): Promise<void> {
  const { fn, state } = ws();
  (document.activeElement as HTMLElement | null)?.blur?.();
  await Promise.allSettled([...state.pendingSaves]);
  await fn.invoke("tile", { tile, size });
  await fn.reload(false);
  fn.go("home");
}

const apply = (tile: boolean, size: string) => setTile(tile, size);

/** The size rail's rows (when tile mode is on the page) and, in tile mode, the way back. */
function tileRows(): { rail: Row[]; rows: IconRow[] } {
  const sizes = tileSizes();
  const rail: Row[] = sizes ? sizes.choices(apply).map(([, label, action]) => [label, action] as Row) : [];
  const rows: IconRow[] = tileMode() ? [["完整便签窗口", () => setTile(false), "tile"]] : [];
  return { rail, rows };
}

/** The rows of the window menu after the size rail, in order; the last follows a divider. */
export function windowMenuRows(): IconRow[] {
  const { fn, state } = ws();
  const rows: IconRow[] = [...tileRows().rows];
  rows.push(["好友", () => fn.go("contacts"), "friends"], ["分享与邀请", () => fn.go("invitations"), "invite"]);
  if (tileMode() && innerWidth <= NARROW_TILE_PX) {
    const count = doneCount();
    if (count > 0) rows.push(["已完成 · " + count, () => fn.go("completed"), "done"]);
    rows.push(["检查更新", () => fn.invoke("updates"), "bar-up"]);
  }
  if (!pinPillVisible()) rows.push([state.boot.pinned ? "取消置顶" : "置顶窗口", () => togglePin(), "pin"]);
  const running = fileTransfers(state.transfers?.peers as Parameters<typeof fileTransfers>[0]).length;
  if (running > 0) rows.push(["传输中 · " + running, () => fn.showTransfers(), "transfer"]);
  rows.push(["偏好", () => fn.go("settings"), "settings"]);
  return rows;
}

function iconOf(key: string) {
  return key === "bar-up" ? LumaretIcons.svg("bar-up", 14) : actionIcon(key, 16);
}

/** Opens a menu of the size rail followed by icon rows. */
function openMenu(anchor: Element, rail: Row[], rows: IconRow[], divideLast: boolean) {
  const { fn, state } = ws();
  const all: Row[] = [...rail, ...rows.map(([label, action]) => [label, action] as Row)];
  fn.menu(anchor, all, (popover, buttons) => {
    const sizes = tileSizes();
    if (sizes && rail.length > 0) sizes.mount(popover, buttons, state.boot.presentation);
    rows.forEach(([, , key], i) => {
      const b = buttons[rail.length + i];
      if (!b) return;
      b.insertAdjacentHTML("afterbegin", iconOf(key).text);
      b.dataset.key = key;
      if (key === "pin") b.classList.add("is-quiet");
    });
    if (divideLast && buttons.length > rail.length + 1) {
      const line = document.createElement("div");
      line.className = "lu-menu-divider";
      line.setAttribute("role", "separator");
      buttons[buttons.length - 1].before(line);
    }
  });
}

export function showWindowMenu(anchor: Element): void {
  openMenu(anchor, tileRows().rail, windowMenuRows(), true);
}

/** The menu of the preferences row "桌面磁贴": the size rail and, in tile mode, the way back. */
export function showTileOptions(anchor: Element): void {
  const { rail, rows } = tileRows();
  if (rail.length + rows.length > 0) openMenu(anchor, rail, rows, false);
}

