// The edge tab's window: frameless, transparent, never focused and never
// throttled, with the tab bridge only; and what its page answers.
import type { PlatformWindow, WindowOptions, WindowRegistry } from "../../platform";
import type { EdgeTabSizes } from "../../../common/edge-tab";

export const EDGE_TAB_PAGE = "lumaret://app/edge-tab.html";
/** Until the first paint sets its bounds. */
export const FIRST_TAB_SIZE = { width: 92, height: 56 } as const;

export const TAB_WINDOW: WindowOptions = Object.freeze({
  ...FIRST_TAB_SIZE,
  show: false,
  frame: false,
  transparent: true,
  backgroundColor: "#00000000",
  roundedCorners: false,
  hasShadow: false,
  resizable: false,
  skipTaskbar: true,
  fullscreenable: false,
  focusable: false,
  title: "Lumaret",
  bridge: "edge-tab",
  backgroundThrottling: false,
});

export interface TabWindowHandlers {
  /** An "edge-tab-action" of this window's own page. */
  action(name: string, id: unknown, owner: unknown): void;
  closed(): void;
}

/** Creates the tab window and starts loading its page; a failed load destroys the window. */
export function openTabWindow(windows: Pick<WindowRegistry, "create">, page: string, handlers: TabWindowHandlers): { window: PlatformWindow; loaded: Promise<void> } {
  const window = windows.create({ ...TAB_WINDOW });
  window.on("message", (channel, name, id, owner) => {
    if (channel === "edge-tab-action") handlers.action(String(name), id, owner);
  });
  window.on("page-gone", () => window.destroy());
  window.on("closed", () => handlers.closed());
  const loaded = window.load(page).catch((error: unknown) => {
    window.destroy();
    throw error;
  });
  return { window, loaded };
}

/** The sizes `paintEdgeTab` answered, rounded up to whole pixels; null when it answered something else. */
export function validSizes(value: unknown): EdgeTabSizes | null {
  const size = (v: unknown) => {
    const s = v as { width?: unknown; height?: unknown } | null;
    return s && typeof s === "object" && Number.isFinite(s.width) && Number.isFinite(s.height) && (s.width as number) >= 0 && (s.height as number) >= 0
      ? { width: Math.ceil(s.width as number), height: Math.ceil(s.height as number) }
      : null;
  };
  const v = value as { compact?: unknown; preview?: unknown } | null;
  const compact = v && typeof v === "object" ? size(v.compact) : null;
  const preview = v && typeof v === "object" ? size(v.preview) : null;
  return compact && preview ? { compact, preview } : null;
}
