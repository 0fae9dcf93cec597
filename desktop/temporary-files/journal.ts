// The siblings that writers put beside files the user chose (a backup's
// "<target>.<UUID>.part"): noted in kv `unfinished-writes` (path → start time)
// while they are written, so that one a killed process left behind is found
// by the cleaner, which removes it once it is a day old and not in use.
import { isAbsolute } from "node:path";
import type { SiblingJournal } from "../library/backup";

export const JOURNAL_KEY = "unfinished-writes";

const SIBLING = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/i;

interface JournalStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): unknown;
}

const entriesOf = (store: JournalStore): Record<string, unknown> => {
  const value = store.get(JOURNAL_KEY, {});
  return value && typeof value === "object" && !Array.isArray(value) ? { ...(value as Record<string, unknown>) } : {};
};

export function createSiblingJournal(store: JournalStore, now: () => number = Date.now): SiblingJournal {
  return {
    begin(path) {
      store.set(JOURNAL_KEY, { ...entriesOf(store), [path]: now() });
    },
    end(path) {
      const entries = entriesOf(store);
      if (!Object.hasOwn(entries, path)) return;
      delete entries[path];
      store.set(JOURNAL_KEY, entries);
    },
  };
}

/** The noted siblings the cleaner may consider: absolute paths of the sibling form only. */
export function notedSiblings(store: JournalStore): string[] {
  return Object.keys(entriesOf(store)).filter((path) => isAbsolute(path) && SIBLING.test(path));
}

/** Forgets noted siblings that are gone. */
export function forgetGone(store: JournalStore, gone: (path: string) => boolean): void {
  const entries = entriesOf(store);
  const left = Object.keys(entries).filter((path) => !gone(path));
  if (left.length === Object.keys(entries).length) return;
  store.set(JOURNAL_KEY, Object.fromEntries(left.map((path) => [path, entries[path]])));
}
