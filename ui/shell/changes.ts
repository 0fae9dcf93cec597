// Handling of "changed" events: the page's own personal-settings change
// reloads and syncs at once; every burst of events reloads the state once,
// 100 ms after the last, and redraws only where that cannot disturb the user.
import type { ChangeEvent } from "./types";
import type { Timers } from "./timers";

export const CHANGE_SETTLE_MS = 100;

export interface ChangeHandlerDeps {
  timers: Timers;
  reload(draw: boolean): Promise<void>;
  sync(): Promise<unknown>;
  toast(text: string): void;
  /** The page's account id. */
  tenant(): string;
  /** The account of the last state and whether someone is signed in. */
  account(): { id: string | undefined; signedIn: boolean };
  /** Side panels and single-note windows do not react to personal changes. */
  isSideOrSingle(): boolean;
  /** The record editor fills the main area. */
  editorShown(): boolean;
  /** A reorder gesture is active or settling. */
  sorting(): boolean;
  page(): string;
  /** The focused element takes text. */
  typing(): boolean;
}

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createChangeHandler(deps: ChangeHandlerDeps): (change: ChangeEvent) => void {
  let timer: unknown = null;
  let foldOwner: string | undefined;

  function settle() {
    timer = null;
    const foldHere = foldOwner !== undefined && foldOwner === deps.tenant();
    foldOwner = undefined;
    const redraw = foldHere || deps.editorShown() || (!deps.sorting() && deps.page() === "home" && !deps.typing());
    deps.reload(redraw).catch(() => {});
  }

  return (change) => {
    const { id, signedIn } = deps.account();
    if (change?.personalOwner && change.personalOwner === id && signedIn && !deps.isSideOrSingle()) {
      deps
        .reload(false)
        .then(() => deps.sync())
        .catch((error) => deps.toast(message(error)));
    }
    if (change?.foldOwner) foldOwner = change.foldOwner;
    if (timer !== null) deps.timers.clearTimeout(timer);
    timer = deps.timers.setTimeout(settle, CHANGE_SETTLE_MS);
  };
}

/** True when the focused element takes text (editable content, a text input or a text area). */
export function focusTakesText(doc: Document): boolean {
  const el = doc.activeElement as HTMLElement | null;
  if (!el || el === doc.body) return false;
  if (el.isContentEditable) return true;
  if (el instanceof HTMLTextAreaElement) return true;
  if (el instanceof HTMLInputElement) {
    return !["button", "checkbox", "radio", "range", "color", "file", "image", "reset", "submit", "hidden"].includes(el.type);
  }
  return false;
}
