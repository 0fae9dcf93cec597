// The page hook the main process awaits before an account or library switch:
// refuse while something typed could be lost, otherwise store it first.
import type { ShellState } from "../shell/types";

export const ACCOUNT_CHANGE_TEXT = Object.freeze({
  composing: "请先完成当前输入",
  captureBusy: "请先等待附件导入或便签保存完成",
  unsaved: "仍有便签未保存",
});

/** What the hook needs of the in-window capture dialog (absent when the page has none). */
export interface CaptureDialogAccess {
  /** null when the dialog is closed. */
  state(): { importing: boolean; saving: boolean } | null;
  /** Writes the open draft; resolves once every queued draft write is done. */
  saveDraft(): Promise<unknown>;
  /** Settles once every draft write queued so far is done. */
  pendingWrites(): Promise<unknown>;
  /** Closes the dialog without a further save. */
  close(): void;
}

export function createAccountChangeHook(state: ShellState, doc: Document, capture: () => CaptureDialogAccess | null) {
  return async function prepareLumaretAccountChange(): Promise<true> {
    if (state.imeComposing) throw new Error(ACCOUNT_CHANGE_TEXT.composing);
    const dialog = capture();
    const open = dialog?.state() ?? null;
    if (open && (open.importing || open.saving)) throw new Error(ACCOUNT_CHANGE_TEXT.captureBusy);
    // Edits that save on leaving their field save now.
    (doc.activeElement as HTMLElement | null)?.blur?.();
    if (open) await dialog!.saveDraft();
    await dialog?.pendingWrites();
    await Promise.allSettled([...state.pendingSaves]);
    if (state.saveFailure) throw new Error(ACCOUNT_CHANGE_TEXT.unsaved);
    if (dialog?.state()) dialog.close();
    return true;
  };
}
