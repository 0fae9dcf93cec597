// The fan-out of one change to every surface, and the delayed library pass.
import type { BroadcastChange } from "../commands/context";
import { liveWindows, type AppState } from "./state";

export const LIBRARY_PASS_DELAY = 800;

/** The "changed" payload: a theme counts first, then a fold owner, then a personal-settings owner. */
export function changedPayload(change?: BroadcastChange | null): BroadcastChange | undefined {
  if (!change) return undefined;
  if (change.theme !== undefined && change.theme !== null) return { theme: change.theme };
  if (change.foldOwner !== undefined && change.foldOwner !== null) return { foldOwner: change.foldOwner };
  if (change.personalOwner !== undefined && change.personalOwner !== null) return { personalOwner: change.personalOwner };
  return undefined;
}

export function createBroadcast(state: AppState) {
  /** A delayed pass came due while the library folder was being moved; it runs once the move ends. */
  let held = false;

  /** Replaces the pending library pass by one 800 ms from now, for the account current then. */
  function scheduleLibraryPass(): void {
    if (state.libraryTimer) clearTimeout(state.libraryTimer);
    state.libraryTimer = setTimeout(() => {
      state.libraryTimer = null;
      // A pass during a move could prune a snapshot that the copy has already listed.
      if (state.libraryMoving) {
        held = true;
        return;
      }
      void state.library?.schedule(state.account());
    }, LIBRARY_PASS_DELAY);
  }

  function cancelLibraryPass(): void {
    if (state.libraryTimer) clearTimeout(state.libraryTimer);
    state.libraryTimer = null;
    held = false;
  }

  /** Sets or clears the library move flag; a pass held off by the move is armed again when it ends. */
  function setLibraryMoving(moving: boolean): void {
    state.libraryMoving = moving;
    if (moving || !held) return;
    held = false;
    if (!state.quitting) scheduleLibraryPass();
  }

  /** Tells the tray, the widget, every edge dock and every window of a change; nothing while quitting. */
  function broadcast(change?: BroadcastChange): void {
    if (state.quitting) return;
    state.tray?.refresh();
    state.widgets?.schedule();
    const payload = changedPayload(change);
    for (const window of liveWindows(state)) {
      window.edgeDock?.refresh();
      window.send("changed", payload);
    }
    scheduleLibraryPass();
  }

  /** A drive pass changed notes: a widget snapshot and a plain "changed", nothing else. */
  function driveChanged(): void {
    state.widgets?.schedule();
    for (const window of liveWindows(state)) window.send("changed");
  }

  return { broadcast, scheduleLibraryPass, cancelLibraryPass, setLibraryMoving, driveChanged };
}

export type Broadcast = ReturnType<typeof createBroadcast>;
