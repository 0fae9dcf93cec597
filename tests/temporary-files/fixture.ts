// A user-data folder with staged files and partial downloads whose times are
// set by hand, and a store holding only the rows the cleaner reads.
import Database from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountFolder } from "../../desktop/temporary-files";

export const HOUR = 3_600_000;

export function cleanerStore() {
  const db = new Database(":memory:");
  db.exec("CREATE TABLE kv (k TEXT PRIMARY KEY, v TEXT); CREATE TABLE files (id TEXT PRIMARY KEY, path TEXT, meta TEXT)");
  return {
    db,
    get(key: string, fallback: unknown = null) {
      const row = db.prepare("SELECT v FROM kv WHERE k = ?").get(key) as { v: string } | undefined;
      return row ? JSON.parse(row.v) : fallback;
    },
    set(key: string, value: unknown) {
      db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)").run(key, JSON.stringify(value));
      return value;
    },
  };
}

export function userData() {
  const runtime = mkdtempSync(join(tmpdir(), "lumaret-temp-"));
  /** Every file is created now; the cleaner's clock runs `hours` ahead of that. */
  const born = Date.now();
  const root = join(runtime, "capture-inbox");
  return {
    runtime,
    root,
    store: cleanerStore(),
    clockAt: (hours: number) => () => born + hours * HOUR,
    /** A staged file of the account; `changedAt` hours after creation sets its modification time. */
    staged(account: string, bytes: number, changedAt = 0, name: string = randomUUID()) {
      const folder = join(root, accountFolder(account));
      mkdirSync(folder, { recursive: true });
      return this.file(join(folder, name), bytes, changedAt);
    },
    file(path: string, bytes: number, changedAt = 0) {
      writeFileSync(path, Buffer.alloc(bytes, 1));
      const at = new Date(born + changedAt * HOUR);
      utimesSync(path, at, at);
      return path;
    },
    partialPath: (dir = runtime) => join(dir, `photo.jpg.lumaret-${randomUUID()}.part`),
    cleanup: () => rmSync(runtime, { recursive: true, force: true }),
  };
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
