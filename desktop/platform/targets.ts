// Page targets, each in a browser window of its own. Headless, the browser
// makes a new window per target. With real windows, the browser starts with
// one app-mode window off screen, which becomes the first window the app
// opens; every later window is a popup of one of the app's windows, so none
// has a tab strip or an address bar. With no window left to open it from, the
// browser is asked for a new app-mode window through its own second-launch
// hand-over.
//
// The browser attaches every new page to the runtime and holds it before it
// runs anything: a page target the runtime did not make (links to new
// windows, popups) is closed there, before it could load a thing.
import type { CdpSession, ChromiumProcess } from "./cdp-pipe";
import type { DisplaySpec } from "./types";

/** The start page of an app-mode window, until the app loads its own page. */
export const LAUNCHER_URL = "data:text/html,<title>Lumaret</title>";
/** Where a window waits before the app places it (real windows only). */
export const OFF_SCREEN = -32000;
const APP_WINDOW_WAIT = 15_000;

export interface PageTarget {
  targetId: string;
  /** The runtime's session on the page; the page may be held until `Runtime.runIfWaitingForDebugger`. */
  session: CdpSession;
}

export interface Targets {
  /** The real screen, as the first window's page sees it (real windows only). */
  screen: DisplaySpec | null;
  /** A new page in a window of its own. */
  create(bounds: { x: number; y: number; width: number; height: number }): Promise<PageTarget>;
  /** Closes a page made by `create`. */
  close(targetId: string): void;
  /** Runs `fn` once when the page's target is gone. */
  onGone(targetId: string, fn: () => void): void;
}

export interface TargetOptions {
  headless: boolean;
  /** Asks the running browser for one more app-mode window at LAUNCHER_URL (real windows only). */
  openAppWindow(): void;
}

interface TargetInfo {
  targetId: string;
  type: string;
  url: string;
  openerId?: string;
}

export async function createTargets(pipe: Pick<ChromiumProcess, "browser" | "adopt">, o: TargetOptions): Promise<Targets> {
  const browser = pipe.browser;
  const ours = new Set<string>();
  /** Sessions of windows handed out and not yet gone: the openers of new popups. */
  const live = new Map<string, CdpSession>();
  const attached = new Map<string, CdpSession>();
  const waiters = new Map<string, (s: CdpSession) => void>();
  const gone = new Map<string, Array<() => void>>();
  const creating = new Set<Promise<unknown>>();
  const popupQueue = new Map<string, Array<(targetId: string) => void>>();
  const appWindowQueue: Array<(targetId: string) => void> = [];
  let starting = true;
  const startPages: string[] = [];

  const ended = (targetId: string) => {
    live.delete(targetId);
    attached.delete(targetId);
    const fns = gone.get(targetId) ?? [];
    gone.delete(targetId);
    for (const fn of fns) fn();
  };
  const closeTarget = (targetId: string) => void browser.send("Target.closeTarget", { targetId }).catch(() => {});

  browser.on("Target.attachedToTarget", (e: { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean }) => {
    const t = e.targetInfo;
    const session = pipe.adopt(e.sessionId);
    if (t.type !== "page") {
      // Workers of their own (shared, service) run as they would; the runtime does not drive them.
      void session.send("Runtime.runIfWaitingForDebugger").catch(() => {});
      session.detach();
      return;
    }
    const w = waiters.get(t.targetId);
    waiters.delete(t.targetId);
    if (w) w(session);
    else attached.set(t.targetId, session);
    if (starting) {
      ours.add(t.targetId);
      startPages.push(t.targetId);
      return;
    }
    const opened = t.openerId ? popupQueue.get(t.openerId) : undefined;
    if (opened?.length) {
      ours.add(t.targetId);
      opened.shift()!(t.targetId);
      return;
    }
    if (!t.openerId && t.url === LAUNCHER_URL && appWindowQueue.length) {
      ours.add(t.targetId);
      appWindowQueue.shift()!(t.targetId);
      return;
    }
    // Wait until the runtime's own creations have reported their targets.
    void Promise.allSettled([...creating]).then(() => {
      if (!ours.has(t.targetId)) {
        attached.delete(t.targetId);
        closeTarget(t.targetId);
      }
    });
  });
  browser.on("Target.detachedFromTarget", (e: { targetId?: string }) => {
    if (e.targetId) ended(e.targetId);
  });
  browser.on("Target.targetDestroyed", (e: { targetId: string }) => ended(e.targetId));
  await browser.send("Target.setDiscoverTargets", { discover: true });
  // Pages already open are attached now; every later one is held until the runtime lets it run.
  await browser.send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true });
  starting = false;

  const sessionOf = (targetId: string) =>
    new Promise<CdpSession>((resolve) => {
      const s = attached.get(targetId);
      attached.delete(targetId);
      if (s) resolve(s);
      else waiters.set(targetId, resolve);
    });

  // The browser's first page, if it opened one: it becomes the first window.
  let first: string | null = startPages[0] ?? null;

  let screen: DisplaySpec | null = null;
  if (!o.headless && first) {
    const session = attached.get(first);
    const r = session ? await session.send("Runtime.evaluate", { expression: "[screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]", returnByValue: true }).catch(() => null) : null;
    const s = (r?.result?.value ?? null) as number[] | null;
    if (Array.isArray(s) && s.every((n) => Number.isFinite(n)) && s[0] > 0 && s[1] > 0)
      screen = { bounds: { x: 0, y: 0, width: s[0], height: s[1] }, workArea: { x: s[2], y: s[3], width: s[4], height: s[5] } };
  }

  /** Opens a popup from the window of `opener`, in a world of the runtime's own (the page's window.open is refused). */
  async function popupFrom(opener: string, bounds: { x: number; y: number; width: number; height: number }): Promise<string> {
    const session = live.get(opener);
    if (!session) throw new Error("the opener is gone");
    const queue = popupQueue.get(opener) ?? [];
    popupQueue.set(opener, queue);
    let resolveOpened!: (id: string) => void;
    const opened = new Promise<string>((resolve) => (resolveOpened = resolve));
    try {
      const { frameTree } = (await session.send("Page.getFrameTree")) as { frameTree: { frame: { id: string } } };
      const { executionContextId } = (await session.send("Page.createIsolatedWorld", { frameId: frameTree.frame.id, worldName: "lumaret-opener" })) as { executionContextId: number };
      queue.push(resolveOpened);
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      const r = (await session.send("Runtime.evaluate", {
        expression: `window.open("about:blank", "_blank", ${JSON.stringify(features)}), true`,
        contextId: executionContextId,
        userGesture: true,
      })) as { exceptionDetails?: unknown };
      if (r.exceptionDetails) throw new Error("the popup could not be opened");
      return await opened;
    } catch (err) {
      const i = queue.indexOf(resolveOpened);
      if (i >= 0) queue.splice(i, 1);
      throw err;
    }
  }

  async function make(bounds: { x: number; y: number; width: number; height: number }): Promise<string> {
    if (first) {
      const id = first;
      first = null;
      return id;
    }
    if (o.headless) {
      const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
      ours.add(targetId);
      return targetId;
    }
    for (const opener of [...live.keys()]) {
      try {
        return await popupFrom(opener, bounds);
      } catch {
        /* that window is closing or navigating: try the next */
      }
    }
    let timer: NodeJS.Timeout | undefined;
    let resolveOpened!: (id: string) => void;
    const opened = new Promise<string>((resolve, reject) => {
      resolveOpened = resolve;
      appWindowQueue.push(resolve);
      timer = setTimeout(() => reject(new Error("the browser opened no new window")), APP_WINDOW_WAIT);
    });
    try {
      o.openAppWindow();
      return await opened;
    } finally {
      clearTimeout(timer);
      const i = appWindowQueue.indexOf(resolveOpened);
      if (i >= 0) appWindowQueue.splice(i, 1);
    }
  }

  return {
    screen,
    async create(bounds) {
      const made = make(bounds);
      creating.add(made);
      try {
        const targetId = await made;
        const session = await sessionOf(targetId);
        live.set(targetId, session);
        return { targetId, session };
      } finally {
        creating.delete(made);
      }
    },
    close: closeTarget,
    onGone(targetId, fn) {
      const list = gone.get(targetId) ?? [];
      list.push(fn);
      gone.set(targetId, list);
    },
  };
}
