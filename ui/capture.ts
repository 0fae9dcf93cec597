// The capture dialog's script of the main page: the capture dialog with its
// durable draft, the attachment grid and opener, the paste takeover, the two
// listeners of the main process, and its layers over `attach` and the update hook.
import { shell } from "./shell/access";
import { openCapture, addDraftFiles, importDraftFiles, commitCapture, drawDraft, persistDraft, draftWrites, capture } from "./capture/dialog";
import { openFile, tiles, LumaretAttachments, listen } from "./capture/attachments-ui";
import { takePastes } from "./capture/paste";
import { dateLabel } from "./capture/date-label";
import { fileType } from "./capture/file-types";
import { noteFields } from "./capture/note-fields";
import { prepareCaptureUpdate } from "./editor/side";
import { raw } from "./kit/markup";
import type { FileMeta } from "../common/records";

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

Object.defineProperties(window, {
  LumaretAttachments: { value: LumaretAttachments, configurable: true },
  capture: { get: () => capture, configurable: true },
  draftWrites: { get: () => draftWrites(), configurable: true },
});

// Files attached without a note, or while the dialog is open, go into the draft.
wrap("attach", (inner) => async (noteId: string | null, files?: FileMeta[]) => {
  if (!capture && noteId) return inner(noteId, files);
  await openCapture();
  const added: FileMeta[] = files ?? (await s.fn.invoke("import"));
  if (added?.length) await addDraftFiles(added);
});

wrap("prepareLumaretUpdate", (inner) => () => prepareCaptureUpdate(inner));

takePastes();
listen();
