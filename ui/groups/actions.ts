// `LumaretGroupActions`: renaming a note group and moving a note between the
// personal notes and a group, for server groups (changed on the server, then
// a sync pass) and local groups (changed by a command of the main process).
import { shell } from "../shell/access";
import { html, raw, type Markup } from "../kit/markup";
import { charLimitAttrs } from "../primitives/char-limit";
import { LumaretIcons } from "../kit/icons";
import { page, message, type GroupRecord, type NoteRecord } from "./page";

export const NAME_LIMIT = 60;
const NAME_MESSAGE = "组名请填写 1 到 60 个字";
export const NOTE_CHANGED = "便签状态已变化，请重新打开";
const PERSONAL = "私人便签";

const icon = (id: string, px: number) => raw(LumaretIcons.svg(id, px).text);
let serial = 0;

/** A note stored as cloud text: signed in, listed in `cloudNoteIds`, and owned by nobody else. */
export function cloudStored(note: NoteRecord): boolean {
  const user = page.user;
  if (!user) return false;
  if (!(page.boot.cloudNoteIds ?? []).includes(note.id)) return false;
  return !note.owner || note.owner === user;
}

/** Where a note stands now: its local group, else its server group, else none. */
export const placeOf = (note: NoteRecord): string | null => note.localGroup || note.gid || null;

export function canMove(note: NoteRecord | null | undefined): boolean {
  if (!note || !page.note(note.id)) return false;
  if (!page.canEditRecord(note) || page.inTrash(note.id)) return false;
  if (cloudStored(note)) return true;
  if (note.shared) return false;
  return !note.gid || !!note.localGroup || note.gid.startsWith("local-");
}

interface Frame {
  dialog: HTMLDialogElement;
  confirm: HTMLButtonElement;
  error: HTMLElement;
}

/**
 * The frame of both dialogs: heading, content, error line, "取消" and the
 * confirm button. `ready` tells whether confirm may be pressed; `action` runs
 * on confirm and either succeeds (the dialog closes, the page reloads and
 * draws) or fails (its sentence stands in the error line).
 */
function openFrame(title: string, content: Markup, confirmLabel: string, ready: () => boolean, action: () => Promise<void>): Frame {
  const heading = `lu-group-dialog-${++serial}`;
  const dialog = shell().fn.panel(
    "lu-group-dialog",
    html`<h2 class="lu-group-dialog-title" id="${heading}">${title}</h2>${content}<p class="lu-dialog-error" role="alert"></p><div class="lu-dialog-actions"><button type="button" class="lu-button" data-dialog-cancel>取消</button><button type="button" class="lu-button is-primary" data-dialog-confirm disabled>${confirmLabel}</button></div>`,
  );
  dialog.setAttribute("aria-labelledby", heading);
  const confirm = dialog.querySelector<HTMLButtonElement>("[data-dialog-confirm]")!;
  const error = dialog.querySelector<HTMLElement>(".lu-dialog-error")!;
  let busy = false;
  const controls = () => [...dialog.querySelectorAll<HTMLButtonElement | HTMLInputElement>("button, input")];
  const close = () => shell().fn.closePanel(dialog);
  dialog.oncancel = (event) => {
    event.preventDefault();
    if (!busy) close();
  };
  dialog.querySelector("[data-dialog-cancel]")!.addEventListener("click", () => {
    if (!busy) close();
  });
  confirm.addEventListener("click", async () => {
    if (busy || confirm.disabled || !ready()) return;
    busy = true;
    dialog.setAttribute("aria-busy", "true");
    const enabled = controls().filter((c) => !c.disabled);
    for (const c of controls()) c.disabled = true;
    error.textContent = "";
    try {
      await action();
    } catch (failure) {
      busy = false;
      dialog.removeAttribute("aria-busy");
      for (const c of enabled) c.disabled = false;
      confirm.disabled = !ready();
      error.textContent = message(failure);
      return;
    }
    busy = false;
    close();
    await page.reload(true).catch((failure) => page.toast(message(failure)));
  });
  return { dialog, confirm, error };
}

/** The rename dialog, for a group the user owns; nothing for any other role. */
export function rename(group: GroupRecord | null | undefined): HTMLDialogElement | null {
  if (!group || group.role !== "owner") return null;
  const account = page.tenant();
  const expected = String(group.name ?? "");
  let input: HTMLInputElement;
  const wanted = () => input.value.trim();
  const ready = () => wanted() !== "" && wanted() !== expected;
  const frame = openFrame(
    "重命名便签组",
    html`<label class="lu-group-dialog-field"><span>组名</span><input class="lu-input" name="group-name" ${raw(charLimitAttrs(NAME_LIMIT, NAME_MESSAGE))} autocomplete="off"></label>`,
    "确定",
    ready,
    async () => {
      const name = wanted();
      if (group.local) await page.invoke("group-local-rename", { account, gid: group.id, expected, name });
      else {
        await page.api("/groups/rename", { gid: group.id, expected, name });
        await page.sync();
      }
      page.toast("便签组已改名");
    },
  );
  input = frame.dialog.querySelector("input")!;
  input.value = expected;
  input.addEventListener("input", () => {
    frame.confirm.disabled = !ready();
  });
  input.addEventListener("keydown", (e) => {
    if (e.key !== "Enter" || e.isComposing || page.composing) return;
    e.preventDefault();
    frame.confirm.click();
  });
  input.focus();
  input.select();
  return frame.dialog;
}

interface Destination {
  id: string | null;
  name: string;
}

/** Where a note may go: the personal notes, then the groups of its kind that the user may write in. */
export function destinations(note: NoteRecord): Destination[] {
  const cloud = cloudStored(note);
  const groups = page.groups.filter((g) => (cloud ? !g.local : !!g.local) && g.role !== "view");
  return [{ id: null, name: PERSONAL }, ...groups.map((g) => ({ id: g.id, name: String(g.name ?? "") }))];
}

/** Opens the move dialog; fails when the note can no longer move once its edits are saved. */
export async function move(given: NoteRecord | null | undefined): Promise<HTMLDialogElement | null> {
  if (!canMove(given)) return null;
  if (page.sideDirty()) await page.saveSideEdit();
  await page.reload(false);
  const note = page.note(given!.id);
  if (!note || !canMove(note)) throw new Error(NOTE_CHANGED);

  const account = page.tenant();
  const from = placeOf(note);
  const cloud = cloudStored(note);
  const places = destinations(note);
  let chosen = Math.max(0, places.findIndex((p) => p.id === from));
  const options = places.map(
    (p, i) =>
      html`<button type="button" class="lu-move-option" role="radio" data-option="${i}">${icon(p.id === null ? "flow-note" : "flow-folder", 16)}<span class="lu-move-name">${p.name}</span>${p.id === from ? html`<span class="lu-move-current">当前位置</span>` : ""}<span class="lu-move-check">${icon("flow-check", 14)}</span></button>`,
  );
  const frame = openFrame(
    "移动便签",
    html`<p class="lu-move-note">${note.title}</p><p class="lu-move-label">选择位置</p><div class="lu-move-options" role="radiogroup" aria-label="便签位置">${options}</div><p class="lu-move-hint">正文、附件和提醒会一并保留。</p>`,
    "移动",
    () => places[chosen].id !== from,
    async () => {
      const target = places[chosen];
      if (cloud) {
        await page.api("/cloud/move", { id: note.id, version: note.version ?? 0, from, destination: target.id });
        await page.sync();
      } else await page.invoke("note-move", { account, id: note.id, from, destination: target.id });
      page.toast(`已移到「${target.name}」`);
    },
  );
  const buttons = [...frame.dialog.querySelectorAll<HTMLButtonElement>("[data-option]")];
  const choose = (index: number, focus: boolean) => {
    chosen = index;
    buttons.forEach((b, i) => {
      b.setAttribute("aria-checked", String(i === chosen));
      b.tabIndex = i === chosen ? 0 : -1;
    });
    frame.confirm.disabled = places[chosen].id === from;
    if (focus) buttons[chosen].focus();
  };
  buttons.forEach((b, i) => b.addEventListener("click", () => choose(i, true)));
  frame.dialog.querySelector("[role=radiogroup]")!.addEventListener("keydown", (e) => {
    const key = (e as KeyboardEvent).key;
    const n = buttons.length;
    const next =
      key === "ArrowDown" ? (chosen + 1) % n : key === "ArrowUp" ? (chosen - 1 + n) % n : key === "Home" ? 0 : key === "End" ? n - 1 : -1;
    if (next < 0) return;
    e.preventDefault();
    choose(next, true);
  });
  choose(chosen, true);
  return frame.dialog;
}

export const LumaretGroupActions = Object.freeze({ rename, move, canMove });
