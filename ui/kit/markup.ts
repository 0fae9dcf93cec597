// Markup helpers. Everything that came from the store, the server or another
// user enters markup through `esc` or the `html` template, which escapes every
// value it is given; only `Markup` made by these helpers passes unescaped.

const BRAND = Symbol.for("lumaret.markup");

/** Markup that is safe to insert as it stands: made by `html`, or vouched for with `raw`. */
export interface Markup {
  readonly [BRAND]: true;
  readonly text: string;
  toString(): string;
}

const make = (text: string): Markup => ({ [BRAND]: true, text, toString: () => text });

export const isMarkup = (value: unknown): value is Markup =>
  typeof value === "object" && value !== null && (value as Record<symbol, unknown>)[BRAND] === true;

const ENTITIES: Record<string, string> = { "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" };

/** The value as text safe inside markup and quoted attributes; null and undefined give "". */
export function esc(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ENTITIES[c]);
}

/** Marks fixed markup of the application's own (icons, templates) as safe. Never pass outside input. */
export const raw = (text: string): Markup => make(text);

function part(value: unknown): string {
  if (isMarkup(value)) return value.text;
  if (Array.isArray(value)) return value.map(part).join("");
  if (value === false || value === null || value === undefined) return "";
  return esc(value);
}

/**
 * Template tag for markup: every interpolated value is escaped, except
 * `Markup` (nested `html`, `raw`) and arrays of either, which are joined.
 *   html`<h2 class="note-title">${note.title}</h2>${raw(icon)}`
 */
export function html(strings: TemplateStringsArray, ...values: unknown[]): Markup {
  let out = strings[0];
  for (let i = 0; i < values.length; i++) out += part(values[i]) + strings[i + 1];
  return make(out);
}

/** Replaces an element's content with markup made by `html` or `raw`. */
export function setHTML(element: Element, markup: Markup): void {
  if (!isMarkup(markup)) throw new TypeError("setHTML takes markup made by html`` or raw()");
  element.innerHTML = markup.text;
}
