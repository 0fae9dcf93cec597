// The main page's shared vocabulary: the bridge, the page's view of the
// application state, the shell's state and the page functions that every
// layer calls by name.
import type { Markup } from "../kit/markup";
import type { FileMeta, FoldState, GroupRecord, NoteRecord, PersonalChange, ReminderMap } from "../../common/records";


export type PageFile = FileMeta;
export type PageNote = NoteRecord;
export type PageGroup = GroupRecord;

export interface PageUser {
  id: string;
  email?: string;
  nick?: string;
  hasPassword?: boolean;
  [field: string]: unknown;
}

/**
 * The reply of "boot": everything a page draws from. Only the fields the
 * shell itself reads are typed tightly; the rest stay open for the layers.
 */
export interface BootState {
  settings: { theme?: string; server?: string; tileSort?: Record<string, string>; [key: string]: unknown };
  auth: { user: PageUser } | null;
  authLocked?: boolean;
  device?: string;
  platform?: string;
  systemRegion?: string;
  accountId?: string;
  driveUser?: { id: string; email: string } | null;
  notes: PageNote[];
  cache: { groups?: PageGroup[]; [key: string]: unknown };
  folds?: FoldState;
  reminders?: ReminderMap;
  trash?: Record<string, number>;
  trashedGroups?: unknown[];
  personalPending?: PersonalChange[];
  cloudEnabled?: boolean;
  cloudNoteIds?: string[];
  mentionProgress?: Record<string, unknown>;
  sourceMissingIds?: string[];
  localFileIds?: string[];
  guestCount?: number;
  library?: { root: string; accountDirectory: string; sync: unknown; error: string | null };
  customServer?: boolean;
  appVersion?: string;
  announcedVersion?: string | null;
  updateStatus?: { phase: string; percent?: number };
  pinned?: boolean;
  presentation?: { tile: boolean; size: string };
  widgets?: { enabled: boolean; error: string | null };
  [field: string]: unknown;
}

/** What a "changed" event carries. */
export type ChangeEvent = null | undefined | { theme?: string; foldOwner?: string; personalOwner?: string };

/** The bridge object `lumaret` that the main process gives every command window. */
export interface LumaretBridge {
  invoke(command: string, data?: unknown): Promise<any>;
  sourcePathForFile(file: File): Promise<string | null> | string | null;
  changed(fn: (change: ChangeEvent) => void): () => void;
  pinState(fn: (pinned: boolean) => void): void;
  updateStatus(fn: (status: unknown) => void): void;
  updateVersion(fn: (version: string | null) => void): void;
  reminder(fn: (event: { id: string }) => void): void;
  download(fn: (event: { note: string; id: string }) => void): void;
  edgeState(fn: (state: unknown) => void): void;
  captureProgress(fn: (progress: unknown) => void): void;
}

/** The page's transfers object (made by the transfer layer): live peer links by connection id. */
export interface PageTransfers {
  peers: Map<string, unknown>;
  [member: string]: unknown;
}

/** The window kind, read once from the page's query. */
export interface WindowKind {
  /** The note of a single-note window or a detail side panel. */
  detached: string | null;
  /** The group open at load. */
  group: string | null;
  capture: boolean;
  /** "detail", "capture" or null. */
  side: string | null;
}

/** The shell's state, shared by every layer of the page. */
export interface ShellState {
  /** The last "boot" reply (a stub until the first reload). */
  boot: BootState;
  /** "home", "sheet" or a router page. */
  page: string;
  /** The open group, or null for the personal scope. */
  gid: string | null;
  readonly detached: string | null;
  readonly kind: WindowKind;
  /** True while a sync pass runs (set by the sync pass). */
  busy: boolean;
  readonly pendingSaves: Set<Promise<unknown>>;
  /** The error of the latest failed "save" request; never cleared while the page lives. */
  saveFailure: Error | null;
  updatePreparing: boolean;
  imeComposing: boolean;
  transfers: PageTransfers | null;
}

/** An error that carries the server's HTTP status (0 when none arrived). */
export interface ApiError extends Error {
  status: number;
}

export interface UpdatePromptOptions {
  type?: string;
  message?: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/**
 * Page functions, called by name through the registry (`shell.fn.name(...)`)
 * and exposed on the window. Later layers add their own names by augmenting
 * this interface (`declare module "…/shell/types" { interface PageFunctions {…} }`).
 */
export interface PageFunctions {
  $(selector: string): HTMLElement | null;
  esc(value: unknown): string;
  id(): string;
  invoke(command: string, data?: unknown): Promise<any>;
  toast(text: string): void;
  api(path: string, body?: unknown): Promise<any>;
  reload(draw?: boolean): Promise<void>;
  save(note: PageNote): Promise<unknown>;
  sync(): Promise<unknown>;
  go(page: string, ...group: [] | [string | null]): void;
  sheet(title: string, body: Markup): void;
  needAuth(): boolean;
  updateScopeTabs(): void;
  /** Entry points with layers. */
  render(): void;
  renderPage(): void;
  prepareLumaretUpdate(): Promise<true>;
  /** Primitives. */
  lumaretUpdatePrompt(options: UpdatePromptOptions): Promise<{ response: number }>;
  /** Supplied by later layers (absent until they load). */
  noteHTML(note: PageNote): Markup;
  attach(noteId: string | null, files?: PageFile[]): Promise<void>;
  /** Files dropped or pasted on the page, for the note under them or none. */
  attachPageFiles(files: File[], noteId: string | null): Promise<void>;
  context(noteId: string, anchor: Element, point?: { x: number; y: number }): void;
  runSync(): Promise<unknown>;
  hideMenu(): void;
  /** The page's popover menu: rows of [label, action]. */
  menu(anchor: Element, rows: Array<[string, () => unknown]>, decorate?: (popover: HTMLElement, buttons: HTMLElement[]) => void, point?: { x: number; y: number }): void;
  panel(className: string, body: Markup): HTMLDialogElement;
  closePanel(dialog: HTMLDialogElement): void;
  showServerAuth(): void;
  socialContacts(): void;
  socialInbox(): void;
  tenant(): string;
  lumaretIsSorting(): boolean;
  /** True while the record editor fills the main area. */
  recordEditorShown(): boolean;
  rows(): PageNote[];
  /** Sort mode to its label. */
  sortLabels(): Record<string, string>;
  persistSort(mode: string, order?: string[]): Promise<void>;
  settingRow(id: string, title: Markup, detail?: Markup | null, end?: string): Markup;
}

export type PageFunctionName = keyof PageFunctions;

/** Kit functions the shell registers as well (pure; other pages may import them directly). */
export interface PageFunctions {
  luGlyph(name: import("../kit/icons").GlyphName): Markup;
  LumaretCountHeader(count: unknown, label: string, actionHTML?: Markup | null, groupCount?: unknown): Markup;
  createActionButton(variant: import("../primitives/buttons").CreateVariant, customLabel?: string | null): Markup;
  captureToolButton(action: string, glyph: string, label: string, description: string): Markup;
  emptyNote(done?: boolean): Markup;
  LumaretCreateLabel(label: string): Markup;
  LumaretBackupRow(action: string, title: string, glyph: string): Markup;
}
