// The main page's first script: makes the shell and the page's kit, and
// exposes every page function by name on the window, where the main process
// and the page's later scripts call them.
import { createShell } from "./shell/shell";
import { windowTimers } from "./shell/timers";
import { html, raw, esc, setHTML } from "./kit/markup";
import { LumaretIcons, luGlyph } from "./kit/icons";
import { LumaretEmpty } from "./kit/empty";
import { LumaretCountHeader, LumaretGroupSummary } from "./kit/count";
import { createActionButton, captureToolButton, emptyNote, LumaretCreateLabel, backupRowWith } from "./primitives/buttons";
import { createUpdatePrompt } from "./primitives/update-prompt";
import { installFieldMessages } from "./primitives/field-messages";
import { installKeyboardMarker } from "./primitives/keyboard";
import { installWindowLayout } from "./primitives/layout";
import type { ShellState } from "./shell/types";

const win = window as unknown as Record<string, unknown>;
const shell = createShell(window, windowTimers);
/**
 * Both are used below without the shell in front, so define must not depend on being called as a
 * method.
 */
const { fn, define } = shell;

win.LumaretShell = shell;
// Puts every caller the shell reports on the window under its own name. Registered ahead of the
// define calls below.
shell.onName((name, caller) => {
  win[name] = caller;
});

// The shared state, readable and writable by name as well.
const STATE_NAMES: Array<keyof ShellState> = [
  "boot", "page", "gid", "detached", "busy", "pendingSaves", "saveFailure", "updatePreparing", "imeComposing", "transfers",
];
for (const name of STATE_NAMES) {
  // Accessors instead of copies: window.page reads the shell's current value each time, and
  // assigning to it writes back into shell.state, so the two can't drift apart.
  Object.defineProperty(window, name, {
    configurable: true,
    get: () => shell.state[name],
    set: (value) => {
      (shell.state as unknown as Record<string, unknown>)[name] = value;
    },
  });
}

// Plain values assigned straight to the window, without going through define.
Object.assign(win, { LumaretIcons, LumaretEmpty, LumaretGroupSummary, LumaretMarkup: { html, raw, esc, setHTML } });
define("luGlyph", luGlyph);
define("LumaretCountHeader", LumaretCountHeader);
define("createActionButton", createActionButton);
define("captureToolButton", captureToolButton);
define("emptyNote", emptyNote);
define("LumaretCreateLabel", LumaretCreateLabel);
// settingRow is looked up when a row is built, not when this line runs, so a later definition of
// it is the one used. The panel callbacks below work the same way.
define("LumaretBackupRow", (action: string, title: string, glyph: string) =>
  backupRowWith((id, t) => fn.settingRow(id, t), action, title, glyph),
);
define(
  "lumaretUpdatePrompt",
  createUpdatePrompt({
    doc: document,
    timers: windowTimers,
    panel: (cls, body) => fn.panel(cls, body),
    closePanel: (dialog) => fn.closePanel(dialog),
  }),
);

installKeyboardMarker(document);
installFieldMessages(document);
installWindowLayout(shell.state, document, fn, shell.has);
// Comes last, once this script's names are defined and its document handlers are installed.
shell.start();
