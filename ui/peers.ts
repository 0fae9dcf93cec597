// The peer layer of the main page: the page's `transfers` (the event stream
// and every live peer connection), the loop that fetches the user's own
// attachments from the user's other devices, the exchange of shared note
// bodies that every sync pass runs, and the hook the main process awaits
// before an account switch.
import { shell } from "./shell/access";
import { Transfers } from "./peers/transfers";
import { createOwnFiles, OWN_FILES_EVERY_MS } from "./peers/own-files";
import { createPeerNotes } from "./peers/notes";
import { createAccountChangeHook, type CaptureDialogAccess } from "./peers/account-change";
import type { StateRef } from "./sync/uploads";

declare module "./shell/types" {
  interface PageFunctions {
    prepareLumaretAccountChange(): Promise<true>;
    /** Supplied by the capture layer: what the account-change hook needs of the in-window capture dialog. */
    captureDialogAccess(): CaptureDialogAccess;
  }
}

const { fn, define, has, state } = shell();

const transfers = new Transfers(
  (command, data) => fn.invoke(command, data),
  (path, body) => fn.api(path, body),
  (text) => fn.toast(text),
);
transfers.pageState = () => state.boot;
state.transfers = transfers as never;

const notes = createPeerNotes({
  state,
  transfers,
  api: (path, body) => fn.api(path, body),
  invoke: (command, data) => fn.invoke(command, data),
  reload: (draw) => fn.reload(draw),
  sync: () => fn.sync(),
  toast: (text) => fn.toast(text),
  now: () => Date.now(),
});
transfers.noteSignal = notes.peerSignal;
define("peerReconcile", (refs: StateRef[], account: string) => notes.peerReconcile(refs, account));
define("showWaitingPeerNotes", notes.showWaitingPeerNotes);

define(
  "prepareLumaretAccountChange",
  createAccountChangeHook(state, document, () => (has("captureDialogAccess") ? fn.captureDialogAccess() : null)),
);

const ownFiles = createOwnFiles({
  boot: () => state.boot,
  device: () => transfers.device || String(state.boot.device ?? ""),
  streamOpen: () => transfers.isOpen(),
  liveConnections: () => transfers.peers.size,
  download: (note, file, automatic) => transfers.download(note, file, automatic),
  now: () => Date.now(),
});
setInterval(() => void ownFiles.tick(), OWN_FILES_EVERY_MS);
