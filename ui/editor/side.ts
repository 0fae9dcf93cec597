// Side windows (the detail and capture panels beside a tile) and the page
// hooks the main process asks before such a window closes or the app updates.
import { page, message, reducedMotion } from "../capture/page";
import { capture, draftWrites, openCapture, persistDraft } from "../capture/dialog";
import { clearSideDraft, mountRecordEditor, saveSideEdit, sideKeys } from "./editor";
import { UnsavableEdit } from "./record";

let loaded = false;
const inTrash = (id: string) => Object.hasOwn((page.boot.trash as Record<string, number>) ?? {}, id);
const query = () => new URLSearchParams(location.search);

/** Draws a side window on the home page: the record editor of its note (other pages go to the router). */
export function renderSidePanel() {
  if (!loaded || page.sideKind === "capture") return;
  page.updateScopeTabs();
  if (page.page !== "home") return page.renderPage();
  const id = query().get("note");
  const note = id ? page.boot.notes.find((n) => n.id === id) : undefined;
  if (!note || inTrash(note.id)) {
    void page.invoke("side-close").catch(() => undefined);
    return;
  }
  if (document.querySelector("dialog[open]")) return;
  mountRecordEditor(note, () => page.invoke("side-close"));
}

/** The first load of a side window. */
export async function startSideWindow() {
  document.documentElement.dataset.edge = query().get("edge") || "right";
  page.updateScopeTabs();
  sideKeys();
  try {
    await page.reload(false);
    loaded = true;
    if (page.sideKind === "capture") await openCapture();
    else renderSidePanel();
  } catch (failure) {
    page.toast(message(failure));
  }
}

/** The detached note of a single-note window, mounted with closing the window as its way out. */
export function renderNoteWindow(): boolean {
  if (!page.detached || page.sideKind || page.page !== "home") return false;
  const note = page.boot.notes.find((n) => n.id === page.detached);
  if (!note || inTrash(note.id)) return true;
  page.updateScopeTabs?.();
  mountRecordEditor(note, async () => window.close());
  return true;
}

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Asked before a side panel or a single-note window closes: false keeps it
 * open; otherwise everything is saved and the leave animation has run. An
 * edit that can no longer be saved may close too: the answer then carries
 * its sentence as `notice`, for the window that stays to show.
 */
export async function finishSidePanel(): Promise<boolean | { notice: string }> {
  if (capture && (capture.saving || capture.importing > 0)) return false;
  if (page.imeComposing) return false;
  try {
    if (capture) void persistDraft();
    await draftWrites();
    let notice: string | null = null;
    try {
      await saveSideEdit();
    } catch (failure) {
      if (!(failure instanceof UnsavableEdit)) throw failure;
      clearSideDraft();
      notice = failure.message;
    }
    await Promise.all([...(page.pendingSaves ?? [])]);
    document.documentElement.classList.add("side-leaving");
    await wait(reducedMotion() ? 0 : 130);
    // This window goes away: the window it belongs to shows the notice.
    return notice === null ? true : { notice };
  } catch (failure) {
    page.toast(message(failure));
    return false;
  }
}

/** The capture dialog's layer of the update hook. */
export async function prepareCaptureUpdate(next: () => Promise<unknown>) {
  if (capture && capture.importing > 0) throw new Error("附件仍在导入，请稍后更新");
  if (capture) await persistDraft();
  await draftWrites();
  return next();
}

/** The record editor's layer of the update hook. */
export async function prepareEditorUpdate(next: () => Promise<unknown>) {
  await saveSideEdit();
  return next();
}
