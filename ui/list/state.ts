// The page state the note list reads, and the operations it borrows from
// modules around it. The page layer points `view` at the shell's live state;
// `hooks` start neutral and are replaced by the modules that own them.
import type { FileMeta, FoldState, GroupRecord, NoteRecord, PersonalChange, ReminderMap } from "../../common/records";
import { tilesMarkup } from "../capture/tiles";

/** The parts of "boot" the list draws from. */
export interface ListBoot {
  accountId?: string;
  auth?: { user?: { id: string; nick?: string } | null } | null;
  notes: NoteRecord[];
  trash?: Record<string, number>;
  cache?: { groups?: GroupRecord[]; friends?: { id: string; remark?: string }[] };
  folds?: FoldState;
  reminders?: ReminderMap;
  personalPending?: PersonalChange[];
  settings?: { tileSort?: Record<string, string>; [k: string]: unknown };
  localFileIds?: string[];
  sourceMissingIds?: string[];
}

/** The live page state: read whenever the list draws. */
export interface ListView {
  boot: ListBoot;
  page: string;
  gid: string | null;
  /** The note of a single-note window (or a detail side panel). */
  detached: string | null;
  /** The side-panel kind, or "" outside side panels. */
  side: string;
}

export const view: ListView = { boot: { notes: [] }, page: "home", gid: null, detached: null, side: "" };

export function wireView(live: ListView): void {
  Object.defineProperties(view, Object.fromEntries(
    (["boot", "page", "gid", "detached", "side"] as const).map((k) => [k, { get: () => live[k], configurable: true, enumerable: true }]),
  ));
}

/** Operations of other page modules; each starts with a neutral form. */
export interface ListHooks {
  /** Sorts the scope's notes in place for a sort mode. */
  tileOrder(notes: NoteRecord[], mode: string): NoteRecord[];
  /** Stores a sort mode and a manual order for the scope, then reloads. */
  persistSort(mode: string, order?: string[]): Promise<unknown>;
  /** The note is paused by a fold. */
  paused(note: NoteRecord): boolean;
  /** The folded drawer template of paused notes. */
  foldedSection(notes: NoteRecord[], scope: string): string;
  /** The fold row of the note menu. */
  foldAction(kind: "notes", id: string): [string, () => unknown] | null;
  /** Member tokens of group notes. */
  mentions: {
    bodyHTML(text: string, gid: string | null | undefined): string;
    splitText(text: string, gid: string | null | undefined): { body: string; emails: string[] };
    chipsHTML(emails: string[], gid: string | null | undefined): string;
    joinText(value: string, emails: string[]): string;
    /** Attributes of the completion control for member progress, or null. */
    attributes(note: NoteRecord): string | null;
  };
  /** The attachment grid of a note's files. */
  tiles(files: FileMeta[], noteId: string | null): string;
  /** "12/21 09:05". */
  dateLabel(at: number): string;
  openFile(noteId: string, fileId: string): Promise<unknown> | unknown;
  openCapture(): unknown;
  /** The empty state of the list ("finished" when done). */
  emptyNote(done: boolean): string;
  /** The capture create button's markup. */
  createActionButton(variant: string): string;
  /** The record editor fills the main area. */
  editorOpen(): boolean;
  openRecord: ((id: string) => unknown) | null;
  moveToTrash: ((note: NoteRecord) => unknown) | null;
  groupActions: { canMove(note: NoteRecord): boolean; move(note: NoteRecord): unknown } | null;
  /** The share or invitation picker page (signed in). */
  socialPicker: ((kind: "note" | "group", id: string, title: string) => unknown) | null;
}


export const hooks: ListHooks = {
  tileOrder: (notes) => notes,
  persistSort: async () => undefined,
  paused(note) {
    const folds = view.boot.folds;
    if (!folds) return false;
    if (folds.notes?.includes(note.id)) return true;
    const group = note.localGroup || note.gid;
    return !!group && !!folds.groups?.includes(group);
  },
  foldedSection: () => "",
  foldAction: () => null,
  mentions: {
    bodyHTML: (text) => escapeText(text),
    splitText: (text) => ({ body: text, emails: [] }),
    chipsHTML: () => "",
    joinText: (value) => value,
    attributes: () => null,
  },
  tiles: (files, noteId) => tilesMarkup(files, noteId, false, view.boot, { esc: escapeText, size: sizeText, closeIcon: "" }),
  dateLabel: fastDateLabel,
  openFile: () => undefined,
  openCapture: () => undefined,
  emptyNote: (done) => `<div class="lu-empty" data-empty-state="${done ? "finished" : "notes"}">${done ? "事情全部完成" : "还没有记录"}</div>`,
  createActionButton: () => `<button type="button" id="capture-entry" class="create-action capture-entry" aria-label="记下一件事">记下一件事</button>`,
  editorOpen: () => false,
  openRecord: null,
  moveToTrash: null,
  groupActions: null,
  socialPicker: null,
};

export function wireHooks(parts: Partial<ListHooks>): void {
  Object.assign(hooks, parts);
}

/** Escapes text for markup, as the shell's `esc` does. */
export function escapeText(value: unknown): string {
  if (value === null || value === undefined) return "";
  return String(value).replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

/** "1 KB" from one byte up, "1.5 MB" from 1 MiB on. */
export function sizeText(bytes: number): string {
  if (bytes >= 1_048_576) return `${(bytes / 1_048_576).toFixed(1)} MB`;
  return `${Math.ceil(bytes / 1024)} KB`;
}

const two = (n: number) => (n < 10 ? `0${n}` : String(n));
/**
 * The rows' time label, "12/21 09:05" (local month/day hour:minute, 24-hour
 * clock): the same text as the capture module's `dateLabel`, computed from the
 * date's fields, as a list of a thousand rows asks for two of them per row.
 */
export function fastDateLabel(at: number): string {
  const d = new Date(at);
  return `${d.getMonth() + 1}/${d.getDate()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}
