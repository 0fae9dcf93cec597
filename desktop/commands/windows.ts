// Commands by which pages steer their own windows: tile mode and its side
// panels, closing and growing capture surfaces, the tile's sort and section
// choices, pinning every window on top, hiding and opening a note in its own
// window. The window work itself is done by the windows module (tile mode,
// side panels, single-note windows) that start-up hands over.
import type { PlatformWindow } from "../platform";
import { dismiss } from "../windows/side-panels";
import { applyWindowPin } from "../windows/pin";
import { fit } from "../windows/geometry";
import { isLocalGroup, list as listLocalGroups } from "../library/groups";
import { noteAvailable } from "../windows/widget-open";
import { mergeOrder } from "../../common/order";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";

export const WINDOW_MESSAGES = Object.freeze({
  notTile: "请从磁贴打开",
  noPermission: "当前没有此操作权限",
  noteGone: "便签不可访问",
  badPeriod: "列表分隔设置无效",
  badSort: "排序设置无效",
});

const PERIODS: ReadonlySet<unknown> = new Set(["none", "week", "month"]);
const SORTS: ReadonlySet<unknown> = new Set(["manual", "created", "due"]);
/** The tallest a capture surface grows on request. */
const CAPTURE_MAX_HEIGHT = 800;

const isObject = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);

/** A window with a presentation of its own: the main window or a single-note window. */
const presentable = (window: PlatformWindow) => !window.lumaretCapture && !window.sidePanel && !window.quickCapture && !window.lumaretImage;

/** The scope key of a tile choice: the group id, or "" for the notes outside groups; undefined when the gid is no text. */
function scopeOf(gid: unknown): string | undefined {
  if (gid === undefined || gid === null) return "";
  return typeof gid === "string" ? gid : undefined;
}

/** A copy of a stored scope map with one scope set (own keys only, so no scope name reaches the prototype). */
function withScope(map: unknown, scope: string, mode: string): Record<string, unknown> {
  const next: Record<string, unknown> = {};
  if (isObject(map)) for (const [key, value] of Object.entries(map)) Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  Object.defineProperty(next, scope, { value: mode, enumerable: true, writable: true, configurable: true });
  return next;
}

export function windowCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;
  const pin = (window: PlatformWindow, enabled: boolean) => (ctx.applyWindowPin ? ctx.applyWindowPin(window, enabled) : applyWindowPin(window, enabled));

  /** The group's role for the account, or null when the account has no such group. */
  async function groupRole(owner: string, gid: string): Promise<string | null> {
    if (isLocalGroup(gid)) {
      const local = await listLocalGroups(ctx.library.directory(owner));
      return local.some((group) => group.id === gid) ? "owner" : null;
    }
    const cache = store.get<{ groups?: unknown }>(`cache:${owner}`);
    const groups = isObject(cache) && Array.isArray(cache.groups) ? cache.groups : [];
    const found = groups.find((group): group is Record<string, unknown> => isObject(group) && group.id === gid);
    return found ? (typeof found.role === "string" ? found.role : "") : null;
  }

  /** The account's preferences record (a fresh object), checked against the data's account. */
  function preferencesFor(account: unknown, message: string): { key: string; record: Record<string, unknown> } {
    const owner = ctx.account();
    if (account !== owner) throw new Error(message);
    const key = `preferences:${owner}`;
    const stored: unknown = store.get(key, null);
    return { key, record: isObject(stored) ? { ...stored } : {} };
  }

  return {
    async tile({ sender, data }) {
      if (!presentable(sender) || !ctx.applyTile) return false;
      const tile = data.tile === true;
      if (tile) await ctx.state?.widgets?.measureMedium().catch(() => undefined);
      sender.edgeDock?.reset();
      return ctx.applyTile(sender, { tile, size: typeof data.size === "string" ? data.size : undefined });
    },

    async "tile-side"({ sender, data }) {
      const kind = data.kind;
      if (!sender.isTile || (kind !== "detail" && kind !== "capture")) throw new Error(WINDOW_MESSAGES.notTile);
      const owner = ctx.account();
      const gid = data.gid === undefined || data.gid === null || data.gid === "" ? null : data.gid;
      if (gid !== null) {
        const role = typeof gid === "string" ? await groupRole(owner, gid) : null;
        if (role === null || (kind === "capture" && role === "view")) throw new Error(WINDOW_MESSAGES.noPermission);
      }
      if (kind === "detail" && (typeof data.id !== "string" || !noteAvailable(store, owner, data.id))) throw new Error(WINDOW_MESSAGES.noteGone);
      if (!ctx.sidePanels) return false;
      const spec = kind === "detail" ? { kind, id: data.id as string, gid } : { kind, gid };
      await ctx.sidePanels.show(sender, spec);
      return true;
    },

    "side-close"({ sender }) {
      return sender.sidePanel ? dismiss(sender) : false;
    },

    async "close-capture"({ sender }) {
      if (sender.sidePanel) return dismiss(sender);
      if (sender.lumaretCapture) sender.close();
      return true;
    },

    "capture-fit"({ sender, data }) {
      const bounds = sender.getBounds();
      const area = ctx.platform?.screen ? ctx.platform.screen.matching(bounds).workArea : null;
      const asked = Math.ceil(Number(data.height));
      const wanted = Math.max(Math.min(Number.isNaN(asked) ? 0 : asked, CAPTURE_MAX_HEIGHT, area ? area.height : CAPTURE_MAX_HEIGHT), bounds.height);
      if (sender.sidePanel) sender.panelContentHeight = wanted;
      if (wanted > bounds.height) {
        const grown = { ...bounds, height: wanted };
        sender.setBounds(area ? fit(grown, area) : grown);
      }
      return true;
    },

    "tile-period"({ data }) {
      const scope = scopeOf(data.gid);
      if (!PERIODS.has(data.mode) || scope === undefined) throw new Error(WINDOW_MESSAGES.badPeriod);
      const { key, record } = preferencesFor(data.account, WINDOW_MESSAGES.badPeriod);
      record.tilePeriod = withScope(record.tilePeriod, scope, data.mode);
      store.set(key, record);
      ctx.broadcast();
      return true;
    },

    "tile-sort"({ data }) {
      const scope = scopeOf(data.gid);
      const order = data.order === undefined || data.order === null ? null : data.order;
      const validOrder = order === null || (Array.isArray(order) && order.every((id) => typeof id === "string"));
      if (!SORTS.has(data.mode) || scope === undefined || !validOrder) throw new Error(WINDOW_MESSAGES.badSort);
      const { key, record } = preferencesFor(data.account, WINDOW_MESSAGES.badSort);
      record.tileSort = withScope(record.tileSort, scope, data.mode);
      if (order !== null) {
        // The ids of one scope move only among the places they hold: other scopes keep their order.
        const previous = Array.isArray(record.order) ? record.order.filter((id): id is string => typeof id === "string") : [];
        record.order = mergeOrder(previous, order as string[]);
      }
      store.set(key, record);
      ctx.broadcast();
      return true;
    },

    pin({ sender }) {
      const pinned = !sender.isAlwaysOnTop();
      store.set("window-pinned", pinned);
      for (const window of ctx.windows) {
        // The quick-capture window floats above everything whatever the setting says.
        if (window.isDestroyed() || window.quickCapture) continue;
        pin(window, pinned);
        window.edgeDock?.updatePin(pinned);
        window.send("pin-state", window.isAlwaysOnTop());
      }
      return pinned;
    },

    hide({ sender }) {
      sender.hide();
      return true;
    },

    async detach({ data }) {
      if (typeof data.id !== "string" || !ctx.openNoteWindow) return false;
      return ctx.openNoteWindow(data.id);
    },
  };
}
