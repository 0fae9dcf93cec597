// The markup of the group pages: the directory of groups, the notes of one
// group, its members and the create form. Every name, nick and e-mail here
// comes from other users and enters markup through `html`, which escapes it.
import { html, raw, type Markup } from "../kit/markup";
import { charLimitAttrs } from "../primitives/char-limit";
import { LumaretIcons } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";
import { LumaretCountHeader } from "../kit/count";
import { dateLabel } from "../capture/date-label";
import { shell } from "../shell/access";
import { page, optional, type GroupMember, type GroupRecord, type NoteRecord } from "./page";
import { LumaretMentions } from "./mentions";

export const icon = (id: string, px = 16): Markup => raw(LumaretIcons.svg(id, px).text);
/**
 * Inserts a value without escaping, so it must already be markup, never a user's text. Null and
 * undefined become nothing, which lets callers pass the result of an absent script function.
 */
const text = (m: unknown) => raw(m === null || m === undefined ? "" : String(m));
const trimmed = (v: unknown) => (typeof v === "string" ? v.trim() : "");

/**
 * What these views use of the script that folds, that is pauses, notes and groups.
 */
interface Folds {
  paused(note: NoteRecord): boolean;
  isGroup(id: string): boolean;
  section(items: ReadonlyArray<unknown>, scope: string, group?: boolean): unknown;
}
/**
 * Read from `window` at each call, so the views pick the script up whenever it arrives.
 */
export const folds = () => (window as unknown as { FoldedNotes?: Folds }).FoldedNotes;
/**
 * The script's answer counts when it is loaded; until then the lists in the boot state do.
 */
export const groupFolded = (id: string) => (folds() ? folds()!.isGroup(id) : !!page.boot.folds?.groups?.includes(id));
/**
 * In the fallback a note is paused by itself or through its group. The local group id goes before
 * the server one, as in `notesOf`.
 */
const paused = (note: NoteRecord) => (folds() ? folds()!.paused(note) : !!page.boot.folds?.notes?.includes(note.id) || groupFolded(note.localGroup || note.gid || ""));

/** The group's notes that are not in the trash, in the order of the state. */
export const notesOf = (group: GroupRecord): NoteRecord[] =>
  page.boot.notes.filter((n) => (n.localGroup || n.gid) === group.id && !page.inTrash(n.id));

/** A member's person name: the friend remark, else the nick, else the e-mail, else "我". */
export function personName(member: Pick<GroupMember, "id" | "nick"> & { email?: string | null }): string {
  // The remark is the user's own name for a friend, so it goes before the nick; a blank one is
  // trimmed away and does not count.
  const friend = page.friends.find((f) => f.id === member.id);
  return trimmed(friend?.remark) || member.nick || member.email || "我";
}

/** Who wrote a note, when, and this user's reminder for it. */
export function displayed(note: NoteRecord, group: GroupRecord | null) {
  // The author is sought among friends, then among the group's members, then in the note's own
  // `author`. With a null group the member step is simply skipped.
  const friend = page.friends.find((f) => f.id === note.owner);
  const member = group?.members?.find((m) => m.id === note.owner);
  const by = trimmed(friend?.remark) || member?.nick || note.author || "我";
  const time = note.createdAt ? dateLabel(note.createdAt) : "发布时间未记录";
  // Only a numeric time gives a label; otherwise `rem` is "", which callers test to leave the
  // reminder out.
  const at = page.boot.reminders?.[note.id]?.at;
  return { by, time, rem: typeof at === "number" ? dateLabel(at) : "" };
}

/**
 * Only the "view" role counts as read-only; both owners and editors may write.
 */
const readOnly = (group: GroupRecord) => group.role === "view";

// Directory ------------------------------------------------------------------

function groupRow(group: GroupRecord): Markup {
  const notes = notesOf(group);
  const open = notes.filter((n) => !n.done).length;
  // Three notes with one done read "2 条待办"; with all three done the row says so, and a group
  // without notes gets its own wording.
  const state = notes.length === 0 ? "暂无便签" : open > 0 ? `${open} 条待办` : "已全部完成";
  return html`<div class="lu-group-row" data-group-row="${group.id}"><button type="button" class="lu-group-open" data-open-group="${group.id}">${icon("bw-folder", 18)}<span class="lu-group-text"><span class="lu-group-name">${group.name}</span><span class="lu-group-facts">${(group.members ?? []).length} 位成员 · ${state}</span></span>${icon("flow-next", 14)}</button><button type="button" class="lu-icon-button" data-group-more="${group.id}" aria-label="组操作" aria-haspopup="menu">${icon("bw-more", 15)}</button></div>`;
}

export function directoryHTML(): Markup {
  const groups = page.groups;
  // Counts open notes of every group, folded ones included, so folding a group does not lower the
  // number in the header.
  const pending = groups.reduce((sum, g) => sum + notesOf(g).filter((n) => !n.done).length, 0);
  const add = html`<button type="button" class="lu-icon-button lu-group-add" data-new-group aria-label="新建便签组">${icon("bw-plus", 16)}</button>`;
  const shown = groups.filter((g) => !groupFolded(g.id));
  const folded = groups.filter((g) => groupFolded(g.id));
  // Folded groups are drawn by the fold script in its own section, after the list. The empty state
  // depends on all groups, so a user whose groups are all folded does not see it.
  return html`${LumaretCountHeader(pending, "条待办", add, groups.length)}<div class="lu-group-list">${shown.map(groupRow)}</div>${text(folded.length ? folds()?.section(folded, "groups", true) : "")}${groups.length === 0 ? LumaretEmpty.html("groups") : ""}`;
}

/** The directory as a tile surface: the same count, a caption of the groups, and the create button. */
export function directoryTileHTML(): Markup {
  const groups = page.groups;
  const pending = groups.reduce((sum, g) => sum + notesOf(g).filter((n) => !n.done).length, 0);
  // Both functions belong to another layer and may be absent. Without the layout the plain
  // directory is returned instead; without the create button only that button is missing.
  const layout = optional<(c: unknown, l: string, t: Markup, list: Markup, create: Markup) => Markup>("tileLayout");
  const create = optional<(v: string, label: string) => Markup>("createActionButton");
  const shown = groups.filter((g) => !groupFolded(g.id));
  const folded = groups.filter((g) => groupFolded(g.id));
  const list = html`<div class="lu-group-list">${shown.map(groupRow)}</div>${text(folded.length ? folds()?.section(folded, "groups", true) : "")}${groups.length === 0 ? LumaretEmpty.html("groups") : ""}`;
  if (!layout) return directoryHTML();
  // The group count goes into the caption here, because the layout takes the pending notes as its
  // number.
  return layout(pending, "条待办", html`<span class="lu-group-facts">共 ${groups.length} 个便签组</span>`, list, create ? create("tile", "新建便签组") : raw(""));
}

// Group notes ------------------------------------------------------------------

/** The header of a group's page: heading with the create button, facts, members button. */
export function groupContext(title: string, pending: number, members: number, readOnlyGroup: boolean, makeHeading = true, makeMembers = true, makeCreate = true): Markup {
  // The button is placed inside the heading, so `makeHeading` false drops it as well, whatever
  // `makeCreate` says. A read-only group never gets it.
  const create = makeCreate && !readOnlyGroup ? html`<button type="button" class="lu-button is-primary" data-group-capture>${icon("bw-plus", 14)}<span>记一件事</span></button>` : "";
  return html`<header class="lu-group-context">${makeHeading ? html`<div class="lu-group-heading"><h1>${title}</h1>${create}</div>` : ""}<p class="lu-group-facts">${readOnlyGroup ? "只读 · " : ""}${pending} 条待办</p>${makeMembers ? html`<button type="button" class="lu-link" data-group-members>${members} 位成员</button>` : ""}</header>`;
}

/**
 * Draws the completion control. Without member progress, a user who may only read gets a plain
 * span that cannot be pressed. With progress even a reader gets a button, since readers can be
 * asked to acknowledge a note; `attributes` disables it when no action is open.
 */
function ring(note: NoteRecord, group: GroupRecord): Markup {
  const progress = (page.boot.mentionProgress as Record<string, unknown> | undefined)?.[note.id];
  if (!progress && (readOnly(group) || note.role === "view")) return html`<span class="lu-completion-ring is-static${note.done ? " is-done" : ""}" aria-hidden="true"></span>`;
  // Passing a label guarantees a result other than null, and `true` fits because the read-only
  // case without progress has already returned.
  const attrs = LumaretMentions.attributes(note, true, note.done ? "恢复待办" : "完成便签");
  return html`<button type="button" class="complete lu-completion-ring${note.done ? " is-done" : ""}" data-group-complete="${note.id}" ${attrs}></button>`;
}

/**
 * One row for open and finished notes alike. Tiles and footer come from other layers and are
 * looked up at each draw; without the tiles function the note's files are not shown.
 */
function noteRow(note: NoteRecord, group: GroupRecord): Markup {
  const d = displayed(note, group);
  const tiles = optional<(files: unknown[], id: string) => unknown>("tiles");
  const footer = optional<(n: NoteRecord, published: string) => unknown>("noteListFooter");
  // A finished note has its own line with author, time and reminder. An open one uses the shared
  // footer if that is supplied, and otherwise a line with author and time only.
  const meta = note.done
    ? html`<p class="lu-group-note-meta">${d.by} · ${d.time}${d.rem ? html` <span class="lu-group-note-rem">${icon("bw-clock", 12)}${d.rem}</span>` : ""}</p>`
    : footer
      ? text(footer(note, `${d.by} · ${d.time}`))
      : html`<p class="lu-group-note-meta">${d.by} · ${d.time}</p>`;
  // Title and names go through `html` and are escaped, while the tiles are inserted as they are.
  // The body comes from `bodyHTML`, so mention tokens appear as chips and not as text.
  return html`<article class="note-item lu-group-note${note.done ? " is-done" : ""}" data-group-note="${note.id}"><div class="note-head">${ring(note, group)}<button type="button" class="lu-group-note-title" data-open-note="${note.id}"><span class="note-title">${note.done ? html`<s>${note.title}</s>` : note.title}</span>${note.text ? html`<span class="note-body">${LumaretMentions.bodyHTML(note)}</span>` : ""}</button><button type="button" class="note-more" data-context="${note.id}" aria-label="便签操作" aria-haspopup="menu">${icon("bw-more", 15)}</button></div>${note.files?.length && tiles ? text(tiles(note.files, note.id)) : ""}${meta}</article>`;
}

export function groupNotesHTML(group: GroupRecord, doneOpen: boolean): Markup {
  const notes = notesOf(group);
  const user = page.user;
  // Notes that mention the user come first, and the index keeps the state's order within both
  // parts. For A, B, C, D with priorities 0, 1, 0, 1 the result is B, D, A, C.
  const open = notes
    .filter((n) => !n.done)
    .map((n, i) => ({ n, i, p: LumaretMentions.priority(n, page.groups, user) }))
    .sort((a, b) => b.p - a.p || a.i - b.i)
    .map((x) => x.n);
  const done = notes.filter((n) => n.done);
  // Paused notes leave the main list for the fold section but stay in `open`, so they still count
  // in the header.
  const active = open.filter((n) => !paused(n));
  const held = open.filter((n) => paused(n));
  // Shown only when nothing is open, paused notes included; the wording depends on whether there
  // are finished notes.
  const empty = open.length === 0 ? LumaretEmpty.html(done.length ? "finished" : "groupNotes") : "";
  // The markup is built from scratch on each draw, so the caller passes `doneOpen` to keep the
  // finished section open across a redraw.
  return html`<nav class="lu-navbar"><button type="button" class="lu-back" data-back>${icon("bw-back", 16)}<span>便签组</span></button></nav>${groupContext(group.name, open.length, (group.members ?? []).length, readOnly(group))}${groupFolded(group.id) ? html`<button type="button" class="lu-pill" data-unfold-group>整组提醒已暂停 · 恢复组</button>` : ""}<div class="note-list lu-group-notes">${active.map((n) => noteRow(n, group))}</div>${text(held.length ? folds()?.section(held, "group") : "")}${empty}${done.length ? html`<details class="lu-group-done" data-done${doneOpen ? raw(" open") : ""}><summary>已完成 · ${done.length}</summary><div class="note-list">${done.map((n) => noteRow(n, group))}</div></details>` : ""}`;
}

// Members ----------------------------------------------------------------------

const ROLE = { owner: "创建者", edit: "协作者", view: "只读" } as Record<string, string>;

/**
 * The owner sees a menu button beside each member who is not an owner; all other rows show only
 * the role. An unknown role falls back to "成员".
 */
export function membersHTML(group: GroupRecord): Markup {
  const members = group.members ?? [];
  const owns = group.role === "owner";
  const rows = members.map((m) => {
    const name = personName(m);
    // The avatar shows the name's last character, "a" for "Anna". Splitting by code point keeps an
    // emoji whole, and an empty name gives an empty avatar.
    const chars = [...name];
    const end =
      owns && m.role !== "owner"
        ? html`<span class="lu-member-role">${m.role === "edit" ? "协作者" : m.role === "view" ? "只读" : "成员"}</span><button type="button" class="lu-icon-button" data-member-more="${m.id}" aria-label="成员操作" aria-haspopup="menu">${icon("bw-more", 15)}</button>`
        : html`<span class="lu-member-role">${ROLE[m.role] ?? "成员"}</span>`;
    return html`<div class="lu-member-row" data-member="${m.id}"><span class="lu-member-avatar" aria-hidden="true">${chars[chars.length - 1] ?? ""}</span><span class="lu-member-name">${name}</span>${end}</div>`;
  });
  const caption = group.local && members.length === 1 ? html`<p class="lu-group-facts">本地便签组 · 1 位成员</p>` : "";
  // Needs an owner and a server group; a local group has no invitation button.
  const invite = owns && !group.local ? html`<button type="button" class="lu-link" data-invite-members>${icon("flow-plus", 14)}<span>邀请成员</span></button>` : "";
  return html`<nav class="lu-navbar"><button type="button" class="lu-back" data-back>${icon("bw-back", 16)}<span>${group.name}</span></button></nav><h1 class="lu-group-title">组成员</h1>${caption}${members.length ? html`<div class="lu-member-list">${rows}</div>` : LumaretEmpty.html("members", true)}${invite}`;
}

// Create ---------------------------------------------------------------------

export interface DraftGroup {
  name: string;
  /**
   * Holds e-mails as the friends list spells them. The lookup in `createHTML` is exact, so a
   * changed letter case would show the friend as not chosen.
   */
  emails: Set<string>;
}

/**
 * Draws the form from the draft, so the chosen friends survive a redraw.
 */
export function createHTML(draft: DraftGroup): Markup {
  // Signed out, or without friends who have an e-mail, the list is empty and the whole invitation
  // part is left out; the group can still be created.
  const friends = page.user ? page.friends.filter((f) => f.email) : [];
  const toggles = friends.map((f) => {
    const on = draft.emails.has(String(f.email));
    return html`<button type="button" class="lu-friend-toggle" data-friend-email="${f.email}" aria-pressed="${String(on)}"><span>${personName({ id: f.id, nick: f.nick ?? "", email: f.email })}</span><span class="lu-friend-tick">${on ? icon("flow-check", 13) : ""}</span></button>`;
  });
  // The button starts disabled while the draft's name is blank; spaces alone count as blank.
  // `novalidate` turns off the browser's own check on submit, so the form's handler has to check
  // the name.
  return html`<nav class="lu-navbar"><button type="button" class="lu-back" data-back>${icon("bw-back", 16)}<span>便签组</span></button></nav><h1 class="lu-group-title">新建便签组</h1><form class="lu-group-form" data-group-form novalidate><label class="lu-group-dialog-field"><span>组名</span><input class="lu-input" name="name" required ${raw(charLimitAttrs(60, "组名请填写 1 到 60 个字"))} placeholder="例如：秋季手册" autocomplete="off"></label>${friends.length ? html`<p class="lu-group-facts">邀请好友 · 可稍后添加</p><div class="lu-friend-toggles">${toggles}</div>` : ""}<button type="submit" class="lu-button is-primary" data-group-submit${draft.name.trim() ? "" : raw(" disabled")}>创建</button></form>`;
}

/**
 * Null while the page has no such element, so callers must allow for that.
 */
export const main = () => document.getElementById("main");
/**
 * A loosely typed view of the shell's functions: the compiler does not notice a wrong name or
 * argument. For a function that may be absent, `optional` is the way to ask.
 */
export const fnOf = () => shell().fn as unknown as Record<string, (...args: any[]) => any>;
