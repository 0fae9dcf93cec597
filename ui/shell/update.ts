// The innermost layer of the page hook the main process runs before it
// restarts for an update: refuse while something would be lost, otherwise
// make the page inert and settle every save in flight.
import type { ShellState } from "./types";

export const UPDATE_REFUSALS = {
  composing: "请先完成当前输入，再重新启动更新",
  transfers: "请先完成或取消附件传输，再重新启动更新",
  form: "请先保存或关闭当前输入页面，再重新启动更新",
  failedSave: "有便签尚未成功保存，请检查后重新打开 Lumaret 再更新",
  unfinished: "便签保存未完成，请稍后重试",
} as const;

/** An inline editor that can commit a waiting edit at once. */
interface Flushable extends Element {
  lumaretFlush?: () => Promise<unknown> | unknown;
}

async function settled(saves: Set<Promise<unknown>>) {
  await Promise.allSettled([...saves]);
}

export function createUpdateHook(state: ShellState, doc: Document): () => Promise<true> {
  return async function prepareLumaretUpdate() {
    if (state.imeComposing) throw new Error(UPDATE_REFUSALS.composing);
    if (state.transfers && state.transfers.peers.size > 0) throw new Error(UPDATE_REFUSALS.transfers);
    if (doc.getElementById("form")) throw new Error(UPDATE_REFUSALS.form);
    state.updatePreparing = true;
    doc.body.inert = true;
    try {
      await settled(state.pendingSaves);
      if (state.saveFailure) throw new Error(UPDATE_REFUSALS.failedSave);
      // A flush that fails leaves an edit that may not be stored: refuse below.
      let flushFailed = false;
      for (const editor of Array.from(doc.querySelectorAll<Flushable>("[data-edit]"))) {
        if (typeof editor.lumaretFlush !== "function") continue;
        try {
          await editor.lumaretFlush();
        } catch {
          flushFailed = true;
        }
      }
      await settled(state.pendingSaves);
      if (state.saveFailure || flushFailed) throw new Error(UPDATE_REFUSALS.unfinished);
      return true;
    } catch (error) {
      doc.body.inert = false;
      throw error;
    } finally {
      state.updatePreparing = false;
    }
  };
}
