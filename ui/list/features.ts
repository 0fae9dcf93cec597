// The decorated row: publication time, author, sync line, attachments,
// reminder button and drag grip; the row footer; the note menu's rows.
import type { NoteRecord } from "../../common/records";
import { baseNoteHTML, canEditRecord, groupCaption } from "./rows";
import { escapeText as esc, hooks, view } from "./state";

let iconOf: (id: string, size: number) => string = () => "";
export function wireFeatureIcons(fn: (id: string, size: number) => string): void {
  iconOf = fn;
}

/** The first known name of the note's author. */
export function author(note: NoteRecord): string | null {
  const { boot } = view;
  const owner = note.owner;
  const remark = owner ? boot.cache?.friends?.find((f) => f.id === owner)?.remark : undefined;
  const group = note.gid ? boot.cache?.groups?.find((g) => g.id === note.gid) : undefined;
  const member = owner ? group?.members?.find((m) => m.id === owner)?.nick : undefined;
  const user = boot.auth?.user;
  const own = user && owner && user.id === owner ? user.nick : undefined;
  for (const name of [remark, note.author, member, own]) if (typeof name === "string" && name) return name;
  return null;
}

/** "组内共享 · 名字 · 正文已同步" for a shared note, else "". */
export function syncLine(note: NoteRecord): string {
  if (!note.shared) return "";
  const group = note.gid ? view.boot.cache?.groups?.find((g) => g.id === note.gid) : undefined;
  const scope = !view.gid && note.gid ? "组内共享" : (group?.name ?? "共享便签");
  const state = note.dirty ? "等待同步" : note.role === "view" ? "仅查看" : "正文已同步";
  const who = author(note);
  return [scope, who, state].filter((x) => x).join(" · ");
}

export interface ReminderState {
  at: number | null;
  label: string;
  status: string | null;
  text: string;
}

/** The reminder button's texts for a note at `now`. */
export function reminderState(note: NoteRecord, now = Date.now()): ReminderState {
  const entry = view.boot.reminders?.[note.id];
  const at = entry && typeof entry.at === "number" ? entry.at : null;
  const pending = !!view.boot.personalPending?.some((p) => p.id === note.id && p.kind === "reminder");
  let status: string | null = null;
  if (pending) status = at !== null ? "提醒待同步" : "取消提醒待同步";
  else if (at !== null) status = entry?.skipped ? "已错过" : entry?.fired ? "已提醒" : at < now ? "已到时间" : null;
  const label = at !== null ? `修改提醒 · ${hooks.dateLabel(at)}` : "设置提醒";
  return { at, label, status, text: status ? `${label} · ${status}` : label };
}

export function noteListFooter(note: NoteRecord, published: string, parts: { sync?: string; grip?: string } = {}): string {
  const r = reminderState(note);
  const tip = r.status ? ` title="${esc(r.text)}"` : "";
  const button = `<button type="button" class="lu-note-reminder${r.at !== null ? " is-set" : ""}" data-reminder="${esc(note.id)}" aria-label="${esc(r.text)}"${tip}>${esc(r.at !== null ? hooks.dateLabel(r.at) : "设置提醒")}</button>`;
  return `${parts.sync ?? ""}<div class="lu-note-footer"><span class="lu-note-published">${esc(published)}</span>${button}${parts.grip ?? ""}</div>`;
}

const BLANK_BODY = /<div class="note-body"[^>]*>[^<]*<\/div>/;
const META_SLOT = '<div class="note-meta-slot" data-meta-slot></div>';
const MORE_TEXT = ">⋯</button>";

/** The row with the more button's text taken out (the style sheet draws its icon). */
function emptyMore(row: string): string {
  const at = row.indexOf("data-context=");
  const text = at < 0 ? -1 : row.indexOf(MORE_TEXT, at);
  return text < 0 ? row : `${row.slice(0, text + 1)}${row.slice(text + 2)}`;
}

/**
 * The decorated row of an open note, composed as text: the base row's body
 * goes when the text is blank, its meta slot takes attachments, caption and
 * footer, and its more button shows the "more" icon.
 */
export function noteHTML(note: NoteRecord, baseRow: (note: NoteRecord) => string = baseNoteHTML): string {
  let row = baseRow({ ...note, files: [] });
  if (!note.text || !note.text.trim()) row = row.replace(BLANK_BODY, "");
  const published = typeof note.createdAt === "number" ? `${hooks.dateLabel(note.createdAt)} 发布` : "发布时间未记录";
  // The six dots of the grip are drawn by the style sheet.
  const grip = note.role !== "view" ? `<button type="button" class="drag-grip grip-dots" aria-label="拖动排序" data-grip="${esc(note.id)}"></button>` : "";
  const sync = syncLine(note);
  const footer = noteListFooter(note, published, { sync: sync ? `<div class="lu-note-sync">${esc(sync)}</div>` : "", grip });
  const files = note.files ?? [];
  const meta = `${files.length ? hooks.tiles(files, note.id) : ""}${groupCaption(note)}<div class="lu-note-meta">${footer}</div>`;
  const slot = row.indexOf(META_SLOT);
  row = slot >= 0 ? `${row.slice(0, slot)}${meta}${row.slice(slot + META_SLOT.length)}` : row.replace(/<\/article>\s*$/, () => `${meta}</article>`);
  return emptyMore(row);
}

/** An image of an interface icon file. */
export const uiIcon = (name: string) => `<img class="ui-icon" src="library/icons/ui-${name}.svg" alt="">`;

/*
 * In rows, which a list repeats a thousand times, the "more" icon and the
 * reminder's bell or clock are drawn by the style sheet from the icon files
 * (a mask in the text colour on the button itself) instead of an element tree
 * each: the same drawing, a fraction of the parsing.
 */

export type MenuRow = [string, () => unknown];

export interface NoteMenuActions {
  detach(id: string): unknown;
  reminder(note: NoteRecord): unknown;
  attach(id: string): unknown;
  share(id: string): unknown;
}

/** The rows of a note's menu, each under its condition. */
export function noteMenuRows(note: NoteRecord, act: NoteMenuActions): MenuRow[] {
  const out: MenuRow[] = [["单独贴出来", () => act.detach(note.id)]];
  const group = note.gid || note.localGroup;
  const groupFolded = !!group && !!view.boot.folds?.groups?.includes(group);
  const editable = canEditRecord(note);
  if (!note.done && !groupFolded) {
    const fold = hooks.foldAction("notes", note.id);
    if (fold) out.push(fold);
  }
  if (!note.done) out.push(["设置我的提醒", () => act.reminder(note)]);
  if (editable) out.push(["添加图片或文件", () => act.attach(note.id)]);
  const me = view.boot.auth?.user?.id;
  if (!note.gid && (!note.shared || (!!me && note.owner === me))) out.push(["共享这条便签", () => act.share(note.id)]);
  if (editable && !hooks.editorOpen() && hooks.openRecord) {
    const open = hooks.openRecord;
    out.push(["编辑详情", () => open(note.id)]);
  }
  const moves = hooks.groupActions;
  if (moves?.canMove(note)) out.push(["移动到…", () => moves.move(note)]);
  if (editable && hooks.moveToTrash) {
    const trash = hooks.moveToTrash;
    out.push(["删除 · 移到回收站", () => trash(note)]);
  }
  return out;
}
