// The open notes of an account, and of them the ones not folded away.
import type { NoteRecord } from "../../common/records";
import type { Local } from "./local";
import { paused, read } from "./folding";

/**
 * `all`: listed notes that are not done, not in the trash and not in a group
 * in the trash; `notes`: `all` without the folded ones. Both in list order.
 */
export function visiblePending(store: Pick<Local, "get" | "list">, account: string): { all: NoteRecord[]; notes: NoteRecord[] } {
  const trash = store.get<Record<string, unknown>>(`trash:${account}`) ?? {};
  const archived = store.get<Record<string, unknown>>(`archived-groups:${account}`) ?? {};
  const folds = read(store, account);
  const all = store.list(account).filter((n) => {
    const group = n.localGroup || n.gid;
    return !n.done && !Object.hasOwn(trash, n.id) && !(group && Object.hasOwn(archived, group));
  });
  return { all, notes: all.filter((n) => !paused(folds, n)) };
}
