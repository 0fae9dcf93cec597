// The workspace's action icons: thirteen line drawings on a 20-unit square
// with rounded caps and joins, in the text colour.
import { raw, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";

/** Drawings of our own (the icon kit has no theme, lock or sync marks). */
const DRAWN: Record<string, string> = {
  sun: '<circle cx="10" cy="10" r="3.4"/><path d="M10 2.5v1.6M10 15.9v1.6M2.5 10h1.6M15.9 10h1.6M4.7 4.7l1.1 1.1M14.2 14.2l1.1 1.1M4.7 15.3l1.1-1.1M14.2 5.8l1.1-1.1"/>',
  moon: '<path d="M16.2 12.4A6.6 6.6 0 0 1 7.6 3.8a6.6 6.6 0 1 0 8.6 8.6z"/>',
  lock: '<rect x="4.5" y="9" width="11" height="8" rx="2"/><path d="M7 9V6.6a3 3 0 0 1 6 0V9"/>',
  unlock: '<rect x="4.5" y="9" width="11" height="8" rx="2"/><path d="M7 9V6.6a3 3 0 0 1 5.8-1.1"/>',
  sync: '<path d="M15.6 8.2A5.8 5.8 0 0 0 5 6.4L3.8 7.8"/><path d="M3.8 4.4v3.4h3.4"/><path d="M4.4 11.8A5.8 5.8 0 0 0 15 13.6l1.2-1.4"/><path d="M16.2 15.6v-3.4h-3.4"/>',
};

/** Keys drawn from the icon kit's action set. */
const KIT: Record<string, string> = {
  tile: "action-tile",
  friends: "action-friends",
  invite: "action-invite",
  settings: "action-settings",
  hide: "action-hide",
  pin: "action-pin",
  done: "action-done",
  transfer: "action-transfer",
};

export const ACTION_ICON_KEYS = [...Object.keys(DRAWN), ...Object.keys(KIT)];

/** The action icon of a key at a size in px. */
export function actionIcon(key: string, px = 16): Markup {
  const n = Number.isFinite(px) && px > 0 ? px : 16;
  if (Object.hasOwn(DRAWN, key))
    return raw(
      `<svg class="lu-action-icon" xmlns="http://www.w3.org/2000/svg" width="${n}" height="${n}" viewBox="0 0 20 20" fill="none" stroke="currentColor" stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">${DRAWN[key]}</svg>`,
    );
  if (Object.hasOwn(KIT, key)) return raw(LumaretIcons.svg(KIT[key], n).text.replace("<svg ", '<svg class="lu-action-icon" '));
  throw new Error("No action icon: " + key);
}
