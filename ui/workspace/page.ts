// What the workspace modules share: the shell, the bridge's events, small helpers.
import { shell, type LumaretShell } from "../shell/access";
import type { LumaretBridge, PageNote } from "../shell/types";

export const ws = (): LumaretShell => shell();

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** The bridge's event subscriptions, when the page has a bridge. */
export const bridge = (): Partial<LumaretBridge> => (window as unknown as { lumaret?: Partial<LumaretBridge> }).lumaret ?? {};

/** A dialog of the page is open. */
export const dialogOpen = () => !!document.querySelector("dialog[open]");

/** The notes of the current scope (the list layer's `rows`), or none before it loads. */
export function scopeRows(): PageNote[] {
  const { fn, has } = ws();
  return has("rows") ? fn.rows() : [];
}

export const doneCount = () => scopeRows().filter((n) => n.done).length;

/** The window is in tile mode. */
export const tileMode = () => !!ws().state.boot.presentation?.tile;

export const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

/** Makes an element from markup of the `html` template. */
export function element<T extends HTMLElement = HTMLElement>(markup: { text: string }): T {
  const holder = document.createElement("div");
  holder.innerHTML = markup.text;
  return holder.firstElementChild as T;
}
