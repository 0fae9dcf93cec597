// The shapes every command module shares: what a handler receives and how a
// module hands its commands to the dispatcher.
//
// A module is a function of the command context that returns a table of
// command name → handler (see registry.ts). A handler receives the request
// after the guard has passed it, and answers the command's result; a failure
// the user can meet is an `Error` whose message is the whole sentence shown.
import type { Gateway } from "../gateway";
import type { Downloads } from "../library/downloads";
import type { Library } from "../library/library";
import type { Mentions } from "./mention-completion";
import type { Platform, SecureStorage } from "../platform";
import type { Local } from "../store/local";
import type { TemporaryFiles } from "../temporary-files";
import type { PanelSpec } from "../windows/side-panels";
import type { GroupSlot } from "./group-slot";
import type { LibrarySwitches } from "./library-switches";
import type { PresentFile } from "./present-file";
import type { PlatformWindow } from "../platform";

/** How an account switch prepares. */
export interface AccountChangeOptions {
  /**
   * The switch goes on when the library's last pass failed only because its
   * folder cannot be reached (signing out, choosing another folder): nothing
   * can be written there, and the notes stay in the store.
   */
  whileAway?: boolean;
}

/**
 * The window that sent a request: one of the runtime's windows. Commands read
 * and set its custom properties (`quickCapture`, `isTile`, `tileSize`,
 * `lumaretTitlePreview`, …).
 */
export type CommandSender = PlatformWindow;

export type TitlePreview = NonNullable<PlatformWindow["lumaretTitlePreview"]>;

/** One request as a handler receives it. */
export interface CommandRequest {
  /** The command name. */
  name: string;
  /** The data object (an empty object when the page sent none). */
  data: Record<string, any>;
  /** The window that sent it (always one of the command windows). */
  sender: CommandSender;
  /** The draft slot: "@quick-capture" in the quick-capture window, else the data's `gid` (undefined without one). */
  slot: string | undefined;
}

export type CommandHandler = (request: CommandRequest) => unknown;

/** Command name → handler. */
export type CommandTable = Record<string, CommandHandler>;

/** The handler installed on the "invoke" channel: sender, command name, data → result. */
export type InvokeHandler = (sender: CommandSender, name: string, data: unknown) => Promise<unknown>;

// --- the context every command module receives (made by context.ts) ---

/** What a fold names: a note or a group. */
export type FoldKind = "notes" | "groups";

/** What "changed" carries to the windows (at most one of them counts, in this order). */
export interface BroadcastChange {
  theme?: string;
  foldOwner?: string;
  personalOwner?: string;
}

/** What the commands use of the server gateway. */
export type CommandGateway = Pick<Gateway, "account" | "session" | "configuredServer" | "login" | "api" | "handleApi">;

/** The command windows, in the order they joined. */
export interface CommandWindows extends Iterable<CommandSender> {
  has(window: CommandSender): boolean;
}

/** What start-up supplies. */
export interface CommandHost {
  store: Local;
  /** The library folder (its root, last error and drive status, the account folders). */
  library: Library;
  /** The server gateway: current account, session, server origin and JSON requests. */
  gateway: CommandGateway;
  /** The built-in default server origin (the build setting when omitted). */
  defaultServer?: string;
  /** The command windows. */
  windows: CommandWindows;
  /** A library move is running. */
  libraryMoving(): boolean;
  /** Tells every window (and the tray, widgets, edge docks and library) about a change. */
  broadcast(change?: BroadcastChange): void;
  /** Replaces the pending delayed library pass by one 800 ms from now, without telling any window. */
  scheduleLibraryPass(): void;
  /** The clock (ms); the store's clock when omitted. */
  now?: () => number;
  /** The application's version. */
  appVersion: string;
  /** The update version last announced, or null. */
  announcedVersion?(): string | null;
  /** The update controller's display status; absent before the controller exists. */
  updateStatus?(): unknown;
  /** The widget controller's status. */
  widgets?(): { enabled: boolean; error: string | null };
  /** The reminder runner: close notifications of notes that are now folded away. */
  reminders?: { dismissPaused(owner: string): void };
  /** Refresh the open tray panel and every edge dock after a title preview changed. */
  refreshTitleSurfaces?(): void;
  /** The runtime's services (dialogs, clipboard, file manager, displays); the file, library and window commands need them. */
  platform?: Pick<Platform, "dialogs" | "clipboard" | "shell" | "screen">;
  /** The main window, while it exists. */
  mainWindow?(): PlatformWindow | null;
  /** The running attachment downloads (the file commands make one registry when start-up gives none). */
  downloads?: Downloads;
  /** Opens an image viewer window for an attachment of a note, titled with its name. */
  openImageViewer?(note: string, id: string, title: string): PlatformWindow;
  /** The absolute file paths on the clipboard. */
  clipboardPaths?(): Promise<string[]>;
  /** The preparation before an account or library switch: pages finish, the library is flushed, other windows close (the command layer's own when absent). */
  beforeAccountChange?(options?: AccountChangeOptions): Promise<void>;
  /** Sets or clears the library move flag that `libraryMoving` reports. */
  setLibraryMoving?(moving: boolean): void;
  /** Cancels the pending delayed library pass. */
  cancelLibraryPass?(): void;
  /** Publishes an empty widget snapshot (before an account switch). */
  clearWidget?(): void;
  /** The operating system's secure storage, which alone holds the server login; without it nobody can sign in. */
  secureStorage?: Pick<SecureStorage, "available" | "encrypt">;
  /** Enters or leaves tile mode on a main or single-note window and remembers the presentation. */
  applyTile?(window: PlatformWindow, state: { tile?: boolean; size?: string }, remember?: boolean): boolean;
  /** The tiles' side panels: `show` opens one beside its tile once the previous one's page consents. */
  sidePanels?: { show(parent: PlatformWindow, spec: PanelSpec): Promise<PlatformWindow | null> };
  /** Keeps a window on top (the floating level) or releases it. */
  applyWindowPin?(window: PlatformWindow, enabled: boolean): void;
  /** Opens a note's single-note window, one request at a time; true when it is shown. */
  openNoteWindow?(id: string): Promise<boolean>;
  /** The temporary-file cleaner. */
  temporaryFiles?: Pick<TemporaryFiles, "status" | "clean" | "open">;
  /** The desktop surfaces (widgets, updates, quick capture), read at every request since start-up makes them later. */
  state?: SurfaceComponents;
  /** The cloud delivery model of a signed-in account, built over the drive-folder model (answers `folder` unless cloud text applies). */
  accountReceipts?(store: Local, owner: string, userId: string | null, folder: unknown): unknown;
}

/** What every command module receives. */
export interface CommandContext extends CommandHost {
  now(): number;
  defaultServer: string;
  /** The current account id (drive account, else signed-in user, else "private"). */
  account(): string;
  /** The signed-in server user's id, or null. */
  actor(): string | null;
  /** Whether a path names a regular file, from a 10 s cache. */
  presentFile: PresentFile;
  /** Runs local-group creations and restorations one at a time. */
  withGroupSlot: GroupSlot;
  /** Folds or unfolds a note or a group of `owner` (also the tray's restore action). */
  changeFold(owner: string, kind: FoldKind, id: string, folded: boolean): Promise<void>;
  /** Queues a personal setting for the server, only while a server login is available. */
  queuePersonal(owner: string, kind: FoldKind | "reminder", id: string, value: boolean | number | null): void;
  /** Member completion of group notes. */
  mentions: Mentions;
  /** Library moves, drive sign-ins and drive-folder choices, which refuse while another one runs. */
  switches: LibrarySwitches;
  /**
   * The preparation before every account switch: refuses while a download
   * runs or a page refuses; lets every page finish, flushes the library,
   * clears the widget and closes every window but the main one.
   */
  beforeAccountChange(options?: AccountChangeOptions): Promise<void>;
}

// --- the operations of the surface components that commands call ---

/** What "shortcut-get" and "shortcut-set" answer. */
export interface ShortcutState {
  /** The stored shortcut (the default when none is stored; "" when turned off). */
  key: string;
  /** A shortcut is registered with the system now. */
  active: boolean;
  defaultKey: string;
}

/** The operations of the quick-capture controller that commands call. */
export interface QuickCaptureCommands {
  /** Opens the quick-capture window at the pointer, or brings it forward ("quick-open"). */
  open?(): unknown;
  /** Marks the quick-capture window ready and focuses it; other windows are ignored ("quick-ready"). */
  ready?(window: PlatformWindow): unknown;
  /** Moves the quick-capture window so that the anchor (a point in window coordinates) stays under the pointer ("quick-drag"). */
  drag?(window: PlatformWindow, anchor: { x: number; y: number }): unknown;
  /** The shortcut state ("shortcut-get"). */
  state?(): ShortcutState | Promise<ShortcutState>;
  /** Validates, registers and stores a shortcut ("" turns it off); fails with the sentence shown ("shortcut-set"). */
  set?(key: string): ShortcutState | Promise<ShortcutState>;
}

/** The operations of the widget controller that commands call. */
export interface WidgetCommands {
  /** Measures the medium widget's width (kv `widget-medium-width`). */
  measureMedium(): Promise<unknown>;
  /** Forces the registration and a new snapshot; fails with the sentence shown. */
  repair?(): Promise<unknown>;
}

/** The operation of the update controller that commands call. */
export interface UpdateCommands {
  check(manual?: boolean, oneClick?: boolean): Promise<unknown>;
}

/** The surface components of the running application, each absent until made. */
export interface SurfaceComponents {
  widgets: WidgetCommands | null;
  updates: UpdateCommands | null;
  quickCapture: QuickCaptureCommands | null;
}
