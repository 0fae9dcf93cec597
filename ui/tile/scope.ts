// What the tile reads of the page: the scope's choices and notes, the
// optional mention and group modules, and the order the scope is shown in.
import { shell } from "../shell/access";
import { tenant } from "../folds/folds";
import { tileOrder, type OrderContext } from "./order";
import type { GroupRecord, NoteRecord } from "../../common/records";

export { tenant };

export interface Mentions {
  priority?(note: NoteRecord, groups: GroupRecord[], user: unknown): number;
  canComplete?(note: NoteRecord): boolean;
  attributes?(note: NoteRecord, writable: boolean, fallback: string): unknown;
}
export interface GroupActions {
  canMove?(note: NoteRecord): boolean;
  move?(note: NoteRecord): unknown;
}
const G = globalThis as unknown as { LumaretMentions?: Mentions; LumaretGroupActions?: GroupActions };
export const mentions = () => G.LumaretMentions;
export const groupActions = () => G.LumaretGroupActions;

export const message = (e: unknown) => (e instanceof Error ? e.message : String(e));
export const fail = (e: unknown) => shell().fn.toast(message(e));

/** The scope key of the preferences: the open group's id, or "" for personal notes. */
export const scopeKey = () => shell().state.gid ?? "";

const settings = () => shell().state.boot.settings as { tileSort?: Record<string, string>; tilePeriod?: Record<string, string>; order?: unknown };
export const sortMode = () => settings().tileSort?.[scopeKey()] || "manual";
export const periodMode = () => settings().tilePeriod?.[scopeKey()] || "none";

/** The open group of the scope, when cached. */
export function scopeGroup(): GroupRecord | null {
  const { state } = shell();
  return state.gid ? state.boot.cache?.groups?.find((g) => g.id === state.gid) ?? null : null;
}

/** The signed-in user is mentioned in this open note of a server group. */
export function mentioned(note: NoteRecord): boolean {
  const m = mentions();
  const { boot } = shell().state;
  if (!m?.priority || note.done || !note.gid || note.localGroup) return false;
  return m.priority(note, boot.cache?.groups ?? [], boot.auth?.user ?? null) > 0;
}

export function orderContext(): OrderContext {
  const { boot } = shell().state;
  const order = settings().order;
  return {
    order: Array.isArray(order) ? order.filter((id): id is string => typeof id === "string") : [],
    priority: (n) => (mentioned(n) ? 1 : 0),
    reminderAt: (n) => boot.reminders?.[n.id]?.at,
  };
}

/** The scope's notes (the list layer's rows). */
export function scopeRows(): NoteRecord[] {
  const { fn, has } = shell();
  return has("rows") ? fn.rows() : [];
}

/** The scope's open notes, folded ones included, in the scope's order. */
export const openNotes = () => tileOrder(scopeRows().filter((n) => !n.done), sortMode(), orderContext());

export function canEdit(note: NoteRecord): boolean {
  const { fn, has } = shell();
  if (has("canEditRecord")) return fn.canEditRecord(note);
  const group = shell().state.boot.cache?.groups?.find((g) => g.id === (note.localGroup || note.gid));
  return note.role !== "view" && group?.role !== "view";
}

/** Completion is allowed: by the mention rules when present, else by edit rights. */
export const canComplete = (note: NoteRecord) => mentions()?.canComplete?.(note) ?? canEdit(note);

export const findNote = (id: string | undefined) => (id ? shell().state.boot.notes.find((n) => n.id === id) : undefined);

/** Saves the note as done (the save reloads the state) and redraws. */
export async function completeNote(note: NoteRecord): Promise<void> {
  const { fn } = shell();
  await fn.save({ ...note, done: true });
  fn.render();
}

/** Opens the note's side panel beside the tile. */
export const openSide = (id: string) => shell().fn.invoke("tile-side", { kind: "detail", id, gid: shell().state.gid });
