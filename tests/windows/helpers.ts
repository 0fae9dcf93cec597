// Main-page windows on the runtime's fake platform, over a fresh store.
import { createFakePlatform, type DisplaySpec, type FakePlatform, type PlatformWindow } from "../../desktop/platform";
import { createMainPageWindows } from "../../desktop/windows/main-page-windows";
import { createSidePanels, dismiss } from "../../desktop/windows/side-panels";
import { applyWindowPin } from "../../desktop/windows/pin";
import { singleNoteWindow } from "../../desktop/windows/single-note";
import { bringForward } from "../../desktop/windows/main-page-windows";
import { noteAvailable } from "../../desktop/windows/widget-open";
import { openStore } from "../store/helpers";
import { after } from "node:test";

/**
 * The default of 0 lets promise work already under way go on; larger values wait out real timers,
 * such as the delayed saving of bounds.
 */
export const settle = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until the loads started so far have finished. */
export async function loaded(...windows: PlatformWindow[]): Promise<void> {
  // Destroyed windows count as finished, and the 50 turns bound the wait, so a page that does not
  // load ends the loop without an error.
  for (let i = 0; i < 50 && windows.some((w) => !w.isDestroyed() && !w.isLoaded()); i++) await new Promise((r) => setImmediate(r));
}

/**
 * The factory, the side panels and the note opener share one windows set, so each sees what the
 * others opened.
 */
export function windowsFixture(displays?: DisplaySpec[]) {
  const platform: FakePlatform = createFakePlatform({ displays });
  after(() => platform.app.exit());
  const { store, clock } = openStore();
  const windows = new Set<PlatformWindow>();
  // Read through closures at each call, so a test can change the account or start quitting after
  // the fixture is built.
  const state = { quitting: false, account: "private" };
  const pin = (w: PlatformWindow, on: boolean) => applyWindowPin(w, on);
  const factory = createMainPageWindows({ platform, store, windows, isQuitting: () => state.quitting, pin, dismiss });
  const panels = createSidePanels({ platform, windows, pin });
  const toasts: { window: PlatformWindow | null; message: string }[] = [];
  const openNoteWindow = singleNoteWindow({
    windows,
    create: (id) => factory.createWindow(id),
    dismiss,
    owner: () => state.account,
    // Checks the note against the owner passed in, not against the current account.
    valid: (id, owner) => noteAvailable(store, owner, id),
    failed: (window, message) => toasts.push({ window, message }),
    bringForward,
  });
  return { store, clock, platform, windows, state, factory, panels, toasts, openNoteWindow };
}
