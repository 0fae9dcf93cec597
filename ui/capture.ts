// Writing a note, the page script: the capture dialog with its durable draft,
// the attachment grid and opener, the paste takeover and the two listeners of
// the main process; the record editor with its predicates, side windows and
// single-note windows, and the close hook `finishSidePanel`. Its layers:
// `attach` (capture), `render` (side and single-note windows) and the update
// hook (the editor's layer over the capture dialog's). One script, so that
// both halves share one capture dialog.
import { shell } from "./shell/access";
import { openCapture, addDraftFiles, importDraftFiles, commitCapture, drawDraft, persistDraft, draftWrites, draftRoom, capture, finish } from "./capture/dialog";
import { openFile, tiles, LumaretAttachments, listen } from "./capture/attachments-ui";
import { takePastes } from "./capture/paste";
import { installCharLimits } from "./primitives/char-limit";
import { raiseToast } from "./capture/toast-layer";
import { dateLabel } from "./capture/date-label";
import { fileType } from "./capture/file-types";
import { noteFields } from "./capture/note-fields";
import { tenant, canEditRecord, canShareNote } from "./editor/record";
import { LumaretSideEditor, mountRecordEditor, updateSideFields, saveSideEdit, sideDirty, clearSideDraft } from "./editor/editor";
import { renderSidePanel, renderNoteWindow, startSideWindow, finishSidePanel, prepareCaptureUpdate, prepareEditorUpdate } from "./editor/side";
import { raw } from "./kit/markup";
import type { FileMeta, NoteRecord } from "../common/records";

const s = shell();
const define = s.define as (name: string, base: (...args: any[]) => unknown) => void;
const wrap = s.wrap as (name: string, layer: (inner: (...args: any[]) => any) => (...args: any[]) => any) => void;

define("openCapture", openCapture);
define("addDraftFiles", addDraftFiles);
define("importDraftFiles", importDraftFiles);
define("commitCapture", commitCapture);
define("drawDraft", drawDraft);
define("persistDraft", persistDraft);
define("openFile", openFile);
define("dateLabel", dateLabel);
define("fileType", fileType);
define("tiles", (files: FileMeta[], note?: string | null, removable?: boolean) => raw(tiles(files, note ?? null, removable ?? false)));
define("noteFields", (title: string, details: string, limit?: number) => raw(noteFields(title, details, limit)));
// What the account-change hook needs of the dialog.
define("captureDialogAccess", () => ({
  state: () => (capture ? { importing: capture.importing > 0, saving: capture.saving } : null),
  saveDraft: persistDraft,
  pendingWrites: draftWrites,
  close: () => void (capture && finish(capture)),
}));

Object.defineProperties(window, {
  LumaretAttachments: { value: LumaretAttachments, configurable: true },
  capture: { get: () => capture, configurable: true },
  draftWrites: { get: () => draftWrites(), configurable: true },
});

// Files attached without a note, or while the dialog is open, go into the draft.
wrap("attach", (inner) => async (noteId: string | null, files?: FileMeta[]) => {
  if (!capture && noteId) return inner(noteId, files);
  await openCapture();
  const added: FileMeta[] = files ?? (await s.fn.invoke("import", { room: draftRoom() }));
  if (added?.length) await addDraftFiles(added);
});
// Dropped or pasted files without a note, or while the dialog is open, go
// through the dialog's own import, whose checks run before any file is read.
wrap("attachPageFiles", (inner) => (files: File[], noteId: string | null) => (!capture && noteId ? inner(files, noteId) : importDraftFiles(files)));

wrap("prepareLumaretUpdate", (inner) => () => prepareCaptureUpdate(inner));

// The status line shows above an open dialog too.
wrap("toast", (inner) => (text: string) => {
  inner(text);
  raiseToast();
});

takePastes();
listen();
installCharLimits((text) => s.fn.toast(text));

// The record editor.
const { state } = s;
const groups = () => state.boot.cache?.groups ?? [];

define("tenant", () => tenant(state.boot));
define("canEditRecord", (note: NoteRecord) => canEditRecord(note, groups()));
define("canShareNote", (note: NoteRecord | null | undefined) => canShareNote(note, state.boot.auth?.user?.id));
define("LumaretSideEditor", (note: NoteRecord, writable: boolean, canShare: boolean, backLabel?: string | null) =>
  raw(LumaretSideEditor(note, writable, canShare, backLabel)),
);
define("mountRecordEditor", mountRecordEditor);
define("updateSideFields", updateSideFields);
define("saveSideEdit", saveSideEdit);
define("sideDirty", sideDirty);
define("clearSideDraft", clearSideDraft);
define("renderSidePanel", renderSidePanel);
define("finishSidePanel", finishSidePanel);
define("recordEditorShown", () => !!document.querySelector("#main > .side-editor"));

// Side windows draw their panel, and a single-note window its note, in place of the list.
// A capture window is the capture dialog, opened once the first state has arrived.
let captureStarted = false;
wrap("render", (inner) => () => {
  if (state.updatePreparing) return;
  if (state.kind.side) return state.page === "home" ? renderSidePanel() : inner();
  if (state.kind.capture && !captureStarted && state.boot.accountId) {
    captureStarted = true;
    void openCapture().catch((e: unknown) => s.fn.toast(e instanceof Error ? e.message : String(e)));
  }
  if (state.detached && document.querySelector("dialog[open]")) return;
  if (renderNoteWindow()) return;
  return inner();
});

// Outermost layer of the update hook: the open edit is saved before the capture dialog's layer runs.
wrap("prepareLumaretUpdate", (inner) => () => prepareEditorUpdate(inner));

const loaded = () => {
  if (state.kind.side) void startSideWindow();
};
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", loaded, { once: true });
else loaded();
