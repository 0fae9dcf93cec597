// Which notes a scope lists and the base markup of one row. Every name and
// text that reaches markup is escaped: titles, file and group names come
// from other users.
import type { GroupRecord, NoteRecord } from "../../common/records";
import { escapeText as esc, hooks, view } from "./state";
import { LIMITS } from "../../common/limits";
import { NOTE_REFUSALS } from "../../common/note-rules";
import { charLimitAttrs } from "../primitives/char-limit";

/** The notes of the current scope, in state order. */
export function rows(): NoteRecord[] {
  const { boot, gid, detached } = view;
  const trash = boot.trash ?? {};
  const groups = boot.cache?.groups ?? [];
  const listed = boot.notes.filter((n) => !Object.hasOwn(trash, n.id));
  if (detached) return listed.filter((n) => n.id === detached);
  return listed.filter((n) => {
    const group = n.localGroup || n.gid || null;
    if (gid) return group === gid;
    return !group || groups.some((g) => g.id === group);
  });
}

/** The note's cached group, by its local group, else its server group. */
export function noteGroup(note: NoteRecord): GroupRecord | null {
  const id = note.localGroup || note.gid;
  if (!id) return null;
  return view.boot.cache?.groups?.find((g) => g.id === id) ?? null;
}

/** Neither the note's role nor its group's role is "view". */
export function canEditRecord(note: NoteRecord): boolean {
  return note.role !== "view" && noteGroup(note)?.role !== "view";
}

/** The personal scope of a window that shows no single note. */
const personalHome = () => !view.gid && !view.detached;

export function groupCaption(note: NoteRecord): string {
  if (!personalHome()) return "";
  const group = noteGroup(note);
  if (!group) return "";
  return `<button type="button" class="note-group-caption" data-open-group="${esc(group.id)}" aria-label="打开便签组：${esc(group.name)}">${icon("bw-folder", 12)}<span>${esc(group.name)}</span></button>`;
}

export { sizeText as size } from "./state";

let iconOf: (id: string, size: number) => string = () => "";
export function wireRowIcons(fn: (id: string, size: number) => string): void {
  iconOf = fn;
}
const icon = (id: string, px: number) => iconOf(id, px);

/** The base row of an open note; the features layer fills the meta slot. */
export function baseNoteHTML(note: NoteRecord): string {
  const editable = canEditRecord(note);
  const id = esc(note.id);
  const progress = hooks.mentions.attributes(note);
  const complete = progress ?? (editable ? 'aria-label="完成"' : 'aria-label="完成" disabled');
  const editAttrs = (field: string) => (editable ? ` contenteditable="true" data-edit="${field}" ${charLimitAttrs(LIMITS.title, NOTE_REFUSALS.title)}` : "");
  const title = `<h2 class="note-title" data-id="${id}"${editAttrs("title")} spellcheck="false">${esc(note.title)}</h2>`;
  let body: string;
  if (personalHome() && !view.side) {
    body = `<div class="note-body">${hooks.mentions.bodyHTML(note.text, note.gid)}</div>`;
  } else {
    const split = hooks.mentions.splitText(note.text, note.gid);
    const textAttrs = editable
      ? ` contenteditable="true" data-edit="text" data-id="${id}" role="textbox" aria-label="便签正文" ${charLimitAttrs(LIMITS.text, NOTE_REFUSALS.text)}`
      : "";
    body = `<div class="note-body"${textAttrs} spellcheck="false">${esc(split.body)}</div>${hooks.mentions.chipsHTML(split.emails, note.gid)}`;
  }
  return (
    `<article class="note-item" data-note="${id}"><div class="note-head">` +
    `<button type="button" class="complete lu-completion-ring" data-complete="${id}" ${complete}></button>${title}` +
    `<button type="button" class="note-more" data-context="${id}" aria-label="便签更多操作" aria-haspopup="menu" aria-expanded="false">⋯</button></div>` +
    `${body}<div class="note-meta-slot" data-meta-slot></div></article>`
  );
}
