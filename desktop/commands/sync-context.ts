// What the sync and collaboration commands use of the main process, and the
// small store helpers they share.
import type { PeerRef, PeerRefs } from "../../common/peer-ref";

/** A stored note as `list` gives it; only the fields these commands read are named. */
export interface SyncNote {
  id: string;
  title?: string;
  text?: string;
  done?: boolean;
  files?: unknown[];
  createdAt?: number | null;
  gid?: string | null;
  localGroup?: string | null;
  shared?: boolean;
  role?: string;
  owner?: string;
  author?: string;
  grants?: unknown[];
  version?: number;
  dirty?: boolean;
  op?: string | null;
  [field: string]: unknown;
}

export interface SyncReminder {
  at: number;
  fired: boolean;
  skipped?: true;
}

export interface SyncFolds {
  notes: string[];
  groups: string[];
}

export type PersonalKind = "groups" | "notes" | "reminder";

/** The part of the store `Local` these commands use. */
export interface SyncStore {
  db: {
    prepare(sql: string): { get(...args: unknown[]): unknown; run(...args: unknown[]): unknown };
    transaction<F extends (...args: never[]) => unknown>(fn: F): F & { immediate: F };
  };
  get<T = unknown>(key: string, fallback?: T): T;
  set<T>(key: string, value: T): T;
  list(account: string, includeArchived?: boolean): SyncNote[];
  save(note: SyncNote, account: string): unknown;
  pending(account: string): SyncNote[];
  ack(id: string, op: string, version: number, account: string): void;
  conflict(id: string, account: string): void;
  promote(id: string, account: string): void;
  reminderMap(account: string): Record<string, SyncReminder>;
  setReminder(account: string, id: string, at: number | null): unknown;
  queuePersonal(account: string, kind: PersonalKind, id: string, value: unknown, note?: SyncNote): void;
}

/** A local group as the library's listing gives it. */
export interface SyncLocalGroup {
  id: string;
  name: string;
}

export interface SyncContext {
  store: SyncStore;
  /** The current account id. */
  account(): string;
  /** The signed-in user's id, or null when no server login is available. */
  user(): string | null;
  /** One JSON request to the server; absent body means GET. */
  api(path: string, body?: unknown): Promise<unknown>;
  broadcast(): void;
  /** Queues a personal setting while a server login is available. */
  queuePersonal(owner: string, kind: PersonalKind, id: string, value: unknown): void;
  /** The member ids whose mention tokens the note holds (the note's owner left out). */
  participants(note: SyncNote, members: unknown[]): string[];
  /** The account's local groups that are not in the trash. */
  localGroups(account: string): Promise<SyncLocalGroup[]>;
  /** Lower-case hexadecimal SHA-256 of a UTF-8 text. */
  sha256(text: string): string;
}

export const own = <T>(map: Record<string, T> | null | undefined, key: unknown): T | undefined =>
  map && typeof key === "string" && Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;

export const asRecord = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

export const peerRefs = (store: SyncStore, owner: string): PeerRefs => asRecord(store.get(`peer-refs:${owner}`, {})) as PeerRefs;

export const refOf = (store: SyncStore, owner: string, id: unknown): PeerRef | undefined => own(peerRefs(store, owner), id);

export function readFolds(store: SyncStore, owner: string): SyncFolds {
  const folds = asRecord(store.get(`folds:${owner}`, null));
  return {
    notes: Array.isArray(folds.notes) ? [...(folds.notes as string[])] : [],
    groups: Array.isArray(folds.groups) ? [...(folds.groups as string[])] : [],
  };
}

/** The stored row of a note: its parsed payload, version and dirty mark, or null. */
export function storedRow(store: SyncStore, owner: string, id: string): { payload: SyncNote; version: number; dirty: boolean } | null {
  const row = store.db.prepare("SELECT payload, version, dirty FROM notes WHERE account = ? AND id = ?").get(owner, id) as
    | { payload: string; version: number; dirty: number }
    | undefined;
  return row ? { payload: JSON.parse(row.payload) as SyncNote, version: row.version, dirty: row.dirty === 1 } : null;
}

/** Writes a clean row received from the server or a peer (insert or replace). */
export function writeClean(store: SyncStore, owner: string, payload: SyncNote, version: number): void {
  store.db
    .prepare("INSERT OR REPLACE INTO notes (id, account, payload, version, dirty, op) VALUES (?, ?, ?, ?, 0, NULL)")
    .run(payload.id, owner, JSON.stringify(payload), version);
}

export const sameJSON = (a: unknown, b: unknown): boolean => JSON.stringify(a) === JSON.stringify(b);
