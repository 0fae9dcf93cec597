// Page targets, each in a browser window of its own. Headless, the browser
// makes a new window per target. With real windows, every window is a popup
// of a hidden app-mode launcher window, so it has neither a tab strip nor an
// address bar. Page targets the runtime did not make (links to new windows,
// popups) are closed as soon as they appear.
import type { BrowserContext, Page } from "playwright-core";
import type { CdpSession } from "./cdp-pipe";
import type { DisplaySpec } from "./types";

/** The launcher page: app mode makes its popups plain windows. */
export const LAUNCHER_URL = "data:text/html,<title>Lumaret</title>";

export interface Targets {
  /** The real screen, as the launcher page sees it (real windows only). */
  screen: DisplaySpec | null;
  /** A new page in a window of its own, with its target id. */
  create(bounds: { x: number; y: number; width: number; height: number }): Promise<{ page: Page; targetId: string }>;
}

export async function createTargets(context: BrowserContext, browser: CdpSession, headless: boolean): Promise<Targets> {
  const ours = new Set<string>();
  const known = new Map<string, Page>();
  const waiters = new Map<string, (page: Page) => void>();
  const creating = new Set<Promise<unknown>>();
  const launcherQueue: Array<(targetId: string) => void> = [];
  let launcher: { page: Page; targetId: string } | null = null;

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

  browser.on("Target.targetCreated", (e: { targetInfo: { targetId: string; type: string; openerId?: string } }) => {
    const t = e.targetInfo;
    if (t.type !== "page") return;
    if (launcher && t.openerId === launcher.targetId && launcherQueue.length) {
      ours.add(t.targetId);
      launcherQueue.shift()!(t.targetId);
      return;
    }
    // Wait until the runtime's own creations have reported their targets.
    void Promise.allSettled([...creating]).then(() => {
      if (!ours.has(t.targetId)) void browser.send("Target.closeTarget", { targetId: t.targetId }).catch(() => {});
    });
  });
  await browser.send("Target.setDiscoverTargets", { discover: true });

  const pageOf = (targetId: string) =>
    new Promise<Page>((resolve) => {
      const p = known.get(targetId);
      known.delete(targetId);
      if (p) resolve(p);
      else waiters.set(targetId, resolve);
    });

  // The browser's first page, if it opened one: reused as the first window when headless, the launcher otherwise.
  let first: string | null = [...known.keys()][0] ?? null;
  if (!headless && first) {
    const page = await pageOf(first);
    launcher = { page, targetId: first };
    first = null;
    const { windowId } = await browser.send("Browser.getWindowForTarget", { targetId: launcher.targetId });
    await browser.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } }).catch(() => {});
  }

  let screen: DisplaySpec | null = null;
  if (launcher) {
    const s = (await launcher.page.evaluate("[screen.width, screen.height, screen.availLeft, screen.availTop, screen.availWidth, screen.availHeight]").catch(() => null)) as number[] | null;
    if (s && s.every((n) => Number.isFinite(n)) && s[0] > 0 && s[1] > 0)
      screen = { bounds: { x: 0, y: 0, width: s[0], height: s[1] }, workArea: { x: s[2], y: s[3], width: s[4], height: s[5] } };
  }

  async function make(bounds: { x: number; y: number; width: number; height: number }): Promise<string> {
    if (first) {
      const id = first;
      first = null;
      return id;
    }
    if (headless || !launcher) {
      const { targetId } = await browser.send("Target.createTarget", { url: "about:blank", newWindow: true });
      ours.add(targetId);
      return targetId;
    }
    const session = await context.newCDPSession(launcher.page);
    try {
      const opened = new Promise<string>((resolve) => launcherQueue.push(resolve));
      const features = `popup,noopener,left=${bounds.x},top=${bounds.y},width=${bounds.width},height=${bounds.height}`;
      await session.send("Runtime.evaluate", { expression: `window.open("about:blank", "_blank", ${JSON.stringify(features)})`, userGesture: true });
      return await opened;
    } finally {
      void session.detach().catch(() => {});
    }
  }

  return {
    screen,
    async create(bounds) {
      const made = make(bounds);
      creating.add(made);
      try {
        const targetId = await made;
        return { page: await pageOf(targetId), targetId };
      } finally {
        creating.delete(made);
      }
    },
  };
}
