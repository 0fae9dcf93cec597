// The record handed to the desktop widget, built from the open notes of one account.

/** What the desktop widget shows for one account. Fields in this order. */
export interface WidgetSnapshot {
  schema: 1;
  updatedAt: number;
  account: string;
  theme: "dark" | "light";
  /** Open notes: neither done nor trashed nor in a trashed group. */
  total: number;
  /** Open notes that are folded away. */
  folded: number;
  /** At most 12 unfolded open notes, those with a reminder first, by time. */
  notes: { id: string; title: string; remindAt: number | null }[];
}

export const WIDGET_NOTES = 12;
const TITLE_CHARS = 180;

interface NoteLike {
  id: string;
  title?: unknown;
}

/** A note's reminder time for the widget: a finite `at` of an entry that was not skipped. */
function reminderTime(entry: unknown): number | null {
  if (!entry || typeof entry !== "object") return null;
  const { at, skipped } = entry as { at?: unknown; skipped?: unknown };
  return skipped !== true && typeof at === "number" && Number.isFinite(at) ? at : null;
}

export function buildWidgetSnapshot(
  visible: { all: readonly NoteLike[]; notes: readonly NoteLike[] },
  reminders: Record<string, unknown>,
  preferences: unknown,
  account: string,
  now: number,
): WidgetSnapshot {
  const timed = visible.notes.map((note, index) => ({ note, index, at: reminderTime(reminders[note.id]) }));
  timed.sort((a, b) => {
    if (a.at === null || b.at === null) return a.at === b.at ? a.index - b.index : a.at === null ? 1 : -1;
    return a.at - b.at || a.index - b.index;
  });
  const theme = (preferences as { theme?: unknown } | null)?.theme === "dark" ? "dark" : "light";
  return {
    schema: 1,
    updatedAt: now,
    account,
    theme,
    total: visible.all.length,
    folded: visible.all.length - visible.notes.length,
    notes: timed.slice(0, WIDGET_NOTES).map(({ note, at }) => ({
      id: note.id,
      // Cut by characters, not UTF-16 units, so no surrogate pair is split.
      title: Array.from(typeof note.title === "string" ? note.title : note.title == null ? "" : String(note.title)).slice(0, TITLE_CHARS).join(""),
      remindAt: at,
    })),
  };
}
