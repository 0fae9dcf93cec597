// Trash expiry: notes stay restorable for ten days, then they are deleted;
// outside "private" a tombstone keeps a later sync from bringing them back.
import type { FoldState, ReminderMap, TrashRecord } from "../../common/records";
import { TEN_DAYS } from "../../common/limits";
import type { Local } from "./local";
import { immediate } from "./transaction";
import { idRecord } from "../../common/ids";

export { TEN_DAYS };

type Store = Pick<Local, "get" | "set" | "db" | "now">;

export interface PurgeOptions {
  /** The current time (ms); the store's clock by default. */
  now?: number;
  /** Note id to trash time as the page last saw it: exactly these notes, when the times still match. */
  selected?: Record<string, unknown>;
}

const record = <T extends object>(v: unknown): T => idRecord(v) as T;

/** Deletes the chosen trashed notes of one account; answers how many. Opens its own transaction. */
export function purge(store: Store, account: string, options: PurgeOptions = {}): number {
  const trash = record<TrashRecord>(store.get(`trash:${account}`));
  const { selected } = options;
  const limit = (options.now ?? store.now()) - TEN_DAYS;
  const chosen = Object.keys(trash).filter((id) =>
    selected ? Object.hasOwn(selected, id) && selected[id] === trash[id] : typeof trash[id] === "number" && trash[id] <= limit,
  );
  if (chosen.length === 0) return 0;
  const priv = account === "private";
  const tombstones = record<Record<string, true>>(store.get(`purged:${account}`));
  const reminders = record<ReminderMap>(store.get(`reminders:${account}`));
  const cache = store.get<{ notes?: unknown }>(`cache:${account}`);
  const folds = store.get<Partial<FoldState>>(`folds:${account}`);
  const gone = new Set(chosen);
  immediate(store.db, () => {
    const remove = store.db.prepare("DELETE FROM notes WHERE account = ? AND id = ?");
    for (const id of chosen) {
      remove.run(account, id);
      if (!priv) tombstones[id] = true;
      delete trash[id];
      delete reminders[id];
    }
    if (cache && typeof cache === "object" && Array.isArray(cache.notes)) {
      cache.notes = cache.notes.filter((n) => !(n && typeof n === "object" && gone.has((n as { id?: string }).id ?? "")));
      store.set(`cache:${account}`, cache);
    }
    store.set(`reminders:${account}`, reminders);
    if (folds && typeof folds === "object") {
      if (Array.isArray(folds.notes)) folds.notes = folds.notes.filter((id) => !gone.has(id));
      store.set(`folds:${account}`, folds);
    }
    store.set(`trash:${account}`, trash);
    if (!priv) store.set(`purged:${account}`, tombstones);
  });
  return chosen.length;
}

/** Expires the trash of every account that has one; answers the total purged. */
export function expireAll(store: Store, now: number = store.now()): number {
  const keys = store.db.prepare("SELECT k FROM kv WHERE k >= 'trash:' AND k < 'trash;'").pluck().all() as string[];
  let total = 0;
  for (const key of keys) total += purge(store, key.slice("trash:".length), { now });
  return total;
}
