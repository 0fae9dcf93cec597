// What the sync and collaboration commands use of the main process, and the
// small store helpers they share.
import type { NoteRecord, PersonalKind } from "../../common/records";
import type { PeerRef, PeerRefs } from "../../common/peer-ref";
import type { Statement } from "better-sqlite3";
import type { Local } from "../store/local";
import type { CommandContext } from "./context";
import { createHash } from "node:crypto";
import { participants, type GroupMember } from "./mention-completion";
import { list as listGroups } from "../library/groups";
import { idRecord } from "../../common/ids";
import { sharedValue } from "../store/kv-cache";

/** A local group as the library's listing gives it. */
export interface SyncLocalGroup {
  id: string;
  name: string;
}

export interface SyncContext {
  store: Local;
  /** The current account id. */
  account(): string;
  /** The signed-in user's id, or null when no server login is available. */
  user(): string | null;
  /** One JSON request to the server; absent body means GET. */
  api(path: string, body?: unknown): Promise<unknown>;
  broadcast(): void;
  /** Queues a personal setting while a server login is available. */
  queuePersonal(owner: string, kind: PersonalKind, id: string, value: boolean | number | null): void;
  /** The member ids whose mention tokens the note holds (the note's owner left out). */
  participants(note: NoteRecord, members: unknown[]): string[];
  /** The account's local groups that are not in the trash. */
  localGroups(account: string): Promise<SyncLocalGroup[]>;
  /** Lower-case hexadecimal SHA-256 of a UTF-8 text. */
  sha256(text: string): string;
}

/** The sync context of the command layer. */
export function syncContextOf(ctx: CommandContext): SyncContext {
  return {
    store: ctx.store,
    account: () => ctx.account(),
    user: () => ctx.actor(),
    api: (path, body) => ctx.gateway.api(path, body),
    broadcast: () => ctx.broadcast(),
    queuePersonal: (owner, kind, id, value) => ctx.queuePersonal(owner, kind, id, value),
    participants: (note, members) => participants(note, members as GroupMember[]),
    localGroups: (account) => listGroups(ctx.library.directory(account)),
    sha256: (text) => createHash("sha256").update(text, "utf8").digest("hex"),
  };
}

export const own = <T>(map: Record<string, T> | null | undefined, key: unknown): T | undefined =>
  map && typeof key === "string" && Object.hasOwn(map, key) ? map[key] : undefined;

export const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export const peerRefs = (store: Local, owner: string): PeerRefs => idRecord(store.get(`peer-refs:${owner}`, {})) as PeerRefs;

/** One reference, from the parsed map kept until the map is written again. */
export const refOf = (store: Local, owner: string, id: unknown): PeerRef | undefined => {
  const refs = sharedValue<unknown>(store, `peer-refs:${owner}`);
  return refs && typeof refs === "object" && !Array.isArray(refs) ? own(refs as PeerRefs, id) : undefined;
};

const statements = new WeakMap<Local["db"], { row: Statement; put: Statement }>();
function statementsOf(store: Local) {
  let found = statements.get(store.db);
  if (!found)
    statements.set(
      store.db,
      (found = {
        row: store.db.prepare("SELECT payload, version, dirty FROM notes WHERE account = ? AND id = ?"),
        put: store.db.prepare("INSERT OR REPLACE INTO notes (id, account, payload, version, dirty, op) VALUES (?, ?, ?, ?, 0, NULL)"),
      }),
    );
  return found;
}

/** The stored row of a note: its parsed payload, version and dirty mark, or null. */
export function storedRow(store: Local, owner: string, id: string): { payload: NoteRecord; version: number; dirty: boolean } | null {
  const row = statementsOf(store).row.get(owner, id) as { payload: string; version: number; dirty: number } | undefined;
  const payload = row ? store.payloadOf(owner, id, row.payload) : null;
  return row && payload ? { payload, version: row.version, dirty: row.dirty === 1 } : null;
}

/** Writes a clean row received from the server or a peer (insert or replace). */
export function writeClean(store: Local, owner: string, payload: NoteRecord, version: number): void {
  statementsOf(store).put.run(payload.id, owner, JSON.stringify(payload), version);
}

export const sameJSON = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
