// The record editor's script of the main page: the editor and its predicates,
// side windows and single-note windows, the close hook `finishSidePanel` and
// the outermost layer of the update hook.
import { shell } from "./shell/access";
import { tenant, canEditRecord, canShareNote } from "./editor/record";
import { LumaretSideEditor, mountRecordEditor, updateSideFields, saveSideEdit, sideDirty, clearSideDraft } from "./editor/editor";
import { renderSidePanel, renderNoteWindow, startSideWindow, finishSidePanel, prepareEditorUpdate } from "./editor/side";
import { openCapture } from "./capture/dialog";
import { raw } from "./kit/markup";
import type { NoteRecord } from "../common/records";

const s = shell();
const { state } = s;
const define = s.define as (name: string, base: (...args: any[]) => unknown) => void;
const wrap = s.wrap as (name: string, layer: (inner: (...args: any[]) => any) => (...args: any[]) => any) => void;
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

wrap("prepareLumaretUpdate", (inner) => () => prepareEditorUpdate(inner));

const loaded = () => {
  if (state.kind.side) void startSideWindow();
};
if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", loaded, { once: true });
else loaded();
