// The state every window keeps, real or fake: bounds, visibility, focus and
// the recorded properties, with their events. Subclasses mirror changes to
// the browser (`apply*`) and carry the page side (load, send, call, evaluate).
import { EventHub, createVeto, delegateEvents } from "./emitter";
import type {
  BridgeKind,
  CallOptions,
  PlatformWindow,
  Rect,
  TopLevel,
  WindowEvents,
  WindowOptions,
  WindowState,
} from "./types";

/**
 * Models a window as plain fields plus an event hub, so that the same rules hold with or without a
 * browser behind it. Geometry and visibility calls change the fields, then run a hook that a
 * subclass may override, then emit the event. Focus changes and removal are also reported to a
 * host, which hands out ids and default positions. Page work goes straight to abstract methods.
 * Destruction is final: later calls that would move, show, focus or load the window are ignored or
 * rejected.
 */
export const SOURCE_PATH_MEMORY = 512;

/** The custom window properties the driver reports. */
const PROP_NAMES = [
  "lumaretNote", "lumaretCapture", "lumaretImage", "quickCapture", "sidePanel", "isTile", "tileSize", "normalBounds", "tilePanel",
  "panelTicket", "panelContentHeight", "lumaretTitlePreview", "dialogDepth", "keepInboxOnClose", "quickReady",
] as const;

export interface WindowHost {
  nextId(): number;
  /** Where a window without a position is placed. */
  place(width: number, height: number): { x: number; y: number };
  /**
   * Called after the window's own flag has changed but before its "focus" or "blur" event.
   */
  focusChanged(win: WindowCore, focused: boolean): void;
  /**
   * Called once per window, after teardown and before "closed"; the window already reports itself
   * destroyed.
   */
  removed(win: WindowCore): void;
}

export abstract class WindowCore implements PlatformWindow {
  readonly id: number;
  readonly options: Readonly<WindowOptions>;
  readonly bridge: BridgeKind;
  readonly parent: PlatformWindow | null;
  /**
   * `declare` emits no field; the listener methods are attached to the instance through
   * `delegateEvents` in the constructor.
   */
  declare on: PlatformWindow["on"];
  declare once: PlatformWindow["once"];
  protected hub = new EventHub<WindowEvents>();
  protected bounds: Rect;
  protected minSize: { width: number; height: number };
  protected title: string;
  protected visible = false;
  protected focused = false;
  protected minimized = false;
  protected destroyed = false;
  protected loaded = false;
  protected currentURL = "";
  protected rec = {
    alwaysOnTop: false,
    alwaysOnTopLevel: "normal" as TopLevel,
    visibleOnAllWorkspaces: false,
    ignoreMouse: false,
    forwardMouse: false,
    skipTaskbar: false,
    progress: -1,
    resizable: true,
    backgroundColor: "#ffffff",
  };
  /** path -> name, oldest first (the `sourcePathForFile` memory). */
  protected sourcePaths = new Map<string, string>();
  /**
   * Filled by the children's constructors. Destroyed children are not taken out, so read it
   * through `children()`, which filters them.
   */
  private kids = new Set<PlatformWindow>();

  constructor(
    protected host: WindowHost,
    options: WindowOptions,
  ) {
    this.id = host.nextId();
    this.options = Object.freeze({ ...options });
    this.bridge = options.bridge ?? "none";
    this.parent = options.parent ?? null;
    const width = Math.round(options.width ?? 800);
    const height = Math.round(options.height ?? 600);
    // A position counts only when both coordinates are given: x = 100 without y is dropped and the
    // host places the window.
    const pos = options.x !== undefined && options.y !== undefined ? { x: Math.round(options.x), y: Math.round(options.y) } : host.place(width, height);
    this.bounds = { ...pos, width, height };
    this.minSize = { width: options.minWidth ?? 0, height: options.minHeight ?? 0 };
    // Clamps the fields directly instead of going through `setBounds`, so no hook runs in a
    // half-built subclass and no event fires. A width of 300 with minWidth 480 starts at 480.
    this.applyMinimum();
    this.title = options.title ?? "Lumaret";
    this.rec.alwaysOnTop = options.alwaysOnTop ?? false;
    // A level given without `alwaysOnTop` is ignored, which keeps "normal" paired with "not on
    // top", as `setAlwaysOnTop` does.
    this.rec.alwaysOnTopLevel = options.alwaysOnTop ? (options.alwaysOnTopLevel ?? "floating") : "normal";
    this.rec.skipTaskbar = options.skipTaskbar ?? false;
    this.rec.resizable = options.resizable ?? true;
    this.rec.backgroundColor = options.backgroundColor ?? "#ffffff";
    delegateEvents(this, this.hub);
    if (this.parent && this.parent instanceof WindowCore) this.parent.kids.add(this);
  }

  // --- hooks for the real window ------------------------------------------
  protected applyBounds(): void {}
  /**
   * Runs for show, hide, minimize and restore alike, after the fields are set; an override has to
   * read both `visible` and `minimized` to know what to do.
   */
  protected applyVisible(): void {}
  /**
   * Runs on every effective `focus()` call, even if the window already counted as focused.
   */
  protected applyFocus(): void {}
  /**
   * Its promise settling does not mark the window loaded; the subclass has to call `markLoaded()`
   * itself.
   */
  protected abstract pageLoad(url: string): Promise<void>;
  protected abstract pageSend(channel: string, payload: unknown): void;
  protected abstract pageCall(name: string, args: unknown[], options: CallOptions): Promise<unknown>;
  protected abstract pageEvaluate(code: string, options: CallOptions): Promise<unknown>;
  /**
   * Runs once, with `destroyed` already set, so calls back into `close()` or `destroy()` return at
   * once.
   */
  protected abstract teardown(): void;

  emit<K extends keyof WindowEvents & string>(event: K, ...args: Parameters<WindowEvents[K]>): void {
    this.hub.emit(event, ...args);
  }

  children(): PlatformWindow[] {
    return [...this.kids].filter((k) => !k.isDestroyed());
  }

  // --- loading ------------------------------------------------------------
  async load(url: string, query?: Record<string, string>): Promise<void> {
    if (this.destroyed) throw new Error("window is destroyed");
    let full = url;
    // "a.html?x=1" with {id: "2"} becomes "a.html?x=1&id=2"; an empty query leaves the URL alone.
    if (query && Object.keys(query).length) full += (url.includes("?") ? "&" : "?") + new URLSearchParams(query).toString();
    this.loaded = false;
    // Stored with its query and before loading starts, so `url()` answers with the new address
    // during the load and `reload()` repeats the full one.
    this.currentURL = full;
    await this.pageLoad(full);
  }
  url(): string {
    return this.currentURL;
  }
  isLoaded(): boolean {
    return this.loaded;
  }
  reload(): Promise<void> {
    return this.load(this.currentURL);
  }
  /** Called by subclasses when the page finished loading. */
  protected markLoaded(): void {
    this.loaded = true;
    this.hub.emit("loaded");
  }

  // --- geometry -----------------------------------------------------------
  getBounds(): Rect {
    return { ...this.bounds };
  }
  /** Takes bounds the window system reports (a user move): events, but nothing sent back. */
  protected acceptBounds(b: Rect): void {
    this.external = true;
    try {
      this.setBounds(b);
    } finally {
      this.external = false;
    }
  }
  /**
   * True while bounds come from the window system; `setBounds` then skips `applyBounds`, which
   * would otherwise send the same move back.
   */
  protected external = false;
  setBounds(b: Partial<Rect>): void {
    if (this.destroyed) return;
    const old = this.bounds;
    const next = {
      x: Math.round(b.x ?? old.x),
      y: Math.round(b.y ?? old.y),
      width: Math.round(b.width ?? old.width),
      height: Math.round(b.height ?? old.height),
    };
    // A new object, so the clamping below leaves `old` intact for the comparison. With a minimum
    // width of 400, asking an 800 wide window for 200 stores 400 and emits "resize"; asking again
    // changes nothing and emits nothing.
    this.bounds = next;
    this.applyMinimum();
    const moved = this.bounds.x !== old.x || this.bounds.y !== old.y;
    const resized = this.bounds.width !== old.width || this.bounds.height !== old.height;
    if ((moved || resized) && !this.external) this.applyBounds();
    if (moved) this.hub.emit("move");
    if (resized) this.hub.emit("resize");
  }
  private applyMinimum(): void {
    // The floor of 1 keeps a window without a minimum from reaching a zero or negative size.
    this.bounds.width = Math.max(this.bounds.width, this.minSize.width, 1);
    this.bounds.height = Math.max(this.bounds.height, this.minSize.height, 1);
  }
  getMinimumSize() {
    return { ...this.minSize };
  }
  setMinimumSize(width: number, height: number): void {
    this.minSize = { width: Math.max(0, Math.round(width)), height: Math.max(0, Math.round(height)) };
    const b = this.getBounds();
    // Only growth is needed here: a 500x400 window given a minimum of 600x300 becomes 600x400,
    // through `setBounds` so that the hook and "resize" follow.
    if (b.width < this.minSize.width || b.height < this.minSize.height) this.setBounds({ width: Math.max(b.width, width), height: Math.max(b.height, height) });
  }
  setTitle(title: string): void {
    this.title = title;
  }
  getTitle(): string {
    return this.title;
  }

  // --- visibility and focus ----------------------------------------------
  show(): void {
    this.reveal(this.options.focusable !== false);
  }
  showInactive(): void {
    this.reveal(false);
  }
  /**
   * Shared by `show` and `showInactive`. A window that was both hidden and minimized emits "show",
   * then "restore".
   */
  private reveal(focus: boolean): void {
    if (this.destroyed) return;
    const wasMin = this.minimized;
    this.minimized = false;
    if (!this.visible) {
      this.visible = true;
      this.applyVisible();
      this.hub.emit("show");
    }
    if (wasMin) this.hub.emit("restore");
    // Comes last: the window is now visible and not minimized, so `focus()` skips its own reveal
    // and "show" is not emitted twice.
    if (focus) this.focus();
  }
  hide(): void {
    if (this.destroyed || !this.visible) return;
    this.visible = false;
    // Cleared after `visible`, so "blur" listeners already see a hidden window, and "blur"
    // precedes "hide".
    this.setFocused(false);
    this.applyVisible();
    this.hub.emit("hide");
  }
  focus(): void {
    if (this.destroyed || this.options.focusable === false) return;
    // `focus()` also brings up a hidden or minimized window, and announces either case as "show".
    if (!this.visible || this.minimized) {
      this.minimized = false;
      this.visible = true;
      this.applyVisible();
      this.hub.emit("show");
    }
    this.setFocused(true);
    this.applyFocus();
  }
  /** Focus bookkeeping; the host blurs the previously focused window. */
  setFocused(on: boolean): void {
    // The early return stops repeated events and ends any loop when the host sets focus on windows
    // in response to `focusChanged`.
    if (this.focused === on || this.destroyed) return;
    this.focused = on;
    this.host.focusChanged(this, on);
    this.hub.emit(on ? "focus" : "blur");
  }
  minimize(): void {
    if (this.destroyed || this.minimized) return;
    // `visible` stays true here; `isVisible()` answers false because it tests both flags.
    this.minimized = true;
    this.setFocused(false);
    this.applyVisible();
    this.hub.emit("minimize");
  }
  restore(): void {
    if (this.destroyed || !this.minimized) return;
    this.minimized = false;
    this.visible = true;
    this.applyVisible();
    this.hub.emit("restore");
  }
  isVisible(): boolean {
    return this.visible && !this.minimized && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }

  // --- closing ------------------------------------------------------------
  close(): void {
    if (this.destroyed) return;
    const veto = createVeto();
    this.hub.emit("close", veto);
    // Read right after the emit, so a listener must cancel before it returns; a later `cancel()`
    // has no effect.
    if (veto.cancelled) return;
    this.destroy();
  }
  /** Like close(), but tells whether the close went through (used by quit). */
  tryClose(): boolean {
    this.close();
    return this.destroyed;
  }
  destroy(): void {
    if (this.destroyed) return;
    // Children go first and without a "close" event, so they cannot veto the parent's end.
    for (const k of this.children()) k.destroy();
    // Must precede the `destroyed` flag: `setFocused` ignores destroyed windows, and the host
    // would never hear that focus was lost.
    this.setFocused(false);
    this.destroyed = true;
    this.visible = false;
    this.teardown();
    this.host.removed(this);
    this.hub.emit("closed");
    // After "closed", so its listeners still get that last event.
    this.hub.clear();
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }

  // --- recorded properties -----------------------------------------------
  setAlwaysOnTop(on: boolean, level: TopLevel = "floating"): void {
    this.rec.alwaysOnTop = on;
    this.rec.alwaysOnTopLevel = on ? level : "normal";
  }
  isAlwaysOnTop(): boolean {
    return this.rec.alwaysOnTop;
  }
  setVisibleOnAllWorkspaces(on: boolean): void {
    this.rec.visibleOnAllWorkspaces = on;
  }
  setIgnoreMouseEvents(ignore: boolean, options: { forward?: boolean } = {}): void {
    this.rec.ignoreMouse = ignore;
    // Forwarding is recorded only together with ignoring; switching ignore off clears it.
    this.rec.forwardMouse = ignore && !!options.forward;
  }
  setSkipTaskbar(skip: boolean): void {
    this.rec.skipTaskbar = skip;
  }
  setProgress(value: number): void {
    // Any negative value is stored as -1 and values above 1 as 1: -0.3 gives -1, 1.7 gives 1, 0.4
    // stays.
    this.rec.progress = value < 0 ? -1 : Math.min(1, value);
  }
  setResizable(on: boolean): void {
    this.rec.resizable = on;
  }
  setBackgroundColor(color: string): void {
    this.rec.backgroundColor = color;
  }
  /**
   * Works after destruction too. Bounds and minimum size are copies, so changing the result does
   * not touch the window.
   */
  state(): WindowState {
    return {
      id: this.id,
      url: this.currentURL,
      title: this.title,
      bridge: this.bridge,
      bounds: this.getBounds(),
      minimumSize: this.getMinimumSize(),
      visible: this.isVisible(),
      focused: this.isFocused(),
      minimized: this.minimized,
      destroyed: this.destroyed,
      loaded: this.loaded,
      focusable: this.options.focusable !== false,
      resizable: this.rec.resizable,
      frame: this.options.frame !== false,
      transparent: this.options.transparent === true,
      alwaysOnTop: this.rec.alwaysOnTop,
      alwaysOnTopLevel: this.rec.alwaysOnTopLevel,
      visibleOnAllWorkspaces: this.rec.visibleOnAllWorkspaces,
      ignoreMouse: this.rec.ignoreMouse,
      forwardMouse: this.rec.forwardMouse,
      skipTaskbar: this.rec.skipTaskbar,
      progress: this.rec.progress,
      parentId: this.parent?.id ?? null,
      props: this.plainProps(),
    };
  }
  private plainProps(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const key of PROP_NAMES) {
      const v = (this as Record<string, unknown>)[key];
      if (v === undefined || typeof v === "function") continue;
      // A window is reported by its id; as a class instance it would otherwise fail the prototype
      // test below and be left out.
      if (v instanceof WindowCore) out[key] = v.id;
      else if (v === null || typeof v !== "object") out[key] = v;
      else if (Object.getPrototypeOf(v) === Object.prototype) {
        try {
          // The JSON round trip yields a detached copy. Arrays, Maps and class instances never get
          // here, and an object that JSON cannot express, such as a cyclic one, is omitted.
          out[key] = JSON.parse(JSON.stringify(v));
        } catch {
          /* not a plain value */
        }
      }
    }
    return out;
  }

  /** Sets the files of a file input (automation); windows without a DOM answer false. */
  async setInputFiles(selector: string, paths: string[]): Promise<boolean> {
    void selector;
    void paths;
    return false;
  }

  // --- page bridge --------------------------------------------------------
  send(channel: string, payload?: unknown): void {
    // A message to a destroyed window is dropped silently; `call` and `evaluate` have no such
    // check and leave that case to the subclass.
    if (this.destroyed) return;
    this.pageSend(channel, payload);
  }
  call<T = unknown>(name: string, args: unknown[] = [], options: CallOptions = {}): Promise<T> {
    return this.pageCall(name, args, options) as Promise<T>;
  }
  evaluate<T = unknown>(code: string, options: CallOptions = {}): Promise<T> {
    return this.pageEvaluate(code, options) as Promise<T>;
  }
  /** Remembers a path that the page obtained for a file of this name. */
  rememberSourcePath(path: string, name: string): void {
    if (!path) return;
    if (this.sourcePaths.has(path)) {
      // Setting an existing key keeps its place in the Map, so seeing a path again updates its
      // name but does not make it younger.
      this.sourcePaths.set(path, name);
      return;
    }
    this.sourcePaths.set(path, name);
    // A Map iterates in insertion order, so the first key is the oldest: the 513th distinct path
    // pushes out the first.
    while (this.sourcePaths.size > SOURCE_PATH_MEMORY) this.sourcePaths.delete(this.sourcePaths.keys().next().value as string);
  }
  vetSourcePath(path: unknown, name: unknown): string | null {
    if (typeof path !== "string" || typeof name !== "string") return null;
    // Both parts must match what was remembered: "/a/x.png" stored under "x.png" is refused when
    // it arrives with "y.png". An unknown path yields undefined, which equals no string.
    return this.sourcePaths.get(path) === name ? path : null;
  }
}
