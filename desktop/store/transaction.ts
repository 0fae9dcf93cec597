// One immediate transaction around a synchronous piece of work.
import type { Database } from "better-sqlite3";

/**
 * Runs `work` inside "BEGIN IMMEDIATE" … "COMMIT", or rolls back and re-raises.
 * Refuses to start inside another transaction (callers combine store calls
 * themselves, so a nested call is a mistake), and refuses work that returns a
 * promise: it would commit before the awaited part had run.
 */
export function immediate<T>(db: Database, work: () => T): T {
  if (db.inTransaction) throw new Error("immediate transaction refused: a transaction is already open");
  db.exec("BEGIN IMMEDIATE");
  let result: T;
  try {
    result = work();
    if (result && typeof (result as { then?: unknown }).then === "function")
      throw new Error("immediate transaction refused: the work returned a promise");
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err;
  }
  try {
    db.exec("COMMIT");
  } catch (err) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw err;
  }
  return result;
}
