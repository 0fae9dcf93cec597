// The window's controls around the page: the version pill, the theme switch,
// the completed counters of the header and the footer, the pin pills and the
// collapse button.
import { html, setHTML } from "../kit/markup";
import { actionIcon } from "./icons";
import { pillView, footerCounterText, type UpdateStatus } from "./rules";
import { bridge, doneCount, element, message, tileMode, ws } from "./page";

let liveUpdateStatus: UpdateStatus | null = null;
let versionBusy = false;
let themeWrite = false;

const byId = (id: string) => document.getElementById(id);

/** Header and footer controls, made once. */
export function installChrome(): void {
  const tools = byId("header-tools");
  const menuButton = byId("menu");
  if (tools && !byId("done-button")) {
    const done = element<HTMLButtonElement>(html`<button type="button" id="done-button" class="lu-pill lu-done-button" hidden></button>`);
    done.addEventListener("click", () => ws().fn.go("completed"));
    const theme = element<HTMLButtonElement>(
      html`<button type="button" id="theme-switch" class="lu-theme-switch" role="switch" aria-label="深色外观"><span class="lu-theme-thumb">${actionIcon("sun", 13)}${actionIcon("moon", 13)}</span></button>`,
    );
    theme.addEventListener("click", () => void changeTheme(document.documentElement.dataset.theme === "dark" ? "light" : "dark"));
    tools.insertBefore(done, menuButton);
    tools.insertBefore(theme, menuButton);
  }
  byId("version-pill")?.addEventListener("click", () => void checkFromPill());

  const footer = byId("footer");
  if (footer && !byId("done-counter")) {
    const counter = element<HTMLButtonElement>(html`<button type="button" id="done-counter" class="lu-done-counter" hidden></button>`);
    counter.addEventListener("click", () => ws().fn.go("completed"));
    const actions = element(
      html`<div class="lu-window-actions" data-window-actions><button type="button" id="pin-pill" class="lu-pill lu-pin-pill" data-pin-pill></button><button type="button" id="collapse" class="lu-pill" data-collapse>${actionIcon("hide", 14)}<span>收起</span></button></div>`,
    );
    actions.querySelector("#pin-pill")!.addEventListener("click", () => void togglePin());
    actions.querySelector("#collapse")!.addEventListener("click", () => ws().fn.invoke("hide").catch((e) => ws().fn.toast(message(e))));
    footer.prepend(counter);
    footer.append(actions);
    // Side panels have no window footer; they draw their own controls.
    if (ws().state.kind.side) footer.hidden = true;
  }

  const b = bridge();
  b.updateStatus?.((status) => {
    liveUpdateStatus = (status as UpdateStatus) ?? null;
    drawVersionPill();
  });
  b.updateVersion?.((version) => {
    ws().state.boot.announcedVersion = version ?? null;
    drawVersionPill();
  });
  b.pinState?.((pinned) => {
    ws().state.boot.pinned = !!pinned;
    drawPinState();
  });
  new MutationObserver(reflectTheme).observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
  reflectTheme();
  drawPinState();
}

export function drawVersionPill(): void {
  const pill = byId("version-pill");
  const { boot } = ws().state;
  if (!pill || !boot.appVersion) return;
  const view = pillView(liveUpdateStatus ?? boot.updateStatus ?? null, boot.appVersion, boot.announcedVersion);
  pill.hidden = false;
  const bar = view.active
    ? view.percent === null
      ? html`<progress class="lu-version-progress"></progress>`
      : html`<progress class="lu-version-progress" max="100" value="${view.percent}"></progress>`
    : "";
  setHTML(pill, html`<span class="lu-version-label">${view.label}</span>${bar}`);
  pill.classList.toggle("is-offered", view.offered);
  pill.classList.toggle("is-updating", view.active);
  pill.setAttribute("aria-busy", String(view.active));
  pill.title = view.title;
  pill.setAttribute("aria-label", view.ariaLabel);
}

async function checkFromPill(): Promise<void> {
  const { state, fn } = ws();
  const view = pillView(liveUpdateStatus ?? state.boot.updateStatus ?? null, state.boot.appVersion ?? "", state.boot.announcedVersion);
  if (view.active || versionBusy) return;
  versionBusy = true;
  liveUpdateStatus = { phase: "checking" };
  drawVersionPill();
  try {
    await fn.invoke("updates", { badge: !!state.boot.announcedVersion });
  } catch (error) {
    fn.toast(message(error));
  } finally {
    versionBusy = false;
    if (liveUpdateStatus?.phase === "checking") {
      liveUpdateStatus = { phase: "idle" };
      drawVersionPill();
    }
  }
}

/** The whole window's note list: the home page of the personal scope in a full window. */
export function fullWindow(): boolean {
  const { state } = ws();
  return state.page === "home" && !state.gid && !state.kind.side && !state.detached && !tileMode();
}

/**
 * The window footer shows on the list pages only (the personal list, the
 * group directory and a group's notes, where the folded drawer sits), never
 * beside a tile, a side panel or the record editor.
 */
function footerShown(): boolean {
  const { state, fn, has } = ws();
  if (state.kind.side || state.detached || tileMode()) return false;
  if (has("recordEditorShown") && fn.recordEditorShown()) return false;
  return state.page === "home" || state.page === "groups" || state.page === "group-notes";
}

export function drawHeaderState(): void {
  drawPinState();
  const { state } = ws();
  const count = doneCount();
  const full = fullWindow();
  const footer = byId("footer");
  if (footer) footer.hidden = !footerShown();
  const counter = byId("done-counter");
  if (counter) {
    counter.hidden = !full;
    counter.textContent = footerCounterText(count);
  }
  const button = byId("done-button");
  if (button) {
    button.hidden = full || count === 0 || state.page !== "home";
    setHTML(button, html`${actionIcon("done", 14)}<span>${count}</span>`);
    const label = "已完成（" + count + "）";
    button.title = label;
    button.setAttribute("aria-label", label);
  }
  const light = byId("sync-light");
  if (light && !light.querySelector(".lu-action-icon")) light.insertAdjacentHTML("afterbegin", actionIcon("sync", 14).text);
}

/** Every pin pill of the page (the window footer's and a tile's carry `data-pin-pill`). */
export function drawPinState(): void {
  const pinned = !!ws().state.boot.pinned;
  for (const pill of document.querySelectorAll<HTMLElement>("[data-pin-pill]")) {
    setHTML(pill, html`${actionIcon(pinned ? "lock" : "unlock", 14)}<span>置顶</span>`);
    pill.setAttribute("aria-pressed", String(pinned));
    pill.setAttribute("aria-label", "窗口置顶");
  }
}

export async function togglePin(): Promise<void> {
  const { state, fn } = ws();
  try {
    const pinned = await fn.invoke("pin");
    state.boot.pinned = !!pinned;
    drawPinState();
  } catch (error) {
    fn.toast(message(error));
  }
}

/** A pin pill the user can see right now. */
export const pinPillVisible = () => [...document.querySelectorAll<HTMLElement>("[data-pin-pill]")].some((p) => p.checkVisibility());

export async function changeTheme(theme: string): Promise<void> {
  if (themeWrite) return;
  const { fn } = ws();
  const root = document.documentElement;
  const previous = root.dataset.theme || "light";
  themeWrite = true;
  root.dataset.theme = theme;
  reflectTheme();
  try {
    await fn.invoke("settings", { theme });
    await fn.reload(false);
  } catch (error) {
    root.dataset.theme = previous;
    fn.toast(message(error));
  } finally {
    themeWrite = false;
    reflectTheme();
  }
}

export function reflectTheme(): void {
  const dark = document.documentElement.dataset.theme === "dark";
  const toggle = byId("theme-switch");
  if (toggle) {
    toggle.setAttribute("aria-checked", String(dark));
    toggle.title = dark ? "切换到浅色" : "切换到深色";
  }
  for (const b of document.querySelectorAll<HTMLElement>("[data-theme-choice]"))
    b.setAttribute("aria-pressed", String(b.dataset.themeChoice === (dark ? "dark" : "light")));
}
