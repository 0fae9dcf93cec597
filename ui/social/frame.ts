// The frame every social page shares: the sheet with its back control and
// error line, submit buttons, rows and fields.
import { shell } from "../shell/access";
import { html, raw, setHTML, type Markup } from "../kit/markup";
import { LumaretIcons } from "../kit/icons";
import { avatarLetter } from "./rules";

export const s = shell();

export function icon(id: string, size = 16): Markup {
  try {
    return LumaretIcons.svg(id, size);
  } catch {
    return raw("");
  }
}

export interface PageOptions {
  back?: string;
  onBack?: () => void;
  action?: Markup;
  sub?: boolean;
}

const main = () => document.getElementById("main");
/**
 * Looked up on each call, because every `socialPage` makes a new line; null when the main area
 * holds no such line.
 */
export const errorLine = () => main()?.querySelector<HTMLElement>("[data-social-error]") ?? null;

/**
 * Draws the sheet, then adapts it: own back control, hidden scope tabs, error line and optional
 * footer. Returns the sheet, or null without a main element. Call it before `socialSubmit`, which
 * searches the drawn page for its sheet and button.
 */
export function socialPage(title: string, body: Markup, options: PageOptions = {}): HTMLElement | null {
  const back = options.back ?? "返回便签";
  if (options.sub) s.state.page = "sheet";
  s.fn.sheet(title, body);
  const root = main();
  if (!root) return null;
  const control = root.querySelector<HTMLButtonElement>("[data-back]");
  if (control) {
    const label = control.querySelector("span");
    if (label) label.textContent = back;
    control.setAttribute("aria-label", back);
    // A clone carries the new label but no listeners added with `addEventListener`, so a back
    // action attached that way is dropped and the one below takes its place.
    const fresh = control.cloneNode(true) as HTMLButtonElement;
    control.replaceWith(fresh);
    fresh.addEventListener("click", () => (options.onBack ? options.onBack() : s.fn.go("home")));
  }
  const tabs = document.getElementById("scope-tabs");
  if (tabs) tabs.hidden = true;
  const sheet = root.querySelector<HTMLElement>(".sheet")!;
  const error = document.createElement("p");
  error.className = "social-error";
  error.setAttribute("role", "alert");
  error.dataset.socialError = "";
  error.hidden = true;
  sheet.append(error);
  if (options.action) {
    const footer = document.createElement("footer");
    footer.className = "social-footer";
    setHTML(footer, options.action);
    // The footer sits outside the sheet, so `socialSubmit` looks for its button from the main
    // element.
    root.append(footer);
  }
  return sheet;
}

export function socialError(message: unknown): void {
  const line = errorLine();
  if (!line) return;
  line.textContent = message instanceof Error ? message.message : String(message);
  line.hidden = false;
  line.scrollIntoView?.({ block: "nearest" });
}

const hideError = () => {
  const line = errorLine();
  if (line) line.hidden = true;
};

/**
 * Wires the button to its form. Without `invalid` the button is disabled while `check` fails; with
 * it the button stays enabled and a click on a failing form calls `invalid` instead of `action`.
 * Call the returned function after changes that fire no "input" event in the sheet.
 */
export function socialSubmit(id: string, check: () => boolean, action: () => Promise<unknown> | unknown, invalid?: () => void): () => void {
  // Listeners go on this page's own sheet and button, so that they leave with the page.
  const root = main()!;
  const sheet = root.querySelector<HTMLElement>(".sheet");
  const button = root.querySelector<HTMLButtonElement>("#" + id);
  let running = false;
  const evaluate = () => {
    const ok = check();
    if (button) button.disabled = running || (!invalid && !ok);
  };
  sheet?.addEventListener("input", () => {
    hideError();
    evaluate();
  });
  sheet?.addEventListener("keydown", (e) => {
    const target = e.target as HTMLInputElement;
    // An Enter that confirms an input method's candidate must not submit, and in a textarea it
    // keeps making a new line.
    if (e.key !== "Enter" || e.isComposing || s.state.imeComposing || target.tagName !== "INPUT") return;
    if (target.type === "search" || target.type === "file") return;
    e.preventDefault();
    button?.click();
  });
  button?.addEventListener("click", async () => {
    if (button.disabled || running) return;
    if (!check()) {
      invalid?.();
      return;
    }
    // Set before the await so that a second click or Enter finds the button disabled.
    running = true;
    evaluate();
    try {
      await action();
    } catch (err) {
      socialError(err);
    } finally {
      running = false;
      // The action may have moved to another page, where `check` could read fields that are gone.
      if (button.isConnected) evaluate();
    }
  });
  evaluate();
  return evaluate;
}

export function socialIdentity(name: string, detail: string, trailing: Markup = raw(""), attributes: Markup = raw(""), kind = "div"): Markup {
  // The tag name goes in raw, so only lowercase letters pass: "button" is kept, "h2" becomes
  // "div".
  const tag = raw(/^[a-z]+$/.test(kind) ? kind : "div");
  return html`<${tag} class="social-identity" ${attributes}><span class="social-avatar" aria-hidden="true">${avatarLetter(name)}</span><span class="social-names"><strong>${name}</strong><small>${detail}</small></span>${trailing}</${tag}>`;
}

export function socialField(id: string, label: string, iconId: string, placeholder: string, type = "text", value = ""): Markup {
  return html`<label class="social-field" for="${id}"><span>${label}</span><span class="social-input">${icon(iconId)}<input class="lu-input" id="${id}" type="${type}" placeholder="${placeholder}" value="${value}" autocomplete="off"></span></label>`;
}

export const socialCommit = (label: string, id: string, iconId?: string): Markup =>
  html`<button type="button" class="lu-button primary" id="${id}">${iconId ? icon(iconId) : raw("")}<span>${label}</span></button>`;

export const socialButton = (text: string, iconId?: string, attributes: Markup = raw("")): Markup =>
  html`<button type="button" class="lu-button" ${attributes}>${iconId ? icon(iconId) : raw("")}<span>${text}</span></button>`;

/**
 * With `form` true the button carries the id "send", which `socialSubmit` can look up, so a page
 * should hold only one such button.
 */
export const LumaretInviteButton = Object.freeze({
  html: (form = false): Markup => html`<button type="button" class="lu-button primary" ${form ? raw('id="send"') : raw("")}>${icon("bw-send")}<span>发送邀请</span></button>`,
});
