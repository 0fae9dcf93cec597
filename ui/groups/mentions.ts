// `LumaretMentions`: the token rules, the chips that stand for mentioned
// members, the member completion buttons and the picker of a text field.
import { html, raw, type Markup } from "../kit/markup";
import { page, type Friend, type GroupRecord, type MentionProgress, type NoteRecord } from "./page";
import { splitText, joinText, priority } from "./tokens";
import { bind } from "./picker";

const lower = (v: unknown) => String(v ?? "").toLowerCase();
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

const progressOf = (note: Pick<NoteRecord, "id">): MentionProgress | null =>
  ((page.boot.mentionProgress as Record<string, MentionProgress | null> | undefined)?.[note.id] ?? null);

/** The group of an id, or the group itself. */
const groupOf = (group: GroupRecord | string | null | undefined): GroupRecord | null =>
  typeof group === "string" ? (page.groups.find((g) => g.id === group) ?? null) : (group ?? null);

/** The line of chips for mentioned e-mails; `group` may be the group or its id. */
export function chipsHTML(emails: readonly string[], group?: GroupRecord | string | null, friends: readonly Friend[] = page.friends): Markup {
  if (!emails.length) return raw("");
  const members = groupOf(group)?.members ?? [];
  const chips = emails.map((email) => {
    const member = members.find((m) => lower(m.email) === lower(email));
    const friend = friends.find((f) => lower(f.email) === lower(email)) ?? (member ? friends.find((f) => f.id === member.id) : undefined);
    const name = trimmed(friend?.remark) || member?.nick || friend?.nick || email;
    return html`<span class="lu-mention-chip">@${name}</span>`;
  });
  return html`<div class="lu-mention-line" role="group" aria-label="已提及人员">${chips}</div>`;
}

/**
 * The note's escaped body without tokens, followed by its chips. Takes a note,
 * or a text and its group id.
 */
export function bodyHTML(note: Pick<NoteRecord, "text" | "gid"> | string, gid?: string | null): Markup {
  const { text, group } = typeof note === "string" ? { text: note, group: gid ?? null } : { text: note.text, group: note.gid ?? null };
  const split = splitText(text, group);
  return html`${split.body}${chipsHTML(split.emails, group)}`;
}

/**
 * The attributes of a note's completion button. Without member progress: the
 * `fallback` label, disabled unless `writable`; when no fallback is given,
 * null, so that the caller keeps its own.
 */
export function attributes(note: NoteRecord, writable = true, fallback?: string): Markup | null {
  const progress = progressOf(note);
  if (!progress) return fallback === undefined ? null : html`aria-label="${fallback}"${writable ? "" : raw(" disabled")}`;
  const state = progress.ready ? "ready" : progress.count > 0 ? "partial" : "pending";
  return html`data-member-check="${state}" aria-label="${progress.label}" title="${progress.label}"${progress.action ? "" : raw(" disabled")}`;
}

/** Whether the user may press the note's completion button now. */
export function canComplete(note: NoteRecord): boolean {
  const progress = progressOf(note);
  return progress ? !!progress.action : page.canEditRecord(note);
}

export const LumaretMentions = Object.freeze({ priority, bind, splitText, joinText, chipsHTML, bodyHTML, attributes, canComplete });
