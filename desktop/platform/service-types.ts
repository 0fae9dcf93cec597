// The interface of the operating-system services (tray, notifications,
// shortcut, clipboard, dialogs, shell, secure storage, utility processes,
// images, updater) and of the automation driver. Re-exported by types.ts.
import type { DisplaySpec, Emitter, Listeners, PlatformWindow, Point, Rect, WindowState } from "./core-types";

export interface MenuItem {
  id?: string;
  label?: string;
  type?: "normal" | "separator" | "checkbox";
  checked?: boolean;
  enabled?: boolean;
  click?: () => void;
}

export interface TrayEvents extends Listeners {
  /** Left click, with the icon's bounds on screen. */
  click: (bounds: Rect) => void;
  "right-click": (bounds: Rect) => void;
}

export interface Tray extends Emitter<TrayEvents> {
  setImage(image: string | Uint8Array): void;
  setToolTip(text: string): void;
  setTitle(text: string): void;
  setContextMenu(items: MenuItem[] | null): void;
  popUpContextMenu(): void;
  getBounds(): Rect;
  destroy(): void;
  isDestroyed(): boolean;
  /** Recorded state: image, tooltip, title, menu labels. */
  state(): { image: string | null; toolTip: string; title: string; menu: MenuItem[] | null; destroyed: boolean };
}

export interface NotificationOptions {
  title: string;
  body?: string;
  silent?: boolean;
  icon?: string | Uint8Array;
  tag?: string;
}

export interface NotificationEvents extends Listeners {
  show: () => void;
  click: () => void;
  close: () => void;
  failed: (message: string) => void;
}

export interface SystemNotification extends Emitter<NotificationEvents> {
  readonly id: number;
  readonly options: Readonly<NotificationOptions>;
  /** "new", "shown", "clicked", "closed" or "failed". */
  readonly status: string;
  show(): void;
  close(): void;
}

export interface Notifications {
  supported(): boolean;
  create(options: NotificationOptions): SystemNotification;
  /** Every notification created so far, oldest first. */
  list(): SystemNotification[];
}

export interface Shortcuts {
  /** False when the accelerator is taken or invalid. */
  register(accelerator: string, fn: () => void): boolean;
  unregister(accelerator: string): void;
  unregisterAll(): void;
  isRegistered(accelerator: string): boolean;
}

/** One clipboard item: its types and their data. Raw system formats appear as `application/octet-stream;format="NAME"`. */
export interface ClipboardItem {
  types: string[];
  get(type: string): Promise<Uint8Array | null>;
}

export interface Clipboard {
  readText(): string;
  writeText(text: string): void;
  /** Every item with its typed data. */
  read(): Promise<ClipboardItem[]>;
  /** Replaces the content: one record per item, type -> data. */
  write(items: Array<Record<string, string | Uint8Array>>): void;
  /** Raw system format by name ("CF_HDROP", "public.file-url"), or null. */
  readFormat(format: string): Uint8Array | null;
  writeFormat(format: string, data: Uint8Array | string): void;
  clear(): void;
}

export interface FileFilter {
  name: string;
  extensions: string[];
}

export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
  multiple?: boolean;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: FileFilter[];
}

export interface FolderDialogOptions {
  title?: string;
  defaultPath?: string;
  createFolder?: boolean;
}

export interface QuestionOptions {
  type?: "none" | "info" | "warning" | "error" | "question";
  title?: string;
  message: string;
  detail?: string;
  buttons?: string[];
  defaultId?: number;
  cancelId?: number;
}

/** A queued answer for the next dialog: paths for open, a path for save/folder, a button index for a question, or cancel. */
export type DialogAnswer =
  | { kind: "open"; paths: string[] }
  | { kind: "save"; path: string }
  | { kind: "folder"; path: string }
  | { kind: "question"; response: number }
  | { kind: "cancel" };

export interface Dialogs {
  /** Chosen paths, or null when cancelled. */
  open(window: PlatformWindow | null, options?: OpenDialogOptions): Promise<string[] | null>;
  save(window: PlatformWindow | null, options?: SaveDialogOptions): Promise<string | null>;
  folder(window: PlatformWindow | null, options?: FolderDialogOptions): Promise<string | null>;
  /** Index of the chosen button; cancelling gives `cancelId` (or the last button, or 0). */
  question(window: PlatformWindow | null, options: QuestionOptions): Promise<number>;
  /** Answers for the next dialogs, in order (tests and the driver). */
  queue(...answers: DialogAnswer[]): void;
}

export interface Shell {
  /** Opens a path in the file manager; resolves to "" or an error sentence. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
  openExternal(url: string): Promise<void>;
}

export type SecureStorageMode = "ok" | "unavailable" | "cannot-decrypt";

export interface SecureStorage {
  available(): boolean;
  /** Throws when unavailable. */
  encrypt(text: string): Buffer;
  /** Throws when unavailable or when the data cannot be decrypted. */
  decrypt(data: Uint8Array): string;
  /** Tests and the driver: make the storage unavailable or unable to decrypt. */
  setMode(mode: SecureStorageMode): void;
}

export interface UtilityOptions {
  serviceName?: string;
  args?: string[];
  env?: Record<string, string>;
  /** Default "ignore": the child's standard streams are dropped. */
  stdio?: "ignore" | "inherit";
}

export interface UtilityEvents extends Listeners {
  message: (message: unknown) => void;
  exit: (code: number | null) => void;
  error: (error: Error) => void;
}

export interface UtilityProcess extends Emitter<UtilityEvents> {
  readonly pid: number | undefined;
  postMessage(message: unknown): void;
  kill(): void;
}

export interface Utility {
  /** Runs a script (a built .js, or .ts under the tsx loader) in a child Node process with a message channel. */
  fork(script: string, options?: UtilityOptions): UtilityProcess;
}

export interface Picture {
  readonly width: number;
  readonly height: number;
  /** Resized copy; missing height keeps the proportions. */
  resize(width: number, height?: number): Promise<Picture>;
  png(): Promise<Buffer>;
  jpeg(quality: number): Promise<Buffer>;
  pngDataURL(): Promise<string>;
  /** RGBA pixels, 4 bytes per pixel, row by row. */
  rgba(): Promise<{ data: Uint8ClampedArray; width: number; height: number }>;
}

export interface ImageCodec {
  /** Null when the bytes are not a decodable image. */
  decode(bytes: Uint8Array): Promise<Picture | null>;
}

export interface UpdateExpectation {
  size: number;
  /** SHA-512 of the file, base64 or hexadecimal. */
  sha512: string;
}

export interface UpdaterEvents extends Listeners {
  progress: (info: { transferred: number; total: number; percent: number }) => void;
  downloaded: (file: string) => void;
  error: (error: Error) => void;
  /** quitAndInstall() was called: the app is about to quit to install. */
  "before-quit-for-update": () => void;
}

export interface Updater extends Emitter<UpdaterEvents> {
  /** Downloads into the user-data folder; rejects unless size and SHA-512 match. Resolves to the file path. */
  download(url: string, expect: UpdateExpectation, options?: { signal?: AbortSignal }): Promise<string>;
  /** Hands the downloaded file to the platform's install step (recorded here), then quits to restart. */
  quitAndInstall(file: string): void;
  /** Files handed to the install step. */
  installs(): string[];
}

// ---------------------------------------------------------------------------
// Automation

/** Acts as a user would; present only when automation is turned on (and always on the fake platform). */
export interface Driver {
  windows(): WindowState[];
  evaluate(windowId: number, code: string): Promise<unknown>;
  clickTray(button?: "left" | "right"): void;
  /** Clicks the tray menu item with this id or label; false when none. */
  clickTrayMenu(idOrLabel: string): boolean;
  /** False when nothing is registered under the accelerator. */
  pressShortcut(accelerator: string): boolean;
  notifications(): Array<{ id: number; title: string; body: string; status: string }>;
  /** The newest notification when no id is given; false when none. */
  clickNotification(id?: number): boolean;
  closeNotification(id?: number): boolean;
  queueDialog(...answers: DialogAnswer[]): void;
  setCursor(point: Point): void;
  setClipboard(items: Array<Record<string, string | Uint8Array>>): void;
  setDisplays(displays: DisplaySpec[]): void;
  setSecureStorage(mode: SecureStorageMode): void;
  resume(): void;
  openURL(url: string): void;
  activate(): void;
  /** Sets the files of a file input in the window's page, as a user picking them would; false without such an input (or on the fake platform). */
  setInputFiles(windowId: number, selector: string, paths: string[]): Promise<boolean>;
  /** Reports a user move of the window: "will-move", the new bounds, "move". */
  moveWindow(windowId: number, bounds: Partial<Rect>): boolean;
  quit(): void;
}

