// The server sync layer of the main page: supplies `runSync`, which the
// shell's scheduler `sync` runs, and `syncAccountNotes` for the account page's
// one-shot cloud action.
import { shell } from "./shell/access";
import { windowTimers } from "./shell/timers";
import { focusTakesText } from "./shell/changes";
import { createSyncPass, type SyncOutcome, type SyncPassDeps } from "./sync/sync-pass";
import type { StateRef } from "./sync/uploads";

declare module "./shell/types" {
  interface PageFunctions {
    syncAccountNotes(account: string, user: string, ids: string[]): Promise<void>;
    // Supplied by the peer-body layer when it is on the page.
    peerReconcile(refs: StateRef[], account: string): Promise<unknown>;
    showWaitingPeerNotes(): void;
  }
}

const { fn, define, has, state } = shell();

const deps: SyncPassDeps = {
  state,
  timers: windowTimers,
  typing: () => focusTakesText(document),
  api: (path, body) => fn.api(path, body),
  invoke: (command, data) => fn.invoke(command, data),
  reload: (draw) => fn.reload(draw),
  render: () => fn.render(),
  toast: (text) => fn.toast(text),
  sync: () => fn.sync(),
  get peerReconcile() {
    return has("peerReconcile") ? (refs: StateRef[], account: string) => fn.peerReconcile(refs, account) : undefined;
  },
  get showWaitingPeerNotes() {
    return has("showWaitingPeerNotes") ? () => fn.showWaitingPeerNotes() : undefined;
  },
};

const pass = createSyncPass(deps);
define("runSync", pass.runSync as () => Promise<SyncOutcome>);
define("syncAccountNotes", pass.syncAccountNotes);
