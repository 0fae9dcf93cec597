// Navigation of the main page: `go`, the back-navigable `sheet`, the base
// page router, the scope tabs and the status line.
import { html, setHTML, raw, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import type { PageFunctions, ShellState } from "./types";
import type { Timers } from "./timers";

/**
 * Moves the main page between its views by changing the shared `state` and then asking for a
 * redraw, and also keeps the scope tabs and the status line. Calls to other page functions go
 * through `fn`, with `has` guarding several that may not be defined. Elements are looked up on
 * each call, so the functions can be created before the page's elements exist, but `wireScopeTabs`
 * needs the tabs present when it runs.
 */
export const TOAST_MS = 4500;
export const BACK_LABEL = "返回便签";

type Fn = Pick<PageFunctions, "render" | "needAuth" | "showServerAuth" | "socialContacts" | "socialInbox" | "hideMenu" | "go">;

export function createNavigation(
  state: ShellState,
  doc: Document,
  fn: Fn,
  has: (name: keyof PageFunctions & string) => boolean,
  timers: Timers,
) {
  const byId = (id: string) => doc.getElementById(id);

  function go(page: string, ...group: [] | [string | null]) {
    state.page = page;
    for (const id of ["window", "main"]) {
      const el = byId(id);
      if (el) el.scrollTop = 0;
    }
    // The rest parameter tells an omitted group from a null one: `go("home")` keeps the current
    // `gid`, while `go("home", null)` clears it. Both state fields must be set before `render`
    // reads them.
    if (group.length > 0) state.gid = group[0] ?? null;
    if (has("hideMenu")) fn.hideMenu();
    fn.render();
  }

  function sheet(title: string, body: Markup) {
    // Only home is renamed, so a sheet drawn for a page such as contacts keeps that page's name.
    if (state.page === "home") state.page = "sheet";
    const main = byId("main");
    if (!main) return;
    setHTML(
      main,
      html`<nav class="lu-navbar"><button type="button" class="lu-back" data-back aria-label="${BACK_LABEL}">${raw(
        LumaretIcons.svg("bw-back", 16).text,
      )}<span>${BACK_LABEL}</span></button></nav><section class="sheet" data-rail="wordmark"><h1>${title}</h1>${body}</section>`,
    );
    // The button is new with each sheet, so listeners do not pile up. No group is passed, so going
    // back returns to the group that was open.
    main.querySelector<HTMLButtonElement>("[data-back]")!.addEventListener("click", () => fn.go("home"));
  }

  // Returns false even after opening the sign-in view, so the caller has to stop there.
  function needAuth(): boolean {
    if (state.boot.auth) return true;
    if (has("showServerAuth")) fn.showServerAuth();
    return false;
  }

  /** The base of the page router: pages that only a signed-in user sees. */
  function renderPage() {
    if (state.page === "contacts") {
      if (fn.needAuth() && has("socialContacts")) fn.socialContacts();
    } else if (state.page === "invitations") {
      if (fn.needAuth() && has("socialInbox")) fn.socialInbox();
    }
  }

  function updateScopeTabs() {
    const list = byId("scope-tabs");
    if (!list) return;
    const k = state.kind;
    const hidden = !!(k.detached || k.capture || k.side) || (state.page !== "home" && state.page !== "groups");
    list.hidden = hidden;
    // Home with a `gid` is a group's view and therefore selects the groups tab, not the personal
    // one.
    const groups = state.page === "groups" || (state.page === "home" && !!state.gid);
    for (const [id, selected] of [["personal-tab", !groups], ["groups-tab", groups]] as const) {
      const tab = byId(id);
      if (!tab) continue;
      tab.setAttribute("aria-selected", String(selected));
      tab.tabIndex = selected ? 0 : -1;
    }
  }

  // Adds listeners on each call, so it should run once. If the list or either tab is absent,
  // nothing is wired.
  function wireScopeTabs() {
    const list = byId("scope-tabs");
    const personal = byId("personal-tab");
    const groups = byId("groups-tab");
    if (!list || !personal || !groups) return;
    personal.addEventListener("click", () => fn.go("home", null));
    groups.addEventListener("click", () => fn.go("groups", null));
    list.addEventListener("keydown", (event) => {
      const current = doc.activeElement === groups ? groups : personal;
      let target: HTMLElement | null = null;
      if (event.key === "ArrowLeft" || event.key === "ArrowRight") target = current === personal ? groups : personal;
      else if (event.key === "Home") target = personal;
      else if (event.key === "End") target = groups;
      if (!target) return;
      event.preventDefault();
      // The click reuses the tab's own listener and so navigates first; focus follows once that
      // has run.
      target.click();
      target.focus();
    });
  }

  let toastTimer: unknown = null;
  function toast(text: string) {
    const el = byId("toast");
    if (!el) return;
    el.textContent = String(text ?? "");
    el.classList.add("is-shown");
    // A new text restarts the full delay: one shown 3000 ms after another stays until 7500 ms, not
    // 4500.
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      el.classList.remove("is-shown");
    }, TOAST_MS);
  }

  return { go, sheet, needAuth, renderPage, updateScopeTabs, wireScopeTabs, toast };
}
