// What the capture dialog and the record editor use of the main page: the
// shell's state and helpers and the list's dialogs, all looked up by name when
// they are called, so a script that loads later can still supply one.
import type { DraftRecord, FileMeta, GroupRecord, NoteRecord } from "../../common/records";

export interface PageBoot {
  accountId?: string | null;
  auth?: { user?: { id: string; nick?: string } | null } | null;
  notes: NoteRecord[];
  trash?: Record<string, number> | string[];
  cache: { groups?: GroupRecord[]; [key: string]: unknown };
  reminders?: Record<string, { at: number; fired?: boolean; skipped?: boolean }>;
  localFileIds?: string[];
  sourceMissingIds?: string[];
  [key: string]: unknown;
}

/** The mention binding over a details field. */
export interface MentionBinding {
  value(): string;
  reset(text: string): void;
  refresh(group?: GroupRecord | null, gid?: string | null): void;
}

export interface PageGlobals {
  boot: PageBoot;
  gid: string | null;
  page: string;
  detached: string | null;
  sideKind?: string | null;
  imeComposing: boolean;
  pendingSaves: Set<Promise<unknown>>;
  lumaret: {
    invoke(name: string, data?: unknown): Promise<any>;
    sourcePathForFile(file: File): Promise<string | null>;
    download(fn: (data: { note: string; id: string }) => void): void;
    reminder(fn: (data: { id: string }) => void): void;
  };
  invoke(name: string, data?: unknown): Promise<any>;
  toast(text: string): void;
  esc(value: unknown): string;
  reload(draw?: boolean): Promise<void>;
  render(): void;
  sync(): Promise<unknown>;
  save(note: NoteRecord): Promise<unknown>;
  updateScopeTabs?(): void;
  size(bytes: number): string;
  panel(cls: string, body: string): HTMLDialogElement;
  closePanel(dialog: HTMLDialogElement): void;
  chooseReminder(current: number | null, onSave: (at: number | null) => Promise<void>): void;
  share?(id: string): Promise<unknown>;
  context?(id: string, anchor: Element, point?: { x: number; y: number }): void;
  menu?(anchor: Element, rows: [string, () => unknown][], decorate?: unknown, point?: unknown): void;
  luGlyph?(name: string): string;
  LumaretIcons?: { svg?(id: string, size?: number): string; [key: string]: unknown };
  captureToolButton?(action: string, glyph: string, label: string, description: string): string;
  LumaretMentions?: {
    bind?(field: HTMLTextAreaElement, group: GroupRecord | null, gid: string | null): MentionBinding;
    bodyHTML?(text: string, gid?: string | null): string;
    canComplete?(note: NoteRecord): boolean;
    progress?(note: NoteRecord): { mark: string; label: string; action: boolean } | null;
  };
  FoldedNotes?: {
    paused?(note: NoteRecord): boolean;
    groupFolded?(gid: string): boolean;
    action?(kind: string, id: string): [string, () => unknown] | null;
    change?(kind: string, id: string, folded: boolean): Promise<unknown>;
  };
  LumaretGroupActions?: { canMove?(note: NoteRecord): boolean; move?(note: NoteRecord): Promise<unknown> };
  moveToTrash?(note: NoteRecord): Promise<unknown>;
  transfers?: { download?(note: string, file: FileMeta): Promise<unknown> };
  openCapture(files?: FileMeta[]): Promise<void>;
  capture: unknown;
  draftWrites: Promise<unknown>;
}

export const page = globalThis as unknown as PageGlobals;

export type { DraftRecord, FileMeta, GroupRecord, NoteRecord };

/** The platform's command key: ⌘ on macOS, else Ctrl. */
export const commandKey = () => (/Mac/i.test(navigator.platform) ? "⌘" : "Ctrl");

/** True when the user asks the system for reduced motion. */
export const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A glyph of the icon kit at a pixel size, or nothing while the kit is absent. */
export function glyph(name: string, px?: number): string {
  try {
    return page.LumaretIcons?.svg?.(name, px) ?? "";
  } catch {
    return "";
  }
}
