// A window on Chromium: one page target driven on the runtime's own
// DevTools session: loading, the page's requests, the bridge binding, page
// calls and window bounds.
import type { CdpSession } from "./cdp-pipe";
import { runInvoke, failureMessage } from "./invoke";
import { OFF_SCREEN, type PageTarget } from "./targets";
import { BINDING, pageScript } from "./page-script";
import { STAND_IN_SUFFIX, toStandIn, fromStandIn } from "./scheme-core";
import { PageCallError, type CallOptions, type InvokeHandler, type WindowOptions } from "./types";
import { WindowCore, type WindowHost } from "./window-core";
import { FileRetry, decodeWire, encodeWire, encodeWireChecked, resolveFiles, type FileMarker } from "./wire";

/** A request of the page held by the browser until it is answered (`Fetch.requestPaused`). */
export interface PausedRequest {
  requestId: string;
  request: { url: string; urlFragment?: string; method: string; headers: Record<string, string> };
  resourceType: string;
  frameId: string;
}

export interface ChromiumShared {
  headless: boolean;
  invokeHandler(): InvokeHandler | null;
  /** A page in a browser window of its own, held until the window lets it run. */
  newPage(bounds: { x: number; y: number; width: number; height: number }): Promise<PageTarget>;
  /** Closes the window's page target. */
  closePage(targetId: string): void;
  /** Runs `fn` once the page's target is gone. */
  onPageGone(targetId: string, fn: () => void): void;
  /** Takes a session the browser attached on its own (frames and workers of a page). */
  adopt(sessionId: string): CdpSession;
  /** Answers or refuses one request of the window's page; `main` when the request's frame is the page's main frame. */
  route(win: ChromiumWindow, session: CdpSession, request: PausedRequest, main: boolean): void;
  /** The session on the browser target (window bounds). */
  browser(): CdpSession;
  /** The pointer was seen at this screen position (real windows). */
  pointer(x: number, y: number): void;
  /** Width and height the browser adds around the page (toolbar, borders), measured once. */
  insets: { width: number; height: number } | null;
}

const MESSAGE_CHANNELS: Record<string, string[]> = { "edge-tab": ["edge-tab-action"], tray: ["tray-action"] };
const PAINT_WAIT = 250;
const LOAD_WAIT = 30_000;
/** Every request of a page waits for the runtime's answer. */
const ALL_REQUESTS = { patterns: [{ urlPattern: "*", requestStage: "Request" }] };
/** Replies from this length on go as JSON text. */
const LARGE_REPLY = 16 * 1024;

/** "#rgb", "#rrggbb" or "#rrggbbaa" as the protocol's RGBA; null for anything else. */
export function parseColor(color: string): { r: number; g: number; b: number; a: number } | null {
  const m = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!m) return null;
  const hex = m[1].length === 3 ? [...m[1]].map((c) => c + c).join("") : m[1];
  const n = (i: number) => parseInt(hex.slice(i, i + 2), 16);
  return { r: n(0), g: n(2), b: n(4), a: hex.length === 8 ? n(6) / 255 : 1 };
}

export class ChromiumWindow extends WindowCore {
  private targetId: string | null = null;
  private cdp: CdpSession | null = null;
  private loadWaiters: Array<() => void> = [];
  private windowId: number | null = null;
  /** The stand-in URL the page may be at; every other navigation is refused. */
  allowedURL: string | null = null;
  readonly opened: Promise<void>;
  private goneReject!: (e: Error) => void;
  private gone: Promise<never>;
  private boundsQueue: Promise<unknown> = Promise.resolve();

  constructor(
    host: WindowHost,
    options: WindowOptions,
    private shared: ChromiumShared,
  ) {
    super(host, options);
    this.gone = new Promise<never>((_, reject) => (this.goneReject = reject));
    this.gone.catch(() => {});
    this.opened = this.open();
    this.opened.catch(() => {});
    if (options.show !== false) this.opened.then(() => this.show(), () => {});
  }

  private async open(): Promise<void> {
    const { targetId, session: cdp } = await this.shared.newPage(this.getBounds());
    if (this.isDestroyed()) {
      this.shared.closePage(targetId);
      return;
    }
    this.targetId = targetId;
    this.cdp = cdp;
    this.shared.onPageGone(targetId, () => {
      if (!this.isDestroyed()) this.destroy();
    });
    const setup: Promise<unknown>[] = [];
    // Every request of the page, its frames and its workers is answered by the runtime, never from a cache.
    cdp.on("Fetch.requestPaused", (e: PausedRequest) => this.shared.route(this, cdp, e, e.frameId === this.mainFrame));
    setup.push(cdp.send("Network.enable").then(() => cdp.send("Network.setCacheDisabled", { cacheDisabled: true })), cdp.send("Fetch.enable", ALL_REQUESTS));
    cdp.on("Target.attachedToTarget", (e: { sessionId: string; targetInfo: { type: string } }) => this.adoptChild(e.sessionId, e.targetInfo.type));
    setup.push(cdp.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }));
    // The bridge belongs to the document the window loaded: the main frame's own world, at the allowed URL.
    // A main-frame document anywhere else (blob:, about:, data:) is replaced by the allowed page again.
    this.mainFrame = targetId;
    cdp.on("Page.frameNavigated", (e: { frame: { id: string; parentId?: string; url: string } }) => {
      if (e.frame.parentId) return;
      this.mainFrame = e.frame.id;
      this.documentURL = e.frame.url;
      if (this.allowedURL && e.frame.url !== this.allowedURL) this.returnToAllowed();
    });
    if (this.bridge !== "none") {
      cdp.on("Runtime.executionContextCreated", (e: { context: { id: number; auxData?: { frameId?: string; isDefault?: boolean } } }) => {
        const aux = e.context.auxData;
        if (aux?.isDefault && aux.frameId) this.contexts.set(e.context.id, aux.frameId);
      });
      cdp.on("Runtime.executionContextDestroyed", (e: { executionContextId: number }) => void this.contexts.delete(e.executionContextId));
      cdp.on("Runtime.executionContextsCleared", () => this.contexts.clear());
      cdp.on("Runtime.bindingCalled", (e: { name: string; payload: string; executionContextId: number }) => {
        if (e.name === BINDING && this.isOwnDocument(e.executionContextId)) void this.onBinding(e.payload, e.executionContextId);
      });
      setup.push(cdp.send("Runtime.enable"), cdp.send("Runtime.addBinding", { name: BINDING }));
    }
    // The session's scripts apply to new documents only once its Page domain is on.
    setup.push(cdp.send("Page.enable"));
    cdp.on("Page.loadEventFired", () => {
      for (const fn of this.loadWaiters.splice(0)) fn();
      this.onLoad();
    });
    cdp.on("Inspector.targetCrashed", () => this.emit("page-gone", "crashed"));
    setup.push(cdp.send("Inspector.enable").catch(() => {}));
    // The page counts as focused whether or not its browser window has the focus.
    setup.push(cdp.send("Emulation.setFocusEmulationEnabled", { enabled: true }).catch(() => {}));
    setup.push(cdp.send("Page.addScriptToEvaluateOnNewDocument", { source: pageScript(this.bridge, STAND_IN_SUFFIX, !this.shared.headless) }));
    setup.push(
      this.shared.browser().send("Browser.getWindowForTarget", { targetId }).then(
        (r: { windowId: number }) => (this.windowId = r.windowId),
        () => (this.windowId = null),
      ),
    );
    const background = parseColor(this.options.transparent ? "#00000000" : (this.options.backgroundColor ?? ""));
    if (background) setup.push(cdp.send("Emulation.setDefaultBackgroundColorOverride", { color: background }).catch(() => {}));
    await Promise.all(setup);
    if (!this.shared.insets) {
      const r = await cdp.send("Runtime.evaluate", { expression: "[outerWidth - innerWidth, outerHeight - innerHeight]", returnByValue: true }).catch(() => null);
      const [width, height] = (r?.result.value as number[] | undefined) ?? [0, 0];
      this.shared.insets = { width: Math.max(0, width || 0), height: Math.max(0, height || 0) };
    }
    await cdp.send("Runtime.runIfWaitingForDebugger").catch(() => {});
    this.applyBounds();
    this.applyVisible();
    if (!this.shared.headless) this.watchBounds();
  }

  // Real windows can be moved and sized by the user; the window system is asked regularly.
  private appliedAt = 0;
  private userMove = { active: false, last: 0 };
  private watchBounds(): void {
    let busy = false;
    const timer = setInterval(() => {
      if (this.isDestroyed()) return clearInterval(timer);
      if (busy || this.windowId === null || Date.now() - this.appliedAt < 300) return;
      busy = true;
      void this.shared
        .browser()
        .send("Browser.getWindowBounds", { windowId: this.windowId })
        .then((r: { bounds: { left: number; top: number; width: number; height: number; windowState: string } }) => {
          const b = r.bounds;
          if (this.isDestroyed() || Date.now() - this.appliedAt < 300) return;
          // Minimised or restored from the window system's own controls.
          if (b.windowState === "minimized" && this.isVisible()) return this.minimize();
          if (b.windowState === "normal" && this.isMinimized()) this.restore();
          if (b.windowState !== "normal" || !this.isVisible()) return;
          const add = this.shared.insets ?? { width: 0, height: 0 };
          const next = { x: b.left, y: b.top, width: b.width - add.width, height: b.height - add.height };
          const cur = this.getBounds();
          if (next.x === cur.x && next.y === cur.y && next.width === cur.width && next.height === cur.height) {
            if (this.userMove.active && Date.now() - this.userMove.last > 500) this.userMove.active = false;
            return;
          }
          if (!this.userMove.active) {
            this.userMove.active = true;
            this.emit("will-move");
          }
          this.userMove.last = Date.now();
          this.acceptBounds(next);
        })
        .catch(() => {})
        .finally(() => (busy = false));
    }, 200);
    timer.unref();
  }

  private onLoad(): void {
    if (this.isDestroyed()) return;
    this.markLoaded();
    const paint = this.evaluateRaw("new Promise(function (r) { requestAnimationFrame(function () { setTimeout(r, 0); }); })", { timeout: PAINT_WAIT });
    void paint.catch(() => {}).then(() => {
      if (!this.isDestroyed()) this.emit("ready-to-show");
    });
  }

  // --- page loading --------------------------------------------------------
  protected async pageLoad(url: string): Promise<void> {
    await this.opened;
    const cdp = this.cdp;
    if (!cdp || this.isDestroyed()) throw new Error("window is destroyed");
    const target = toStandIn(url);
    if (!fromStandIn(target)) throw new Error(`only lumaret:// pages can be loaded: ${url}`);
    this.allowedURL = target.split("#")[0];
    this.allowedTarget = target;
    let done!: () => void;
    const loaded = new Promise<void>((resolve) => (done = resolve));
    this.loadWaiters.push(done);
    let timer: NodeJS.Timeout | undefined;
    try {
      const r = (await Promise.race([cdp.send("Page.navigate", { url: target }), this.gone])) as { loaderId?: string; errorText?: string };
      if (r.errorText) throw new Error(`${r.errorText} at ${url}`);
      // A move within the same document loads nothing.
      if (!r.loaderId) return;
      const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error(`${url} did not load within ${LOAD_WAIT} ms`)), LOAD_WAIT)));
      await Promise.race([loaded, this.gone, late]);
    } finally {
      clearTimeout(timer);
      const i = this.loadWaiters.indexOf(done);
      if (i >= 0) this.loadWaiters.splice(i, 1);
    }
  }

  /** Frames in processes of their own get the page's request rules; the page's workers simply run. */
  private adoptChild(sessionId: string, type: string): void {
    const child = this.shared.adopt(sessionId);
    if (type !== "iframe") {
      void child.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      child.detach();
      return;
    }
    child.on("Fetch.requestPaused", (e: PausedRequest) => this.shared.route(this, child, e, false));
    child.on("Target.attachedToTarget", (e: { sessionId: string; targetInfo: { type: string } }) => this.adoptChild(e.sessionId, e.targetInfo.type));
    void Promise.all([
      child.send("Network.enable").then(() => child.send("Network.setCacheDisabled", { cacheDisabled: true })),
      child.send("Fetch.enable", ALL_REQUESTS),
      child.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true }),
    ])
      .catch(() => {})
      .then(() => child.send("Runtime.runIfWaitingForDebugger"))
      .catch(() => {});
  }

  // --- browser mirroring ----------------------------------------------------
  protected override applyBounds(): void {
    // The page gets the window's whole size; the browser's own bars come on top.
    // A hidden real window stays off screen until it is shown.
    if (!this.shared.headless && !this.visible) return;
    const b = this.getBounds();
    const add = this.shared.insets ?? { width: 0, height: 0 };
    this.browserWindow({ left: b.x, top: b.y, width: b.width + add.width, height: b.height + add.height });
  }
  protected override applyVisible(): void {
    // Chromium cannot hide a window: a hidden one is moved off screen and minimised, so that it stays
    // out of sight with or without a window manager; a minimised one is only minimised.
    if (this.shared.headless) return;
    if (this.isVisible()) {
      this.browserWindow({ windowState: "normal" });
      this.applyBounds();
      return;
    }
    if (!this.visible) this.browserWindow({ left: OFF_SCREEN, top: OFF_SCREEN });
    this.browserWindow({ windowState: "minimized" });
  }
  override setBackgroundColor(color: string): void {
    super.setBackgroundColor(color);
    const rgba = parseColor(color);
    if (rgba) void this.opened.then(() => this.cdp?.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba })).catch(() => {});
  }
  protected override applyFocus(): void {
    void this.cdp?.send("Page.bringToFront").catch(() => {});
  }
  private browserWindow(bounds: Record<string, unknown>): void {
    const id = this.windowId;
    if (!this.cdp || id === null || this.isDestroyed()) return;
    const browser = this.shared.browser();
    this.appliedAt = Date.now();
    this.boundsQueue = this.boundsQueue.then(() =>
      browser
        .send("Browser.setWindowBounds", { windowId: id, bounds })
        .catch(() => {})
        .then(() => (this.appliedAt = Date.now())),
    );
  }
  /** Settles once earlier bounds changes reached the browser (tests). */
  settled(): Promise<unknown> {
    return this.opened.then(() => this.boundsQueue);
  }

  // --- bridge ---------------------------------------------------------------
  private mainFrame = "";
  private documentURL = "";
  private allowedTarget = "";
  /** Default-world execution contexts by id, with their frame. */
  private contexts = new Map<number, string>();

  /** Whether a binding call comes from the loaded document itself. */
  private isOwnDocument(contextId: number): boolean {
    return this.allowedURL !== null && this.contexts.get(contextId) === this.mainFrame && this.documentURL === this.allowedURL;
  }

  private returnToAllowed(): void {
    const target = this.allowedTarget;
    if (!target || this.isDestroyed()) return;
    void this.cdp?.send("Page.navigate", { url: target }).catch(() => {});
  }

  private async onBinding(payload: string, contextId: number): Promise<void> {
    let msg: { k?: string; id?: number; cmd?: unknown; data?: unknown; token?: number; channel?: unknown; args?: unknown };
    const files: Array<{ holder: Record<string, unknown> | unknown[]; key: string | number; file: FileMarker }> = [];
    try {
      msg = decodeWire(payload, files) as typeof msg;
    } catch {
      return;
    }
    if (!msg || typeof msg !== "object" || this.isDestroyed()) return;
    if (msg.k === "focus" && !this.shared.headless) {
      const m = msg as { on?: unknown };
      if (m.on === true && this.options.focusable !== false) this.setFocused(true);
      if (m.on === false) this.setFocused(false);
      return;
    }
    if (msg.k === "close") {
      this.close();
      return;
    }
    if (msg.k === "pointer") {
      const m = msg as { x?: unknown; y?: unknown };
      if (typeof m.x === "number" && typeof m.y === "number") this.shared.pointer(m.x, m.y);
      return;
    }
    if (msg.k === "message") {
      const allowed = MESSAGE_CHANNELS[this.bridge] ?? [];
      if (typeof msg.channel === "string" && allowed.includes(msg.channel) && Array.isArray(msg.args)) this.emit("message", msg.channel, ...msg.args);
      return;
    }
    if (this.bridge !== "command" || typeof msg.id !== "number") return;
    const id = msg.id;
    if (msg.k === "file") {
      this.reply(contextId, id, 1, await this.fileInfo(contextId, Number(msg.token)));
      return;
    }
    if (msg.k !== "invoke") return;
    let data: unknown;
    try {
      data = await resolveFiles(msg.data, files, (path, name) => this.vetSourcePath(path, name));
    } catch (err) {
      if (err instanceof FileRetry) return this.reply(contextId, id, 2, null);
      return this.reply(contextId, id, 0, failureMessage(err));
    }
    const result = await runInvoke(this.shared.invokeHandler(), this, msg.cmd, data);
    if (result.ok) this.reply(contextId, id, 1, result.value);
    else this.reply(contextId, id, 0, result.message);
  }

  /** The path of the File in the page's slot, through the protocol's file information. */
  private async fileInfo(contextId: number, token: number): Promise<string | null> {
    const cdp = this.cdp;
    if (!cdp || !Number.isInteger(token)) return null;
    let objectId: string | undefined;
    try {
      const r = await cdp.send("Runtime.evaluate", { expression: `__lumaretFileSlot(${token})`, contextId });
      objectId = r.result.objectId;
      if (!objectId || r.result.className !== "File") return null;
      const [{ path }, named] = await Promise.all([
        cdp.send("DOM.getFileInfo", { objectId }),
        cdp.send("Runtime.callFunctionOn", { objectId, functionDeclaration: "function () { return this.name; }", returnByValue: true }),
      ]);
      if (!path) return null;
      this.rememberSourcePath(path, String(named.result.value ?? ""));
      return path;
    } catch {
      return null;
    } finally {
      if (objectId) void cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  private reply(contextId: number, id: number, ok: 0 | 1 | 2, value: unknown): void {
    let text: string;
    let plain = false;
    try {
      ({ text, plain } = encodeWireChecked(value));
    } catch (err) {
      [ok, text] = [0, JSON.stringify(failureMessage(err))];
    }
    // A large reply travels as JSON text for the page's JSON parser, much faster on it than the script parser;
    // one without byte markers is not searched for any.
    const expression = text.length < LARGE_REPLY ? `__lumaretReply(${id}, ${ok}, ${text})` : `__lumaretReply(${id}, ${ok}, ${JSON.stringify(text)}, ${plain ? 1 : 2})`;
    void this.cdp?.send("Runtime.evaluate", { expression, contextId }).catch(() => {});
  }

  protected pageSend(channel: string, payload: unknown): void {
    let text: string;
    try {
      text = encodeWire(payload === undefined ? null : payload);
    } catch {
      return;
    }
    const expression = `__lumaretEmit(${JSON.stringify(channel)}, ${text})`;
    void this.opened.then(() => this.cdp?.send("Runtime.evaluate", { expression })).catch(() => {});
  }

  protected async pageCall(name: string, args: unknown[], options: CallOptions): Promise<unknown> {
    const r = (await this.evaluateRaw(`__lumaretCall(${JSON.stringify(name)}, ${encodeWire(args)})`, options, true)) as {
      missing?: boolean;
      ok?: boolean;
      value?: unknown;
      error?: string;
    } | null;
    if (!r || r.missing) throw new PageCallError("missing", `page function ${name} is not defined`);
    if (!r.ok) throw new PageCallError("failed", r.error ?? "");
    return r.value;
  }

  protected pageEvaluate(code: string, options: CallOptions): Promise<unknown> {
    return this.evaluateRaw(code, options);
  }

  private async evaluateRaw(expression: string, options: CallOptions, wire = false): Promise<unknown> {
    if (this.isDestroyed()) throw new PageCallError("gone", "window is destroyed");
    await this.opened;
    const cdp = this.cdp;
    if (!cdp) throw new PageCallError("gone", "window is destroyed");
    const run = cdp
      .send("Runtime.evaluate", { expression: wire ? `Promise.resolve(${expression}).then(JSON.stringify)` : expression, awaitPromise: true, returnByValue: true })
      .then(
        (r: { exceptionDetails?: { text: string; exception?: { description?: string } }; result: { value?: unknown } }) => {
          if (r.exceptionDetails) {
            const d = r.exceptionDetails;
            const text = d.exception?.description?.split("\n")[0] ?? d.text;
            throw new PageCallError("failed", text.replace(/^(Uncaught )?(\w*Error): /, ""));
          }
          if (wire) return typeof r.result.value === "string" ? decodeWire(r.result.value) : null;
          return r.result.value;
        },
        (err: Error) => {
          throw new PageCallError("gone", err.message);
        },
      );
    const races: Promise<unknown>[] = [run, this.gone];
    let timer: NodeJS.Timeout | undefined;
    if (options.timeout !== undefined && options.timeout >= 0)
      races.push(new Promise((_, reject) => (timer = setTimeout(() => reject(new PageCallError("timeout", "page call timed out")), options.timeout))));
    try {
      return await Promise.race(races);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Sets the files of a file input as a user picking them would (automation). */
  override async setInputFiles(selector: string, paths: string[]): Promise<boolean> {
    await this.opened;
    const cdp = this.cdp;
    if (!cdp) return false;
    const r = await cdp.send("Runtime.evaluate", { expression: `document.querySelector(${JSON.stringify(selector)})` });
    const objectId: string | undefined = r.result.objectId;
    if (!objectId) return false;
    try {
      await cdp.send("DOM.setFileInputFiles", { objectId, files: paths });
      await cdp.send("Runtime.callFunctionOn", {
        objectId,
        functionDeclaration: "function () { this.dispatchEvent(new Event('input', { bubbles: true })); this.dispatchEvent(new Event('change', { bubbles: true })); }",
      });
      return true;
    } finally {
      void cdp.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  /** The runtime's session on the window's page (runtime and its tests only). */
  devtools(): CdpSession | null {
    return this.cdp;
  }

  protected teardown(): void {
    this.goneReject(new PageCallError("gone", "window is destroyed"));
    const targetId = this.targetId;
    this.targetId = null;
    if (targetId) this.shared.closePage(targetId);
    this.cdp = null;
  }
}
