// The open notes of an account, and of them the ones not folded away.
import type { NoteRecord } from "../../common/records";
import type { Statement } from "better-sqlite3";
import type { Local } from "./local";
import { paused, read } from "./folding";
import { parseStored } from "./stored-json";
import { sharedValue } from "./kv-cache";

/**
 * `all`: listed notes that are not done, not in the trash and not in a group
 * in the trash; `notes`: `all` without the folded ones. Both in list order.
 */
export function visiblePending(store: Pick<Local, "get" | "list">, account: string): { all: NoteRecord[]; notes: NoteRecord[] } {
  const trash = store.get<Record<string, unknown>>(`trash:${account}`) ?? {};
  const archived = store.get<Record<string, unknown>>(`archived-groups:${account}`) ?? {};
  const folds = read(store, account);
  const all = store.list(account).filter((n) => {
    const group = n.localGroup || n.gid;
    return !n.done && !Object.hasOwn(trash, n.id) && !(group && Object.hasOwn(archived, group));
  });
  return { all, notes: all.filter((n) => !paused(folds, n)) };
}

type NotesDb = Local["db"];
type Row = [string, number, number, string | null, string];
type Reads = Pick<Local, "get"> & { db: NotesDb; payloadOf?: Local["payloadOf"] };

/** A row's payload as the store reads it: null when it cannot be read (reported by the store once). */
function payloadOf(store: { payloadOf?: Local["payloadOf"] }, account: string, id: string, text: string): NoteRecord | null {
  if (store.payloadOf) return store.payloadOf(account, id, text);
  const parsed = parseStored(text);
  return parsed && parsed.value && typeof parsed.value === "object" && !Array.isArray(parsed.value) ? (parsed.value as NoteRecord) : null;
}
const among = new WeakMap<NotesDb, Statement>();

/** The rows of `ids` that `visiblePending` lists, in list order. */
function pendingAmong(store: Reads, account: string, ids: string[]): { all: NoteRecord[]; notes: NoteRecord[] } {
  if (ids.length === 0) return { all: [], notes: [] };
  let statement = among.get(store.db);
  if (!statement)
    among.set(
      store.db,
      (statement = store.db
        .prepare("SELECT payload, version, dirty, op, id FROM notes WHERE account = ? AND id IN (SELECT value FROM json_each(?)) ORDER BY rowid")
        .raw(true)),
    );
  const trash = store.get<Record<string, unknown>>(`trash:${account}`) ?? {};
  const archived = store.get<Record<string, unknown>>(`archived-groups:${account}`) ?? {};
  const folds = read(store, account);
  const all: NoteRecord[] = [];
  const acct = account || "private";
  for (const [payload, version, dirty, op, id] of statement.all(acct, JSON.stringify(ids)) as Row[]) {
    const n = payloadOf(store, acct, id, payload);
    if (!n) continue;
    const group = n.localGroup || n.gid;
    if (n.done || Object.hasOwn(trash, n.id) || (group && Object.hasOwn(archived, group))) continue;
    n.version = version;
    n.dirty = dirty === 1;
    n.op = op;
    all.push(n);
  }
  return { all, notes: all.filter((n) => !paused(folds, n)) };
}

/**
 * `visiblePending` of the notes that have an entry in the account's reminder
 * map, in list order. With the store's database at hand it reads those notes
 * alone, so that its cost follows the reminders, not the notes.
 */
export function remindedPending(
  store: Pick<Local, "get" | "list" | "reminderMap"> & { db?: NotesDb },
  account: string,
): { all: NoteRecord[]; notes: NoteRecord[] } {
  const ids = Object.keys(store.reminderMap(account));
  if (!store.db) {
    const { all } = visiblePending(store, account);
    const wanted = new Set(ids);
    const some = all.filter((n) => wanted.has(n.id));
    const folds = read(store, account);
    return { all: some, notes: some.filter((n) => !paused(folds, n)) };
  }
  return pendingAmong(store as Reads, account, ids);
}

/** `visiblePending(...).notes` of one note: it alone, or nothing. */
export function pendingNote(store: Pick<Local, "get" | "list"> & { db?: NotesDb }, account: string, id: string): NoteRecord[] {
  if (!store.db) return visiblePending(store, account).notes.filter((n) => n.id === id);
  return pendingAmong(store as Reads, account, [id]).notes.filter((n) => n.id === id);
}

// What the count of open notes needs of each note, kept per account and
// brought up to date from the rows that changed since the last count. The
// changed rows are recorded by temporary triggers of this connection alone,
// which nothing stores in the file.
interface Fact {
  id: unknown;
  done: boolean;
  group: unknown;
}
/** One account's facts, per row id (a row that cannot be read has none), and its count while the trash, the groups in the trash and the folds stay as they were. */
interface AccountFacts {
  notes: Map<string, Fact>;
  count: number | null;
  basis: unknown[] | null;
  visible: ((fact: Fact) => boolean) | null;
}
interface Facts {
  accounts: Map<string, AccountFacts>;
  tracked: Statement;
  changed: Statement;
  clear: Statement;
  one: Statement;
  every: Statement;
}
const factsOf = new WeakMap<NotesDb, Facts>();
const TRIGGERS = ["lumaret_notes_inserted", "lumaret_notes_updated", "lumaret_notes_deleted"];
/** Past this many changed rows, reading the account's notes again is the cheaper way. */
const REREAD_AFTER = 2000;

function track(db: NotesDb): void {
  db.exec(`
    CREATE TEMP TABLE IF NOT EXISTS lumaret_notes_changed (account TEXT, id TEXT);
    CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[0]} AFTER INSERT ON main.notes BEGIN
      INSERT INTO lumaret_notes_changed VALUES (new.account, new.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[1]} AFTER UPDATE ON main.notes BEGIN
      INSERT INTO lumaret_notes_changed VALUES (old.account, old.id);
      INSERT INTO lumaret_notes_changed VALUES (new.account, new.id);
    END;
    CREATE TEMP TRIGGER IF NOT EXISTS ${TRIGGERS[2]} AFTER DELETE ON main.notes BEGIN
      INSERT INTO lumaret_notes_changed VALUES (old.account, old.id);
    END;
  `);
}

function factOf(store: { payloadOf?: Local["payloadOf"] }, account: string, id: string, payload: string): Fact | null {
  const n = payloadOf(store, account, id, payload);
  return n ? { id: n.id, done: !!n.done, group: n.localGroup || n.gid } : null;
}

function put(notes: Map<string, Fact>, id: string, fact: Fact | null): void {
  if (fact) notes.set(id, fact);
  else notes.delete(id);
}

function upToDate(store: { payloadOf?: Local["payloadOf"] }, db: NotesDb): Facts {
  let facts = factsOf.get(db);
  if (!facts) {
    track(db);
    facts = {
      accounts: new Map(),
      tracked: db.prepare(`SELECT count(*) FROM sqlite_temp_master WHERE type = 'trigger' AND name IN (${TRIGGERS.map(() => "?").join(", ")})`).pluck(),
      changed: db.prepare("SELECT DISTINCT account, id FROM lumaret_notes_changed").raw(true),
      clear: db.prepare("DELETE FROM lumaret_notes_changed"),
      one: db.prepare("SELECT payload FROM notes WHERE account = ? AND id = ?").pluck(),
      every: db.prepare("SELECT id, payload FROM notes WHERE account = ?").raw(true),
    };
    factsOf.set(db, facts);
    return facts;
  }
  // The triggers go with the table: a table made anew is read anew.
  if (facts.tracked.get(...TRIGGERS) !== TRIGGERS.length) {
    track(db);
    facts.clear.run();
    facts.accounts.clear();
    return facts;
  }
  if (facts.accounts.size === 0) {
    facts.clear.run();
    return facts;
  }
  const changed = facts.changed.all() as [string, string][];
  facts.clear.run();
  if (changed.length > REREAD_AFTER) facts.accounts.clear();
  else
    for (const [account, id] of changed) {
      const entry = facts.accounts.get(account);
      if (!entry) continue;
      const before = entry.notes.get(id);
      const payload = facts.one.get(account, id) as string | undefined;
      const after = payload === undefined ? null : factOf(store, account, id, payload);
      put(entry.notes, id, after);
      if (entry.count !== null && entry.visible) entry.count += (after && entry.visible(after) ? 1 : 0) - (before && entry.visible(before) ? 1 : 0);
    }
  return facts;
}

/** `visiblePending(store, account).notes.length`, at a cost that follows the notes changed since the last count. */
export function pendingCount(store: Pick<Local, "get" | "list"> & { db?: NotesDb; payloadOf?: Local["payloadOf"] }, account: string): number {
  // Inside a transaction a change may yet be rolled back: nothing is kept.
  if (!store.db || store.db.inTransaction) return visiblePending(store, account).notes.length;
  const key = account || "private";
  const facts = upToDate(store, store.db);
  let entry = facts.accounts.get(key);
  if (!entry) {
    entry = { notes: new Map(), count: null, basis: null, visible: null };
    for (const [id, payload] of facts.every.all(key) as [string, string][]) put(entry.notes, id, factOf(store, key, id, payload));
    facts.accounts.set(key, entry);
  }
  // The same parsed records while they were not written: the kept count still holds.
  const basis = [`trash:${account}`, `archived-groups:${account}`, `folds:${account}`].map((k) => sharedValue<unknown>(store as Pick<Local, "get"> & { db: NotesDb }, k));
  if (entry.count !== null && entry.basis?.every((v, i) => v === basis[i])) return entry.count;
  const trash = (basis[0] ?? {}) as Record<string, unknown>;
  const archived = (basis[1] ?? {}) as Record<string, unknown>;
  const folds = read({ get: <T>() => basis[2] as T }, account);
  const foldedNotes = new Set(folds.notes);
  const foldedGroups = new Set(folds.groups);
  const visible = ({ id, done, group }: Fact) =>
    !(done || Object.hasOwn(trash, id as PropertyKey) || (group && Object.hasOwn(archived, group as PropertyKey))) &&
    !(foldedNotes.has(id as string) || (group && foldedGroups.has(group as string)));
  let count = 0;
  for (const fact of entry.notes.values()) if (visible(fact)) count++;
  Object.assign(entry, { count, basis, visible });
  return count;
}
