// The quick-capture shortcut and window: a system-wide shortcut opens a
// small frameless capture sheet beside the mouse pointer. The window stays
// hidden until its page has restored its draft ("quick-ready"), is dragged
// by its page ("quick-drag"), and closes only when the page consents
// (`finishSidePanel`, through the side-panel dismissal).
import type { PlatformWindow, Point, Rect } from "../platform";
import type { QuickCaptureController, QuickCaptureOptions } from "../app/plugins";
import type { ShortcutState } from "../commands/surfaces";
import { INVALID_SHORTCUT } from "../commands/surfaces";
import { fit } from "../windows/geometry";
import { defaultShortcut, validShortcut } from "./rules/shortcut";

export const SHORTCUT_KEY = "quick-capture-shortcut";
export const SHORTCUT_TAKEN = "这个快捷键已被占用，请换一组";
export const INBOX_PAGE = "lumaret://app/inbox.html";
export const QUICK_SIZE = Object.freeze({ width: 396, height: 192 });
/** The window opens this far right of and below the pointer. */
const POINTER_GAP = 8;

export interface QuickCapture extends QuickCaptureController {
  set(key: unknown): ShortcutState;
  state(): ShortcutState;
  open(): Promise<void>;
  ready(window: PlatformWindow): void;
  drag(window: PlatformWindow, anchor: Point): void;
}

const logged = (what: string) => (error: unknown) => console.error(`quick capture: ${what}:`, error);

export function createQuickCapture({ platform, store, windows, pin, dismiss, isQuitting }: QuickCaptureOptions): QuickCapture {
  const { screen, shortcuts } = platform;
  const system = platform.app.facts.platform;
  const defaultKey = defaultShortcut(system);
  /** The shortcut registered with the system now ("" when none). */
  let registered = "";
  // May still point at a destroyed window, so other code goes through `live()` instead of reading
  // it directly.
  let window: PlatformWindow | null = null;

  /** kv `quick-capture-shortcut`: "" is off, anything but text means the default. */
  const stored = (): string => {
    const value = store.get(SHORTCUT_KEY);
    return typeof value === "string" ? value : defaultKey;
  };
  // `key` is the saved choice and `active` tells whether a shortcut is registered now. They can
  // disagree: a saved key the system refused at start gives that key with `active` false.
  const state = (): ShortcutState => ({ key: stored(), active: registered !== "", defaultKey });
  const pressed = () => void open().catch(logged("opening the window failed"));
  const register = (key: string): boolean => {
    try {
      // A refusal may come back as false or as an exception; callers see false for both.
      return shortcuts.register(key, pressed);
    } catch (error) {
      logged(`registering ${key} failed`)(error);
      return false;
    }
  };

  function start(): void {
    // A second start while a shortcut is held does nothing. After a refusal `registered` stays "",
    // so a later start tries the saved key again.
    if (registered !== "") return;
    const key = stored();
    if (validShortcut(key, system) && register(key)) registered = key;
  }

  function stop(): void {
    if (registered !== "") shortcuts.unregister(registered);
    registered = "";
  }

  // Takes the new key before giving up the old one, so a failure leaves the old shortcut working.
  // Going from A to B registers B, saves B, then unregisters A; if saving throws, B is released
  // and A remains registered.
  function set(key: unknown): ShortcutState {
    if (key !== "" && !validShortcut(key, system)) throw new Error(INVALID_SHORTCUT);
    const next = key as string;
    // Both comparisons are needed. When the saved key was refused at start, `registered` is "" and
    // choosing that same key again must retry the registration.
    if (next === registered && next === stored()) return state();
    const fresh = next !== "" && next !== registered;
    if (fresh && !register(next)) throw new Error(SHORTCUT_TAKEN);
    try {
      store.set(SHORTCUT_KEY, next);
    } catch (error) {
      if (fresh) shortcuts.unregister(next);
      throw error;
    }
    if (registered !== "" && registered !== next) shortcuts.unregister(registered);
    registered = next;
    return state();
  }

  const live = (): PlatformWindow | null => (window && !window.isDestroyed() ? window : null);
  const areaAt = (point: Point): Rect => screen.nearest(point).workArea;

  /** Shows the window and gives its page the keyboard focus. */
  function present(w: PlatformWindow): void {
    if (w.isDestroyed()) return;
    w.show();
    w.focus();
  }

  async function open(): Promise<void> {
    const closing = live()?.sideClosing;
    // Waits out a close already under way, whatever its outcome. The window may be gone
    // afterwards, hence the second `live()` below.
    if (closing) await closing.catch(() => undefined);
    const pointer = screen.cursor();
    const current = live();
    const size = current ? current.getBounds() : QUICK_SIZE;
    const bounds = fit({ x: pointer.x + POINTER_GAP, y: pointer.y + POINTER_GAP, width: size.width, height: size.height }, areaAt(pointer));
    if (current) {
      // A visible window stays where the user has it; only a hidden one moves to the pointer.
      if (!current.isVisible()) current.setBounds(bounds);
      // While the page is still loading nothing is shown here; `ready` presents the window later.
      if (current.quickReady) present(current);
      return;
    }

    const w = platform.windows.create({
      ...bounds,
      title: "Lumaret · 快速记事",
      show: false,
      frame: false,
      resizable: false,
      skipTaskbar: true,
      fullscreenable: false,
      transparent: true,
      backgroundColor: "#00000000",
      bridge: "command",
    });
    w.quickCapture = true;
    w.sidePanel = true;
    w.lumaretCapture = true;
    // Set before the page loads: `ready` accepts only the live window, and a second `open` during
    // loading must find this one instead of creating another.
    window = w;
    windows.add(w);
    pin(w, true);

    // Once the page is up, closing is the page's decision.
    w.on("close", (veto) => {
      // Before `quickReady` the page cannot answer a dismissal, and a quitting app must not be
      // held up, so both closes go through.
      if (!w.quickReady || isQuitting()) return;
      veto.cancel();
      dismiss(w).catch(logged("closing the window failed"));
    });
    // A crashed page cannot consent to anything: keep its draft for the next window.
    w.on("page-gone", () => {
      // Must precede `destroy`, because the "closed" handler reads this flag to decide whether to
      // discard the draft.
      w.keepInboxOnClose = true;
      w.destroy();
    });
    w.on("closed", () => {
      windows.delete(w);
      // A late event from an old window must not clear the reference to its successor.
      if (window === w) window = null;
      if (isQuitting() || w.keepInboxOnClose) return;
      try {
        // The inner catch covers a rejected promise, the outer one a synchronous throw.
        Promise.resolve(w.discardClosedInbox?.()).catch(logged("discarding the draft failed"));
      } catch (error) {
        logged("discarding the draft failed")(error);
      }
    });

    try {
      await w.load(INBOX_PAGE, { quick: "1" });
    } catch (error) {
      // Leaves no live window behind, so the next `open` builds a new one.
      if (!w.isDestroyed()) w.destroy();
      throw error;
    }
  }

  function ready(w: PlatformWindow): void {
    if (w !== live()) return;
    w.quickReady = true;
    present(w);
  }

  const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

  function drag(w: PlatformWindow, anchor: Point): void {
    if (w !== live() || !w.isVisible()) return;
    const { width, height } = w.getBounds();
    // The anchor is the grabbed point measured from the window's top left corner, edges included;
    // a missing or outside anchor is ignored.
    if (!finite(anchor?.x) || !finite(anchor?.y) || anchor.x < 0 || anchor.y < 0 || anchor.x > width || anchor.y > height) return;
    const pointer = screen.cursor();
    // With the pointer at (500, 300) and anchor (40, 10), the corner goes to (460, 290). Working
    // from the pointer each time keeps rounding errors from adding up.
    const target = { x: Math.round(pointer.x - anchor.x), y: Math.round(pointer.y - anchor.y), width, height };
    w.setBounds(fit(target, areaAt(pointer)));
  }

  return { start, set, state, drag, open, hasWindow: () => live() !== null, ready, stop };
}
