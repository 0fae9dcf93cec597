// Parsed kv values kept between reads, for large records read often and
// written rarely. The keys written since the last read are recorded by
// temporary triggers of this connection alone, which nothing stores in the
// file; a read drops those from the cache first. The values are shared:
// callers read them and never change them.
import type { Statement } from "better-sqlite3";
import type { Local } from "./local";

type Db = Local["db"];
interface Cache {
  values: Map<string, unknown>;
  tracked: Statement;
  changed: Statement;
  clear: Statement;
  total: Statement;
  /** The connection's count of changed rows after the last look: while it stays, nothing was written. */
  seen: unknown;
}
const caches = new WeakMap<Db, Cache>();
const TRIGGERS = ["lumaret_kv_inserted", "lumaret_kv_updated", "lumaret_kv_deleted"];

function track(db: Db): void {
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS lumaret_kv_changed (k TEXT);
    CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON main.kv BEGIN
      INSERT INTO lumaret_kv_changed VALUES (new.k);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE ON main.kv BEGIN
      INSERT INTO lumaret_kv_changed VALUES (old.k);
      INSERT INTO lumaret_kv_changed VALUES (new.k);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[2]} AFTER DELETE ON main.kv BEGIN
      INSERT INTO lumaret_kv_changed VALUES (old.k);
    END;
  `);
}

/** `store.get(key)`, parsed once per write of the key; never to be changed by the caller. */
export function sharedValue<T>(store: Pick<Local, "get"> & { db?: Db }, key: string): T | null {
  const db = store.db;
  // Inside a transaction a value may yet be rolled back: it is read as it stands and not kept.
  if (!db || db.inTransaction) return store.get<T>(key);
  let cache = caches.get(db);
  if (!cache) {
    track(db);
    cache = {
      values: new Map(),
      tracked: db.prepare(`SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (${TRIGGERS.map(() => "?").join(", ")})`).pluck(),
      changed: db.prepare("SELECT DISTINCT k FROM lumaret_kv_changed").pluck(),
      clear: db.prepare("DELETE FROM lumaret_kv_changed"),
      total: db.prepare("SELECT total_changes()").pluck(),
      seen: null,
    };
    caches.set(db, cache);
    cache.seen = cache.total.get();
  } else if (cache.total.get() !== cache.seen) {
    if (cache.tracked.get(...TRIGGERS) !== TRIGGERS.length) {
      // The triggers go with the table: a table made anew is read anew.
      track(db);
      cache.values.clear();
    } else for (const k of cache.changed.all() as string[]) cache.values.delete(k);
    cache.clear.run();
    cache.seen = cache.total.get();
  }
  if (cache.values.has(key)) return cache.values.get(key) as T | null;
  const value = store.get<T>(key);
  cache.values.set(key, value);
  return value;
}
