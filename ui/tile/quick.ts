// The quick actions of a tile row (its grip, or the group pages' right click).
import { shell } from "../shell/access";
import { FoldedNotes, groupOf } from "../folds/folds";
import { canComplete, canEdit, completeNote, groupActions, openSide, tenant } from "./scope";
import type { NoteRecord } from "../../common/records";

type Row = [string, () => unknown];

interface Progress {
  label?: string;
}

export function tileQuickRows(note: NoteRecord): Row[] {
  const { fn, has, state } = shell();
  const rows: Row[] = [["查看详情", () => openSide(note.id)]];
  if (!FoldedNotes.isGroup(groupOf(note))) rows.push(FoldedNotes.action("notes", note.id));
  if (canComplete(note)) {
    const progress = state.boot.mentionProgress?.[note.id] as Progress | null | undefined;
    rows.push([progress?.label || "标为完成", () => completeNote(note)]);
  }
  const moves = groupActions();
  if (moves?.canMove?.(note)) rows.push(["移动到…", () => moves.move!(note)]);
  rows.push([
    "设置我的提醒",
    () => {
      const account = tenant();
      fn.chooseReminder(state.boot.reminders?.[note.id]?.at ?? null, async (at) => {
        await fn.invoke("reminder-set", { id: note.id, at, account });
        await fn.reload();
      });
    },
  ]);
  if (canEdit(note) && has("moveToTrash")) rows.push(["移到回收站", () => fn.moveToTrash(note)]);
  return rows;
}

/** Opens the quick-action menu of a tile row under the anchor, or at the pointer. */
export function tileQuick(note: NoteRecord, anchor: Element, point?: { x: number; y: number } | null): void {
  shell().fn.menu(anchor, tileQuickRows(note), undefined, point ?? undefined);
}
