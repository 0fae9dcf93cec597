// The process-wide state of the main process: one instance, made by start-up.
import type { Platform, PlatformWindow } from "../platform";
import type { Local } from "../store/local";
import type { Library } from "../library/library";
import type { Downloads } from "../library/downloads";
import type { QuickCaptureController, ReminderRunner, TrayController, UpdateController, WidgetController } from "./plugins";

export interface AppState {
  platform: Platform;
  store: Local | null;
  library: Library | null;
  /** The command windows, in the order they joined. */
  windows: Set<PlatformWindow>;
  mainWindow: PlatformWindow | null;
  /** The running attachment downloads; made once the store is open. */
  downloads: Downloads | null;
  /** False until the first quit request. */
  quitting: boolean;
  /** The flush before quitting has started, or the quit installs an update. */
  exitReady: boolean;
  /** The library folder is being moved. */
  libraryMoving: boolean;
  /** The pending delayed library pass. */
  libraryTimer: NodeJS.Timeout | null;
  /** The version the updater last announced, or null. */
  announcedVersion: string | null;
  /** A widget link that arrived before the store was open. */
  deferredWidgetURL: string | null;
  /** The current account; "private" until the gateway exists. */
  account(): string;
  widgets: WidgetController | null;
  quickCapture: QuickCaptureController | null;
  reminders: ReminderRunner | null;
  updates: UpdateController | null;
  tray: TrayController | null;
}

export function createState(platform: Platform): AppState {
  return {
    platform,
    store: null,
    library: null,
    windows: new Set(),
    mainWindow: null,
    downloads: null,
    quitting: false,
    exitReady: false,
    libraryMoving: false,
    libraryTimer: null,
    announcedVersion: null,
    deferredWidgetURL: null,
    account: () => "private",
    widgets: null,
    quickCapture: null,
    reminders: null,
    updates: null,
    tray: null,
  };
}

/** The live command windows, in the order they joined. */
export const liveWindows = (state: AppState): PlatformWindow[] => [...state.windows].filter((w) => !w.isDestroyed());
