// The order of a scope's notes (shared by the note list and the tile), the
// tile's creation-date sections and the labels of both choices.
import type { NoteRecord } from "../../common/records";

export type SortMode = "manual" | "created" | "due";
export type PeriodMode = "none" | "week" | "month";

export const SORT_LABELS: Readonly<Record<SortMode, string>> = Object.freeze({ manual: "手动排序", created: "记录时间", due: "提醒时间" });
export const PERIOD_LABELS: Readonly<Record<PeriodMode, string>> = Object.freeze({ none: "不分隔", week: "按周", month: "按月" });
export const UNKNOWN_DATE = "记录日期未知";

/** What ordering needs beyond the notes themselves. */
export interface OrderContext {
  /** The account's manual order of note ids. */
  order: readonly string[];
  /** 1 when the signed-in user is mentioned in the note, else 0. */
  priority(note: NoteRecord): number;
  /** The note's reminder time, if any. */
  reminderAt(note: NoteRecord): number | null | undefined;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);
const createdTime = (n: NoteRecord) => (finite(n.createdAt) ? n.createdAt : finite(n.updated) ? n.updated : 0);

/** Sorts the notes in place (stable) for the mode and returns the same array. */
export function tileOrder<T extends NoteRecord>(notes: T[], mode: string, ctx: OrderContext): T[] {
  const rank = new Map<string, number>();
  ctx.order.forEach((id, i) => {
    if (!rank.has(id)) rank.set(id, i);
  });
  const priority = new Map(notes.map((n) => [n.id, ctx.priority(n) ? 1 : 0]));
  const due = (n: NoteRecord) => {
    const at = ctx.reminderAt(n);
    return finite(at) ? at : Infinity;
  };
  return notes.sort((a, b) => {
    const p = priority.get(b.id)! - priority.get(a.id)!;
    if (p !== 0) return p;
    if (mode === "due") {
      const da = due(a);
      const db = due(b);
      if (da !== db) return da < db ? -1 : 1;
    }
    if (mode === "created" || mode === "due") {
      const t = createdTime(b) - createdTime(a);
      if (t !== 0) return t;
      return a.id.localeCompare(b.id);
    }
    return (rank.get(a.id) ?? Infinity) - (rank.get(b.id) ?? Infinity) || 0;
  });
}

export interface Section<T> {
  /** Empty for an unlabelled run. */
  label: string;
  notes: T[];
}

const dateText = (d: Date) => `${d.getFullYear()}/${d.getMonth() + 1}/${d.getDate()}`;

/** The notes gathered by the local week (from Monday) or month of their creation, newest first. */
function sections<T extends NoteRecord>(notes: readonly T[], mode: string): Section<T>[] {
  if (notes.length === 0 || (mode !== "week" && mode !== "month")) return [{ label: "", notes: [...notes] }];
  const groups = new Map<number, T[]>();
  const unknown: T[] = [];
  for (const note of notes) {
    const at = note.createdAt;
    const date = finite(at) ? new Date(at) : null;
    if (!date || Number.isNaN(date.getTime())) {
      unknown.push(note);
      continue;
    }
    const start =
      mode === "month"
        ? new Date(date.getFullYear(), date.getMonth(), 1)
        : new Date(date.getFullYear(), date.getMonth(), date.getDate() - ((date.getDay() + 6) % 7));
    const key = start.getTime();
    const list = groups.get(key);
    if (list) list.push(note);
    else groups.set(key, [note]);
  }
  const label = (start: number) => {
    const d = new Date(start);
    if (mode === "month") return `${d.getFullYear()}年${d.getMonth() + 1}月`;
    return `${dateText(d)} – ${dateText(new Date(d.getFullYear(), d.getMonth(), d.getDate() + 6))}`;
  };
  const out: Section<T>[] = [...groups.keys()].sort((a, b) => b - a).map((k) => ({ label: label(k), notes: groups.get(k)! }));
  if (unknown.length > 0) out.push({ label: UNKNOWN_DATE, notes: unknown });
  return out;
}

export const TilePeriods = Object.freeze({ sections, labels: PERIOD_LABELS });

/**
 * A new order for one block of a sectioned tile: the positions that the
 * block's ids hold in the scope's full order, in that order, receive the
 * block's ids in their new order; every other id keeps its place.
 */
export function mergeBlockOrder(full: readonly string[], block: readonly string[]): string[] {
  const members = new Set(block);
  const queue = block.filter((id) => full.includes(id));
  let next = 0;
  const merged = full.map((id) => (members.has(id) ? queue[next++] : id));
  // Ids of the block that the full order lacks go after it, as the store puts unknown ids.
  return [...merged, ...block.filter((id) => !full.includes(id))];
}

/** The order after a keyboard move of `id` to the place of `neighbour` (before it going up, after it going down). */
export function moveTo(ids: readonly string[], id: string, neighbour: string): string[] | null {
  const from = ids.indexOf(id);
  const to = ids.indexOf(neighbour);
  if (from < 0 || to < 0 || from === to) return null;
  const out = ids.filter((x) => x !== id);
  out.splice(to, 0, id);
  return out;
}
