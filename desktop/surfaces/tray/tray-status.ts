// The tray icon, its menu and the reminder panel beside it.
//
// The icon shows whether reminders are due (the caption on macOS, the due
// image elsewhere) and names the next one in its tool tip; a right click
// opens the menu, a click shows or dismisses the panel. The panel's page
// speaks only "tray-action" (accepted from that window alone); every action
// is checked against a model read at that moment.
import { join } from "node:path";
import type { PlatformWindow, Rect } from "../../platform";
import type { TrayController, TrayOptions } from "../../app/plugins";
import type { TrayModel } from "../../../common/tray";
import { panelAnchor, panelBounds, trayModel } from "./tray-model";

export const TRAY_PAGE = "lumaret://app/tray.html";
export const TRAY_REFRESH_EVERY = 15_000;
export const PANEL_HIDE_DELAY = 130;
/**
 * macOS keeps the template image and shows due reminders in the caption; elsewhere the normal and
 * due images are swapped.
 */
export const TRAY_IMAGES = { template: "LumaretTemplate.png", normal: "LumaretWin.png", due: "LumaretDue.png" } as const;

export interface TrayStatusOptions extends TrayOptions {
  /** The folder of the tray images. */
  icons: string;
}

export function trayStatus(options: TrayStatusOptions): TrayController {
  const { platform, store, account } = options;
  const mac = platform.app.facts.platform === "darwin";
  const image = (name: string) => join(options.icons, name);
  const tray = platform.createTray(image(mac ? TRAY_IMAGES.template : TRAY_IMAGES.normal));

  let panel: PlatformWindow | null = null;
  let loading: Promise<void> | null = null;
  // Records the intent, not what is on screen: it turns true before the page has loaded and false
  // before the window is hidden.
  let shown = false;
  // Raised by each show and each effective dismiss, so a show that was waiting for the page can
  // tell it has been overtaken.
  let revision = 0;
  let hideTimer: NodeJS.Timeout | null = null;
  let icon: { caption: string; tip: string; due: boolean } | null = null;
  // JSON of the model last sent to the panel; null makes the next refresh send whatever it has.
  let sent: string | null = null;
  let closed = false;

  function model(): TrayModel {
    // Read once, so the rows, progress and preview titles all belong to the same account.
    const owner = account();
    const progressOf = options.completion(owner);
    return trayModel({
      store,
      owner,
      now: store.now(),
      completion: (note) => progressOf(note),
      previewTitle: (id) => options.previewTitle(owner, id),
    });
  }

  function refresh(): void {
    if (closed) return;
    const current = model();
    const first = current.rows[0];
    const version = options.version();
    // With two overdue rows this gives "2 到期". With none due, the first row is the earliest one
    // ahead, because rows are sorted by time, and its label is shown, such as "14:05". No rows
    // gives an empty caption.
    const caption = current.due > 0 ? `${current.due} 到期` : first ? first.time : "";
    const tip = ["Lumaret", first ? "下个提醒 " + first.time : "", version ? "有更新 " + version : ""].filter(Boolean).join(" · ");
    const due = current.due > 0;
    // The tray is touched only when one of the three values differs from the last round, since
    // most timer rounds change nothing.
    if (!icon || icon.caption !== caption || icon.tip !== tip || icon.due !== due) {
      icon = { caption, tip, due };
      tray.setToolTip(tip);
      if (mac) tray.setTitle(caption);
      else tray.setImage(image(due ? TRAY_IMAGES.due : TRAY_IMAGES.normal));
    }
    // A hidden panel is sent nothing; show() clears `sent` and refreshes before the window
    // appears.
    if (shown && panel && !panel.isDestroyed()) {
      const json = JSON.stringify(current);
      if (json !== sent) {
        sent = json;
        panel.send("tray-state", current);
      }
    }
  }

  /** A refresh from a timer or after a failure: a failing one waits for the next round. */
  function refreshQuietly(): void {
    try {
      refresh();
    } catch {
      // The next refresh tries again.
    }
  }

  function forgetPanel(window: PlatformWindow): void {
    // A late "closed" from a window already replaced must not wipe the state of its successor.
    if (panel !== window) return;
    panel = null;
    loading = null;
    shown = false;
    sent = null;
  }

  function createPanel(): PlatformWindow {
    const window = platform.windows.create({
      width: 278,
      height: 242,
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      alwaysOnTop: true,
      title: "Lumaret 提醒",
      bridge: "tray",
    });
    window.on("blur", () => {
      if (panel === window) dismiss();
    });
    window.on("message", (channel, action, id, owner) => {
      if (channel === "tray-action" && panel === window) act(action, id, owner);
    });
    // The dead window is destroyed rather than reused, so the next show() builds a new one.
    window.on("page-gone", () => window.destroy());
    window.on("closed", () => forgetPanel(window));
    panel = window;
    // Kept so that every later show() of this window awaits the same load, which is already
    // settled once the page is up.
    loading = window.load(TRAY_PAGE);
    return window;
  }

  async function show(clicked?: Rect | null): Promise<void> {
    // A hide left over from a recent dismiss would otherwise still be pending on the window about
    // to be reused.
    if (hideTimer) clearTimeout(hideTimer);
    hideTimer = null;
    shown = true;
    const ticket = ++revision;
    let window: PlatformWindow | null = null;
    try {
      window = panel && !panel.isDestroyed() ? panel : createPanel();
      await loading;
      // During the load the user may have dismissed the panel, clicked again or closed the tray;
      // only the latest show still wanted goes on.
      if (ticket !== revision || !shown || closed || window.isDestroyed()) return;
      // The position is worked out after the load, so it follows the icon, the pointer and the row
      // count as they are now.
      const { icon: rect, anchor } = panelAnchor(clicked, tray.getBounds(), platform.screen.cursor());
      const work = platform.screen.nearest(anchor).workArea;
      const current = model();
      window.setBounds(panelBounds(rect, anchor, work, current.rows.length, current.folded.length));
      // Forces the refresh to send the model even if it equals the last one, before the window
      // becomes visible.
      sent = null;
      refresh();
      window.show();
      window.focus();
      window.send("tray-motion", true);
    } catch {
      // A page that cannot load is made anew at the next click.
      if (window && !window.isDestroyed()) window.destroy();
      // A newer show or dismiss now owns `shown`, so this failed attempt must leave it alone.
      // Otherwise the home window opens in place of the panel.
      if (ticket !== revision || closed) return;
      shown = false;
      options.home();
    }
  }

  function dismiss(): void {
    if (!shown) return;
    shown = false;
    // Makes a show() still awaiting the page give up when it resumes.
    revision++;
    const window = panel;
    if (!window || window.isDestroyed()) return;
    window.send("tray-motion", false);
    if (hideTimer) clearTimeout(hideTimer);
    // The page is told about the motion first and gets 130 ms before the window disappears. Hiding
    // keeps the loaded page for the next click.
    hideTimer = setTimeout(() => {
      hideTimer = null;
      if (!shown && !window.isDestroyed()) window.hide();
    }, PANEL_HIDE_DELAY);
  }

  function act(action: unknown, id: unknown, owner: unknown): void {
    if (action === "close") return dismiss();
    if (action === "home") {
      dismiss();
      options.home();
      return;
    }
    // "close" and "home" concern no note, so they pass above. The rest must name the current
    // account: an action from a panel drawn before an account switch is dropped.
    if (typeof id !== "string" || typeof owner !== "string" || owner !== account()) return;
    const current = model();
    if (current.owner !== owner) return;
    const row = current.rows.find((r) => r.id === id);
    const folded = current.folded.find((f) => f.id === id);
    if (action === "note" && (row || folded)) {
      dismiss();
      void Promise.resolve()
        .then(() => options.open(id))
        .catch(() => undefined);
    } else if (action === "complete" && (row ?? folded)?.writable) {
      // Calling inside then() turns a synchronous throw into a rejection as well, so both kinds of
      // failure end in a quiet refresh.
      void Promise.resolve()
        .then(() => options.complete(owner, id))
        .catch(refreshQuietly);
    } else if (action === "restore" && folded && !folded.inGroup) {
      // Reached only for a note folded on its own account; one whose group is folded is ignored
      // here.
      void Promise.resolve()
        .then(() => options.restore(owner, id))
        .catch(refreshQuietly);
    }
  }

  tray.setContextMenu([
    { id: "home", label: "打开 Lumaret", click: () => options.home() },
    { id: "update", label: "检查更新", click: () => options.update() },
    { type: "separator" },
    { id: "quit", label: "退出", click: () => options.quit() },
  ]);
  tray.on("right-click", () => tray.popUpContextMenu());
  tray.on("click", (bounds) => {
    // `shown` is already true while the page loads, so a second click in that time cancels the
    // opening.
    if (shown) dismiss();
    else void show(bounds);
  });

  // Reminders fall due by the passing of time alone, without any change that would call refresh().
  const timer = setInterval(refreshQuietly, TRAY_REFRESH_EVERY);
  // The timer must not keep the process alive by itself.
  timer.unref();
  refresh();

  return {
    refresh,
    refreshPanel: () => {
      if (shown) refresh();
    },
    close() {
      if (closed) return;
      // Set before anything is torn down, so a late refresh or a resuming show() stops early.
      closed = true;
      clearInterval(timer);
      if (hideTimer) clearTimeout(hideTimer);
      hideTimer = null;
      const window = panel;
      // Cleared before the window is destroyed, so its blur, message and closed handlers no longer
      // match and do nothing.
      panel = null;
      if (window && !window.isDestroyed()) window.destroy();
      if (!tray.isDestroyed()) tray.destroy();
    },
  };
}
