// The desktop runtime's interface. Everything of the main process that needs
// the operating system or the browser talks to these types only: the real
// runtime on Chromium (`createPlatform`, index.ts) and the in-memory one for
// tests (`createFakePlatform`, fake.ts) both implement `Platform`.
//
// Conventions:
// - `on(event, fn)` returns a function that removes the listener.
// - Events that can be refused hand the listener a `Veto`; any listener may
//   call `cancel()`.
// - Every service records what it was asked in `platform.calls`.
// - A failure a user can meet is an `Error` whose message is a complete
//   sentence; a request that does not apply returns false or null.

export * from "./core-types";
export * from "./service-types";
import type { Application, Emitter, Listeners, PlatformWindow, RecordedCall, Screen, WindowOptions } from "./core-types";
import type { Clipboard, Dialogs, Driver, ImageCodec, Notifications, SecureStorage, Shell, Shortcuts, Tray, Updater, Utility } from "./service-types";

export type PageCallErrorKind = "missing" | "failed" | "timeout" | "gone";

export class PageCallError extends Error {
  constructor(
    readonly kind: PageCallErrorKind,
    message: string,
  ) {
    super(message);
    this.name = "PageCallError";
  }
}

export interface WindowRegistryEvents extends Listeners {
  created: (window: PlatformWindow) => void;
}

export interface WindowRegistry extends Emitter<WindowRegistryEvents> {
  /** Creates a window (after `app.whenReady()` on the real platform). */
  create(options?: WindowOptions): PlatformWindow;
  /** Live windows in creation order. */
  all(): PlatformWindow[];
  byId(id: number): PlatformWindow | null;
  focused(): PlatformWindow | null;
}

// ---------------------------------------------------------------------------
// Bridge and scheme

/**
 * Answers `lumaret.invoke(cmd, data)` of command windows. `sender` is the
 * window whose page called; it never comes from the data. Returning a value
 * resolves the page's promise; throwing rejects it with the error's message
 * alone. Byte arrays (Uint8Array/Buffer) cross in both directions; a page
 * File whose path this window vetted arrives as a Buffer read from disk.
 */
export type InvokeHandler = (sender: PlatformWindow, cmd: string, data: unknown) => unknown;

export interface SchemeRequest {
  /** The URL in the lumaret form: "lumaret://app/index.html?note=1". */
  url: string;
  /** "app" or "attachment". */
  host: string;
  /** Path with its leading "/", percent-decoded; no query. */
  path: string;
  method: string;
  headers: Record<string, string>;
  /** The window whose page asked, when known. */
  window: PlatformWindow | null;
}

/**
 * An answer of the scheme handler:
 * - `{status?, body, contentType?, headers?}` sends the body (status 200 by default);
 * - `{file, contentType?}` sends a file's content (type from its name); a missing file fails as a network error;
 * - `null` (or a throw) fails the request as a network error.
 */
export type SchemeResponse =
  | { status?: number; body: string | Uint8Array; contentType?: string; headers?: Record<string, string> }
  | { file: string; contentType?: string; headers?: Record<string, string> }
  | null;

export type SchemeHandler = (request: SchemeRequest) => SchemeResponse | Promise<SchemeResponse>;

// ---------------------------------------------------------------------------

export interface Platform {
  app: Application;
  windows: WindowRegistry;
  screen: Screen;
  /** Installs the answerer of `lumaret.invoke` (null removes it; calls then fail). */
  handleInvoke(handler: InvokeHandler | null): void;
  /** Installs the answerer of the lumaret scheme; until then every request fails as a network error. */
  handleScheme(handler: SchemeHandler | null): void;
  createTray(image?: string | Uint8Array): Tray;
  notifications: Notifications;
  shortcuts: Shortcuts;
  clipboard: Clipboard;
  dialogs: Dialogs;
  shell: Shell;
  secureStorage: SecureStorage;
  utility: Utility;
  images: ImageCodec;
  updater: Updater;
  /** The automation driver, or null when automation is off. */
  driver: Driver | null;
  /** Every service request so far, oldest first. */
  readonly calls: RecordedCall[];
}
