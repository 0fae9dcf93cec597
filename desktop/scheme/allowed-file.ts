// Which stored attachments the pages of the current account may read.
import type { Local } from "../store/local";
import { isId } from "../../common/limits";
import { inside } from "../library/files";

/** What this rule reads of the store. */
export type AttachmentOwners = Pick<Local, "db" | "get"> & Partial<Pick<Local, "file">>;

/** A note the user made in the account: one nobody else owns (a note shared with the user names its owner). */
const ownNote = (note: { owner?: unknown }, account: string) => note.owner === undefined || note.owner === null || note.owner === "" || note.owner === account;

const holds = (files: unknown, id: string) =>
  Array.isArray(files) && files.some((file) => !!file && typeof file === "object" && (file as { id?: unknown }).id === id);

/** A note as `Local.list` shows it: notes of a group in the trash (kv `archived-groups:`) are not listed. */
function listed(store: AttachmentOwners, account: string, note: { localGroup?: unknown; gid?: unknown }): boolean {
  const archived = store.get<Record<string, unknown>>(`archived-groups:${account}`);
  const group = note.localGroup || note.gid;
  return !(archived && typeof archived === "object" && typeof group === "string" && Object.hasOwn(archived, group));
}

/**
 * An attachment is allowed when a note listed for the account (notes of
 * trashed groups are not listed) or a stored draft of the account holds it.
 * A draft row whose key or value cannot be read allows nothing.
 *
 * Only rows whose text names the id are parsed: an image request must not
 * read every note of a large account.
 */
export function allowedFile(store: AttachmentOwners, account: string, id: string, folder?: string | null): boolean {
  if (!isId(id)) return false;
  const needle = JSON.stringify(id);
  const owner = account || "private";
  // With the account's folder given, a copy recorded outside it belongs to another account: only a
  // note the user made here (a note moved in from "private" keeps its copies where they were) may name it.
  const path = folder ? store.file?.(id)?.path : undefined;
  const ours = !folder || (typeof path === "string" && inside(folder, path));
  const notes = store.db.prepare("SELECT payload FROM notes WHERE account = ? AND instr(payload, ?) > 0").pluck().all(owner, needle) as string[];
  for (const payload of notes) {
    try {
      const note = JSON.parse(payload);
      if (holds(note?.files, id) && listed(store, owner, note) && (ours || ownNote(note, owner))) return true;
    } catch {
      // an unreadable row allows nothing
    }
  }
  // "draft;" is the first key after every "draft:" key, so the range stays on the key index.
  const drafts = store.db.prepare("SELECT k, v FROM kv WHERE k >= 'draft:' AND k < 'draft;' AND instr(v, ?) > 0").all(needle) as { k: string; v: string }[];
  for (const row of drafts) {
    try {
      const pair = JSON.parse(row.k.slice("draft:".length));
      if (!Array.isArray(pair) || pair[0] !== owner) continue;
      if (holds(JSON.parse(row.v)?.files, id)) return true;
    } catch {
      // an unreadable draft allows nothing
    }
  }
  return false;
}
