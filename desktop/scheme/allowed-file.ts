// Which stored attachments the pages of the current account may read.
import type { Local } from "../store/local";

/** What this rule reads of the store. */
export type AttachmentOwners = Pick<Local, "db" | "list">;

const holds = (files: unknown, id: string) =>
  Array.isArray(files) && files.some((file) => !!file && typeof file === "object" && (file as { id?: unknown }).id === id);

/**
 * An attachment is allowed when a note listed for the account (notes of
 * trashed groups are not listed) or a stored draft of the account holds it.
 * A draft row whose key or value cannot be read allows nothing.
 */
export function allowedFile(store: AttachmentOwners, account: string, id: string): boolean {
  if (!id) return false;
  if (store.list(account).some((note) => holds(note.files, id))) return true;
  // "draft;" is the first key after every "draft:" key, so the range stays on the key index.
  const rows = store.db.prepare("SELECT k, v FROM kv WHERE k >= 'draft:' AND k < 'draft;'").all() as { k: string; v: string }[];
  for (const row of rows) {
    try {
      const pair = JSON.parse(row.k.slice("draft:".length));
      if (!Array.isArray(pair) || pair[0] !== account) continue;
      if (holds(JSON.parse(row.v)?.files, id)) return true;
    } catch {
      // an unreadable draft allows nothing
    }
  }
  return false;
}
