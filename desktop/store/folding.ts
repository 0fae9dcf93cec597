// Folds: the notes and groups an account has put away, and what unfolding
// does to reminders that fell due meanwhile.
import type { FoldState, NoteRecord, ReminderMap } from "../../common/records";
import type { Database } from "better-sqlite3";
import { immediate } from "./transaction";

/** What folds read and write of the note store (`Local` is one). */
interface KeyValues {
  get<T = unknown>(key: string, fallback?: T | null): T | null;
}
interface Store extends KeyValues {
  set<T>(key: string, value: T): T;
  list(account: string, includeArchived?: boolean): NoteRecord[];
  reminderMap(account: string): ReminderMap;
  readonly db: Database;
  now: () => number;
}

const ids = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : []);

/** The account's folds; both lists empty when none are stored. */
export function read(store: KeyValues, account: string): FoldState {
  const state = store.get<Partial<FoldState>>(`folds:${account}`);
  return { notes: ids(state?.notes), groups: ids(state?.groups) };
}

/** A note is paused when it is folded, or its local group, else its server group, is. */
export function paused(state: FoldState, note: Pick<NoteRecord, "id" | "gid" | "localGroup">): boolean {
  if (state.notes.includes(note.id)) return true;
  const group = note.localGroup || note.gid;
  return !!group && state.groups.includes(group);
}

/**
 * Marks fired and skipped every reminder of `notes` that was due at `now`,
 * not yet fired, paused before and no longer paused after. Answers whether
 * the map changed.
 */
export function skipMissed(map: ReminderMap, notes: NoteRecord[], before: FoldState, after: FoldState, now: number): boolean {
  let changed = false;
  for (const note of notes) {
    const r = Object.hasOwn(map, note.id) ? map[note.id] : undefined;
    if (!r || r.fired || !(r.at <= now) || !paused(before, note) || paused(after, note)) continue;
    map[note.id] = { at: r.at, fired: true, skipped: true };
    changed = true;
  }
  return changed;
}

/** Folds or unfolds one note or group; opens its own transaction. */
export function setFold(store: Store, account: string, kind: unknown, id: unknown, folded: unknown, now: number = store.now()): void {
  if ((kind !== "notes" && kind !== "groups") || typeof id !== "string" || typeof folded !== "boolean") throw new Error("折叠操作无效");
  const before = read(store, account);
  if (before[kind].includes(id) === folded) return;
  const after: FoldState = { ...before, [kind]: folded ? [...before[kind], id] : before[kind].filter((x) => x !== id) };
  immediate(store.db, () => {
    if (!folded) {
      const map = store.reminderMap(account);
      if (skipMissed(map, store.list(account), before, after, now)) store.set(`reminders:${account}`, map);
    }
    store.set(`folds:${account}`, after);
  });
}
