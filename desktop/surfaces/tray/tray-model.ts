// The tray panel's model of one account, the reminder label and where the
// panel goes on the screen.
import type { NoteRecord } from "../../../common/records";
import type { TrayEntry, TrayModel, TrayProgress, TrayRow } from "../../../common/tray";
import type { Local } from "../../store/local";
import { paused, read as readFolds } from "../../store/folding";
import { remindedPending } from "../../store/visible";

export type { TrayEntry, TrayModel, TrayRow } from "../../../common/tray";

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const pad = (n: number) => String(n).padStart(2, "0");

/** "已到 · " when due, then "M/D " unless it is today (local time), then "HH:MM". */
export function timeLabel(at: number, now: number): string {
  const when = new Date(at);
  const today = new Date(now);
  const sameDay = when.getFullYear() === today.getFullYear() && when.getMonth() === today.getMonth() && when.getDate() === today.getDate();
  const day = sameDay ? "" : `${when.getMonth() + 1}/${when.getDate()} `;
  return (at <= now ? "已到 · " : "") + day + `${pad(when.getHours())}:${pad(when.getMinutes())}`;
}

export interface TrayModelInput {
  store: Pick<Local, "get" | "list" | "reminderMap"> & { db?: Local["db"] };
  owner: string;
  now: number;
  /** The note's completion progress for this account, or nothing. */
  completion(note: NoteRecord): TrayProgress | null | undefined;
  /** The title a window is editing for this account, if any. */
  previewTitle(id: string): string | null | undefined;
}

const record = (v: unknown): Record<string, unknown> => (v && typeof v === "object" && !Array.isArray(v) ? (v as Record<string, unknown>) : {});

/** The roles of the account's server groups, from its cached server state. */
function groupRoles(store: TrayModelInput["store"], owner: string): Map<string, unknown> {
  const roles = new Map<string, unknown>();
  const groups = record(store.get(`cache:${owner}`)).groups;
  for (const g of Array.isArray(groups) ? groups : []) {
    const group = record(g);
    if (typeof group.id === "string" && !roles.has(group.id)) roles.set(group.id, group.role);
  }
  return roles;
}

export function trayModel(input: TrayModelInput): TrayModel {
  const { store, owner, now } = input;
  const reminders = store.reminderMap(owner);
  const folds = readFolds(store, owner);
  const roles = groupRoles(store, owner);
  const preferences = record(store.get(`preferences:${owner}`));
  const timed: { note: NoteRecord; at: number }[] = [];
  for (const note of remindedPending(store, owner).all) {
    const reminder = Object.hasOwn(reminders, note.id) ? record(reminders[note.id]) : null;
    if (!reminder || reminder.skipped === true) continue;
    if (typeof reminder.at === "number" && Number.isFinite(reminder.at)) timed.push({ note, at: reminder.at });
  }
  // A stable sort: equal times keep the list order.
  timed.sort((a, b) => a.at - b.at);

  const folded: TrayEntry[] = [];
  const rows: TrayRow[] = [];
  for (const { note, at } of timed) {
    const live = input.previewTitle(note.id);
    const progress = input.completion(note) ?? null;
    const group = note.localGroup || note.gid;
    const writable = progress
      ? progress.action !== null
      : note.role !== "view" && !(note.gid && roles.get(note.gid) === "view");
    const entry: TrayEntry = {
      id: note.id,
      title: live ? live : typeof note.title === "string" ? note.title : "",
      at,
      paused: paused(folds, note),
      inGroup: !!group && folds.groups.includes(group),
      ...(progress ? { progress: { count: progress.count, total: progress.total, ready: progress.ready, action: progress.action, label: progress.label } } : {}),
      writable,
    };
    if (entry.paused) folded.push(entry);
    else rows.push({ ...entry, time: timeLabel(at, now), overdue: at <= now });
  }
  return {
    owner,
    theme: preferences.theme === "dark" ? "dark" : "light",
    folded,
    due: rows.filter((r) => r.overdue).length,
    rows,
  };
}

export const PANEL_WIDTH = 292;
const GAP = 5;

/** The panel's height for a model: the frame, up to three rows (or the empty state) and the folded disclosure. */
export function panelHeight(rows: number, folded: number): number {
  return 120 + (rows > 0 ? Math.min(3, rows) * 64 : 36) + (folded > 0 ? 62 : 0);
}

const clamp = (value: number, low: number, high: number) => Math.max(low, Math.min(value, Math.max(low, high)));

/**
 * Where the panel goes: centred on the icon (or the pointer), 5 px below it
 * in the upper half of the work area and 5 px above it otherwise, kept
 * inside the work area.
 */
export function panelBounds(icon: Rect | null, anchor: { x: number; y: number }, work: Rect, rows: number, folded: number): Rect {
  const width = Math.min(PANEL_WIDTH, work.width);
  const height = Math.min(work.height, panelHeight(rows, folded));
  const upper = anchor.y < work.y + work.height / 2;
  const y = upper ? (icon ? icon.y + icon.height : anchor.y) + GAP : (icon ? icon.y : anchor.y) - GAP - height;
  const x = anchor.x - Math.round(width / 2);
  return {
    x: clamp(x, work.x, work.x + work.width - width),
    y: clamp(y, work.y, work.y + work.height - height),
    width,
    height,
  };
}

/** The icon's rectangle (the click's, else the icon's own, when it has a width) and the anchor: its rounded centre, else the pointer. */
export function panelAnchor(clicked: Rect | null | undefined, own: Rect | null | undefined, pointer: { x: number; y: number }) {
  const icon = clicked && clicked.width > 0 ? clicked : own && own.width > 0 ? own : null;
  const anchor = icon ? { x: Math.round(icon.x + icon.width / 2), y: Math.round(icon.y + icon.height / 2) } : { x: pointer.x, y: pointer.y };
  return { icon, anchor };
}
