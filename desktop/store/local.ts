// The one store of the main process: key-value rows (JSON), the note rows of
// every account and the table of local attachment copies, in "lumaret.sqlite".
//
// Every call runs its statements at once and returns; none opens a
// transaction. Callers that change several rows together wrap their calls in
// `immediate` (./transaction) on `db`.
import Database from "better-sqlite3";
import type { Database as DB, Statement } from "better-sqlite3";
import { randomUUID } from "node:crypto";
import { chmodSync, closeSync, openSync } from "node:fs";
import type { DraftRecord, FileMeta, NoteRecord, PersonalChange, PersonalKind, ReminderMap, ReminderRecord } from "../../common/records";
import { idRecord, isLocalGroup } from "../../common/ids";
import { LIMITS, isId } from "../../common/limits";
import { NOTE_REFUSALS, validMeta, withinChars } from "../../common/note-rules";
import { immediate } from "./transaction";
import { paused, read as readFolds } from "./folding";
import { DamagedValue, damagedFile, damagedNote, damagedValue, parseStored } from "./stored-json";

/** A server reference as `ingest` takes it. */
export interface IngestRef {
  id: string;
  data: Record<string, unknown>;
  gid?: string | null;
  owner?: string;
  author?: string;
  role?: string;
  grants?: unknown[];
  version?: number;
}

export interface LocalOptions {
  /** The clock (ms); the current time by default. */
  now?: () => number;
  /** Hears, once each, the sentences naming stored values and rows that cannot be read; standard error by default. */
  report?: (message: string) => void;
}

/** A stored attachment copy: its meta with the path of the copy. */
export type StoredFile = FileMeta & { path: string };

interface NoteRow {
  id?: string;
  payload: string;
  version: number;
  dirty: number;
  op: string | null;
}

const PRIVATE = "private";
const DRAFT_SHAPE = "草稿格式不正确";
const EMPTY_DRAFT = (): DraftRecord => ({ text: "", files: [], remindAt: null });
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const empty = (v: unknown) => v === null || v === undefined || v === "";

export class Local {
  /** The open database; other modules run their own statements and transactions on it. */
  readonly db: DB;
  /** The clock (ms) that `save`, reminders and folds use. */
  now: () => number;
  private readonly sql: Record<string, Statement>;
  private readonly listRows: Statement;
  private readonly report: (message: string) => void;
  private readonly reported = new Set<string>();

  constructor(path: string, options: LocalOptions = {}) {
    this.now = options.now ?? Date.now;
    this.report = options.report ?? ((message) => console.error(message));
    privateFiles(path);
    this.db = new Database(path);
    this.db.pragma("journal_mode = WAL");
    // The journal files take the database file's mode when SQLite creates them; ones left by an earlier version may not.
    privateFiles(path);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS kv (k TEXT PRIMARY KEY, v TEXT);
      CREATE TABLE IF NOT EXISTS notes (id TEXT PRIMARY KEY, account TEXT, payload TEXT, version INTEGER, dirty INTEGER DEFAULT 0, op TEXT);
      CREATE TABLE IF NOT EXISTS files (id TEXT PRIMARY KEY, path TEXT, meta TEXT);
    `);
    this.migrate();
    const p = (s: string) => this.db.prepare(s);
    this.sql = {
      get: p("SELECT v FROM kv WHERE k = ?"),
      set: p("INSERT OR REPLACE INTO kv (k, v) VALUES (?, ?)"),
      row: p("SELECT payload, version, dirty, op FROM notes WHERE account = ? AND id = ?"),
      put: p("INSERT OR REPLACE INTO notes VALUES (?, ?, ?, ?, ?, ?)"),
      remove: p("DELETE FROM notes WHERE account = ? AND id = ?"),
      ids: p("SELECT id, dirty, CASE WHEN json_valid(payload) THEN json_type(payload) = 'object' ELSE 0 END AS readable FROM notes WHERE account = ?"),
      pending: p("SELECT id, payload, version, op FROM notes WHERE account = ? AND dirty = 1 ORDER BY rowid"),
      promote: p("UPDATE notes SET account = ?, version = 0 WHERE account = 'private' AND id = ?"),
      acked: p("UPDATE notes SET version = ?, dirty = 0, op = NULL WHERE account = ? AND id = ?"),
      stale: p("UPDATE notes SET version = ?, dirty = 1 WHERE account = ? AND id = ?"),
      file: p("SELECT path, meta FROM files WHERE id = ?"),
      addFile: p("INSERT INTO files (id, path, meta) VALUES (?, ?, ?)"),
    };
    this.listRows = p("SELECT payload, version, dirty, op, id FROM notes WHERE account = ? ORDER BY rowid").raw(true);
  }

  /** Rebuilds a `notes` table keyed by the note id alone under the key (account, id). */
  private migrate(): void {
    const columns = this.db.pragma("table_info(notes)") as { pk: number }[];
    if (columns.filter((c) => c.pk > 0).length !== 1) return;
    immediate(this.db, () =>
      this.db.exec(`
        ALTER TABLE notes RENAME TO notes_legacy;
        CREATE TABLE notes (id TEXT, account TEXT, payload TEXT, version INTEGER, dirty INTEGER DEFAULT 0, op TEXT, PRIMARY KEY (account, id));
        INSERT INTO notes (id, account, payload, version, dirty, op)
          SELECT id, account, payload, version, dirty, op FROM notes_legacy ORDER BY rowid;
        DROP TABLE notes_legacy;
      `),
    );
  }

  /**
   * The parsed value of `key`, or `fallback` when no row exists (a stored null reads as null).
   * A value that is not JSON counts as absent: it gives `fallback` and is reported once.
   */
  get<T = unknown>(key: string, fallback: T | null = null): T | null {
    const row = this.sql.get.get(key) as { v: string } | undefined;
    if (!row) return fallback;
    const parsed = parseStored(row.v);
    if (parsed) return parsed.value as T;
    this.damaged(`kv:${key}`, damagedValue(key));
    return fallback;
  }

  /** Like `get`, for readers that must know: a value that is not JSON fails with `DamagedValue`. */
  getStrict<T = unknown>(key: string, fallback: T | null = null): T | null {
    const row = this.sql.get.get(key) as { v: string } | undefined;
    if (!row) return fallback;
    const parsed = parseStored(row.v);
    if (!parsed) throw new DamagedValue(key);
    return parsed.value as T;
  }

  /** Reports a damaged stored part once per process (the store's own readers and modules reading `db`). */
  damaged(part: string, message: string): void {
    if (this.reported.has(part)) return;
    this.reported.add(part);
    try {
      this.report(message);
    } catch {
      // a report that cannot be written must not stop the reader
    }
  }

  /** A note row's payload, or null (reported once) when it cannot be read. */
  payloadOf(account: string, id: string, text: string): NoteRecord | null {
    const parsed = parseStored(text);
    if (parsed && isObject(parsed.value)) return parsed.value as unknown as NoteRecord;
    this.damaged(`note:${account}:${id}`, damagedNote(account, id));
    return null;
  }

  set<T>(key: string, value: T): T {
    this.sql.set.run(key, JSON.stringify(value === undefined ? null : value));
    return value;
  }

  /** The account's notes in row order, without notes of groups in the trash unless asked. */
  list(account: string, includeArchived = false): NoteRecord[] {
    const acct = account || PRIVATE;
    const rows = this.listRows.all(acct) as [string, number, number, string | null, string][];
    const archived = includeArchived ? null : this.archived(acct);
    const notes: NoteRecord[] = [];
    for (const [payload, version, dirty, op, id] of rows) {
      const note = this.payloadOf(acct, id, payload);
      if (!note) continue;
      if (archived && hidden(note, archived)) continue;
      note.version = version;
      note.dirty = dirty === 1;
      note.op = op;
      notes.push(note);
    }
    return notes;
  }

  /** Writes a note: keeps the stored `createdAt`, stamps `updated`, marks it dirty outside "private". */
  save(note: NoteRecord, account: string = PRIVATE): NoteRecord {
    const acct = account || PRIVATE;
    const stored = this.sql.row.get(acct, note.id) as NoteRow | undefined;
    // A stored payload that cannot be read is replaced by the note written now.
    const before = stored ? this.payloadOf(acct, note.id, stored.payload) : null;
    if (acct !== PRIVATE && (note.role === "view" || before?.role === "view")) throw new Error("只有查看权限");
    const now = this.now();
    const { dirty: _dirty, op: _op, version: given, ...rest } = note;
    const createdAt = before ? (before.createdAt ?? null) : note.createdAt || now;
    const payload: NoteRecord = { ...rest, createdAt, updated: now };
    const version = stored && stored.version ? stored.version : Number.isSafeInteger(given) ? (given as number) : 0;
    const priv = acct === PRIVATE;
    this.sql.put.run(note.id, acct, JSON.stringify(payload), version, priv ? 0 : 1, priv ? null : randomUUID());
    return payload;
  }

  /** Moves a note of "private", with its reminder, into a signed-in account. */
  promote(id: string, account: string): void {
    if (!account || account === PRIVATE || !this.sql.row.get(PRIVATE, id)) throw new Error("不能共享此便签");
    this.sql.promote.run(account, id);
    const mine = this.reminderMap(PRIVATE);
    if (!Object.hasOwn(mine, id)) return;
    const theirs = this.reminderMap(account);
    theirs[id] = mine[id];
    delete mine[id];
    this.set(`reminders:${account}`, theirs);
    this.set(`reminders:${PRIVATE}`, mine);
  }

  /** The account's dirty notes, each with `version` and `op`, in row order. */
  pending(account: string): NoteRecord[] {
    const rows = this.sql.pending.all(account || PRIVATE) as NoteRow[];
    const acct = account || PRIVATE;
    const notes: NoteRecord[] = [];
    for (const r of rows) {
      const note = this.payloadOf(acct, r.id ?? "", r.payload);
      if (note) notes.push(Object.assign(note, { version: r.version, op: r.op }));
    }
    return notes;
  }

  /** Records the server's acceptance of `op`; a note changed since stays dirty under its newer op. */
  ack(id: string, op: string | null, version: number, account: string): void {
    const acct = account || PRIVATE;
    const row = this.sql.row.get(acct, id) as NoteRow | undefined;
    if (!row) return;
    (row.op === op ? this.sql.acked : this.sql.stale).run(version, acct, id);
  }

  /** Replaces the account's clean notes with the server's references; dirty notes stay. */
  ingest(account: string, remote: IngestRef[]): void {
    const acct = account || PRIVATE;
    const keep = new Set(remote.map((r) => r.id));
    // A row that cannot be read is never deleted here; a reference of the server replaces it.
    for (const row of this.sql.ids.all(acct) as { id: string; dirty: number; readable: number }[])
      if (!keep.has(row.id) && row.dirty !== 1 && row.readable === 1) this.sql.remove.run(acct, row.id);
    for (const item of remote) {
      const stored = this.sql.row.get(acct, item.id) as NoteRow | undefined;
      if (stored?.dirty === 1) continue;
      const grants = Array.isArray(item.grants) ? item.grants : [];
      const payload: Record<string, unknown> = Object.assign({ id: item.id }, item.data);
      payload.id = item.id;
      Object.assign(payload, {
        gid: item.gid ?? null,
        shared: !!item.gid || item.owner !== acct || grants.length > 0,
        role: item.role,
        owner: item.owner,
        author: item.author,
        grants,
      });
      const version = Number.isSafeInteger(item.version) ? item.version : 0;
      this.sql.put.run(item.id, acct, JSON.stringify(payload), version, 0, null);
    }
  }

  /** Keeps a refused note's content as a new personal note and removes the note. */
  conflict(id: string, account: string): void {
    const acct = account || PRIVATE;
    const row = this.sql.row.get(acct, id) as NoteRow | undefined;
    if (!row) return;
    const old = this.payloadOf(acct, id, row.payload);
    if (!old) return;
    const title = typeof old.title === "string" ? old.title : "";
    this.save({ ...old, id: randomUUID(), gid: null, localGroup: null, version: 0, shared: false, role: "owner", title: `${title}（本地保留副本）` }, acct);
    this.sql.remove.run(acct, id);
  }

  draftKey(account: string, slot: string | null | undefined): string {
    return `draft:${JSON.stringify([account || PRIVATE, slot || null])}`;
  }

  draft(account: string, slot: string | null | undefined): DraftRecord {
    return this.get<DraftRecord>(this.draftKey(account, slot)) ?? EMPTY_DRAFT();
  }

  setDraft(account: string, slot: string | null | undefined, draft: Partial<DraftRecord>): DraftRecord {
    const { text, files, remindAt, id, destination } = draft ?? {};
    if (typeof text !== "string" || !Array.isArray(files)) throw new Error(DRAFT_SHAPE);
    if (!empty(remindAt) && !Number.isSafeInteger(remindAt)) throw new Error(DRAFT_SHAPE);
    if (!empty(id) && !isId(id)) throw new Error(DRAFT_SHAPE);
    if (!empty(destination) && typeof destination !== "string") throw new Error(DRAFT_SHAPE);
    if (!withinChars(text, LIMITS.draftText) || files.length > LIMITS.files) throw new Error("草稿过长或附件超过50个");
    if (!files.every(validMeta)) throw new Error(NOTE_REFUSALS.file);
    const record: DraftRecord = { text, files, remindAt: empty(remindAt) ? null : (remindAt as number), id: (id as string) || randomUUID() };
    if (!empty(destination)) record.destination = destination;
    return this.set(this.draftKey(account, slot), record);
  }

  /** The account whose reminder record holds the note: always the given one. */
  reminderAccount(account: string, _note?: unknown): string {
    return account;
  }

  reminderMap(account: string): ReminderMap {
    if (!account) return idRecord({});
    return idRecord<ReminderRecord>(this.get(`reminders:${account}`, {}));
  }

  /** Queues a fold or reminder change for the server (only items it knows, until cloud text is on). */
  queuePersonal(account: string, kind: PersonalKind, id: string, value: PersonalChange["value"], note?: NoteRecord): void {
    if (empty(this.get(`cloud-enabled:${account}`)) && !this.serverKnows(account, kind, id, note)) return;
    const key = `personal-pending:${account}`;
    const pending = idRecord<PersonalChange>(this.get(key, {}));
    const entry = `${kind}:${id}`;
    if (Object.hasOwn(pending, entry) && pending[entry]?.value === value) return;
    pending[entry] = { id, kind, value, op: randomUUID() };
    this.set(key, pending);
  }

  private serverKnows(account: string, kind: PersonalKind, id: string, note?: NoteRecord): boolean {
    if (kind === "groups") {
      const groups = this.get<{ groups?: unknown }>(`cache:${account}`)?.groups;
      return Array.isArray(groups) && groups.some((g) => isObject(g) && g.id === id);
    }
    const refs = this.get(`peer-refs:${account}`);
    if (isObject(refs) && Object.hasOwn(refs, id)) return true;
    return kind === "reminder" && account !== PRIVATE && !!note && (note.shared === true || (!!note.gid && !isLocalGroup(note.gid)));
  }

  /** Sets (a time) or clears (null) a note's reminder; answers the new entry or null. */
  setReminder(account: string, id: string, at: number | null): ReminderRecord | null {
    const acct = account || PRIVATE;
    const note = this.listed(acct, id);
    if (!note) throw new Error("便签不可访问");
    // Clearing is always allowed: saving a done note clears its reminder.
    if (at !== null && (!Number.isSafeInteger(at) || at <= this.now() || note.done))
      throw new Error("请选择未来时间，已完成便签不能提醒");
    const map = this.reminderMap(acct);
    if (at === null && !Object.hasOwn(map, id)) return null;
    if (at === null) delete map[id];
    else map[id] = { at, fired: false };
    this.queuePersonal(acct, "reminder", id, at, note);
    this.set(`reminders:${acct}`, map);
    return at === null ? null : map[id];
  }

  /** Reminders due at `now` of open, unfolded notes, in list order. */
  dueReminders(account: string, now: number = this.now()): { note: NoteRecord; at: number }[] {
    const map = this.reminderMap(account);
    if (Object.keys(map).length === 0) return [];
    const trash = this.get<Record<string, number>>(`trash:${account}`, {}) ?? {};
    const folds = readFolds(this, account);
    const due: { note: NoteRecord; at: number }[] = [];
    for (const note of this.list(account)) {
      const r = Object.hasOwn(map, note.id) ? map[note.id] : undefined;
      if (!r || r.fired || !(r.at <= now) || note.done || Object.hasOwn(trash, note.id) || paused(folds, note)) continue;
      due.push({ note, at: r.at });
    }
    return due;
  }

  /** Marks a reminder shown, unless it was moved to another time meanwhile. */
  markReminded(account: string, id: string, at: number): void {
    const acct = account || PRIVATE;
    if (!this.listed(acct, id)) return;
    const map = this.reminderMap(acct);
    const entry = Object.hasOwn(map, id) ? map[id] : undefined;
    if (!entry || entry.at !== at) return;
    entry.fired = true;
    this.set(`reminders:${acct}`, map);
  }

  file(id: string): StoredFile | null {
    const row = this.sql.file.get(id) as { path: string; meta: string } | undefined;
    if (!row) return null;
    const meta = parseStored(row.meta);
    if (meta && isObject(meta.value)) return { ...(meta.value as unknown as FileMeta), path: row.path };
    this.damaged(`file:${id}`, damagedFile(id));
    return null;
  }

  /** Records a local attachment copy; a second row with the same id fails. */
  addFile(path: string, meta: FileMeta): FileMeta {
    this.sql.addFile.run(meta.id, path, JSON.stringify(meta));
    return meta;
  }

  close(): void {
    this.db.close();
  }

  /** The note as `list` would give it (notes of groups in the trash are absent), or null. */
  private listed(account: string, id: string): NoteRecord | null {
    const row = this.sql.row.get(account, id) as NoteRow | undefined;
    if (!row) return null;
    const note = this.payloadOf(account, id, row.payload);
    if (!note || hidden(note, this.archived(account))) return null;
    return Object.assign(note, { version: row.version, dirty: row.dirty === 1, op: row.op });
  }

  private archived(account: string): Record<string, unknown> | null {
    const groups = this.get(`archived-groups:${account}`);
    return isObject(groups) ? groups : null;
  }
}

function hidden(note: NoteRecord, archived: Record<string, unknown> | null): boolean {
  const group = note.localGroup || note.gid;
  return !!archived && !!group && Object.hasOwn(archived, group);
}

/**
 * Makes the database and its write-ahead journal and shared-memory files
 * readable by the user alone: a new database file is created 0600 before
 * SQLite opens it (SQLite gives its journal files the database file's mode),
 * and existing ones are narrowed to 0600.
 */
function privateFiles(path: string): void {
  if (path === ":memory:" || path === "") return;
  try {
    closeSync(openSync(path, "a", 0o600));
  } catch {
    return; // SQLite reports why it cannot open the file
  }
  for (const file of [path, `${path}-wal`, `${path}-shm`])
    try {
      chmodSync(file, 0o600);
    } catch {
      // absent, or not ours to change
    }
}
