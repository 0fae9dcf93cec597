// Small readers of an account's key-value records that several commands share.
import type { Statement } from "better-sqlite3";
import type { Local } from "../store/local";
import type { NoteRecord } from "../../common/records";
import { idRecord } from "../../common/ids";

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);

/** A server group of the cached server state. */
export interface CachedGroup {
  id: string;
  role?: string;
  members?: { id: string; email?: string; nick?: string; role?: string }[];
  [field: string]: unknown;
}

/** The account's cached server state (kv `cache:`), an empty object when none. */
export function cachedState(store: Local, owner: string): Record<string, any> {
  const cache = store.get(`cache:${owner}`, {});
  return isObject(cache) ? cache : {};
}

/** The server groups of the account's cached server state. */
export function cachedGroups(store: Local, owner: string): CachedGroup[] {
  const groups = cachedState(store, owner).groups;
  return Array.isArray(groups) ? groups.filter((g): g is CachedGroup => isObject(g) && typeof g.id === "string") : [];
}

/** A per-account object record (`trash:`, `purged:`, `archived-groups:`, `peer-refs:`…), an empty object when none. */
export function record<T = unknown>(store: Local, kind: string, owner: string): Record<string, T> {
  return idRecord<T>(store.get(`${kind}:${owner}`, {}));
}

interface NoteRow {
  payload: string;
  version: number;
  dirty: number;
  op: string | null;
}

/** The stored note of an account with that id, groups in the trash included, as `list` gives it; or null. */
const lookups = new WeakMap<object, Statement>();
export function storedNote(store: Local, owner: string, id: string): NoteRecord | null {
  let lookup = lookups.get(store.db);
  if (!lookup) lookups.set(store.db, (lookup = store.db.prepare("SELECT payload, version, dirty, op FROM notes WHERE account = ? AND id = ?")));
  const row = lookup.get(owner || "private", id) as NoteRow | undefined;
  const payload = row ? store.payloadOf(owner || "private", id, row.payload) : null;
  if (!row || !payload) return null;
  return { ...payload, version: row.version, dirty: row.dirty === 1, op: row.op };
}

/** The group a note belongs to: its local group, else its server group, else null. */
export const groupOf = (note: { localGroup?: string | null; gid?: string | null }): string | null => note.localGroup || note.gid || null;
