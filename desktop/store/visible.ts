// The open notes of an account, and of them the ones not folded away.
import type { NoteRecord } from "../../common/records";
import type { Statement } from "better-sqlite3";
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

type NotesDb = Local["db"];
const reminded = new WeakMap<NotesDb, Statement>();

/**
 * `visiblePending` of the notes that have an entry in the account's reminder
 * map, in list order. With the store's database at hand it reads those notes
 * alone, so that its cost follows the reminders, not the notes.
 */
export function remindedPending(
  store: Pick<Local, "get" | "list" | "reminderMap"> & { db?: NotesDb },
  account: string,
): { all: NoteRecord[]; notes: NoteRecord[] } {
  const ids = Object.keys(store.reminderMap(account));
  if (!store.db) {
    const { all } = visiblePending(store, account);
    const wanted = new Set(ids);
    const some = all.filter((n) => wanted.has(n.id));
    const folds = read(store, account);
    return { all: some, notes: some.filter((n) => !paused(folds, n)) };
  }
  if (ids.length === 0) return { all: [], notes: [] };
  let statement = reminded.get(store.db);
  if (!statement)
    reminded.set(
      store.db,
      (statement = store.db
        .prepare("SELECT payload, version, dirty, op FROM notes WHERE account = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY rowid")
        .raw(true)),
    );
  const trash = store.get<Record<string, unknown>>(`trash:${account}`) ?? {};
  const archived = store.get<Record<string, unknown>>(`archived-groups:${account}`) ?? {};
  const folds = read(store, account);
  const all: NoteRecord[] = [];
  for (const [payload, version, dirty, op] of statement.all(account || "private", JSON.stringify(ids)) as [string, number, number, string | null][]) {
    const n = JSON.parse(payload) as NoteRecord;
    const group = n.localGroup || n.gid;
    if (n.done || Object.hasOwn(trash, n.id) || (group && Object.hasOwn(archived, group))) continue;
    n.version = version;
    n.dirty = dirty === 1;
    n.op = op;
    all.push(n);
  }
  return { all, notes: all.filter((n) => !paused(folds, n)) };
}
