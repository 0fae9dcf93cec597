// Whether anything stored still names an attachment: a note row or a draft of
// any account. Only rows whose text holds the id are looked at.
import type { Database } from "better-sqlite3";

export function attachmentNamed(db: Pick<Database, "prepare">, id: string): boolean {
  const needle = JSON.stringify(id);
  if (db.prepare("SELECT 1 FROM notes WHERE instr(payload, ?) > 0 LIMIT 1").all(needle).length > 0) return true;
  return db.prepare("SELECT 1 FROM kv WHERE k >= 'draft:' AND k < 'draft;' AND instr(v, ?) > 0 LIMIT 1").all(needle).length > 0;
}
