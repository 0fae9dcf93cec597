// The main page's shell: its state, the registry of page functions and their
// layers, requests, the reload loop, saving, the sync scheduler, navigation
// and the base of the update hook.
import { esc, html, setHTML } from "../kit/markup";
import { emptyNote } from "../primitives/buttons";
import { createRegistry, type Registry } from "./registry";
import { createSyncScheduler } from "./sync";
import { createChangeHandler, focusTakesText } from "./changes";
import { createRequests } from "./requests";
import { createNavigation } from "./navigation";
import { createUpdateHook } from "./update";
import { readWindowKind } from "./query";
import type { BootState, LumaretBridge, PageFunctions, ShellState } from "./types";
import type { Timers } from "./timers";

/**
 * The period of the background sync. Ticks that fall inside a running pass do not stack: a pass
 * lasting from 15 s to 55 s takes the ticks at 30 s and 45 s, and the scheduler runs one follow-up
 * at 55.2 s.
 */
export const SYNC_EVERY_MS = 15000;
/** The performance mark set on the first frame after the first drawing of the page. */
export const FIRST_LIST_FRAME = "lumaret:first-list-frame";

/** The object every script of the page reaches as `window.LumaretShell`. */
export interface LumaretShell extends Pick<Registry<PageFunctions>, "fn" | "define" | "wrap" | "has" | "onName"> {
  readonly state: ShellState;
  /** Runs the page's start: at load every window but side panels reloads and syncs. */
  start(): void;
}

export const stubBoot = (): BootState => ({ settings: {}, auth: null, notes: [], cache: {} });

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function createShell(win: Window, timers: Timers): LumaretShell {
  const doc = win.document;
  const registry = createRegistry<PageFunctions>();
  const { fn, define, has } = registry;
  const kind = readWindowKind(win.location.search);
  const state: ShellState = {
    boot: stubBoot(),
    page: "home",
    gid: kind.group,
    detached: kind.detached,
    kind,
    busy: false,
    pendingSaves: new Set(),
    saveFailure: null,
    updatePreparing: false,
    imeComposing: false,
    transfers: null,
  };

  // Looks the bridge up on each call and throws when it is absent. Inside the async `invoke` that
  // throw becomes a rejection; `start` calls this directly and needs its own try.
  const bridge = (): LumaretBridge => {
    const b = (win as unknown as { lumaret?: LumaretBridge }).lumaret;
    if (!b) throw new Error("页面未连接到 Lumaret");
    return b;
  };

  // Replaces `state.boot` whole, so read it through `state` at the time of use and keep no
  // reference to it across an await. If the request fails, the old boot, theme and drawing stay.
  // `save` passes false to refresh the data without redrawing.
  async function reload(draw = true) {
    state.boot = await fn.invoke("boot");
    doc.documentElement.setAttribute("data-theme", state.boot.settings?.theme || "light");
    if (draw) fn.render();
  }

  const sync = createSyncScheduler(() => (has("runSync") ? fn.runSync() : Promise.resolve()), timers);
  // The arrows put off the lookup: `reload` and `sync` are defined in the registry only further
  // down, and a call by name also goes through layers added later.
  const requests = createRequests(state, bridge, (draw) => fn.reload(draw), () => fn.sync());
  const nav = createNavigation(state, doc, fn, has, timers);

  /** The shell's own drawing: the router for pages, and the home frame until the list layer takes it. */
  function render() {
    // The update hook may be flushing inline editors now, and a redraw could remove them before
    // their edits are stored.
    if (state.updatePreparing) return;
    fn.updateScopeTabs();
    if (state.page !== "home") return fn.renderPage();
    const main = doc.getElementById("main");
    if (!main) return;
    // With two notes, one in the trash and the other done, `notes` has length 1 and `open` is
    // false, so `emptyNote(true)` is drawn; with no notes it is `emptyNote(false)`. One open note
    // leaves the section empty for the list layer.
    const notes = state.boot.notes.filter((n) => !state.boot.trash?.[n.id]);
    const open = notes.some((n) => !n.done);
    setHTML(main, html`<section class="lu-surface" data-home>${open ? "" : emptyNote(notes.length > 0)}</section>`);
  }

  define("$", (selector) => doc.querySelector<HTMLElement>(selector));
  define("esc", esc);
  define("id", () => win.crypto.randomUUID());
  define("invoke", requests.invoke);
  define("api", requests.api);
  define("toast", nav.toast);
  define("reload", reload);
  define("save", requests.save);
  define("sync", sync);
  define("go", nav.go);
  define("sheet", nav.sheet);
  define("needAuth", nav.needAuth);
  define("updateScopeTabs", nav.updateScopeTabs);
  define("renderPage", nav.renderPage);
  define("render", render);
  define("prepareLumaretUpdate", createUpdateHook(state, doc));

  const onChange = createChangeHandler({
    timers,
    reload: (draw) => fn.reload(draw),
    sync: () => fn.sync(),
    toast: (text) => fn.toast(text),
    tenant: () => (has("tenant") ? fn.tenant() : state.boot.accountId || "private"),
    account: () => ({ id: state.boot.accountId, signedIn: !!state.boot.auth }),
    isSideOrSingle: () => !!(kind.side || kind.detached),
    editorShown: () => has("recordEditorShown") && fn.recordEditorShown(),
    sorting: () => has("lumaretIsSorting") && fn.lumaretIsSorting(),
    page: () => state.page,
    typing: () => focusTakesText(doc),
  });

  let started = false;
  function start() {
    // A second call would add the listeners and the interval twice.
    if (started) return;
    started = true;
    doc.documentElement.setAttribute("data-side", kind.side ?? "");
    try {
      bridge().changed(onChange);
    } catch (error) {
      // A missing bridge is reported, and the wiring below still runs.
      nav.toast(message(error));
    }
    // Capture on the document sees the event before an element's own handler can stop it. The
    // update hook and the Enter key in social forms read this flag.
    doc.addEventListener("compositionstart", () => void (state.imeComposing = true), true);
    doc.addEventListener("compositionend", () => void (state.imeComposing = false), true);
    nav.wireScopeTabs();
    const loaded = () => {
      // Side panels skip the first load but still get the interval and the "online" listener
      // below.
      if (kind.side) return;
      fn.reload(true)
        .then(() => {
          // The first frame that shows the drawn list, for start-up measurements.
          win.requestAnimationFrame(() => win.setTimeout(() => win.performance.mark(FIRST_LIST_FRAME), 0));
          return fn.sync();
        })
        .catch((error) => fn.toast(message(error)));
    };
    if (doc.readyState === "loading") doc.addEventListener("DOMContentLoaded", loaded, { once: true });
    else timers.setTimeout(loaded, 0);
    // Background passes fail silently; the next tick tries again.
    const tick = () => void fn.sync().catch(() => {});
    win.setInterval(tick, SYNC_EVERY_MS);
    win.addEventListener("online", tick);
  }

  return { state, fn, define, wrap: registry.wrap, has, start, onName: registry.onName };
}
