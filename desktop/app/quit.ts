// The quit path: the first quit request waits (at most 5 s) for a last
// library pass, then quits again; the final hook stops everything and
// closes the store.
import type { AppState } from "./state";

export const QUIT_PASS_LIMIT = 5000;

export interface QuitOptions {
  cancelLibraryPass(): void;
  /** Stops the main-process timers. */
  stopTimers(): void;
}

export function installQuitPath(state: AppState, options: QuitOptions): void {
  const { app } = state.platform;

  app.on("before-quit", (veto) => {
    state.quitting = true;
    const library = state.library;
    if (!library || state.exitReady) return;
    veto.cancel();
    options.cancelLibraryPass();
    state.exitReady = true;
    let limit: NodeJS.Timeout | undefined;
    const waited = new Promise<void>((resolve) => (limit = setTimeout(resolve, QUIT_PASS_LIMIT)));
    const pass = library.schedule(state.account()).catch(() => undefined);
    void Promise.race([pass, waited]).then(() => {
      clearTimeout(limit);
      app.quit();
    });
  });

  app.on("will-quit", async () => {
    options.stopTimers();
    options.cancelLibraryPass();
    const steps: (() => unknown)[] = [
      () => state.updates?.stop?.(),
      () => state.quickCapture?.stop(),
      () => state.tray?.close(),
      () => state.widgets?.close(),
      // partial downloads stay on disk for a later resume
      () => state.downloads?.closeAll(),
      () => state.store?.close(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (error) {
        console.error("quitting:", error);
      }
    }
  });
}
