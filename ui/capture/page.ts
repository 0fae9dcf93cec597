// What the capture dialog and the record editor use of the main page: the
// shell's state and its page functions, looked up by name when they are
// called (through the shell's registry), so a script that loads later can
// still supply one. Optional parts of other layers are absent until loaded.
import { shell } from "../shell/access";
import { esc, raw } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import type { LumaretBridge, BootState } from "../shell/types";
import type { DraftRecord, FileMeta, GroupRecord, NoteRecord } from "../../common/records";

export type { DraftRecord, FileMeta, GroupRecord, NoteRecord };

/** The mention binding over a details field. */
export interface MentionBinding {
  value(): string;
  reset(text: string): void;
  refresh(): void;
}

interface Mentions {
  /** Chips and the member picker after a details field, for the group that `getGroup` gives. */
  bind?(field: HTMLTextAreaElement, getGroup: () => GroupRecord | null, getId?: () => string | null): MentionBinding;
  bodyHTML?(text: string, gid?: string | null): unknown;
  canComplete?(note: NoteRecord): boolean;
}
interface Folds {
  paused?(note: NoteRecord): boolean;
  isGroup?(gid: string): boolean;
  action?(kind: string, id: string): [string, () => unknown] | null;
  change?(kind: string, id: string, folded: boolean): Promise<unknown>;
}
/** A note's member completion progress, as the state carries it (`boot.mentionProgress`). */
export interface MentionProgress {
  count: number;
  total: number;
  ready: boolean;
  action?: string | null;
  label: string;
}

const G = globalThis as unknown as Record<string, any>;
const fn = () => shell().fn as unknown as Record<string, (...args: any[]) => any>;
/** A page function of another layer, or undefined while no script has supplied it. */
const optional = <T extends (...args: any[]) => any>(name: string): T | undefined =>
  shell().has(name as never) ? (fn()[name] as T) : typeof G[name] === "function" ? (G[name] as T) : undefined;

const KB = 1024;
const MB = 1024 * 1024;

export const page = {
  get boot(): BootState {
    return shell().state.boot;
  },
  get gid(): string | null {
    return shell().state.gid;
  },
  get page(): string {
    return shell().state.page;
  },
  get detached(): string | null {
    return shell().state.detached;
  },
  /** "detail", "capture", or null outside side panels. */
  get sideKind(): string | null {
    return shell().state.kind.side;
  },
  get captureWindow(): boolean {
    const kind = shell().state.kind;
    return kind.capture && !kind.side;
  },
  get imeComposing(): boolean {
    return shell().state.imeComposing;
  },
  get pendingSaves(): Set<Promise<unknown>> {
    return shell().state.pendingSaves;
  },
  get lumaret(): LumaretBridge {
    return G.lumaret;
  },
  esc,
  invoke: (name: string, data?: unknown): Promise<any> => fn().invoke(name, data),
  toast: (text: string): void => fn().toast(text),
  reload: (draw?: boolean): Promise<void> => fn().reload(draw),
  render: (): void => fn().render(),
  renderPage: (): void => fn().renderPage(),
  sync: (): Promise<unknown> => fn().sync(),
  save: (note: NoteRecord): Promise<unknown> => fn().save(note),
  updateScopeTabs: (): void => fn().updateScopeTabs(),
  panel: (cls: string, body: string): HTMLDialogElement => fn().panel(cls, raw(body)),
  closePanel: (dialog: HTMLDialogElement): void => fn().closePanel(dialog),
  chooseReminder: (current: number | null, onSave: (at: number | null) => Promise<void>): void => fn().chooseReminder(current, onSave),
  /** A byte count as text: MB with one decimal from 1 MiB on, else KB rounded up. */
  size(bytes: number): string {
    const shared = optional<(n: number) => string>("size");
    if (shared) return String(shared(bytes));
    return bytes >= MB ? `${(bytes / MB).toFixed(1)} MB` : `${Math.ceil(bytes / KB)} KB`;
  },
  get share() {
    return optional<(id: string) => Promise<unknown>>("share");
  },
  get context() {
    return optional<(id: string, anchor: Element, point?: { x: number; y: number }) => void>("context");
  },
  get menu() {
    return optional<(anchor: Element, rows: [string, () => unknown][]) => void>("menu");
  },
  get moveToTrash() {
    return optional<(note: NoteRecord) => Promise<unknown>>("moveToTrash");
  },
  get captureToolButton() {
    return optional<(action: string, glyph: string, label: string, description: string) => unknown>("captureToolButton");
  },
  get LumaretMentions(): Mentions | undefined {
    return G.LumaretMentions;
  },
  get FoldedNotes(): Folds | undefined {
    return G.FoldedNotes;
  },
  get LumaretGroupActions(): { canMove?(note: NoteRecord): boolean; move?(note: NoteRecord): Promise<unknown> } | undefined {
    return G.LumaretGroupActions;
  },
  get transfers(): { download?(note: string, file: FileMeta): Promise<unknown> } | null {
    return shell().state.transfers as never;
  },
};

/** The platform's command key: ⌘ on macOS, else Ctrl. */
export const commandKey = () => (/Mac/i.test(navigator.platform) ? "⌘" : "Ctrl");

/** True when the user asks the system for reduced motion. */
export const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A glyph of the icon set at a pixel size. */
export function glyph(name: string, px?: number): string {
  return LumaretIcons.svg(name, px).text;
}
