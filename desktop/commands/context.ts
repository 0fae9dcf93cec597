// The command context: everything of the main process that command handlers
// use, handed to every command module (registry.ts) once at start-up.
//
// Start-up fills a `CommandHost` with the components it made (store, library,
// gateway, windows, broadcast, …) and `createCommandContext` adds the helpers
// of the command layer (`presentFile`, `withGroupSlot`, `changeFold`,
// `queuePersonal`, the mention workflow). Components that later parts of the
// application bring (reminder runner, tray, edge docks, widgets, updates) are
// optional: a handler calls them only when they are there.
import type { Local } from "../store/local";
import type { Library } from "../library/library";
import type { CommandSender } from "./types";
import type { Platform, PlatformWindow, SecureStorage } from "../platform";
import type { Downloads } from "../library/downloads";
import { createAccountChange, type AccountChangeOptions } from "./account-change";
import type { Gateway } from "../gateway";
import { DEFAULT_ORIGIN } from "../gateway/default-origin";
import { createPresentFile, type PresentFile } from "./present-file";
import { createGroupSlot, type GroupSlot } from "./group-slot";
import { createMentions, type Mentions } from "../mention-completion";
import { createFolds, type FoldKind } from "./folds";
import { list as listGroups } from "../library/groups";
import type { PanelSpec } from "../windows/side-panels";
import type { TemporaryFiles } from "../temporary-files";
import type { SurfaceComponents } from "./surfaces";
import { createLibrarySwitches, type LibrarySwitches } from "./library-switches";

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

export function createCommandContext(host: CommandHost): CommandContext {
  const { gateway, store } = host;
  const now = host.now ?? (() => store.now());
  const account = () => gateway.account();
  const actor = () => {
    const id = gateway.login().auth?.user?.id;
    return typeof id === "string" && id !== "" ? id : null;
  };
  const queuePersonal: CommandContext["queuePersonal"] = (owner, kind, id, value) => {
    if (gateway.login().auth) store.queuePersonal(owner, kind, id, value);
  };
  const mentions = createMentions({
    store,
    account,
    actor,
    api: (path, body) => gateway.api(path, body),
    broadcast: () => host.broadcast(),
  });
  const withGroupSlot = createGroupSlot({
    account,
    listGroups: (owner) => listGroups(host.library.directory(owner), true),
  });
  // The host stays the prototype, so components start-up attaches later (getters, late fields) show through.
  const ctx: CommandContext = Object.assign(Object.create(host) as CommandHost, {
    defaultServer: host.defaultServer ?? DEFAULT_ORIGIN,
    now,
    account,
    actor,
    presentFile: createPresentFile(now),
    withGroupSlot,
    queuePersonal,
    mentions,
    switches: createLibrarySwitches(),
    changeFold: async () => undefined,
    beforeAccountChange: async () => undefined,
  });
  ctx.changeFold = createFolds(ctx).changeFold;
  ctx.beforeAccountChange = host.beforeAccountChange ?? createAccountChange(ctx);
  return ctx;
}
