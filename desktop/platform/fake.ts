// An in-memory platform for main-process tests. Windows keep bounds,
// visibility and recorded properties; their pages are scripted: tests decide
// how page functions answer, see what was sent, and act as the page
// (invoke, one-way messages, picked files).
//
//   const p = createFakePlatform();
//   p.handleInvoke((sender, cmd, data) => ...);
//   const w = p.windows.create({ bridge: "command", show: false });
//   await w.load("lumaret://app/index.html", { note: "n1" });
//   p.page(w).answer("finishSidePanel", true);      // or .hang(name), .fail(name, msg)
//   await p.page(w).invoke("save", {...});          // as the page would; rejects with the sentence alone
//   p.page(w).sent                                  // [{channel, payload}] events sent to the page
//   p.driver.pressShortcut("CommandOrControl+Shift+L");
import { homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { createAppCore } from "./app-core";
import { failureMessage, runInvoke } from "./invoke";
import { createRegistry } from "./registry";
import { answerScheme, schemeRequest, toStandIn, fromStandIn, type SchemeAnswer } from "./scheme-core";
import { createScreen } from "./screen";
import { createRecorder, type NotificationsInternals, type TrayInternals } from "./services";
import { createServiceSet } from "./service-set";
import { WindowCore, type WindowHost } from "./window-core";
import { createDriver } from "./driver";
import { PageCallError, type AppFacts, type CallOptions, type DisplaySpec, type Driver, type InvokeHandler, type Platform, type SchemeHandler, type SecureStorageMode, type WindowOptions } from "./types";

type Answer = { kind: "value"; fn: (...args: unknown[]) => unknown } | { kind: "hang" } | { kind: "fail"; message: string };

/** The scripted page of a fake window. */
export class FakePage {
  /** Events sent to the page, in order. */
  readonly sent: Array<{ channel: string; payload: unknown }> = [];
  /** Page functions the main process ran, in order. */
  readonly calls: Array<{ name: string; args: unknown[] }> = [];
  /** Code the main process evaluated, in order. */
  readonly evaluations: string[] = [];
  private answers = new Map<string, Answer>();
  /** Answers evaluate(); default returns undefined. */
  evaluator: (code: string) => unknown = () => undefined;
  /** False: the page never paints (no "ready-to-show"). */
  paints = true;
  /** A message here makes the next load fail. */
  loadFailure: string | null = null;

  constructor(
    private win: FakeWindow,
    private platform: () => { handler: InvokeHandler | null },
  ) {}

  /** The page function answers with this value (or the function's result, given the call's arguments). */
  answer(name: string, value: unknown): this {
    this.answers.set(name, { kind: "value", fn: typeof value === "function" ? (value as (...a: unknown[]) => unknown) : () => value });
    return this;
  }
  /** The page function never answers. */
  hang(name: string): this {
    this.answers.set(name, { kind: "hang" });
    return this;
  }
  /** The page function throws an error with this message. */
  fail(name: string, message: string): this {
    this.answers.set(name, { kind: "fail", message });
    return this;
  }
  /** The page has no such function again. */
  forget(name: string): this {
    this.answers.delete(name);
    return this;
  }
  /** Events of one channel sent so far (their payloads). */
  events(channel: string): unknown[] {
    return this.sent.filter((s) => s.channel === channel).map((s) => s.payload);
  }

  /** `lumaret.invoke` as the page calls it: the sender is this window; a failure rejects with the sentence alone. */
  async invoke(cmd: string, data?: unknown): Promise<unknown> {
    if (this.win.bridge !== "command") throw new Error("this window has no invoke bridge");
    if (this.win.isDestroyed()) throw new Error("window is destroyed");
    const reply = await runInvoke(this.platform().handler, this.win, cmd, data ?? null);
    if (!reply.ok) throw new Error(reply.message);
    return reply.value;
  }
  /** `sourcePathForFile` as the page would get it for a picked or dropped file. */
  sourcePathForFile(path: string, name: string): string | null {
    this.win.rememberSourcePath(path, name);
    return path || null;
  }
  /** A one-way message of the page ("edge-tab-action", "tray-action"). */
  message(channel: string, ...args: unknown[]): void {
    const allowed = this.win.bridge === "edge-tab" ? ["edge-tab-action"] : this.win.bridge === "tray" ? ["tray-action"] : [];
    if (!allowed.includes(channel) || this.win.isDestroyed()) return;
    this.win.emit("message", channel, ...args);
  }
  /** The renderer went away. */
  crash(reason = "crashed"): void {
    this.win.emit("page-gone", reason);
  }

  /** @internal */
  run(name: string, args: unknown[]): Promise<unknown> {
    this.calls.push({ name, args });
    const a = this.answers.get(name);
    if (!a) return Promise.reject(new PageCallError("missing", `page function ${name} is not defined`));
    if (a.kind === "hang") return new Promise(() => {});
    if (a.kind === "fail") return Promise.reject(new PageCallError("failed", a.message));
    return (async () => {
      try {
        return await a.fn(...args);
      } catch (err) {
        throw new PageCallError("failed", failureMessage(err));
      }
    })();
  }
}

function withTimeout<T>(p: Promise<T>, options: CallOptions, gone: Promise<never>): Promise<T> {
  const races: Promise<T>[] = [p, gone];
  let timer: NodeJS.Timeout | undefined;
  if (options.timeout !== undefined && options.timeout >= 0)
    races.push(new Promise<T>((_, reject) => (timer = setTimeout(() => reject(new PageCallError("timeout", "page call timed out")), options.timeout))));
  return Promise.race(races).finally(() => clearTimeout(timer));
}

export class FakeWindow extends WindowCore {
  readonly page: FakePage;
  private goneReject!: (e: Error) => void;
  private gone: Promise<never>;

  constructor(host: WindowHost, options: WindowOptions, platform: () => { handler: InvokeHandler | null }) {
    super(host, options);
    this.page = new FakePage(this, platform);
    this.gone = new Promise<never>((_, reject) => (this.goneReject = reject));
    this.gone.catch(() => {});
    if (options.show !== false) queueMicrotask(() => this.show());
  }
  protected async pageLoad(): Promise<void> {
    await new Promise((r) => setImmediate(r));
    if (this.page.loadFailure) {
      const m = this.page.loadFailure;
      this.page.loadFailure = null;
      throw new Error(m);
    }
    this.markLoaded();
    if (this.page.paints) this.emit("ready-to-show");
  }
  protected pageSend(channel: string, payload: unknown): void {
    this.page.sent.push({ channel, payload: payload === undefined ? null : structuredClone(payload) });
  }
  protected pageCall(name: string, args: unknown[], options: CallOptions): Promise<unknown> {
    if (this.isDestroyed()) return Promise.reject(new PageCallError("gone", "window is destroyed"));
    return withTimeout(this.page.run(name, structuredClone(args)), options, this.gone);
  }
  protected async pageEvaluate(code: string, options: CallOptions): Promise<unknown> {
    if (this.isDestroyed()) throw new PageCallError("gone", "window is destroyed");
    this.page.evaluations.push(code);
    return withTimeout(Promise.resolve().then(() => this.page.evaluator(code)), options, this.gone);
  }
  protected teardown(): void {
    this.goneReject(new PageCallError("gone", "window is destroyed"));
  }
}

export interface FakePlatformOptions {
  facts?: Partial<AppFacts>;
  userData?: string;
  home?: string;
  displays?: DisplaySpec[];
  secureStorage?: SecureStorageMode;
  /** Result of `app.singleInstance()`; default true. */
  singleInstance?: boolean;
}

export interface FakePlatform extends Platform {
  driver: Driver;
  notifications: NotificationsInternals;
  /** The scripted page of a window. */
  page(win: { id: number }): FakePage;
  /** Fetches a lumaret URL through the installed scheme handler; null is a network error. */
  fetch(url: string, window?: FakeWindow | null): Promise<SchemeAnswer | null>;
  /** The newest tray that is not destroyed. */
  tray(): TrayInternals | null;
  /** Another launch started (what the single-instance socket would report). */
  secondInstance(argv?: string[]): void;
}

export const DEFAULT_FACTS: AppFacts = { version: "0.1.0", packaged: false, platform: process.platform, arch: process.arch, localeCountry: "CN" };

export function createFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const { calls, record } = createRecorder();
  const screen = createScreen(options.displays);
  const state = { handler: null as InvokeHandler | null, scheme: null as SchemeHandler | null };
  const windows = createRegistry(screen, (host, o) => new FakeWindow(host, o, () => state));
  const userData = options.userData ?? join(tmpdir(), "lumaret-fake-user-data");
  const app = createAppCore({
    facts: { ...DEFAULT_FACTS, ...options.facts },
    userData,
    home: options.home ?? homedir(),
    start: async () => {},
    stop: async () => {},
    lock: async () => options.singleInstance ?? true,
    windows: () => windows.live(),
    exitProcess: false,
    record,
  });
  const { trays, services } = createServiceSet({ record, screen, userData, secureKeyFile: null, secureMode: options.secureStorage, quit: () => app.quit() });
  const platform: FakePlatform = {
    app,
    windows,
    screen,
    handleInvoke: (h) => void (state.handler = h),
    handleScheme: (h) => void (state.scheme = h),
    ...services,
    driver: null as unknown as Driver,
    calls,
    page(win) {
      const w = win instanceof FakeWindow ? win : windows.byId(win.id);
      if (!(w instanceof FakeWindow)) throw new Error(`no fake window ${win.id}`);
      return w.page;
    },
    async fetch(url, window = null) {
      const lumaret = fromStandIn(toStandIn(url));
      const req = lumaret ? schemeRequest(lumaret, "GET", {}, window) : null;
      return req ? answerScheme(state.scheme, req) : null;
    },
    tray: () => trays.current(),
    secondInstance: (argv = []) => void app.hub.emit("second-instance", argv, process.cwd()),
  };
  platform.driver = createDriver({
    app,
    windows,
    screen,
    tray: () => trays.current(),
    shortcuts: services.shortcuts,
    notifications: services.notifications,
    dialogs: services.dialogs,
    clipboard: services.clipboard,
    secureStorage: services.secureStorage,
  });
  return platform;
}
