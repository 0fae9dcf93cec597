// The page side of the updater's messages: a passing notice beside the
// version pill, or a dialog whose buttons answer their index.
import { html, type Markup } from "../kit/markup";
import type { UpdatePromptOptions } from "../shell/types";
import type { Timers } from "../shell/timers";

export const NOTICE_MS = 3600;
export const ACKNOWLEDGE = "知道了";

export interface PromptDeps {
  doc: Document;
  timers: Timers;
  panel(className: string, body: Markup): HTMLDialogElement;
  closePanel(dialog: HTMLDialogElement): void;
}

/**
 * The answer of Escape, the close button and the backdrop: the cancel button
 * when one is named; with buttons but none named, 1 (as the main process
 * answers when no page can ask), so that dismissing never gives the consent
 * button 0; with no buttons, the single "知道了" button.
 */
export function cancelAnswer(options: UpdatePromptOptions): number {
  if (typeof options.cancelId === "number" && Number.isInteger(options.cancelId)) return options.cancelId;
  return options.buttons && options.buttons.length > 0 ? 1 : 0;
}

export function createUpdatePrompt(deps: PromptDeps) {
  const { doc, timers } = deps;
  let notice: HTMLElement | null = null;
  let noticeTimer: unknown = null;

  function placeNotice(el: HTMLElement) {
    const view = doc.defaultView!;
    const pill = doc.getElementById("version-pill");
    const rect = pill && !pill.hidden ? pill.getBoundingClientRect() : null;
    const width = el.offsetWidth;
    const vw = view.innerWidth;
    const right = rect && rect.width > 0 ? rect.right : vw - 8;
    const top = rect && rect.height > 0 ? Math.max(6, rect.bottom + 7) : 6;
    const left = Math.min(Math.max(8, right - width), Math.max(8, vw - 8 - width));
    el.style.top = `${top}px`;
    el.style.left = `${left}px`;
  }

  function showNotice(options: UpdatePromptOptions) {
    if (!notice) {
      notice = doc.createElement("div");
      notice.className = "lu-update-notice";
      notice.setAttribute("role", "status");
      const mark = doc.createElement("span");
      mark.className = "lu-update-notice-mark";
      mark.setAttribute("aria-hidden", "true");
      const text = doc.createElement("span");
      text.className = "lu-update-notice-text";
      notice.append(mark, text);
      doc.body.append(notice);
    }
    // "none" is a plain statement (updates not enabled); any other notice confirms a check.
    const neutral = options.type === "none";
    const mark = notice.querySelector<HTMLElement>(".lu-update-notice-mark")!;
    mark.textContent = neutral ? "i" : "✓";
    mark.classList.toggle("is-neutral", neutral);
    notice.querySelector(".lu-update-notice-text")!.textContent = options.message ?? "";
    if (options.detail) notice.title = options.detail;
    else notice.removeAttribute("title");
    notice.hidden = false;
    placeNotice(notice);
    if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
    noticeTimer = timers.setTimeout(() => {
      noticeTimer = null;
      if (notice) notice.hidden = true;
    }, NOTICE_MS);
  }

  return async function lumaretUpdatePrompt(options: UpdatePromptOptions = {}): Promise<{ response: number }> {
    const buttons = Array.isArray(options.buttons) ? options.buttons.map(String) : [];
    if (buttons.length === 0 && options.type !== "error") {
      showNotice(options);
      return { response: 0 };
    }
    const labels = buttons.length > 0 ? buttons : [ACKNOWLEDGE];
    const cancel = cancelAnswer(options);
    const body = html`<div class="dialog-head"><h2>${options.message ?? ""}</h2></div>${
      options.detail ? html`<p class="lu-dialog-detail">${options.detail}</p>` : ""
    }<div class="lu-dialog-actions">${labels.map(
      (label, index) => html`<button type="button" class="lu-button${index === 0 ? " is-primary" : ""}" data-response="${index}">${label}</button>`,
    )}</div>`;
    const dialog = deps.panel("lu-update-prompt", body);
    return new Promise((resolve) => {
      let answered = false;
      const answer = (response: number) => {
        if (answered) return;
        answered = true;
        resolve({ response });
        deps.closePanel(dialog);
      };
      dialog.addEventListener("click", (event) => {
        const button = (event.target as Element | null)?.closest?.("[data-response]");
        if (button && dialog.contains(button)) answer(Number(button.getAttribute("data-response")));
      });
      // Escape, the close control and the backdrop all ask the dialog to close.
      dialog.addEventListener("cancel", (event) => {
        event.preventDefault();
        answer(cancel);
      });
      dialog.addEventListener("close", () => answer(cancel));
      dialog.querySelector<HTMLButtonElement>("[data-response='0']")?.focus();
    });
  };
}
