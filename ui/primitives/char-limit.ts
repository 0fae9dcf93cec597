// Text fields capped in characters (code points) as the user types, in place
// of `maxlength`, which counts UTF-16 units and so would stop a title of 600
// emoji halfway. What goes past the cap is taken off where it was typed or
// pasted, and the field's message is shown. A field that already held more
// (a draft or a note from an earlier version) is never cut below what it
// held: it can shrink, not grow.
import { chars, cutChars } from "../../common/note-rules";

type TextField = HTMLInputElement | HTMLTextAreaElement;

/** The character limit a field was given, or Infinity. */
export function charLimit(el: Element): number {
  const value = Number((el as HTMLElement).dataset?.charLimit);
  return Number.isFinite(value) && value > 0 ? value : Infinity;
}

/** A text fitted into `limit` characters: the excess is taken off just before `caret`. Answers the text and the new caret. */
export function fitText(value: string, caret: number, limit: number): { value: string; caret: number } | null {
  if (chars(value) <= limit) return null;
  const after = value.slice(caret);
  const head = cutChars(value.slice(0, caret), Math.max(0, limit - chars(after)));
  const rest = chars(head) + chars(after) > limit ? cutChars(after, limit - chars(head)) : after;
  return { value: head + rest, caret: head.length };
}

/** The attributes that cap a field or an element edited in place: its limit in characters and its message at the cap. */
export const charLimitAttrs = (limit: number, message: string) => `data-char-limit="${limit}" data-char-message="${message.replace(/"/g, "&quot;")}"`;

function capField(el: TextField, limit: number): boolean {
  const fitted = fitText(el.value, el.selectionEnd ?? el.value.length, limit);
  if (!fitted) return false;
  el.value = fitted.value;
  el.setSelectionRange(fitted.caret, fitted.caret);
  return true;
}

/**
 * One cap per document, whichever of the page's scripts installs it first:
 * each script bundles its own copy of this module, so the state lives on the
 * window. `held` is what a field held, in characters, before the edit under way.
 */
interface CapState {
  tell: (message: string) => void;
  held: WeakMap<Element, number>;
}
const STATE = "__lumaretCharLimits";
const state = (): CapState | undefined => (globalThis as unknown as Record<string, CapState | undefined>)[STATE];

const fieldOf = (e: Event) => (e.target as Element | null)?.closest?.<HTMLElement>("[data-char-limit]") ?? null;
const textOf = (el: HTMLElement) => (el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? el.value : el.innerText);

/**
 * Caps every field and in-place editor of the page that carries
 * `data-char-limit`. The check runs at the document, ahead of the fields' own
 * input listeners (and after an input-method composition), so that they only
 * ever see a text within the limit; `tell` shows the field's message.
 */
export function installCharLimits(tell: (message: string) => void): void {
  if (state()) return;
  const held = new WeakMap<Element, number>();
  (globalThis as unknown as Record<string, CapState>)[STATE] = { tell, held };
  const remember = (e: Event) => {
    const el = fieldOf(e);
    if (el && !(e as InputEvent).isComposing) held.set(el, chars(textOf(el)));
  };
  const check = (e: Event) => {
    if ((e as InputEvent).isComposing) return;
    const el = fieldOf(e);
    if (!el) return;
    const before = held.get(el) ?? 0;
    held.delete(el);
    const limit = Math.max(charLimit(el), before);
    const cut = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement ? capField(el, limit) : el.isContentEditable && capEditable(el, limit);
    if (cut && el.dataset.charMessage) tell(el.dataset.charMessage);
  };
  // Taken before an edit, or once before a whole composition, and forgotten once it is checked.
  document.addEventListener("beforeinput", remember, { capture: true });
  document.addEventListener("compositionstart", remember, { capture: true });
  document.addEventListener("input", check, { capture: true });
  document.addEventListener("compositionend", check, { capture: true });
}

/** Caps an element edited in place (its rendered text) at `limit` characters; answers whether it had to cut. */
export function capEditable(el: HTMLElement, limit: number): boolean {
  const text = el.innerText;
  if (chars(text) <= limit) return false;
  el.textContent = cutChars(text, limit);
  const range = document.createRange();
  range.selectNodeContents(el);
  range.collapse(false);
  const selection = getSelection();
  selection?.removeAllRanges();
  selection?.addRange(range);
  return true;
}

/** Inserts text into a field in place of [start, end), within its character limit, and fires its input event. */
export function insertWithin(el: TextField, text: string, start: number, end: number): void {
  const before = chars(el.value);
  const limit = Math.max(charLimit(el), before);
  const room = limit - (before - chars(el.value.slice(start, end)));
  const cut = chars(text) > room;
  if (cut) text = cutChars(text, Math.max(0, room));
  state()?.held.set(el, before);
  el.setRangeText(text, start, end, "end");
  el.dispatchEvent(new Event("input", { bubbles: true }));
  if (cut && el.dataset.charMessage) state()?.tell(el.dataset.charMessage);
}
