// The record editor's rules: who may edit or share a note, when an edit is
// dirty, and the field-level merge that saves only what the user touched.
import type { GroupRecord, NoteRecord } from "../../common/records";

/** The page's account: `boot.accountId`, or "private" when it is absent. */
export const tenant = (boot: { accountId?: string | null }): string => boot.accountId || "private";

/** True unless the note, or its cached group, is view-only. */
export function canEditRecord(note: Pick<NoteRecord, "role" | "gid">, groups: readonly Pick<GroupRecord, "id" | "role">[] = []): boolean {
  if (note.role === "view") return false;
  return !groups.some((g) => g.id === note.gid && g.role === "view");
}

/** A note in no group that is either not shared or shared by the signed-in user. */
export function canShareNote(note: Pick<NoteRecord, "gid" | "shared" | "owner"> | null | undefined, user: string | null | undefined): boolean {
  if (!note || note.gid) return false;
  return !note.shared || (!!user && note.owner === user);
}

/** What the fields held when the editor last loaded or saved them. */
export interface Originals {
  title: string;
  text: string;
}

/** What the editor holds now: the title field, the details with member tokens, the ids marked for removal. */
export interface EditorInput {
  title: string;
  text: string;
  removed: ReadonlySet<string>;
}

export const isDirty = (input: EditorInput, original: Originals): boolean =>
  input.title !== original.title || input.text !== original.text || input.removed.size > 0;

/**
 * The note to save: a field the user did not touch keeps what is stored now,
 * including changes that arrived from elsewhere after the editor opened.
 */
export function mergeEdit(stored: NoteRecord, input: EditorInput, original: Originals): NoteRecord {
  return {
    ...stored,
    title: input.title === original.title ? stored.title : input.title.trim(),
    text: input.text === original.text ? stored.text : input.text,
    files: (stored.files ?? []).filter((f) => !input.removed.has(f.id)),
  };
}

/**
 * A refresh from stored state: an untouched field follows the stored value
 * (and so does its original); a field the user touched keeps the user's text.
 */
export function refreshFields(input: Pick<EditorInput, "title" | "text">, original: Originals, stored: Pick<NoteRecord, "title" | "text">) {
  const change: { title?: string; text?: string } = {};
  if (input.title === original.title && stored.title !== original.title) change.title = stored.title;
  const text = stored.text ?? "";
  if (input.text === original.text && text !== original.text) change.text = text;
  return change;
}

/** An edit that can no longer be saved; its message says why. */
export class UnsavableEdit extends Error {}

/** Why an edit of this note cannot be saved now, or null when it can. */
export function unsavableReason(facts: { note: NoteRecord | undefined; trashed: boolean; editable: boolean; account: string; tenant: string }): string | null {
  if (facts.account !== facts.tenant) return "账号已切换，这条便签的修改未能保存";
  if (!facts.note) return "这条便签已不存在，修改未能保存";
  if (facts.trashed) return "这条便签已移入回收站，修改未能保存";
  if (!facts.editable) return "只有查看权限，修改未能保存";
  return null;
}
