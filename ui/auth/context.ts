// What the sign-in screens and the account page share: the page's sign-in
// globals, the shell's functions and state, and small helpers.
import { shell } from "../shell/access";
import { html, raw, setHTML, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { newEmailFlow, type EmailFlow } from "./flow";
import type { BootState, PageFunctions } from "../shell/types";

/** The page's sign-in globals (one set per page). */
export const auth = {
  /** true: the page "login" shows the server e-mail screen; false: the drive-account screen. */
  legacyLogin: true,
  /** Which drive-account screen. */
  passwordScreen: "login" as "login" | "create",
  flow: newEmailFlow(),
  /** The one repaint interval of the e-mail screen. */
  timer: null as ReturnType<typeof setInterval> | null,
};

export const fn = (): PageFunctions => shell().fn;
export const state = () => shell().state;
export const boot = (): BootState => shell().state.boot;
export const has = (name: keyof PageFunctions & string) => shell().has(name);

export const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

export function clearTimer() {
  if (auth.timer !== null) clearInterval(auth.timer);
  auth.timer = null;
}

/** The signed-in server user, or null. */
export const loginUser = () => boot().auth?.user ?? null;
/** The server's record of the signed-in user (`cache.user`), or null. */
export const serverUser = (): { nick?: unknown; hasPassword?: unknown } | null => {
  const user = boot().cache?.user;
  return typeof user === "object" && user !== null ? (user as Record<string, unknown>) : null;
};

/** A plain sign-in flow; with a drive account open it works on that account's e-mail. */
export function plainFlow(): EmailFlow {
  const flow = newEmailFlow();
  const drive = boot().driveUser;
  if (drive?.email) flow.value = drive.email;
  return flow;
}

/** A flow is current while the page is "login", the e-mail screen is chosen and the flow is still the page's. */
export const current = (flow: EmailFlow) => state().page === "login" && auth.legacyLogin && auth.flow === flow;

export const reducedMotion = () => matchMedia("(prefers-reduced-motion: reduce)").matches;

export const icon = (name: string, size = 16): Markup => LumaretIcons.svg(name, size);

/** The main area's sheet section, as `sheet` drew it. */
export const sheetSection = () => document.querySelector<HTMLElement>("#main > section.sheet");

/**
 * Gives the sheet's back control another label and action (a fresh button,
 * so the shell's own "back home" no longer applies).
 */
export function relabelBack(label: string, action: () => void) {
  const old = document.querySelector<HTMLButtonElement>("#main [data-back]");
  if (!old) return;
  const button = old.cloneNode(true) as HTMLButtonElement;
  button.setAttribute("aria-label", label);
  const span = button.querySelector("span");
  if (span) span.textContent = label;
  button.addEventListener("click", action);
  old.replaceWith(button);
}

/** Marks a sheet as an account sheet and puts a 20 px icon before its heading, in one header row. */
export function mountAccountHeading(surface: HTMLElement | null, iconName: string) {
  if (!surface) return;
  surface.classList.add("lu-account-sheet");
  const heading = surface.querySelector("h1");
  if (!heading || heading.parentElement?.classList.contains("lu-account-heading")) return;
  const row = document.createElement("div");
  row.className = "lu-account-heading";
  const badge = document.createElement("span");
  badge.className = "lu-account-heading-icon";
  setHTML(badge, icon(iconName, 20));
  heading.replaceWith(row);
  row.append(badge, heading);
}

/** The markup of a live hint line. */
export const passwordHint = (id: string): Markup =>
  html`<p class="lu-auth-hint" id="${id}" data-hint data-state="neutral" aria-live="polite"></p>`;

/** A row button: the preferences' row when that layer is on the page, else the same shape of our own. */
export function row(id: string, title: string, detail: string): Markup {
  if (has("settingRow")) return fn().settingRow(id, html`${title}`, html`${detail}`);
  return html`<button type="button" class="lu-account-row" data-setting="${id}"><span class="lu-account-row-text"><strong>${title}</strong><small>${detail}</small></span><span class="lu-account-row-end" aria-hidden="true">${raw("›")}</span></button>`;
}
