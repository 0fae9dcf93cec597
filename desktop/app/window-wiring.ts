// The window functions of the running application, wired to the store, the
// library and the process state: the main-page windows with their edge dock,
// side panels, the single-note opener, widget links and image viewers.
import type { PlatformWindow } from "../platform";
import type { Local } from "../store/local";
import type { Library } from "../library/library";
import { list as listLocalGroups } from "../library/groups";
import { applyWindowPin, pinnedSetting } from "../windows/pin";
import { bringForward, createMainPageWindows } from "../windows/main-page-windows";
import { createSidePanels, dismiss } from "../windows/side-panels";
import { singleNoteWindow } from "../windows/single-note";
import { noteAvailable, widgetLinks } from "../windows/widget-open";
import { createImageViewers } from "../windows/image-viewer";
import type { EdgeDockComponent, EdgeDockOptions } from "./plugins";
import { liveWindows, type AppState } from "./state";

export interface WindowWiringOptions {
  store: Local;
  library: Library;
  account(): string;
  /** A manual update check. */
  manualUpdate(): void;
  edgeDock?: EdgeDockComponent;
}

/**
 * Order matters here: the edge dock callbacks name `openNoteWindow` and `windows`, constants
 * initialised further down, so they may run only after those lines have executed. A callback
 * invoked earlier would throw a ReferenceError.
 */
export function wireWindows(state: AppState, options: WindowWiringOptions) {
  const { platform } = state;
  const { store, library, account, edgeDock } = options;
  const pin = (window: PlatformWindow, enabled: boolean) => applyWindowPin(window, enabled, platform.app.facts.platform);

  /** The live title of that note being edited in some window, if any. */
  const titlePreview = (owner: string, id: string) =>
    liveWindows(state)
      .map((w) => w.lumaretTitlePreview)
      .find((p) => !!p && p.owner === owner && p.id === id && typeof p.title === "string" && p.title !== "") ?? null;

  // Stays undefined when no edge dock component was supplied, and `createMainPageWindows` then
  // receives no attach function.
  const attachEdgeDock = edgeDock
    ? (window: PlatformWindow) => {
        const dockOptions: EdgeDockOptions = {
          store,
          open: (id) => openNoteWindow(id),
          update: options.manualUpdate,
          applyPin: pin,
          // Does nothing unless the window is a tile at the moment of the call; the tile's current
          // size is passed along when tile mode is switched off.
          restoreFull: () => void (window.isTile && windows.applyTile(window, { tile: false, size: window.tileSize })),
          async read() {
            // The owner is fixed before the await, because the account can change while the local
            // groups are being listed. The comparison afterwards rejects the read, so one
            // account's groups are never paired with another's model.
            const owner = account();
            const cache = store.get<{ groups?: unknown }>(`cache:${owner}`);
            const local = await listLocalGroups(library.directory(owner));
            if (account() !== owner) throw new Error("账号已切换");
            // Cached groups come first, then the local ones, with no removal of duplicates. A
            // missing cache entry, or one whose `groups` is not an array, counts as empty.
            const groups = [...(Array.isArray(cache?.groups) ? cache.groups : []), ...local];
            const note = window.lumaretNote ?? null;
            return edgeDock.model({ store, account: owner, groups, note, titlePreview: (id: string) => titlePreview(owner, id)?.title ?? null, version: state.announcedVersion });
          },
        };
        return edgeDock.attach(window, dockOptions);
      }
    : undefined;

  // `isQuitting` is a function so that the flag is read at each call; passing the boolean would
  // freeze it at its value during wiring. `state.windows` is handed over as the same Set that
  // `liveWindows` reads.
  const windows = createMainPageWindows({ platform, store, windows: state.windows, isQuitting: () => state.quitting, pin, dismiss, attachEdgeDock });
  const sidePanels = createSidePanels({ platform, windows: state.windows, pin });

  /** The page's toast in that window, or in the main window when it is gone; a failing page is ignored. */
  const toastIn = (window: PlatformWindow | null, message: string) => {
    const target = window && !window.isDestroyed() ? window : state.mainWindow;
    if (target && !target.isDestroyed()) target.call("toast", [message]).catch(() => undefined);
  };
  const openNoteWindow = singleNoteWindow({
    windows: state.windows,
    create: (id) => windows.createWindow(id),
    dismiss,
    owner: account,
    // The two signatures order their arguments differently: id first here, owner first in
    // `noteAvailable`.
    valid: (id, owner) => noteAvailable(store, owner, id),
    failed: toastIn,
    bringForward,
  });

  const showMain = () => {
    if (!state.mainWindow || state.mainWindow.isDestroyed()) return;
    state.mainWindow.show();
    state.mainWindow.focus();
  };
  const openWidgetURL = widgetLinks({
    // Read from the state at call time, so null remains a possible answer here, unlike the `store`
    // option.
    store: () => state.store,
    account,
    openNoteWindow,
    openCaptureWindow: () => void windows.createWindow(undefined, { capture: true }),
    showMain,
  });

  // The pin setting is looked up on each call, so a viewer pinned later follows the value stored
  // by then.
  const imageViewers = createImageViewers({ platform, windows: state.windows, pin: (window) => pin(window, pinnedSetting(store)) });

  return { pin, windows, sidePanels, dismiss, openNoteWindow, openWidgetURL, showMain, titlePreview, imageViewers };
}

export type WindowWiring = ReturnType<typeof wireWindows>;
