// The icon set: inline markup and file paths by id.
import { ICON_ROWS } from "./icon-table";
import { raw, type Markup } from "./markup";

export interface IconEntry {
  /** The icon's file beside the icon kit ("icons/" + id + ".svg", or ".png"). */
  url: string;
  /** The icon's markup; empty for raster images. */
  svg: string;
}

const table = new Map<string, IconEntry>(ICON_ROWS.map(([id, url, svg]) => [id, { url, svg }]));

/** Where the icon kit lives, relative to the pages. */
export const ICON_KIT_BASE = "library/";

function sized(markup: string, size: number): string {
  const text = markup.replace(/<\?xml[^>]*\?>\s*/g, "").trim();
  const open = text.match(/^<svg\b[^>]*>/);
  if (!open) return text;
  const attrs = open[0]
    .slice(4, -1)
    .replace(/\s(?:width|height|aria-hidden|focusable)\s*=\s*("[^"]*"|'[^']*')/g, "")
    .trim();
  const n = Number.isFinite(size) && size > 0 ? size : 16;
  return `<svg ${attrs} width="${n}" height="${n}" aria-hidden="true" focusable="false">` + text.slice(open[0].length);
}

export const LumaretIcons = Object.freeze({
  /** Every id, in table order. */
  ids: Object.freeze(ICON_ROWS.map(([id]) => id)),
  entry: (id: string): IconEntry | undefined => table.get(id),
  /** The icon's file path relative to the pages. */
  href(id: string): string {
    const entry = table.get(id);
    if (!entry) throw new Error("No icon: " + id);
    return ICON_KIT_BASE + entry.url;
  },
  /** Inline markup at the given size (both sides), hidden from assistive technology. */
  svg(id: string, size = 16): Markup {
    const entry = table.get(id);
    if (!entry || !entry.svg) throw new Error("No SVG: " + id);
    return raw(sized(entry.svg, size));
  },
});

export type GlyphName = "close" | "undo" | "done" | "more";

/** One of the four small line glyphs (20-unit, text colour), not focusable. */
export function luGlyph(name: GlyphName): Markup {
  if (!["close", "undo", "done", "more"].includes(name)) throw new Error("No glyph: " + name);
  return raw(LumaretIcons.svg(`glyph-${name}`, 20).text.replace("<svg ", '<svg class="lu-glyph" '));
}
