// The attachment grid in the page (drawing and animated removal), the
// attachment opener with its dialog, and the two listeners the main process
// talks to: "download-request" and "reminder-failed".
import { page, glyph, message, reducedMotion, type FileMeta } from "./page";
import { tilesMarkup, remaining } from "./tiles";
import { openDecision, locationText, saveRoute, type AttachmentLocation } from "./open-file";
import { typeIcon } from "./file-types";
import { luGlyph } from "../kit/icons";

const closeIcon = () => luGlyph("close").text;

/** The attachment grid of files; removable cells carry remove buttons. */
export function tiles(files: readonly FileMeta[], note: string | null = null, removable = false): string {
  // The fallbacks let a grid be drawn from a missing file list, or before `page.boot` is set,
  // instead of throwing.
  return tilesMarkup(files ?? [], note, removable, page.boot ?? {}, { esc: page.esc, size: page.size, closeIcon: closeIcon() });
}

/**
 * Cells whose removal is under way, so a second click during the fade starts nothing. An entry is
 * deleted only if its cell stays on the page; the weak set doesn't keep removed cells alive.
 */
const removing = new WeakSet<Element>();

/**
 * Keyed by attachment id rather than element, because the caller's change may rebuild the grid
 * with new elements, as `drawDraft` does. No grid gives an empty map.
 */
function positions(grid: Element | null): Map<string, DOMRect> {
  const out = new Map<string, DOMRect>();
  for (const cell of grid?.querySelectorAll("[data-attachment]") ?? []) out.set(cell.getAttribute("data-attachment")!, cell.getBoundingClientRect());
  return out;
}

/** Removes a cell with a fade, runs the caller's change, then slides the cells that moved. */
async function remove(cell: Element | null, apply: () => unknown | Promise<unknown>): Promise<void> {
  if (!(cell instanceof HTMLElement) || removing.has(cell)) return;
  removing.add(cell);
  cell.inert = true;
  const grid = cell.closest(".attachment-grid");
  // The redraw may replace the grid element itself, so its parent is kept to find the new cells
  // afterwards.
  const host = grid?.parentElement ?? null;
  // Measured before the change runs; the fade alters only opacity, so these positions still hold
  // when it ends.
  const before = positions(grid);
  const index = [...(grid?.querySelectorAll("[data-attachment]") ?? [])].indexOf(cell);
  const editor = cell.closest(".side-editor, .capture-dialog");
  const motion = !reducedMotion();
  try {
    if (motion) await cell.animate([{ opacity: 1 }, { opacity: 0 }], { duration: 110, easing: "ease-out", fill: "forwards" }).finished;
    // Other code can redraw during the fade. If that took this cell off the page, `apply` is not
    // run.
    if (!cell.isConnected) return;
    await apply();
    if (!host?.isConnected) return;
    const cells = [...host.querySelectorAll<HTMLElement>("[data-attachment]")].filter((c) => c !== cell);
    if (motion)
      for (const c of cells) {
        const was = before.get(c.getAttribute("data-attachment")!);
        const now = c.getBoundingClientRect();
        // The cell already sits in its new place, so it starts shifted back by the difference and
        // runs to no shift. One that moved from left 120 to left 0 starts at `translate(120px,
        // 0px)`. Cells without an earlier position don't slide.
        if (was && (was.left !== now.left || was.top !== now.top))
          c.animate([{ transform: `translate(${was.left - now.left}px, ${was.top - now.top}px)` }, { transform: "none" }], {
            duration: 180,
            easing: "cubic-bezier(.2,.78,.22,1)",
          });
      }
    // Focus goes to the cell that took the removed one's place, or to the last one: removing index
    // 2 of 3 leaves two cells, and min(2, 1) picks index 1. With no cells left it goes to the
    // editor's first field.
    const next = cells.length ? cells[Math.min(index, cells.length - 1)].querySelector<HTMLElement>("[data-file]") : null;
    const first = editor?.querySelector<HTMLElement>("input, textarea");
    (next ?? first)?.focus({ preventScroll: true });
  } finally {
    // Still connected means the change failed or left the cell in place. It must become usable
    // again, and cancelling the animations is what undoes the opacity 0 held by `fill:
    // "forwards"`. The error itself still reaches the caller.
    if (cell.isConnected) {
      cell.inert = false;
      removing.delete(cell);
      for (const a of cell.getAnimations()) a.cancel();
    }
  }
}

export const LumaretAttachments = {
  render: (files: readonly FileMeta[], note: string | null = null, removable = false) => tiles(files, note, removable),
  remove,
  remaining,
};

function findFile(noteId: string, fileId: string) {
  const note = page.boot.notes.find((n) => n.id === noteId);
  const file = note?.files?.find((f) => f.id === fileId);
  return note && file ? { note, file } : null;
}

/** Downloads a file this device lacks from a device that holds it. */
function download(note: string, file: FileMeta): Promise<unknown> {
  const run = page.transfers?.download;
  // A rejection rather than a throw, so callers handle a missing transfer object like a failed
  // download.
  if (!run) return Promise.reject(new Error("附件不可访问"));
  return run.call(page.transfers, note, file);
}

/** Opens an attachment: the image viewer for a previewed local image, else the attachment dialog. */
export async function openFile(noteId: string, fileId: string): Promise<void> {
  const found = findFile(noteId, fileId);
  if (!found) return;
  const { file } = found;
  const at: AttachmentLocation = await page.invoke("attachment-location", { note: noteId, id: fileId });
  // Asked anew at each opening, the location decides together with the preview whether the dialog
  // is needed.
  if (openDecision(!!file.preview, at) === "image") {
    await page.invoke("image-open", { note: noteId, id: fileId });
    return;
  }
  const { esc } = page;
  const dialog = page.panel(
    "file-dialog",
    `<header class="dialog-head"><h2>附件</h2></header>` +
      `<div class="file-dialog-body"><img class="file-dialog-icon" src="${esc(typeIcon(file))}" alt="">` +
      `<div class="file-dialog-facts"><p class="file-dialog-name">${esc(file.name)}</p><p class="file-dialog-size">${esc(page.size(file.size))}</p>` +
      (at.path ? `<p class="file-dialog-path" title="${esc(at.path)}">${esc(at.path)}</p>` : "") +
      `</div></div><footer class="file-dialog-foot"><span class="file-dialog-location">${esc(locationText(at))}</span>` +
      `<button type="button" class="lu-button" data-save-as>${glyph("ui-download", 14)}<span>另存为</span></button></footer>`,
  );
  const button = dialog.querySelector<HTMLButtonElement>("[data-save-as]")!;
  button.addEventListener("click", async () => {
    // Blocks a second save while one runs; the `finally` enables the button again after a failure
    // too.
    button.disabled = true;
    try {
      // `at` is the location read when the dialog opened, not at the click.
      const route = saveRoute(at.local, !!page.sideKind);
      if (route === "save-local-file") await page.invoke("save-local-file", { id: fileId });
      else if (route === "side-download") await page.invoke("side-download", { note: noteId, id: fileId });
      else await download(noteId, file);
    } catch (failure) {
      page.toast(message(failure));
    } finally {
      button.disabled = false;
    }
  });
}

/** Subscribes to the main process's download requests and failed reminder notices. */
export function listen() {
  page.lumaret?.download?.((data) => {
    const found = data && findFile(data.note, data.id);
    // Empty data and an unknown note or file end in the same message.
    if (!found) return page.toast("附件不可访问");
    download(data.note, found.file).catch((failure) => page.toast(message(failure)));
  });
  page.lumaret?.reminder?.((data) => {
    const note = data && page.boot.notes.find((n) => n.id === data.id);
    // A reminder for a note absent from `page.boot.notes` shows nothing.
    if (note) page.toast("提醒已到：" + note.title + "。系统通知暂未送达，请检查通知设置。");
  });
}
