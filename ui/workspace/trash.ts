// Notes leaving the list: the trash confirmation, the trash sheet with its
// restore and empty actions, and the group delete confirmation.
import { html, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { LumaretEmpty } from "../kit/empty";
import type { PageNote } from "../shell/types";
import { remainingText } from "./rules";
import { message, ws } from "./page";

/** A trashed group as the state gives it (groups the user owns). */
export interface TrashedGroup {
  id: string;
  name: string;
  /**
   * Doubles as a version mark: groupAction sends it as expected, and emptying the trash compares
   * it to notice a group that was trashed again.
   */
  trashedAt: number;
  count?: number;
  /**
   * Decides the route of every group action: the bridge for a local group, the server's API for
   * the others.
   */
  local?: boolean;
}

type Tab = "notes" | "groups";
const TAB_NAMES: Record<Tab, string> = { notes: "便签", groups: "便签组" };

/**
 * The key of the current account. It is sent along with group actions and with emptying, and
 * compared to notice a switch of account.
 */
const account = () => {
  const { fn, has, state } = ws();
  return has("tenant") ? fn.tenant() : state.boot.accountId || "private";
};

/** The state's notes that are in the trash, newest first. */
export function trashedNotes(): Array<{ note: PageNote; at: number }> {
  const { boot } = ws().state;
  // Maps a note id to the time it was trashed. A note counts as trashed by having an entry here,
  // whatever the value; remainingText deals with times that are not valid.
  const trash = boot.trash ?? {};
  return boot.notes
    .filter((n) => Object.hasOwn(trash, n.id))
    .map((note) => ({ note, at: Number(trash[note.id]) }))
    .sort((a, b) => b.at - a.at);
}

export function trashedGroups(): TrashedGroup[] {
  const list = ws().state.boot.trashedGroups;
  // Drops entries without a string id, since the id is what restoring and purging look groups up
  // by. The order stays as the state gives it.
  return Array.isArray(list) ? (list as TrashedGroup[]).filter((g) => g && typeof g.id === "string") : [];
}

/** Trash, restore or purge a group: a local group in the library folder, a server group on the server. */
export async function groupAction(group: { id: string; local?: boolean; trashedAt?: number }, action: "trash" | "restore" | "purge") {
  const { fn } = ws();
  // For a group that is not in the trash yet, expected is normally undefined; for restore and
  // purge it is the time the caller saw.
  const data = { gid: group.id, action, expected: group.trashedAt, account: account() };
  if (group.local) await fn.invoke("group-local-recycle", data);
  else {
    await fn.api("/groups/recycle", data);
    // The server has already accepted the change, so a failed sync is ignored and must not be
    // reported as a failed action. The reload below still runs.
    await fn.sync().catch(() => undefined);
  }
  await fn.reload(false);
}

const buttons = (commit: string, danger = true) =>
  html`<div class="lu-dialog-actions"><button type="button" class="lu-button" data-cancel>取消</button><button type="button" class="lu-button${
    danger ? " is-danger" : ""
  }" data-commit>${commit}</button></div>`;

/** The confirmation before a note goes to the trash; a failure is shown as a toast and the dialog stays. */
export function moveToTrash(note: PageNote): HTMLDialogElement {
  const { fn } = ws();
  // Only picks the wording about who keeps seeing the note; the request is the same either way.
  const shared = !!(note.shared || note.gid);
  const dialog = fn.panel(
    "trash-confirm",
    html`<div class="dialog-head"><h2>移到回收站？</h2></div><p class="lu-trash-note">${note.title}</p><p class="lu-dialog-detail">从这台电脑的当前账号列表移除，10 天内可在回收站恢复。${
      shared ? "其他成员仍可查看原便签。" : "其他电脑的便签保持原样。"
    }</p><p class="lu-dialog-error" role="alert" data-error></p>${buttons("移到回收站")}`,
  );
  dialog.querySelector("[data-cancel]")!.addEventListener("click", () => fn.closePanel(dialog));
  const commit = dialog.querySelector<HTMLButtonElement>("[data-commit]")!;
  const line = dialog.querySelector<HTMLElement>("[data-error]")!;
  commit.addEventListener("click", async () => {
    if (commit.disabled) return;
    // Blocks a second click while the request runs. Only a failure enables the button again;
    // success closes the dialog.
    commit.disabled = true;
    line.textContent = "";
    try {
      await fn.invoke("trash", { id: note.id });
    } catch (error) {
      // The dialog stays open: its own line says why, above the backdrop.
      commit.disabled = false;
      line.textContent = message(error);
      return;
    }
    // The note is in the trash by now, so the dialog closes before the reload. A failing reload
    // then changes only the toast's wording and does not invite a second try.
    fn.closePanel(dialog);
    await doneThenReload("已移到回收站，可随时恢复");
  });
  return dialog;
}

/**
 * Reloads after a step that succeeded and tells the user once: the success,
 * or the success together with the list that could not be refreshed.
 */
async function doneThenReload(done: string): Promise<void> {
  const { fn } = ws();
  try {
    await fn.reload();
  } catch {
    fn.toast(done + "；列表暂时未能刷新，请稍后再看");
    return;
  }
  fn.toast(done);
}

/** A confirmation of the sheet: its step's failure stands in the dialog, which stays open. */
export function confirm(title: string, detail: string, commitLabel: string, run: () => Promise<unknown>): HTMLDialogElement {
  const { fn } = ws();
  const dialog = fn.panel(
    "recycle-confirm",
    html`<div class="dialog-head"><h2>${title}</h2></div><p class="lu-dialog-detail">${detail}</p><p class="lu-dialog-error" role="alert" data-error></p>${buttons(commitLabel)}`,
  );
  const error = dialog.querySelector<HTMLElement>("[data-error]")!;
  const commit = dialog.querySelector<HTMLButtonElement>("[data-commit]")!;
  dialog.querySelector("[data-cancel]")!.addEventListener("click", () => fn.closePanel(dialog));
  commit.addEventListener("click", async () => {
    if (commit.disabled) return;
    commit.disabled = true;
    error.textContent = "";
    try {
      // The dialog stays open while run works, so anything it throws, including its own reloads,
      // shows in the error line and the button can be pressed again.
      await run();
    } catch (failure) {
      error.textContent = message(failure);
      commit.disabled = false;
      return;
    }
    fn.closePanel(dialog);
    // Draws the page from the state that run has reloaded; confirm itself does not reload.
    fn.render();
  });
  return dialog;
}

/** The group delete confirmation of the group menu. */
export function confirmGroup(group: TrashedGroup | { id: string; name: string; local?: boolean; trashedAt?: number }): HTMLDialogElement {
  const { fn } = ws();
  // A local group concerns this user alone, while a server group disappears for its members too,
  // so the warning differs.
  const detail = group.local
    ? "组和组内便签将一起移入回收站，10 天内可以恢复。"
    : "所有成员将看不到这个组和组内便签。创建者可以在 10 天内恢复。";
  return confirm("删除「" + group.name + "」？", detail, "移入回收站", async () => {
    // Reloads the state itself, so the groups page opened next no longer works from the old list.
    await groupAction(group, "trash");
    fn.go("groups", null);
  });
}

/**
 * Kept outside drawTrash so that a redraw, after a restore for instance, stays on the same tab.
 */
let tab: Tab = "notes";
/**
 * The account of the last drawing, null before the first one.
 */
let drawnFor: string | null = null;

/**
 * The common shape of a trashed note or group, which lets drawTrash build rows and restore them
 * without knowing which kind it holds. The id ties a row's button to its item, and restored is the
 * toast after success.
 */
interface Item {
  id: string;
  icon: string;
  name: string;
  line: string;
  restore(): Promise<unknown>;
  restored: string;
}

/**
 * One now is used for the whole list, so rows are measured against the same moment. An item
 * trashed 2.5 days ago has 7.5 of its 10 days left, which rounds up to "剩余 8 天".
 */
function items(current: Tab, now: number): Item[] {
  const { fn } = ws();
  if (current === "groups")
    return trashedGroups().map((g) => ({
      id: g.id,
      icon: "bw-folder",
      name: g.name,
      line: (g.count ?? 0) + " 条便签 · " + remainingText(g.trashedAt, now),
      restore: () => groupAction(g, "restore"),
      restored: "已恢复便签组和组内便签",
    }));
  return trashedNotes().map(({ note, at }) => ({
    id: note.id,
    icon: "flow-note",
    name: note.title,
    line: remainingText(at, now),
    // Restoring goes through the same command as trashing, told apart by the restore flag.
    restore: () => fn.invoke("trash", { id: note.id, restore: true }),
    restored: "已恢复便签",
  }));
}

/** The trash sheet (page "trash"). */
export function drawTrash(): void {
  const { fn } = ws();
  const who = account();
  // Another account starts on the notes tab again instead of inheriting the tab the previous one
  // had open.
  if (who !== drawnFor) tab = "notes";
  drawnFor = who;
  const now = Date.now();
  // Both tabs show their count, so both lists are counted although only the current one is drawn.
  const counts: Record<Tab, number> = { notes: trashedNotes().length, groups: trashedGroups().length };
  const shown = items(tab, now);
  const tabs = (Object.keys(TAB_NAMES) as Tab[]).map(
    (t) => html`<button type="button" class="lu-tab" data-tab="${t}" aria-pressed="${String(t === tab)}">${TAB_NAMES[t]}<span class="lu-recycle-count">${counts[t]}</span></button>`,
  );
  const list: Markup = shown.length
    ? html`<ul class="lu-recycle-list">${shown.map(
        (item) =>
          html`<li class="lu-recycle-row"><span class="lu-recycle-icon">${LumaretIcons.svg(item.icon, 16)}</span><span class="lu-recycle-copy"><strong>${item.name}</strong><small>${item.line}</small></span><button type="button" class="lu-button" data-restore="${item.id}">恢复</button></li>`,
      )}</ul>`
    : LumaretEmpty.html(tab === "notes" ? "trashNotes" : "trashGroups");
  fn.sheet(
    "回收站",
    html`<div class="lu-recycle" data-recycle><div class="lu-recycle-tabs" role="group" aria-label="回收站分类">${tabs}</div><div class="lu-recycle-tools"><span>移入 10 天后自动删除</span>${
      shown.length ? html`<button type="button" class="lu-button is-danger" data-empty>清空${TAB_NAMES[tab]}</button>` : ""
    }</div>${list}</div>`,
  );
  const host = document.querySelector<HTMLElement>("#main [data-recycle]");
  if (!host) return;
  // The listener closes over shown, the list of this very drawing. A tab change draws the sheet
  // again, with a new block, a new list and a new listener.
  host.addEventListener("click", (event) => {
    const target = event.target as Element;
    const tabButton = target.closest<HTMLElement>("[data-tab]");
    if (tabButton) {
      tab = tabButton.dataset.tab as Tab;
      return drawTrash();
    }
    if (target.closest("[data-empty]")) return askEmpty(tab, shown);
    const restore = target.closest<HTMLButtonElement>("[data-restore]");
    // Looked up among the drawn items by id; a button without a match does nothing.
    const item = restore && shown.find((i) => i.id === restore.dataset.restore);
    if (!restore || !item || restore.disabled) return;
    restore.disabled = true;
    // The error handler is the second argument of then, so it covers the restore alone. A failed
    // reload afterwards is handled inside doneThenReload and does not enable the button again.
    item.restore().then(
      () => doneThenReload(item.restored),
      (error) => {
        restore.disabled = false;
        fn.toast(message(error));
      },
    );
  });
}

/** Empties what the tab listed when the button was pressed, and nothing that changed since. */
function askEmpty(current: Tab, shown: Item[]) {
  const { fn } = ws();
  // Taken when the confirmation opens, to be compared once the user agrees.
  const owner = account();
  const name = TAB_NAMES[current];
  const selected: Record<string, number> = {};
  const groups: TrashedGroup[] = [];
  // Keeps each id with its trash time, limited to notes that were on screen. A note trashed after
  // the drawing is not in shown and stays out.
  if (current === "notes") for (const { note, at } of trashedNotes()) if (shown.some((i) => i.id === note.id)) selected[note.id] = at;
  // Copies, not references, so the trash times noted here stay as they were even if a reload
  // updates the state's own objects.
  if (current === "groups") for (const g of trashedGroups()) if (shown.some((i) => i.id === g.id)) groups.push({ ...g });
  const detail = current === "notes" ? "这批便签将被永久删除。" : "这批组和组内便签将被永久删除。";
  confirm("清空已删除的" + name + "？", detail, "清空", async () => {
    // The account may change while the dialog is open. Throwing puts the reason in the dialog's
    // error line, and nothing is deleted.
    if (account() !== owner) throw new Error("账号已切换");
    if (current === "notes") await fn.invoke("trash-empty", { selected, account: owner });
    else {
      // Fetches the present state first, because the comparison below is only worth as much as the
      // list it reads.
      await fn.reload(false);
      // Checked again because the account could have changed during the awaited reload.
      if (account() !== owner) throw new Error("账号已切换");
      for (const g of groups) {
        // Looked up anew in each round, since every purge reloads the state. After a failure
        // halfway, a second try finds the purged groups missing and skips them.
        const now = trashedGroups().find((t) => t.id === g.id);
        // A group noted with time 1000, then restored and trashed again at 2000, no longer matches
        // and is kept.
        if (now && now.trashedAt === g.trashedAt) await groupAction(now, "purge");
      }
    }
    // For notes this is the only reload; confirm then closes the dialog and renders the result.
    await fn.reload(false);
  });
}

export const LumaretRecycle = Object.freeze({ draw: drawTrash, confirmGroup });
