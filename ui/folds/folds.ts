// Folding notes and whole groups away: which notes a fold pauses, the fold
// and unfold requests, the fold row of the menus and the folded drawer's
// template that each list puts at the end of its markup (the drawer module
// moves it into the footer).
import { shell } from "../shell/access";
import { html, raw, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import type { GroupRecord, NoteRecord } from "../../common/records";

/** Where a drawer belongs: the personal list, the tile, the group directory or a group's notes page. */
export type FoldScope = "personal" | "tile" | "groups" | "group";
export type FoldKind = "notes" | "groups";

interface Mentions {
  canComplete?(note: NoteRecord): boolean;
  attributes?(note: NoteRecord, writable: boolean, fallback: string): unknown;
}
const mentions = () => (globalThis as unknown as { LumaretMentions?: Mentions }).LumaretMentions;

const page = () => shell();
const folds = () => page().state.boot.folds;

/** The page's account: the record editor's `tenant` when present. */
export function tenant(): string {
  const { fn, has, state } = page();
  return has("tenant") ? fn.tenant() : state.boot.accountId || "private";
}

/** The note's group id: its local group, else its server group. */
export const groupOf = (note: NoteRecord): string | null => note.localGroup || note.gid || null;

export function isGroup(id: string | null | undefined): boolean {
  return !!id && !!folds()?.groups?.includes(id);
}

export function paused(note: NoteRecord): boolean {
  return isGroup(groupOf(note)) || !!folds()?.notes?.includes(note.id);
}

/** The note is paused only because its group is folded. */
export const foldedWithGroup = (note: NoteRecord) => isGroup(groupOf(note)) && !folds()?.notes?.includes(note.id);

/** Asks for a fold or an unfold; redraws when the account is still the one that asked. */
export async function change(kind: FoldKind, id: string, folded: boolean): Promise<void> {
  const account = tenant();
  await page().fn.invoke("fold-set", { kind, id, folded, account });
  if (tenant() === account) await page().fn.reload();
}

/** The menu row that folds or restores a note or a group. */
export function action(kind: FoldKind, id: string): [string, () => Promise<void>] {
  const folded = kind === "groups" ? isGroup(id) : !!folds()?.notes?.includes(id);
  const label = kind === "groups" ? (folded ? "恢复便签组" : "折叠整个便签组") : folded ? "恢复便签" : "折叠便签";
  return [label, () => change(kind, id, !folded)];
}

export function canEdit(note: NoteRecord): boolean {
  const { fn, has, state } = page();
  if (has("canEditRecord")) return fn.canEditRecord(note);
  const group = state.boot.cache?.groups?.find((g) => g.id === groupOf(note));
  return note.role !== "view" && group?.role !== "view";
}

function ringHTML(note: NoteRecord): Markup {
  const label = "标记完成：" + (note.title ?? "");
  const writable = canEdit(note);
  const progress = page().state.boot.mentionProgress?.[note.id];
  const attributes = progress ? mentions()?.attributes?.(note, writable, label) : null;
  // The mention layer's attribute text is its own escaped markup.
  const attrs = attributes ? raw(" " + String(attributes)) : writable ? html` aria-label="${label}"` : html` aria-label="${label}" disabled`;
  return html`<button type="button" class="lu-completion-ring folded-done" data-fold-done="${note.id}"${attrs}></button>`;
}

function noteRow(note: NoteRecord): Markup {
  const { fn, has } = page();
  const caption = has("groupCaption") ? fn.groupCaption(note) : "";
  const end = foldedWithGroup(note)
    ? html`<small class="folded-with-group">随组折叠</small>`
    : html`<button type="button" class="lu-pill folded-restore" data-fold-restore="${note.id}" data-fold-kind="notes">恢复</button>`;
  return html`<div class="folded-row" data-fold-row="notes">${ringHTML(note)}<button type="button" class="folded-open" data-fold-open="${note.id}" data-fold-kind="notes">${note.title}</button>${caption}${end}</div>`;
}

function groupRow(group: GroupRecord): Markup {
  return html`<div class="folded-row" data-fold-row="groups"><span class="folded-glyph">${LumaretIcons.svg("bw-folder", 15)}</span><button type="button" class="folded-open" data-fold-open="${group.id}" data-fold-kind="groups">${group.name}</button><button type="button" class="lu-pill folded-restore" data-fold-restore="${group.id}" data-fold-kind="groups">恢复</button></div>`;
}

/** The drawer's template: a toggle and a closed drawer with one row per item; nothing when there are none. */
export function section(items: ReadonlyArray<NoteRecord | GroupRecord>, scope: FoldScope | string, group = false): Markup | "" {
  if (!items || items.length === 0) return "";
  const label = group ? "已折叠的组" : "已折叠";
  const rows = group ? items.map((g) => groupRow(g as GroupRecord)) : items.map((n) => noteRow(n as NoteRecord));
  return html`<template class="folded-template" data-fold-scope="${scope}"><button type="button" class="folded-toggle" aria-expanded="false" aria-controls="folded-drawer">${LumaretIcons.svg(
    "bw-down",
    12,
  )}<span class="folded-label">${label}</span><span class="folded-count">${items.length}</span></button><section id="folded-drawer" class="folded-drawer" aria-label="${label}" hidden>${rows}</section></template>`;
}

/** The page module other layers use by name (`FoldedNotes`). */
export const FoldedNotes = Object.freeze({ isGroup, paused, change, action, section });
