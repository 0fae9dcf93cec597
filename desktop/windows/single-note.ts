// At most one single-note window at a time: opening a note first asks the
// open note window's page to finish, one request after another.

export const NOTE_WINDOW_BUSY = "请先完成当前输入或保存，再打开另一条便签";

import type { PlatformWindow } from "../platform";

type W = PlatformWindow;

export interface SingleNoteOptions {
  /** The command windows, in the order they joined. */
  windows: Iterable<W>;
  /** Shows the note's window, bringing an existing one forward, or creates it. */
  create(id: string): unknown;
  /** Asks a window's page to finish and closes it; false when the page refused. */
  dismiss(window: W): Promise<boolean>;
  /** The current account. */
  owner(): string;
  /** The note is listed for the account and not in its trash. */
  valid(id: string, owner: string): boolean;
  /** Reports a failure in that window, or in the main window when null. */
  failed(window: W | null, message: string): void;
  /** Expands a window out of its edge tab, shows and focuses it. */
  bringForward(window: W): void;
}

/** Returns `openNoteWindow` (id): resolves to true when the note's window is shown. */
export function singleNoteWindow(options: SingleNoteOptions): (id: string) => Promise<boolean> {
  let queue: Promise<unknown> = Promise.resolve();
  return (id) => {
    const owner = options.owner();
    const current = () => options.owner() === owner && options.valid(id, owner);
    const open = async (): Promise<boolean> => {
      if (!current()) return false;
      for (const window of [...options.windows]) {
        if (window.isDestroyed() || !window.lumaretNote || window.lumaretCapture || window.lumaretNote === id) continue;
        if (await options.dismiss(window)) continue;
        options.bringForward(window);
        options.failed(window, NOTE_WINDOW_BUSY);
        return false;
      }
      if (!current()) return false;
      await options.create(id);
      return true;
    };
    const result = queue.then(open).catch((error: unknown) => {
      options.failed(null, error instanceof Error ? error.message : String(error));
      return false;
    });
    queue = result;
    return result;
  };
}
