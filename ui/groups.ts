// The note groups of the main page: the group pages' render layer (the
// directory, a group's notes, its members, the create form and the
// full-page note detail), member mentions (`LumaretMentions`) and the rename
// and move dialogs (`LumaretGroupActions`). Loaded after the workspace
// layer, whose render it wraps.
import { shell } from "./shell/access";
import { raw, type Markup } from "./kit/markup";
import { LumaretGroupActions } from "./groups/actions";
import { LumaretMentions } from "./groups/mentions";
import { render, rowsAdded, wire, navigate, openLumaretRecord } from "./groups/layer";
import { groupMenu, installContextMenus, links } from "./groups/menus";
import { groupContext } from "./groups/views";
import type { PageGroup } from "./shell/types";
import { installCharLimits } from "./primitives/char-limit";

declare module "./shell/types" {
  interface PageFunctions {
    groupContext(title: string, pending: number, members: number, readOnly: boolean, makeHeading?: boolean, makeMembers?: boolean, makeCreate?: boolean): Markup;
    groupMenu(group: PageGroup, anchor: Element, point?: { x: number; y: number }): void;
  }
}

const s = shell();
installCharLimits((message) => s.fn.toast(message));
const define = s.define as (name: string, base: (...args: any[]) => unknown) => void;

Object.defineProperties(window, {
  LumaretGroupActions: { value: LumaretGroupActions, configurable: true },
  LumaretMentions: { value: LumaretMentions, configurable: true },
});
links.navigate = (page, group) => navigate(page, group, 1);
define("openLumaretRecord", (id: string, origin?: string) => openLumaretRecord(id, origin));
define("groupContext", (...args: Parameters<typeof groupContext>) => raw(groupContext(...args).text));
define("groupMenu", groupMenu);
s.wrap("render", (inner) => () => render(inner));
s.wrap("listRowsAdded", (inner) => (rows) => {
  inner(rows);
  rowsAdded(rows);
});
wire();
installContextMenus();
