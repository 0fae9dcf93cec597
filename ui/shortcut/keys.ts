// Shortcut text in the accelerator form ("Control+Alt+N"): how it is shown as
// key caps, and how a key press becomes one. The main process validates and
// registers; these rules only shape what the page offers it.

/** A key press as the recorder sees it. */
export interface KeyPress {
  /** The physical key position ("KeyQ", "Digit5"), independent of the layout. */
  code: string;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  metaKey: boolean;
  /** AltGr is held (the layout's third level). */
  altGraph?: boolean;
}

const MAC_CAPS: Record<string, string> = { Command: "⌘", Control: "⌃", Alt: "⌥", Shift: "⇧" };
const OTHER_CAPS: Record<string, string> = { Command: "Command", Control: "Ctrl", Alt: "Alt", Shift: "Shift" };

/** One cap per part of the shortcut; none for the empty text. */
export function keyCaps(key: string, mac: boolean): string[] {
  if (!key) return [];
  const caps = mac ? MAC_CAPS : OTHER_CAPS;
  return key.split("+").map((part) => caps[part] ?? part);
}

const MODIFIER_KEYS = new Set(["Control", "Alt", "Shift", "Meta", "AltGraph", "OS", "Super", "Hyper"]);

/** The pressed key is a modifier on its own (the recorder waits for the main key). */
export const isModifierKey = (key: string) => MODIFIER_KEYS.has(key);

/** The main key at a physical position: A to Z, or 0 to 9 of the main row. */
function mainKey(code: string): string | null {
  const match = /^(?:Key([A-Z])|Digit([0-9]))$/.exec(code);
  return match ? (match[1] ?? match[2]) : null;
}

/** The shortcut a key press gives, modifiers in the order Command, Control, Alt, Shift; null when it gives none. */
export function shortcutFrom(press: KeyPress, mac: boolean): string | null {
  const main = mainKey(press.code);
  if (!main || press.altGraph) return null;
  if (press.metaKey && !mac) return null;
  if (!press.ctrlKey && !press.altKey && !(mac && press.metaKey)) return null;
  const parts = [
    press.metaKey ? "Command" : "",
    press.ctrlKey ? "Control" : "",
    press.altKey ? "Alt" : "",
    press.shiftKey ? "Shift" : "",
    main,
  ];
  return parts.filter(Boolean).join("+");
}
