// Keeping a window above normal windows ("window-pinned", the "pin" command).
import type { PlatformWindow } from "../platform";

/** The floating level when enabled; on macOS also on every workspace, full-screen spaces included. */
export function applyWindowPin(window: PlatformWindow, enabled: boolean, platform: string = process.platform): void {
  if (window.isDestroyed()) return;
  if (enabled) window.setAlwaysOnTop(true, "floating");
  else window.setAlwaysOnTop(false);
  if (platform === "darwin") window.setVisibleOnAllWorkspaces(enabled);
}

/** kv `window-pinned`, true when absent. */
export const pinnedSetting = (store: { get(key: string, fallback?: unknown): unknown }): boolean => store.get("window-pinned", true) !== false;
