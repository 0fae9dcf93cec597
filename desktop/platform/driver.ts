// The automation driver: acts on the platform as a user would. Tests use it
// in process; with automation turned on the real app also serves it on a
// local socket (driver-server.ts).
import type { AppCore } from "./app-core";
import type { Registry } from "./registry";
import type { NotificationsInternals, TrayInternals } from "./services";
import type { Clipboard, Dialogs, Driver, Screen, SecureStorage, Shortcuts } from "./types";

/**
 * The platform pieces the driver acts on. The tray is a function because it is looked up at each
 * call: it may be absent, or replaced during a run.
 */
export interface DriverParts {
  app: AppCore;
  windows: Registry;
  screen: Screen;
  tray(): TrayInternals | null;
  shortcuts: Shortcuts & { press(accelerator: string): boolean };
  notifications: NotificationsInternals;
  dialogs: Dialogs;
  clipboard: Clipboard;
  secureStorage: SecureStorage;
}

export function createDriver(p: DriverParts): Driver {
  return {
    windows: () => p.windows.live().map((w) => w.state()),
    // Being async, it reports an unknown window as a rejected promise, not as a synchronous throw.
    async evaluate(windowId, code) {
      const w = p.windows.byId(windowId);
      if (!w) throw new Error(`no window ${windowId}`);
      return w.evaluate(code);
    },
    clickTray(button = "left") {
      p.tray()?.click(button);
    },
    // False also when there is no tray at all; clickTray does nothing in that case.
    clickTrayMenu: (idOrLabel) => p.tray()?.clickMenu(idOrLabel) ?? false,
    pressShortcut: (accelerator) => p.shortcuts.press(accelerator),
    // Returns fresh flat objects with plain fields, which also survive the trip through JSON; a
    // notification without a body gets an empty string.
    notifications: () => p.notifications.list().map((n) => ({ id: n.id, title: n.options.title, body: n.options.body ?? "", status: n.status })),
    clickNotification: (id) => p.notifications.click(id),
    closeNotification: (id) => p.notifications.dismiss(id),
    queueDialog: (...answers) => p.dialogs.queue(...answers),
    setCursor: (point) => p.screen.setCursor(point),
    setClipboard: (items) => p.clipboard.write(items),
    setDisplays: (displays) => p.screen.setDisplays(displays),
    setSecureStorage: (mode) => p.secureStorage.setMode(mode),
    // This and the next two raise the app event directly on the hub, so the listeners run before
    // the call returns. What they return is discarded.
    resume: () => void p.app.hub.emit("resume"),
    openURL: (url) => void p.app.hub.emit("open-url", url),
    activate: () => void p.app.hub.emit("activate"),
    async setInputFiles(windowId, selector, paths) {
      const w = p.windows.core(windowId);
      // A missing or destroyed window gives false here and in moveWindow, whereas evaluate throws
      // for an unknown id.
      return w && !w.isDestroyed() ? w.setInputFiles(selector, paths) : false;
    },
    moveWindow(windowId, bounds) {
      const w = p.windows.core(windowId);
      if (!w || w.isDestroyed()) return false;
      // Emitted before the bounds change, so listeners still see the window at its old place.
      w.emit("will-move");
      w.setBounds(bounds);
      return true;
    },
    quit: () => p.app.quit(),
  };
}
