// The runtime's core objects: events and vetoes, geometry, the application,
// the screen and windows. The services (service-types.ts) and the platform
// (types.ts) build on these; types.ts re-exports them, so the rest of the
// application imports from "./platform" alone.

export type Unsubscribe = () => void;

// Listener maps describe events: event name -> listener signature.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type Listeners = { [event: string]: (...args: any[]) => unknown };

export interface Emitter<E extends Listeners> {
  on<K extends keyof E & string>(event: K, fn: E[K]): Unsubscribe;
  once<K extends keyof E & string>(event: K, fn: E[K]): Unsubscribe;
}

/** Handed to listeners of events that may be refused (close, quit). */
export interface Veto {
  cancel(): void;
  readonly cancelled: boolean;
}

export interface Point {
  x: number;
  y: number;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** One recorded request to a service: `platform.calls` keeps them in order. */
export interface RecordedCall {
  service: string;
  method: string;
  args: unknown[];
  at: number;
}

// ---------------------------------------------------------------------------
// Application

export interface AppFacts {
  version: string;
  packaged: boolean;
  /** "darwin", "win32", "linux", ... */
  platform: string;
  /** "x64", "arm64", ... */
  arch: string;
  /** Upper-case country of the locale ("CN"), or "" when unknown. */
  localeCountry: string;
}

export interface AppEvents extends Listeners {
  /** Another launch with the same user-data folder started and exited. */
  "second-instance": (argv: string[], cwd: string) => void;
  /** A link of the app's own schemes was opened from outside. */
  "open-url": (url: string) => void;
  /** The user re-activated the application (dock icon). */
  activate: () => void;
  /** The machine resumed from sleep. */
  resume: () => void;
  /** A quit was asked for; `veto.cancel()` keeps the app running. A later quit() asks again. */
  "before-quit": (veto: Veto) => void;
  /** The quit goes through: every window is closed. Final hook; async listeners are awaited (at most 5 s). */
  "will-quit": () => void | Promise<void>;
}

export interface Application extends Emitter<AppEvents> {
  /** Version, packaged flag, platform, architecture, locale country; every one overridable in the options. */
  readonly facts: AppFacts;
  /** The user-data folder (`LUMARET_USER_DATA`, resolved), created if missing. */
  readonly userData: string;
  readonly home: string;
  /**
   * Takes the single-instance lock (a lock file and a local socket in the
   * user-data folder). False: another instance runs and was told
   * ("second-instance" there); this one should `exit()`.
   */
  singleInstance(): Promise<boolean>;
  /** Resolves once the platform can create windows. The first call starts the browser. */
  whenReady(): Promise<void>;
  isReady(): boolean;
  /** True while a quit goes through: from a "before-quit" that nobody cancelled until the end (false again when a window refused to close). */
  isQuitting(): boolean;
  /** Asks to quit: "before-quit" (cancellable), then every window is closed (a window whose close is cancelled stops the quit), then "will-quit", then the browser closes and the process ends. */
  quit(): void;
  /** Ends at once: no events, windows destroyed. */
  exit(code?: number): void;
  /** Resolves with the exit code once the application has ended (used instead of process exit in tests). */
  readonly exited: Promise<number>;
  /** Windows application id; recorded only. */
  setAppUserModelId(id: string): void;
}

// ---------------------------------------------------------------------------
// Screen

export interface Display {
  id: number;
  bounds: Rect;
  workArea: Rect;
  scaleFactor: number;
  primary: boolean;
}

/** What tests and headless runs configure: bounds, optionally a work area (defaults to the bounds less a 25 px top bar on the primary one). */
export interface DisplaySpec {
  id?: number;
  bounds: Rect;
  workArea?: Rect;
  scaleFactor?: number;
  primary?: boolean;
}

export interface ScreenEvents extends Listeners {
  "displays-changed": () => void;
}

export interface Screen extends Emitter<ScreenEvents> {
  displays(): Display[];
  primary(): Display;
  /** The display that overlaps the rectangle most (nearest to its centre when none overlaps). */
  matching(rect: Rect): Display;
  nearest(point: Point): Display;
  /** Last known pointer position in screen coordinates. */
  cursor(): Point;
  /** Replaces the display set (tests, headless runs); fires "displays-changed". */
  setDisplays(displays: DisplaySpec[]): void;
  setCursor(point: Point): void;
}

// ---------------------------------------------------------------------------
// Windows

/**
 * Which bridge object the window's page receives before its own scripts run:
 * - "command": `lumaret` (invoke, sourcePathForFile and the event subscriptions)
 * - "edge-tab": `edgeTabAction(action, id, account)` on channel "edge-tab-action"
 * - "tray": `lumaretTray` with state/motion subscriptions and action(...) on "tray-action"
 * - "none": nothing (the PDF reader)
 */
export type BridgeKind = "command" | "edge-tab" | "tray" | "none";

export type TopLevel = "normal" | "floating" | "torn-off-menu" | "modal-panel" | "main-menu" | "status" | "pop-up-menu" | "screen-saver";

export interface WindowOptions {
  width?: number;
  height?: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Default true; false for frameless windows. */
  frame?: boolean;
  transparent?: boolean;
  backgroundColor?: string;
  parent?: PlatformWindow | null;
  /** Default true; false creates the window hidden. */
  show?: boolean;
  focusable?: boolean;
  resizable?: boolean;
  skipTaskbar?: boolean;
  fullscreenable?: boolean;
  hasShadow?: boolean;
  roundedCorners?: boolean;
  alwaysOnTop?: boolean;
  alwaysOnTopLevel?: TopLevel;
  /** Default "none". */
  bridge?: BridgeKind;
  /** Default true; false keeps timers running at full speed while hidden. */
  backgroundThrottling?: boolean;
}

/** Custom properties the main process keeps on its windows. Other modules may add fields by declaration merging. */
export interface WindowProps {
  lumaretNote?: string;
  lumaretCapture?: boolean;
  lumaretImage?: { note: string; id: string };
  quickCapture?: boolean;
  sidePanel?: boolean;
  isTile?: boolean;
  tileSize?: string;
  normalBounds?: Rect;
  tilePanel?: PlatformWindow | null;
  panelTicket?: number;
  sideClosing?: Promise<boolean> | null;
  panelContentHeight?: number;
  edgeDock?: EdgeDockHandle | null;
  lumaretTitlePreview?: { owner: string; id: string; title: string } | null;
  dialogDepth?: number;
  keepInboxOnClose?: boolean;
  /** The quick-capture window's page has loaded its draft and may be shown. */
  quickReady?: boolean;
  /** Put on the quick-capture window by the capture controller: discards the loaded draft after a close the page did not consent to. */
  discardClosedInbox?: (() => unknown) | null;
}

/** The part of an edge dock controller that other modules call through a window. */
export interface EdgeDockHandle {
  expand(focus?: boolean): unknown;
  reset(): unknown;
  refresh(): unknown;
  updatePin(enabled: boolean): unknown;
  readonly compact: boolean;
  readonly preview: boolean;
}

export interface WindowEvents extends Listeners {
  /** The first paint of the loaded page is ready (once per load). */
  "ready-to-show": () => void;
  /** The page finished loading. */
  loaded: () => void;
  /** The user started moving the window (the driver reports it; Chromium cannot). */
  "will-move": () => void;
  move: () => void;
  resize: () => void;
  focus: () => void;
  blur: () => void;
  show: () => void;
  hide: () => void;
  minimize: () => void;
  restore: () => void;
  /** close() was asked; `veto.cancel()` keeps the window. destroy() skips this. */
  close: (veto: Veto) => void;
  closed: () => void;
  /** The page's renderer crashed or was killed. */
  "page-gone": (reason: string) => void;
  /** A one-way message of the window's own page ("edge-tab-action", "tray-action"); other windows' pages never reach it. */
  message: (channel: string, ...args: unknown[]) => void;
}

/** What the runtime reports of a window, real or recorded. */
export interface WindowState {
  id: number;
  url: string;
  title: string;
  bridge: BridgeKind;
  bounds: Rect;
  minimumSize: { width: number; height: number };
  visible: boolean;
  focused: boolean;
  minimized: boolean;
  destroyed: boolean;
  loaded: boolean;
  focusable: boolean;
  resizable: boolean;
  frame: boolean;
  transparent: boolean;
  alwaysOnTop: boolean;
  alwaysOnTopLevel: TopLevel;
  visibleOnAllWorkspaces: boolean;
  ignoreMouse: boolean;
  forwardMouse: boolean;
  skipTaskbar: boolean;
  /** Taskbar progress 0..1, or -1 when none. */
  progress: number;
  parentId: number | null;
  /** The custom properties set on the window, as plain values (windows by their id, other objects left out). */
  props: Record<string, unknown>;
}

export interface CallOptions {
  /** Milliseconds; the call rejects with a `PageCallError` of kind "timeout" afterwards. */
  timeout?: number;
}

export interface PlatformWindow extends Emitter<WindowEvents>, WindowProps {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly bridge: BridgeKind;
  readonly parent: PlatformWindow | null;
  children(): PlatformWindow[];

  /** Loads "lumaret://app/…" (or a stand-in URL); `query` is appended in key order. Resolves when loaded; rejects when the load failed. */
  load(url: string, query?: Record<string, string>): Promise<void>;
  /** The loaded URL in the lumaret form, "" before any load. */
  url(): string;
  /** The page finished loading its current URL. */
  isLoaded(): boolean;
  reload(): Promise<void>;

  getBounds(): Rect;
  /** Missing fields keep their value. Fires "move"/"resize" when they change. */
  setBounds(bounds: Partial<Rect>): void;
  getMinimumSize(): { width: number; height: number };
  setMinimumSize(width: number, height: number): void;
  setTitle(title: string): void;
  getTitle(): string;

  show(): void;
  /** Shows without taking the focus. */
  showInactive(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  restore(): void;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  /** Asks to close: "close" (cancellable), then "closed". */
  close(): void;
  /** Closes without asking: no "close", then "closed". */
  destroy(): void;
  isDestroyed(): boolean;

  // Recorded properties (kept as state where Chromium cannot show them).
  setAlwaysOnTop(on: boolean, level?: TopLevel): void;
  isAlwaysOnTop(): boolean;
  setVisibleOnAllWorkspaces(on: boolean): void;
  /** Click-through; with `forward` pointer moves are still reported. */
  setIgnoreMouseEvents(ignore: boolean, options?: { forward?: boolean }): void;
  setSkipTaskbar(skip: boolean): void;
  /** 0..1, or -1 to remove. */
  setProgress(value: number): void;
  setResizable(on: boolean): void;
  setBackgroundColor(color: string): void;
  state(): WindowState;

  // Page bridge
  /** Sends an event to the page's bridge subscribers (e.g. "changed", "tray-state"). Dropped when the page is gone. */
  send(channel: string, payload?: unknown): void;
  /**
   * Runs the page function `window[name](...args)` and awaits its result
   * (JSON values). Rejects with a `PageCallError`: "missing" when the page
   * has no such function, "failed" (message = the page's error message),
   * "timeout", or "gone" when the window closed or its page went away.
   */
  call<T = unknown>(name: string, args?: unknown[], options?: CallOptions): Promise<T>;
  /** Runs an expression or statement in the page and returns its (JSON) value. */
  evaluate<T = unknown>(code: string, options?: CallOptions): Promise<T>;
  /**
   * The vetting of `sourcePathForFile`: the path when this window's page
   * obtained it for a file of that name (last 512 remembered), else null.
   */
  vetSourcePath(path: unknown, name: unknown): string | null;
}
