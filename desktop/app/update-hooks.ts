// What connects the update controller to the pages and the library: the
// preparation before an update restart and the updater's dialogs.
import { PageCallError, type PlatformWindow } from "../platform";
import type { UpdateDialogOptions } from "./plugins";
import { liveWindows, type AppState } from "./state";
import { PAGE_CALL_LIMIT } from "../windows/side-panels";

export const DOWNLOAD_RUNNING = "请先完成或暂停附件传输，再重新启动更新";
export const WINDOW_NOT_SAVED = "窗口尚未完成保存，请稍后重试";
export const PREPARE_LIMIT = PAGE_CALL_LIMIT;

/** Lifts the inert state of a page (after a failed or abandoned update preparation). */
export function makeInteractive(window: PlatformWindow): Promise<void> {
  if (window.isDestroyed()) return Promise.resolve();
  return window.evaluate("document.body && (document.body.inert = false), true").then(
    () => undefined,
    () => undefined,
  );
}

export function createUpdateHooks(state: AppState) {
  async function passAndFlush(): Promise<void> {
    const library = state.library;
    if (!library) return;
    await library.schedule(state.account());
    await library.flush();
  }

  /** Asks one page to finish its work, at most 10 s. A page without the hook, or gone, has nothing to finish. */
  async function ask(window: PlatformWindow): Promise<void> {
    try {
      await window.call("prepareLumaretUpdate", [], { timeout: PREPARE_LIMIT });
    } catch (error) {
      if (!(error instanceof PageCallError)) throw error;
      if (error.kind === "timeout") throw new Error(WINDOW_NOT_SAVED);
      if (error.kind === "failed") throw new Error(error.message);
    }
  }

  /** The update controller's prepare step, run after the user chose to restart. */
  async function prepareUpdate(): Promise<void> {
    await passAndFlush();
    if (state.downloads?.active()) throw new Error(DOWNLOAD_RUNNING);
    const asked = liveWindows(state).filter((w) => !w.lumaretImage);
    try {
      for (const window of asked) await ask(window);
      await passAndFlush();
    } catch (error) {
      await Promise.all(asked.map(makeInteractive));
      throw error;
    }
  }

  /** Makes every command window's page interactive again. */
  function resume(): void {
    for (const window of liveWindows(state)) void makeInteractive(window);
  }

  /** The window that draws an updater dialog: the focused command window unless it is an image viewer or a capture window. */
  function dialogHost(): PlatformWindow | null {
    const focused = state.platform.windows.focused();
    if (focused && state.windows.has(focused) && !focused.lumaretImage && !focused.lumaretCapture) return focused;
    return state.mainWindow;
  }

  /** Draws an updater dialog in a page; answers the cancel response when it cannot. */
  async function updaterDialog(options: UpdateDialogOptions): Promise<{ response: number }> {
    const cancel = { response: typeof options.cancelId === "number" ? options.cancelId : 1 };
    const host = dialogHost();
    if (!host || host.isDestroyed()) return cancel;
    if (options.buttons && options.buttons.length > 0) {
      host.edgeDock?.expand(true);
      if (host.isMinimized()) host.restore();
      host.show();
      host.focus();
    }
    try {
      const answer = await host.call<unknown>("lumaretUpdatePrompt", [options]);
      const response = typeof answer === "number" ? answer : (answer as { response?: unknown } | null)?.response;
      return typeof response === "number" && Number.isInteger(response) ? { response } : cancel;
    } catch {
      return cancel;
    }
  }

  /** Sends an event to every live command window. */
  function toWindows(channel: string, payload: unknown): void {
    for (const window of liveWindows(state)) window.send(channel, payload);
  }

  return { prepareUpdate, resume, updaterDialog, toWindows };
}
