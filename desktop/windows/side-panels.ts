// Side panels of a tile window: one at a time beside its tile, opened only
// for the newest request, closed when it loses the focus or its tile hides.
import { PageCallError, type Platform, type PlatformWindow } from "../platform";
import { fit, placement, type PanelEdge, type Rect } from "./geometry";

export const MAIN_PAGE = "lumaret://app/index.html";
const BLUR_GRACE = 90;
/** How long the main process waits for a page function before it counts the page as not answering. */
export const PAGE_CALL_LIMIT = 10_000;

export type PanelSpec = { kind: "detail"; id: string; gid?: string | null } | { kind: "capture"; gid?: string | null };

/**
 * Asks a window's page to finish (`finishSidePanel`) and destroys the window
 * when it consents. A page without the hook consents; a failing hook refuses;
 * a page that does not answer within the page-call limit counts as dismissed,
 * so one stuck page never holds up every later window. Concurrent callers
 * share one dismissal. Resolves to true when the window is gone.
 */
export function dismiss(panel: PlatformWindow | null | undefined): Promise<boolean> {
  if (!panel || panel.isDestroyed()) return Promise.resolve(true);
  if (panel.sideClosing) return panel.sideClosing;
  const closing = (async () => {
    if (!panel.isLoaded()) {
      panel.destroy();
      return true;
    }
    let consent: boolean;
    try {
      const answer = await panel.call("finishSidePanel", [], { timeout: PAGE_CALL_LIMIT });
      consent = answer !== false;
      // An edit the page could not save any more: the window that stays says so.
      const notice = answer && typeof answer === "object" ? (answer as { notice?: unknown }).notice : undefined;
      const parent = panel.parent;
      if (consent && typeof notice === "string" && notice && parent && !parent.isDestroyed()) parent.call("toast", [notice]).catch(() => undefined);
    } catch (error) {
      if (error instanceof PageCallError && error.kind === "gone") return true;
      consent = error instanceof PageCallError && (error.kind === "missing" || error.kind === "timeout");
    }
    if (consent) panel.destroy();
    return consent;
  })().finally(() => {
    panel.sideClosing = null;
  });
  panel.sideClosing = closing;
  return closing;
}

export interface SidePanelOptions {
  platform: Platform;
  windows: Set<PlatformWindow>;
  pin(window: PlatformWindow, enabled: boolean): void;
}

export function createSidePanels({ platform, windows, pin }: SidePanelOptions) {
  const areaOf = (bounds: Rect) => platform.screen.matching(bounds).workArea;

  /** Where the parent's panel goes now. */
  function placementOf(parent: PlatformWindow, capture: boolean): { edge: PanelEdge; bounds: Rect } {
    const tile = parent.getBounds();
    return placement(tile, areaOf(tile), capture);
  }

  /** Opens a side panel beside a tile, replacing its panel once that one's page consents. */
  async function show(parent: PlatformWindow, spec: PanelSpec): Promise<PlatformWindow | null> {
    const ticket = (parent.panelTicket ?? 0) + 1;
    parent.panelTicket = ticket;
    const replaced = await dismiss(parent.tilePanel);
    if (!replaced || parent.isDestroyed() || parent.panelTicket !== ticket || !parent.isTile) return null;
    const capture = spec.kind === "capture";
    const { edge, bounds } = placementOf(parent, capture);
    const panel = platform.windows.create({
      ...bounds,
      parent,
      show: false,
      frame: false,
      resizable: false,
      transparent: true,
      backgroundColor: "#00000000",
      skipTaskbar: true,
      fullscreenable: false,
      bridge: "command",
    });
    parent.tilePanel = panel;
    panel.sidePanel = true;
    if (capture) panel.lumaretCapture = true;
    windows.add(panel);
    pin(panel, parent.isAlwaysOnTop());

    const follow = () => {
      if (panel.isDestroyed() || parent.isDestroyed()) return;
      const next = placementOf(parent, capture).bounds;
      const height = Math.max(next.height, panel.panelContentHeight ?? 0);
      panel.setBounds(fit({ ...next, height }, areaOf(parent.getBounds())));
    };
    const stops = [parent.on("move", follow), parent.on("resize", follow), parent.on("hide", () => void dismiss(panel))];
    panel.on("closed", () => {
      for (const stop of stops) stop();
      windows.delete(panel);
      if (parent.tilePanel === panel) parent.tilePanel = null;
    });
    panel.once("ready-to-show", () => {
      panel.show();
      panel.focus();
    });
    panel.on("blur", () => {
      setTimeout(() => {
        if (panel.isDestroyed() || panel.isFocused() || panel.children().length > 0 || (panel.dialogDepth ?? 0) > 0) return;
        void dismiss(panel);
      }, BLUR_GRACE);
    });

    const query: Record<string, string> = { side: spec.kind, edge };
    if (spec.kind === "capture") query.capture = "1";
    else query.note = spec.id;
    if (spec.gid) query.group = spec.gid;
    panel.load(MAIN_PAGE, query).catch(() => {});
    return panel;
  }

  return { show, dismiss, placement: placementOf };
}

export type SidePanels = ReturnType<typeof createSidePanels>;
