// The record editor: one note in full, mounted as the whole main area of a
// detail side panel, the note-detail page or a single-note window. Only the
// fields the user touched are saved, so changes that arrive from elsewhere
// while it is open survive in the others.
import { page, glyph, message, type MentionBinding, type MentionProgress, type NoteRecord } from "../capture/page";
import { dateLabel } from "../capture/date-label";
import { tiles, LumaretAttachments, openFile } from "../capture/attachments-ui";
import { tenant, canEditRecord, canShareNote, isDirty, mergeEdit, refreshFields, unsavableReason, UnsavableEdit } from "./record";
import { LIMITS } from "../../common/limits";
import { NOTE_REFUSALS } from "../../common/note-rules";
import { charLimitAttrs } from "../primitives/char-limit";

/**
 * The live state of the one writable editor: its field elements, the baselines they are compared
 * with, and the files marked for removal. A read-only editor has no draft, so `sideDraft` being
 * null also means nothing here can be dirty.
 */
export interface SideDraft {
  id: string;
  /**
   * The account at mount time. Saving compares it with the current tenant, so an edit begun under
   * one account is refused after a switch to another.
   */
  account: string;
  title: HTMLTextAreaElement;
  body: HTMLTextAreaElement;
  /**
   * Dirty checks and saves read the details through `value()`, not from `body.value`, because the
   * binding may hold the text in another form than the field shows.
   */
  mentions: MentionBinding;
  /**
   * The two baselines move forward after each save and each refresh from stored state; a field
   * that differs from its baseline counts as touched by the user.
   */
  originalTitle: string;
  originalText: string;
  /**
   * Ids hidden from the file grid at once but taken out of the note's files only when the edit is
   * saved, so cancelling brings them back.
   */
  removedFiles: Set<string>;
  /**
   * True once a live title has been sent, which means a closing call with a null title is still
   * owed.
   */
  previewed: boolean;
}

type Leave = () => Promise<unknown>;
/**
 * The note id and account are kept on the element itself, so a later mount can tell whether it may
 * refresh this editor in place or must rebuild it.
 */
type Mounted = HTMLElement & { record?: string; account?: string; leave?: Leave };

/**
 * Code that awaits something keeps its own reference and compares it with this one afterwards,
 * since a remount may have replaced or cleared the draft meanwhile.
 */
export let sideDraft: SideDraft | null = null;

const main = () => document.getElementById("main");
const mounted = (): Mounted | null => (main()?.querySelector(":scope > .side-editor") as Mounted | null) ?? null;
const groups = () => page.boot.cache?.groups ?? [];
const stored = (id: string) => page.boot.notes.find((n) => n.id === id);
/**
 * The presence of the key decides, not its value, so an entry holding 0 still counts as trashed.
 */
const inTrash = (id: string) => Object.hasOwn((page.boot.trash as Record<string, number>) ?? {}, id);
const editable = (note: NoteRecord) => canEditRecord(note, groups());
const progressOf = (note: NoteRecord) => ((page.boot.mentionProgress as Record<string, MentionProgress | null> | undefined)?.[note.id] ?? null);
const groupFolded = (gid: string | null | undefined) => !!(gid && page.FoldedNotes?.isGroup?.(gid));

export function sideDirty(): boolean {
  const d = sideDraft;
  return !!d && isDirty({ title: d.title.value, text: d.mentions.value(), removed: d.removedFiles }, { title: d.originalTitle, text: d.originalText });
}

/** Drops the draft, ending a live title preview first. */
export function clearSideDraft() {
  const d = sideDraft;
  if (!d) return;
  // Cleared before the call below, so any code that runs from here on already sees no draft. A
  // failed call is ignored because the draft is gone either way.
  sideDraft = null;
  if (d.previewed) void page.invoke("editor-title-preview", { account: d.account, id: d.id, title: null }).catch(() => undefined);
}

/** The editor markup of one note. */
export function LumaretSideEditor(note: NoteRecord, writable: boolean, canShare: boolean, backLabel?: string | null): string {
  const { esc } = page;
  // A note the user may not edit still gets the ring when it has mention progress;
  // `updateSideFields` then decides whether it can be pressed.
  const ring = writable || !!progressOf(note);
  // The title and text are left out of the markup and filled in after mounting. `backLabel` is the
  // text escaped here, and it also swaps the close icon for a back button.
  return (
    `<article class="side-editor">` +
    `<header class="side-editor-head">` +
    (backLabel ? `<button type="button" class="side-back" data-side-back aria-label="返回">‹ ${esc(backLabel)}</button>` : "") +
    (note.createdAt ? `<span class="side-created">${esc(dateLabel(note.createdAt))} 记录</span>` : "") +
    `<span class="side-head-gap"></span>` +
    `<button type="button" class="lu-icon-button" data-side-more title="更多操作" aria-label="更多操作">${glyph("bw-more", 15)}</button>` +
    (backLabel ? "" : `<button type="button" class="lu-icon-button" data-side-dismiss aria-label="关闭">${glyph("bw-close", 15)}</button>`) +
    `</header><div class="side-editor-body">` +
    `<div class="side-fold" hidden><span class="side-fold-text"></span><button type="button" class="lu-link" data-side-unfold></button></div>` +
    `<div class="side-copy">` +
    (ring ? `<button type="button" class="complete lu-completion-ring" data-side-complete aria-label="切换完成状态" aria-pressed="false">${glyph("bw-check", 10)}</button>` : "") +
    (writable
      ? `<textarea class="side-title" rows="1" ${charLimitAttrs(LIMITS.title, NOTE_REFUSALS.title)} aria-label="便签标题" spellcheck="false"></textarea>` +
        `<textarea class="side-text" rows="1" ${charLimitAttrs(LIMITS.text, NOTE_REFUSALS.text)} placeholder="补充详情…" aria-label="便签详情" spellcheck="false"></textarea>`
      : `<h2 class="side-title"></h2><p class="side-text"></p>`) +
    `<div class="side-files"></div></div></div>` +
    `<p class="side-error" role="alert"></p>` +
    `<footer class="side-editor-foot">` +
    `<button type="button" class="side-reminder" data-side-reminder>${glyph("bw-bell", 14)}<span>设置提醒</span></button>` +
    `<span class="side-foot-gap"></span>` +
    (canShare ? `<button type="button" class="lu-button" data-side-share title="分享">${glyph("bw-send", 14)}<span>分享</span></button>` : "") +
    (writable ? `<span class="side-changes" hidden><button type="button" class="lu-button" data-side-cancel>取消</button><button type="button" class="lu-button is-primary" data-side-save>保存</button></span>` : "") +
    `<button type="button" class="lu-button" data-side-close>关闭</button>` +
    `</footer></article>`
  );
}

function bindMentions(area: HTMLTextAreaElement, note: NoteRecord): MentionBinding {
  const gid = note.gid ?? null;
  // The group is passed as a lookup, not a value, so the binding sees the current cached group
  // after a reload. The group id itself is fixed at mount.
  const bound = page.LumaretMentions?.bind?.(area, () => groups().find((g) => g.id === gid) ?? null, () => gid);
  // Without a mention module the plain textarea stands in, so callers can use the same three
  // methods in both cases.
  return bound ?? { value: () => area.value, reset: (text) => void (area.value = text), refresh: () => undefined };
}

/** Mounts or refreshes the editor for a note in the main area. */
export function mountRecordEditor(note: NoteRecord, leave: Leave, backLabel?: string | null) {
  const writable = editable(note);
  const account = tenant(page.boot);
  const current = mounted();
  const d = sideDraft;
  // Refreshes in place only for the same note, account and write access. If a note turns view-only
  // while open, a draft exists but `writable` is false, so the editor is rebuilt as read-only.
  if (current && current.record === note.id && current.account === account && !!d === writable && (!d || d.id === note.id)) {
    // The click handlers read `leave` from the element when they run, so replacing it here is
    // enough and nothing needs wiring again.
    current.leave = leave;
    if (d) {
      // Example: baseline "A", field "A", stored "B" gives a change, and both field and baseline
      // become "B". With "C" typed in the field there is no change, and the user's text stays.
      const change = refreshFields({ title: d.title.value, text: d.mentions.value() }, { title: d.originalTitle, text: d.originalText }, note);
      if (change.title !== undefined) d.title.value = d.originalTitle = change.title;
      // Compared with undefined because an empty string is a real change: the details were emptied
      // elsewhere.
      if (change.text !== undefined) {
        d.originalText = change.text;
        d.mentions.reset(change.text);
      }
    }
    updateSideFields(current, note);
    return;
  }
  // Must run before the new draft is set, or unsaved input would be overwritten unnoticed. It also
  // leaves `sideDraft` null for a read-only mount.
  dropBeforeRemount();
  const area = main();
  if (!area) return;
  area.innerHTML = LumaretSideEditor(note, writable, canShareNote(note, page.boot.auth?.user?.id), backLabel);
  const el = area.querySelector(".side-editor") as Mounted;
  el.record = note.id;
  el.account = account;
  el.leave = leave;
  if (writable) {
    const title = el.querySelector<HTMLTextAreaElement>("textarea.side-title")!;
    const body = el.querySelector<HTMLTextAreaElement>("textarea.side-text")!;
    title.value = note.title ?? "";
    body.value = note.text ?? "";
    const mentions = bindMentions(body, note);
    mentions.reset(note.text ?? "");
    // Baselines are read back from the field and the binding, not from the note. A textarea turns
    // "\r\n" into "\n", so comparing with the stored string could make an untouched editor look
    // dirty.
    const draft: SideDraft = { id: note.id, account, title, body, mentions, originalTitle: title.value, originalText: mentions.value(), removedFiles: new Set(), previewed: false };
    sideDraft = draft;
    el.addEventListener("input", (e) => {
      // Pasted line breaks become spaces, as a title is one line. Each break is one character in a
      // textarea's value, so "ab\ncd" with the caret at 3 becomes "ab cd" with the caret still at
      // 3; assigning the value alone would move it to the end.
      if (e.target === title && /[\r\n]/.test(title.value)) {
        const at = title.selectionStart;
        title.value = title.value.replace(/\r\n?|\n/g, " ");
        title.setSelectionRange(at, at);
      }
      el.querySelector(".side-error")!.textContent = "";
      el.querySelector(".side-changes")?.toggleAttribute("hidden", !sideDirty());
      // Unfinished input-method text is not previewed, nor is typing in an editor whose draft has
      // been dropped.
      if (e.target === title && !(e as InputEvent).isComposing && sideDraft === draft) {
        draft.previewed = true;
        void page.invoke("editor-title-preview", { account: draft.account, id: draft.id, title: title.value }).catch(() => undefined);
      }
    });
    title.addEventListener("keydown", (e) => {
      // Enter with Command or Control is let through because `handleKey` ignores events already
      // prevented, and preventing it here would disable the save shortcut.
      if (e.key === "Enter" && !e.isComposing && !e.metaKey && !e.ctrlKey) e.preventDefault();
    });
    title.focus({ preventScroll: true });
    title.setSelectionRange(title.value.length, title.value.length);
  }
  wireButtons(el);
  // A side window already has page-wide keys from `sideKeys`, which would otherwise compete with
  // these for the same press.
  if (!page.sideKind) wireKeys(el);
  updateSideFields(el, note);
}

/**
 * A remount drops the current draft. An edit that would be lost is saved
 * when it still can be, and otherwise reported, never dropped in silence.
 */
function dropBeforeRemount() {
  const d = sideDraft;
  if (!d || !sideDirty()) return clearSideDraft();
  const note = stored(d.id);
  const reason = unsavableReason({ note, trashed: inTrash(d.id), editable: !!note && editable(note), account: d.account, tenant: tenant(page.boot) });
  // Everything is read before the draft is cleared, and the removal set is copied so the save
  // works from a fixed snapshot.
  const input = { title: d.title.value, text: d.mentions.value(), removed: new Set(d.removedFiles) };
  clearSideDraft();
  if (reason) return page.toast(reason);
  if (!input.title.trim()) return page.toast("标题为空，修改未能保存");
  // Not awaited, as mounting is synchronous; the new editor appears at once and a failed save
  // shows up as a toast.
  page.save(mergeEdit(note!, input, { title: d.originalTitle, text: d.originalText })).catch((e) => page.toast(message(e)));
}

/** Saves the changed fields of a dirty draft. */
export async function saveSideEdit(): Promise<void> {
  const d = sideDraft;
  // A clean or absent draft resolves at once, so callers can save before any action without
  // checking first.
  if (!d || !sideDirty()) return;
  const note = stored(d.id);
  const reason = unsavableReason({ note, trashed: inTrash(d.id), editable: !!note && editable(note), account: d.account, tenant: tenant(page.boot) });
  // The error type matters to `finishSidePanel`: this one lets the window close with a notice,
  // while the plain error for a blank title keeps it open.
  if (reason) throw new UnsavableEdit(reason);
  const input = { title: d.title.value, text: d.mentions.value(), removed: new Set(d.removedFiles) };
  if (!input.title.trim()) {
    d.title.focus();
    throw new Error("请填写标题");
  }
  await page.save(mergeEdit(note!, input, { title: d.originalTitle, text: d.originalText }));
  // If the user typed on during the save, the preview still shows unsaved text and must stay
  // active.
  if (d.previewed && d.title.value === input.title) {
    void page.invoke("editor-title-preview", { account: d.account, id: d.id, title: null }).catch(() => undefined);
    d.previewed = false;
  }
  // The baseline becomes what was sent, not what the field holds now. If "B" was saved and the
  // field reads "BC" by then, the draft stays dirty and "BC" can be saved next.
  d.originalTitle = input.title;
  d.originalText = input.text;
  // Removes only the ids that were saved; a file marked during the save stays marked.
  for (const id of input.removed) d.removedFiles.delete(id);
  const el = mounted();
  const now = stored(d.id);
  if (sideDraft === d && el && now) updateSideFields(el, now);
}

/** Redraws the parts of a mounted editor that follow stored state. */
export function updateSideFields(el: HTMLElement, note: NoteRecord) {
  const d = sideDraft && sideDraft.id === note.id ? sideDraft : null;
  const folded = page.FoldedNotes;
  const paused = !!folded?.paused?.(note);
  const inFoldedGroup = groupFolded(note.localGroup ?? note.gid);
  const fold = el.querySelector<HTMLElement>(".side-fold")!;
  fold.hidden = !paused;
  if (paused) {
    fold.querySelector(".side-fold-text")!.textContent = inFoldedGroup ? "随组折叠 · 提醒已暂停" : "已折叠 · 提醒已暂停";
    fold.querySelector("[data-side-unfold]")!.textContent = inFoldedGroup ? "恢复组" : "恢复便签";
  }
  const files = el.querySelector<HTMLElement>(".side-files")!;
  const writable = !!d && editable(note);
  const grid = tiles(LumaretAttachments.remaining(note.files ?? [], writable ? d!.removedFiles : null), note.id, writable);
  // Unchanged markup is not written again, which keeps the existing tile elements in place.
  if (files.innerHTML !== grid) files.innerHTML = grid;

  const reminder = page.boot.reminders?.[note.id];
  const label = el.querySelector("[data-side-reminder] span")!;
  const at = reminder?.at;
  label.textContent = paused
    ? at ? "已暂停 · " + dateLabel(at) : "提醒已暂停"
    : at && reminder?.skipped ? "已错过 · " + dateLabel(at) : at ? dateLabel(at) : "设置提醒";

  const ring = el.querySelector<HTMLButtonElement>("[data-side-complete]");
  if (ring) {
    ring.setAttribute("aria-pressed", String(!!note.done));
    const progress = progressOf(note);
    if (progress) {
      // Example: a count of 2 that is not yet ready gives "partial", and a count of 0 gives
      // "pending".
      ring.dataset.memberCheck = progress.ready ? "ready" : progress.count > 0 ? "partial" : "pending";
      ring.setAttribute("aria-label", progress.label);
      ring.title = progress.label;
      ring.disabled = !progress.action;
    } else {
      delete ring.dataset.memberCheck;
      ring.setAttribute("aria-label", "切换完成状态");
      ring.removeAttribute("title");
      ring.disabled = !editable(note);
    }
  }
  el.querySelector(".side-changes")?.toggleAttribute("hidden", !sideDirty());
  if (!d) {
    const heading = el.querySelector("h2.side-title");
    if (heading) heading.textContent = note.title ?? "";
    const para = el.querySelector("p.side-text");
    const body = note.text ?? "";
    const chips = page.LumaretMentions?.bodyHTML?.(body, note.gid ?? null);
    // The result of `bodyHTML` is inserted as markup; when there is none, the text is escaped and
    // shown plain.
    if (para) para.innerHTML = chips === undefined ? page.esc(body) : String(chips);
  }
}

/** Saves through `saveSideEdit` and shows a refusal in the editor's error line, where the editor stays open. */
async function saved(el: HTMLElement): Promise<boolean> {
  try {
    await saveSideEdit();
    return true;
  } catch (failure) {
    const line = el.querySelector(".side-error");
    // The editor may have been replaced while the save ran, and an error line outside the page
    // would never be seen.
    if (line && el.isConnected) line.textContent = message(failure);
    else page.toast(message(failure));
    return false;
  }
}

function moreMenu(el: Mounted, anchor: Element, note: NoteRecord) {
  const rows: [string, () => unknown][] = [];
  const actions = page.LumaretGroupActions;
  if (actions?.canMove?.(note)) rows.push(["移动到…", () => actions.move!(note)]);
  // A note inside a folded group gets no fold row of its own, and neither does a completed one.
  const fold = !note.done && !groupFolded(note.localGroup ?? note.gid) ? page.FoldedNotes?.action?.("notes", note.id) : null;
  if (fold) rows.push(fold);
  if (page.moveToTrash) rows.push(["删除 · 移到回收站", () => page.moveToTrash!(note)]);
  page.menu?.(anchor, rows);
  void el;
}

/** A command of the editor's buttons runs; the buttons take no click meanwhile. */
const busy = new WeakSet<HTMLElement>();

function wireButtons(el: Mounted) {
  // One listener on the article serves all buttons, including file tiles that are redrawn later.
  el.addEventListener("click", async (e) => {
    const button = (e.target as Element).closest("button");
    if (!button || !el.contains(button) || button.disabled) return;
    if (busy.has(el)) {
      e.preventDefault();
      return;
    }
    const id = el.record!;
    const leave = () => el.leave!();
    busy.add(el);
    button.disabled = true;
    try {
      if (button.matches("[data-side-cancel], [data-side-dismiss]")) {
        // The draft goes first because closing a window saves whatever is still dirty, which would
        // keep the edit the user just cancelled.
        clearSideDraft();
        await leave();
      } else if (button.matches("[data-side-save], [data-side-back], [data-side-close]")) {
        if (!(await saved(el))) return;
        clearSideDraft();
        await leave();
      } else if (button.matches("[data-side-more]")) {
        const note = stored(id);
        if (!note) return;
        if (el.querySelector("[data-side-back]")) page.context?.(id, button);
        else moreMenu(el, button, note);
      } else if (button.matches("[data-side-share]")) {
        if (await saved(el)) await page.share?.(id);
      } else if (button.matches("[data-side-complete]")) {
        // Saved first and read from the store afterwards, since the whole note is written back
        // below and an older copy would undo the edit.
        if (!(await saved(el))) return;
        const note = stored(id);
        const progress = note ? progressOf(note) : null;
        // An answer from `canComplete`, even false, is final; progress and then edit rights are
        // consulted only when it gives none.
        const allowed = note && (page.LumaretMentions?.canComplete?.(note) ?? (progress ? !!progress.action : editable(note)));
        if (note && allowed) await page.save({ ...note, done: !note.done });
        page.render();
      } else if (button.matches("[data-side-unfold]")) {
        const note = stored(id);
        if (!note) return;
        const gid = note.localGroup ?? note.gid ?? null;
        // When the group is folded, it is the group that gets unfolded, as the note is paused
        // through it.
        if (gid && groupFolded(gid)) await page.FoldedNotes!.change?.("groups", gid, false);
        else await page.FoldedNotes?.change?.("notes", id, false);
      } else if (button.matches("[data-side-reminder]")) {
        page.chooseReminder(page.boot.reminders?.[id]?.at ?? null, async (at) => {
          await page.invoke("reminder-set", { id, at, account: tenant(page.boot) });
          await page.reload(false);
          const note = stored(id);
          if (el.isConnected && note) updateSideFields(el, note);
        });
      } else if (button.matches("[data-remove-file]")) {
        const draft = sideDraft;
        const note = stored(id);
        if (!draft || !note || !editable(note)) return;
        const fileId = button.getAttribute("data-remove-file")!;
        await LumaretAttachments.remove(button.closest("[data-attachment]"), () => {
          // Removal may finish later, so the file is marked only if the same draft and account are
          // still current.
          if (sideDraft !== draft || draft.account !== tenant(page.boot)) return;
          draft.removedFiles.add(fileId);
          const now = stored(id);
          if (now) updateSideFields(el, now);
        });
      } else if (button.matches("[data-file]")) {
        await openFile(id, button.getAttribute("data-file")!);
      }
    } catch (failure) {
      page.toast(message(failure));
    } finally {
      // Runs after the early returns above as well, so a refused save does not leave the editor
      // locked.
      busy.delete(el);
      button.disabled = false;
      const note = stored(id);
      // The ring's own enabled state follows the note.
      if (el.isConnected && note && button.matches("[data-side-complete]")) updateSideFields(el, note);
    }
  });
}

/** Escape leaves as "关闭" does, saving the edit; Command or Control with Enter saves a dirty edit. */
function handleKey(e: KeyboardEvent, press: () => void, drop: () => void) {
  // During input-method composition, Escape and Enter belong to the candidate list, not to the
  // editor.
  if (e.isComposing || page.imeComposing || e.defaultPrevented) return;
  if (e.key === "Escape") {
    e.preventDefault();
    drop();
  } else if (e.key === "Enter" && (e.metaKey || e.ctrlKey) && sideDirty()) {
    e.preventDefault();
    press();
  }
}

function wireKeys(el: Mounted) {
  // The shortcuts click the real buttons, so they share the busy guard and error handling of a
  // mouse click.
  el.addEventListener("keydown", (e) =>
    handleKey(
      e,
      () => el.querySelector<HTMLButtonElement>("[data-side-save]")?.click(),
      () => {
        // The way out that saves: the back button of a page, else "关闭". A refused save keeps the editor open with its error line.
        const out = el.querySelector<HTMLButtonElement>("[data-side-back]") ?? el.querySelector<HTMLButtonElement>("[data-side-close]");
        if (out) out.click();
        else void saved(el).then((ok) => ok && (clearSideDraft(), el.leave!())).catch((f) => page.toast(message(f)));
      },
    ),
  );
}

/** Keys of a side window, for the whole page. */
export function sideKeys() {
  addEventListener("keydown", (e) => {
    // An open dialog keeps its own Escape and Enter; without this check, Escape would close the
    // window behind it.
    if (document.querySelector("dialog[open]")) return;
    handleKey(
      e,
      () => mounted()?.querySelector<HTMLButtonElement>("[data-side-save]")?.click(),
      // Closing asks the page to finish, which saves the edit first.
      () => void page.invoke("side-close").catch(() => undefined),
    );
  });
}
