// Create buttons, capture tool pills, the create label, the list's empty
// state and the backup row of the preferences.
import { html, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";

const VARIANTS = {
  capture: { id: "capture-entry", label: "记下一件事", extra: "capture-entry" },
  tile: { id: "tile-new", label: "记一件事", extra: "" },
} as const;

export type CreateVariant = keyof typeof VARIANTS;

/** The bw-plus glyph followed by the label in its own text element. */
export function LumaretCreateLabel(label: string): Markup {
  return html`${LumaretIcons.svg("bw-plus", 14)}<span class="create-label">${label}</span>`;
}

export function createActionButton(variant: CreateVariant, customLabel?: string | null): Markup {
  const v = VARIANTS[variant];
  if (!v) throw new Error("No create button: " + variant);
  const label = customLabel || v.label;
  const classes = ["create-action", v.extra].filter(Boolean).join(" ");
  const content = variant === "tile" ? LumaretCreateLabel(label) : html`${v.label}`;
  return html`<button type="button" id="${v.id}" class="${classes}" aria-label="${label}">${content}</button>`;
}

/** A pill button of the capture dialog's tool row. */
export function captureToolButton(action: string, glyph: string, label: string, description: string): Markup {
  if (!/^[a-z][a-z0-9-]*$/.test(action)) throw new Error("Bad capture action: " + action);
  return html`<button type="button" class="lu-pill capture-tool" data-${action} title="${description}">${LumaretIcons.svg(
    glyph,
    14,
  )}<span>${label}</span></button>`;
}

/** The note list's empty state. */
export function emptyNote(done = false): Markup {
  return LumaretEmpty.html(done ? "finished" : "notes");
}

/**
 * A preferences row whose title is the glyph followed by the title; drawn by
 * the preferences' `settingRow`.
 */
export function backupRowWith(
  settingRow: (id: string, title: Markup) => Markup,
  action: string,
  title: string,
  glyph: string,
): Markup {
  return settingRow(action, html`<span class="lu-row-title-icon">${LumaretIcons.svg(glyph, 17)}</span>${title}`);
}
