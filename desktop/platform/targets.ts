// Page targets, each in a browser window of its own. Headless, the browser
// makes a new window per target. With real windows, the browser starts with
// one app-mode window off screen, which becomes the first window the app
// opens; every later window is a popup of one of the app's windows, so none
// has a tab strip or an address bar. With no window left to open it from, the
// browser is asked for a new app-mode window through its own second-launch
// hand-over. Page targets the runtime did not make (links to new windows,
// popups) are closed as soon as they appear.
import type { BrowserContext, Page } from "playwright-core";
import type { CdpSession } from "./cdp-pipe";
import type { DisplaySpec } from "./types";

/** The start page of an app-mode window, until the app loads its own page. */
export const LAUNCHER_URL = "data:text/html,<title>Lumaret</title>";
/** Where a window waits before the app places it (real windows only). */
export const OFF_SCREEN = -32000;
const APP_WINDOW_WAIT = 15_000;

export interface Targets {
  /** The real screen, as the first window's page sees it (real windows only). */
  screen: DisplaySpec | null;
  /** A new page in a window of its own, with its target id. */
  create(bounds: { x: number; y: number; width: number; height: number }): Promise<{ page: Page; targetId: string }>;
}

export interface TargetOptions {
  headless: boolean;
  /** Asks the running browser for one more app-mode window at LAUNCHER_URL (real windows only). */
  openAppWindow(): void;
}

export async function createTargets(context: BrowserContext, browser: CdpSession, o: TargetOptions): Promise<Targets> {
  const ours = new Set<string>();
  /** Targets handed out as windows and not yet gone: the openers of new popups. */
  const live = new Map<string, Page>();
  const known = new Map<string, Page>();
  const waiters = new Map<string, (page: Page) => void>();
  const creating = new Set<Promise<unknown>>();
  const popupQueue = new Map<string, Array<(targetId: string) => void>>();
  const appWindowQueue: Array<(targetId: string) => void> = [];

  const targetOf = async (page: Page): Promise<string> => {
    const probe = await context.newCDPSession(page);
    try {
      const { targetInfo } = (await probe.send("Target.getTargetInfo")) as { targetInfo: { targetId: string } };
      return targetInfo.targetId;
    } finally {
      void probe.detach().catch(() => {});
    }
  };
  const adopt = (targetId: string, page: Page) => {
    const w = waiters.get(targetId);
    waiters.delete(targetId);
    if (w) w(page);
    else known.set(targetId, page);
  };
  context.on("page", (page) => {
    void targetOf(page).then((id) => adopt(id, page), () => {});
  });
  for (const page of context.pages()) {
    const id = await targetOf(page);
    ours.add(id);
    adopt(id, page);
  }

  browser.on("Target.targetCreated", (e: { targetInfo: { targetId: string; type: string; url: string; openerId?: string } }) => {
    const t = e.targetInfo;
    if (t.type !== "page") return;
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
      if (!ours.has(t.targetId)) void browser.send("Target.closeTarget", { targetId: t.targetId }).catch(() => {});
    });
  });
  browser.on("Target.targetDestroyed", (e: { targetId: string }) => {
    live.delete(e.targetId);
    known.delete(e.targetId);
  });
  await browser.send("Target.setDiscoverTargets", { discover: true });

  const pageOf = (targetId: string) =>
    new Promise<Page>((resolve) => {
      const p = known.get(targetId);
      known.delete(targetId);
      if (p) resolve(p);
      else waiters.set(targetId, resolve);
    });

  // The browser's first page, if it opened one: it becomes the first window.
  let first: string | null = [...known.keys()][0] ?? null;

  let screen: DisplaySpec | null = null;
  if (!o.headless && first) {
    const page = known.get(first)!;
    const s = (await page.evaluate("[screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]").catch(() => null)) as number[] | null;
    if (s && s.every((n) => Number.isFinite(n)) && s[0] > 0 && s[1] > 0)
      screen = { bounds: { x: 0, y: 0, width: s[0], height: s[1] }, workArea: { x: s[2], y: s[3], width: s[4], height: s[5] } };
  }

  /** Opens a popup from the window of `opener`, in a world of the runtime's own (the page's window.open is refused). */
  async function popupFrom(opener: string, bounds: { x: number; y: number; width: number; height: number }): Promise<string> {
    const page = live.get(opener);
    if (!page) throw new Error("the opener is gone");
    const session = await context.newCDPSession(page);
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
    } finally {
      void session.detach().catch(() => {});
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
        const page = await pageOf(targetId);
        live.set(targetId, page);
        page.once("close", () => live.delete(targetId));
        return { page, targetId };
      } finally {
        creating.delete(made);
      }
    },
  };
}
