// The components that start-up creates at their own steps but that are built
// elsewhere: each is a factory handed to `startApp` in `components`. A step
// whose factory is absent is skipped; nothing stands in for it.
//
// The options each factory receives are the ones start-up gives it; the
// operations listed are those start-up itself calls.
import type { Application, EdgeDockHandle, Notifications, Platform, PlatformWindow, Updater } from "../platform";
import type { Local } from "../store/local";
import type { DriveHooks, Library } from "../library/library";
import type { CaptureHandler } from "../commands/guard";
import type { CaptureServices } from "../commands/capture-services";
import type { PDFReader } from "../capture/pdf-reader";
import type { BroadcastChange } from "../commands/context";
import type { Mentions } from "../commands/mention-completion";
import type { QuickCaptureCommands } from "../commands/surfaces";

/** The desktop widgets (macOS). */
export interface WidgetController {
  /** Publishes the current snapshot 600 ms after the last call. */
  schedule(): void;
  /** Measures the medium widget's width (stored in kv `widget-medium-width`). */
  measureMedium(): Promise<unknown>;
  status(): { enabled: boolean; error: string | null };
  /** Stops publishing. */
  close(): void;
  /** Publishes an empty snapshot (before an account switch). */
  clear?(): void;
  /** Forces the registration and a new snapshot ("widget-repair"); fails with the sentence shown. */
  repair?(): Promise<unknown>;
}
export interface WidgetOptions {
  app: Application;
  store: Local;
  account: () => string;
}

/** The quick-capture shortcut and window; the commands' operations ("quick-open", "shortcut-set", …) are in `QuickCaptureCommands`. */
export interface QuickCaptureController extends QuickCaptureCommands {
  /** Registers the stored shortcut. */
  start(): unknown;
  /** Releases the shortcut. */
  stop(): unknown;
  hasWindow(): boolean;
}
export interface QuickCaptureOptions {
  platform: Platform;
  store: Local;
  windows: Set<PlatformWindow>;
  pin(window: PlatformWindow, enabled: boolean): void;
  dismiss(window: PlatformWindow): Promise<boolean>;
  isQuitting(): boolean;
}

/** Reminder notifications. */
export interface ReminderRunner {
  poll(now?: number): unknown;
  dismissPaused(owner: string): void;
}
export interface ReminderOptions {
  store: Local;
  account: () => string;
  Notification: Notifications;
  /** The broadcast (plain change). */
  changed(): void;
  open(id: string): Promise<boolean>;
  /** A notification failed to show: tells the main window. */
  failed(id: string): void;
}

/** Options of an updater dialog, and its answer. */
export interface UpdateDialogOptions {
  type: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** Signed updates. */
export interface UpdateController {
  /** A check; manual by default. */
  check(manual?: boolean, oneClick?: boolean): Promise<unknown>;
  state(): { status?: unknown };
  /** Ends a running release download (the application quits). */
  stop?(): void;
}
export interface UpdateOptions {
  updater: Updater;
  enabled: boolean;
  /** The feed configuration when updates are enabled: the update configuration's public key, platform and architecture. */
  feed: { publicKey: string; platform: string; arch: string } | null;
  /** The running version. */
  version?: string;
  dialog(options: UpdateDialogOptions): Promise<{ response: number }>;
  prepare(): Promise<void>;
  resume(): void;
  status(status: unknown): void;
  progress(value: number): void;
  available(version: string | null): void;
}

/** The tray icon and its panel. */
export interface TrayController {
  refresh(): void;
  refreshPanel(): void;
  close(): void;
}
export interface TrayOptions {
  platform: Platform;
  store: Local;
  account: () => string;
  previewTitle(owner: string, id: string): string | null;
  restore(owner: string, id: string): Promise<void>;
  completion: Mentions["completionContext"];
  complete(owner: string, id: string): Promise<void>;
  home(): void;
  open(id: string): Promise<boolean>;
  update(): void;
  quit(): void;
  version(): string | null;
}

/** What the edge dock of one window is given. */
export interface EdgeDockOptions {
  store: Local;
  /** The window's current edge tab model; fails with "账号已切换" when the account changed while reading. */
  read(): Promise<unknown>;
  open(id: string): Promise<boolean>;
  update(): void;
  applyPin(window: PlatformWindow, enabled: boolean): void;
  /** Takes the window out of tile mode. */
  restoreFull(): void;
}
/** What the edge tab content is built from. */
export interface EdgeTabInput {
  store: Local;
  account: string;
  /** The groups of the account's `cache:` record followed by its local groups. */
  groups: unknown[];
  /** The single-note window's note, or null for the main window. */
  note: string | null;
  /** The title being edited for that owner and note, if any; or a lookup of the title being edited for a note id of this account. */
  titlePreview: { owner: string; id: string; title: string } | ((id: string) => string | null) | null;
  version: string | null;
}
export interface EdgeDockComponent {
  attach(window: PlatformWindow, options: EdgeDockOptions): EdgeDockHandle;
  model(input: EdgeTabInput): unknown;
}

/** The capture controller's materials; `aiStatus`, `currentUser` and `aiPlan` come from the command layer. */
export interface CaptureOptions extends CaptureServices {
  platform: Platform;
  store: Local;
  library: Library;
  windows: Set<PlatformWindow>;
  account: () => string;
  broadcast(change?: BroadcastChange): void;
  /** Reads a PDF's text in the hidden reader page. */
  readPDF: PDFReader["readPDF"];
  /** The absolute file paths that the system clipboard lists. */
  clipboardPaths?(): Promise<string[]>;
}

export interface Components {
  createWidgets?(options: WidgetOptions): WidgetController;
  createQuickCapture?(options: QuickCaptureOptions): QuickCaptureController;
  createReminderRunner?(options: ReminderOptions): ReminderRunner;
  createUpdates?(options: UpdateOptions): UpdateController;
  trayStatus?(options: TrayOptions): TrayController;
  edgeDock?: EdgeDockComponent;
  /** The drive accounts' synchronisation; with it the library runs drive passes and the drive poll starts. */
  drive?: DriveHooks;
  /** The capture controller, made at the first "inbox-" command. */
  createCapture?(options: CaptureOptions): CaptureHandler;
}
