// The preparation before every account switch (server sign-in and sign-out,
// drive sign-in, choice of the drive folder, library move): pages finish
// their work, the library is flushed, the widget is cleared and every window
// but the main one closes.
import type { AccountChangeOptions, CommandContext, CommandSender } from "./types";

export type { AccountChangeOptions } from "./types";
import { PageCallError } from "../platform";
import { downloadsOf } from "./file-helpers";

export const DOWNLOAD_RUNNING = "附件正在传输，请稍后切换账号";


/**
 * Makes `beforeAccountChange`. It fails, changing nothing, while a download
 * runs or when a page refuses (with the page's own sentence).
 */
export function createAccountChange(host: CommandContext): () => Promise<void> {
  const live = () => [...host.windows].filter((window) => !window.isDestroyed());

  async function prepare(window: CommandSender): Promise<void> {
    // A page that has not loaded yet holds nothing to save.
    if (!window.isLoaded()) return;
    try {
      await window.call("prepareLumaretAccountChange");
    } catch (err) {
      // A page that closed meanwhile, or one without the hook, has nothing to finish.
      if (err instanceof PageCallError && (err.kind === "gone" || err.kind === "missing")) return;
      throw new Error(err instanceof Error && err.message ? err.message : String(err));
    }
  }

  return async function beforeAccountChange(options: AccountChangeOptions = {}): Promise<void> {
    if (downloadsOf(host).active()) throw new Error(DOWNLOAD_RUNNING);
    for (const window of live()) {
      if (window.lumaretImage) continue;
      await prepare(window);
    }
    host.library.schedule(host.account());
    await host.library.flush({ whileAway: options.whileAway === true });
    // The widget forgets the old account before the other windows close; a failed write is retried with the new account.
    await Promise.resolve(host.clearWidget?.()).catch(() => undefined);
    // Without a known main window nothing is closed rather than everything.
    const main = host.mainWindow?.();
    if (!main) return;
    for (const window of live()) {
      if (window === main) continue;
      if (window.quickCapture) window.keepInboxOnClose = true;
      window.destroy();
    }
  };
}
