// Markup of the attachment grid. Names come from other users and other
// devices, so every value goes in escaped; a preview is used as an image
// source only when it is a PNG or JPEG data URL.
import type { FileMeta } from "../../common/records";
import { extensionLabel, typeIcon } from "./file-types";

export interface TileState {
  /** Ids of the files the library holds; absent when the state does not list them. */
  localFileIds?: readonly string[] | null;
  /** Ids of files whose recorded source is missing. */
  sourceMissingIds?: readonly string[] | null;
}

export interface TileTools {
  esc(value: unknown): string;
  /** A byte count as text (1.5 MB, 12 KB). */
  size(bytes: number): string;
  /** Markup of the remove button's close icon. */
  closeIcon: string;
}

const PREVIEW = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** The preview as an image source, or null when it is none or not a PNG or JPEG data URL. */
export function safePreview(preview: unknown): string | null {
  return typeof preview === "string" && PREVIEW.test(preview) ? preview : null;
}

/** The files whose ids are not in `removed` (all of them without a set). */
export function remaining<T extends { id: string }>(files: readonly T[], removed?: ReadonlySet<string> | null): T[] {
  return removed ? files.filter((f) => !removed.has(f.id)) : [...files];
}

export function unavailable(file: { id: string }, note: string | null, state: TileState): boolean {
  if (!note || !Array.isArray(state.localFileIds)) return false;
  return !state.localFileIds.includes(file.id) || (state.sourceMissingIds ?? []).includes(file.id);
}

/** The grid of a note's (or the draft's) files; the empty text without files. */
export function tilesMarkup(files: readonly FileMeta[], note: string | null, removable: boolean, state: TileState, tools: TileTools): string {
  if (!files.length) return "";
  const { esc } = tools;
  const cells = files.map((file) => {
    const off = unavailable(file, note, state);
    const src = off ? null : safePreview(file.preview);
    const face = src
      ? `<img class="attachment-photo" src="${esc(src)}" alt="" draggable="false">`
      : `<span class="attachment-type"><img class="attachment-icon" src="${esc(typeIcon(file))}" alt=""><span class="attachment-ext">${esc(extensionLabel(file.name))}</span></span>`;
    const remove = removable
      ? `<button type="button" class="attachment-remove lu-icon-button" data-remove-file="${esc(file.id)}" aria-label="${esc("移除" + file.name)}">${tools.closeIcon}</button>`
      : "";
    return (
      `<div class="attachment-cell${off ? " file-unavailable" : ""}" data-attachment="${esc(file.id)}">` +
      `<button type="button" class="attachment-preview" data-file="${esc(file.id)}" data-note="${esc(note ?? "")}" title="${esc(file.name + " · " + tools.size(file.size))}" aria-label="${esc("查看" + file.name)}">${face}</button>` +
      `<span class="attachment-name" title="${esc(file.name)}">${esc(file.name)}</span>${remove}</div>`
    );
  });
  return `<div class="attachment-grid">${cells.join("")}</div>`;
}
