// The group menu, the member menu with its removal dialog, and the one
// document-wide handler of right clicks on rows.
import { html } from "../kit/markup";
import { shell } from "../shell/access";
import { page, message, type GroupRecord } from "./page";
import { LumaretGroupActions } from "./actions";
import { fnOf } from "./views";

type Point = { x: number; y: number };
type Row = [string, () => unknown];
const fail = (e: unknown) => page.toast(message(e));
/**
 * Starting from a resolved promise turns a synchronous throw and a rejected promise into the same
 * rejection, so both end as a toast. The row's work therefore runs in a microtask after the click,
 * not inside it.
 */
const safely = (run: () => unknown) => () => Promise.resolve().then(run).catch(fail);
// Loaded from groups.ts, which owns sliding navigation; set there to avoid a cycle.
export const links = { navigate: (_page: string, _group: string | null) => {} };

interface Folds {
  /**
   * Gives the finished row: its label and the function to run.
   */
  action(kind: string, id: string): Row;
}
interface Recycle {
  confirmGroup(group: GroupRecord): unknown;
}

/**
 * Builds the rows from the user's role and from what other scripts have put on `window`, then
 * hands them to the shell's menu. Opening and listing members are there for everyone; renaming and
 * deleting need the owner role. `point` is the pointer position of a right click; without it the
 * menu has only `anchor` to go by.
 */
export function groupMenu(group: GroupRecord, anchor: Element, point?: Point) {
  const owner = group.role === "owner";
  const rows: Row[] = [
    ["打开便签组", safely(() => links.navigate("group-notes", group.id))],
    ["组成员", safely(() => links.navigate("group-members", group.id))],
  ];
  if (owner) rows.push(["重命名便签组", safely(() => LumaretGroupActions.rename(group))]);
  // Looked up at each opening, so a script that loads later still contributes its row; while it is
  // absent the row is left out.
  const fold = (window as unknown as { FoldedNotes?: Folds }).FoldedNotes?.action("groups", group.id);
  if (fold) rows.push([fold[0], safely(fold[1])]);
  const recycle = (window as unknown as { LumaretRecycle?: Recycle }).LumaretRecycle;
  // Needs both the owner role and the recycle script, since the confirmation belongs to that
  // script.
  if (owner && recycle) rows.push(["删除便签组", safely(() => recycle.confirmGroup(group))]);
  fnOf().menu(anchor, rows, undefined, point);
}

export function memberMenu(group: GroupRecord, user: string, anchor: Element) {
  fnOf().menu(anchor, [["移除成员", () => removeMember(group, user)]]);
}

/**
 * Asks first, then removes on the server, and redraws only after a sync pass, because the page
 * draws members from the cached state.
 */
function removeMember(group: GroupRecord, user: string) {
  const dialog = shell().fn.panel(
    "lu-group-dialog",
    html`<h2 class="lu-group-dialog-title" id="lu-member-remove">移除成员？</h2><p class="lu-dialog-detail">移除后，对方将不能再查看这个组。</p><div class="lu-dialog-actions"><button type="button" class="lu-button" data-dialog-cancel>取消</button><button type="button" class="lu-button is-danger" data-member-remove>移除</button></div>`,
  );
  dialog.setAttribute("aria-labelledby", "lu-member-remove");
  dialog.querySelector("[data-dialog-cancel]")!.addEventListener("click", () => shell().fn.closePanel(dialog));
  const remove = dialog.querySelector<HTMLButtonElement>("[data-member-remove]")!;
  remove.addEventListener("click", async () => {
    // One request at a time: the button stays disabled from the click until the request fails, or
    // until the dialog closes after success.
    if (remove.disabled) return;
    remove.disabled = true;
    try {
      await page.api("/members/remove", { gid: group.id, user });
    } catch (e) {
      // A failed request keeps the dialog open and frees the button, so the user can try again.
      remove.disabled = false;
      return fail(e);
    }
    shell().fn.closePanel(dialog);
    // `page.sync` swallows a rejected pass, so the redraw below still runs after one.
    await page.sync();
    shell().fn.render();
  });
}

/** Right clicks: the platform's menu in inputs and dialogs; a row's own menu elsewhere. */
export function installContextMenus() {
  document.addEventListener("contextmenu", (e) => {
    // A more specific handler has already answered this click; opening a second menu would compete
    // with it.
    if (e.defaultPrevented) return;
    const target = e.target as Element | null;
    // Returning before `preventDefault` is what leaves the platform's menu in place.
    if (!target?.closest || target.closest("input, textarea, [contenteditable=true], dialog")) return;
    // `closest` takes the innermost matching element, so a note inside a larger row wins over that
    // row.
    const row = target.closest<HTMLElement>("[data-group-row], [data-fold-row], [data-group-note], .tile-row[data-row], .lu-completed-row[data-id], [data-note]");
    if (!row) return;
    // Coordinates of 0, 0 count as no pointer position, as when the menu is opened from the
    // keyboard; (0, 40) is still a point.
    const point = e.clientX || e.clientY ? { x: e.clientX, y: e.clientY } : undefined;
    // A folded row of the "groups" scope keeps its group id on the inner `data-fold-open` element.
    // Any other folded row leaves this undefined and is treated as a note below.
    const groupId = row.dataset.groupRow ?? (row.dataset.foldRow === "groups" ? row.querySelector<HTMLElement>("[data-fold-open]")?.dataset.foldOpen : undefined);
    if (groupId !== undefined) {
      const group = page.groups.find((g) => g.id === groupId);
      if (!group) return;
      e.preventDefault();
      return groupMenu(group, row, point);
    }
    const id = row.dataset.groupNote ?? row.dataset.row ?? row.dataset.id ?? row.dataset.note ?? row.querySelector<HTMLElement>("[data-fold-open]")?.dataset.foldOpen;
    const note = id ? page.note(id) : undefined;
    if (!note) return;
    e.preventDefault();
    // Rows with `data-row` use the quick menu where the shell has it; otherwise they get the same
    // note menu as the rest.
    if (row.dataset.row !== undefined && shell().has("tileQuick" as never)) fnOf().tileQuick(note, row, point);
    else fnOf().context(note.id, row, point);
  });
}
