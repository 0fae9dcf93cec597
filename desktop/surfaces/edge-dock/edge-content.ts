// The content of an edge tab: the reminder rows and counts of the current
// account (or of one single-note window's note), as the tab page draws them.
import type { EdgeTabModel, EdgeTabRow } from "../../../common/edge-tab";
import type { Local } from "../../store/local";
import { pendingCount, pendingNote, remindedPending } from "../../store/visible";

export type { EdgeTabModel, EdgeTabRow } from "../../../common/edge-tab";

export const UNTITLED = "未命名便签";
export const DUE_PREFIX = "已到 · ";

export interface EdgeContentInput {
  store: Pick<Local, "get" | "list" | "reminderMap" | "now"> & { db?: Local["db"] };
  account: string;
  /** The single-note window's note, or null for the main window. */
  note: string | null;
  /** The groups of the account (cached server groups, then local groups). */
  groups: unknown[];
  /** The title a window is editing for this account and note, if any. */
  titlePreview?: ((id: string) => string | null | undefined) | { owner: string; id: string; title: string } | null;
  /** The announced update version. */
  version: string | null;
  now?: number;
}

const pad = (n: number) => String(n).padStart(2, "0");
const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** "HH:MM" on the day of `now`, else "M/D HH:MM"; local time. */
export function dayTime(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  return (sameDay ? "" : `${when.getMonth() + 1}/${when.getDate()} `) + `${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

const oneLine = (text: unknown) => (typeof text === "string" ? text.replace(/\s+/g, " ").trim() : "");

export function content(input: EdgeContentInput): EdgeTabModel {
  const { store, account, note } = input;
  const now = input.now ?? store.now();
  const preview = input.titlePreview;
  const liveTitle = (id: string): string => {
    if (typeof preview === "function") return oneLine(preview(id));
    return preview && preview.owner === account && preview.id === id ? oneLine(preview.title) : "";
  };
  const names = new Map<string, string>();
  for (const g of input.groups) {
    const group = record(g);
    if (typeof group.id === "string" && typeof group.name === "string" && !names.has(group.id)) names.set(group.id, group.name);
  }
  // The reminded notes alone, and a count kept up to date: the cost follows the reminders, not the notes.
  const open = note === null ? remindedPending(store, account).notes : pendingNote(store, account, note);
  const pending = note === null ? pendingCount(store, account) : open.length;
  const reminders = store.reminderMap(account);
  const rows: EdgeTabRow[] = [];
  for (const n of open) {
    const reminder = Object.hasOwn(reminders, n.id) ? record(reminders[n.id]) : null;
    if (!reminder || reminder.skipped === true || typeof reminder.at !== "number" || !Number.isFinite(reminder.at)) continue;
    const at = reminder.at;
    const group = n.localGroup || n.gid;
    const time = dayTime(at, now);
    rows.push({
      id: n.id,
      title: liveTitle(n.id) || oneLine(n.title) || UNTITLED,
      group: (group && names.get(group)) || "",
      at,
      time,
      status: (at <= now ? DUE_PREFIX : "") + time,
    });
  }
  rows.sort((a, b) => a.at - b.at || a.id.localeCompare(b.id));
  const theme = record(store.get(`preferences:${account}`)).theme === "dark" ? "dark" : "light";
  return { owner: account, theme, total: rows.length, pending, rows, updateVersion: input.version ?? null };
}
