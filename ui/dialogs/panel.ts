// The page's modal dialog: `panel` opens one, `closePanel` closes and removes it.
import { kit, reducedMotion } from "../list/kit";

export const REMOVE_DELAY_MS = 150;

/** Asks a dialog to close, through its cancel handling (which callers may replace). */
export function requestClose(dialog: HTMLDialogElement): void {
  dialog.dispatchEvent(new Event("cancel", { cancelable: true }));
}

const outside = (dialog: Element, x: number, y: number) => {
  const r = dialog.getBoundingClientRect();
  return x < r.left || x >= r.right || y < r.top || y >= r.bottom;
};

/**
 * Opens a modal dialog of the classes `lu-dialog` and `cls` holding `body`.
 * A head (`.dialog-head`) without a close control gets one. Escape, the close
 * control and a click that both starts and ends on the backdrop close it;
 * assign `oncancel` to handle those requests differently.
 */
export function panel(cls: string, body: string): HTMLDialogElement {
  const dialog = document.createElement("dialog");
  dialog.className = cls ? `lu-dialog ${cls}` : "lu-dialog";
  dialog.innerHTML = body;
  const head = dialog.querySelector(".dialog-head");
  if (head && !dialog.querySelector("[data-close]")) {
    const close = document.createElement("button");
    close.type = "button";
    close.dataset.close = "";
    close.setAttribute("aria-label", "关闭");
    head.append(close);
  }
  for (const close of dialog.querySelectorAll<HTMLElement>("[data-close]")) {
    close.classList.add("lu-icon-button");
    close.innerHTML = kit.glyph("close");
    close.addEventListener("click", () => requestClose(dialog));
  }
  // Escape is handled here rather than left to the platform's cancel, which
  // may close the dialog by itself when the page has had no user activation.
  dialog.addEventListener("keydown", (e) => {
    if (e.key !== "Escape" || e.defaultPrevented) return;
    e.preventDefault();
    requestClose(dialog);
  });
  dialog.oncancel = (event) => {
    event.preventDefault();
    closePanel(dialog);
  };

  // A backdrop click counts only when the same pointer pressed and released
  // outside the box, so a selection dragged out of the dialog closes nothing.
  let pressed: number | null = null;
  dialog.addEventListener("pointerdown", (e) => {
    pressed = e.isPrimary && e.button === 0 && e.target === dialog && outside(dialog, e.clientX, e.clientY) ? e.pointerId : null;
  });
  dialog.addEventListener("pointercancel", () => void (pressed = null));
  dialog.addEventListener("click", (e) => {
    const id = (e as PointerEvent).pointerId;
    const hit = pressed !== null && id === pressed && e.target === dialog && outside(dialog, e.clientX, e.clientY);
    pressed = null;
    if (hit) requestClose(dialog);
  });

  document.body.append(dialog);
  dialog.showModal();
  return dialog;
}

/** Closes a dialog and removes it once its closing animation had time; nothing when it is closed. */
export function closePanel(dialog: HTMLDialogElement): void {
  if (!dialog.open) return;
  dialog.inert = true;
  dialog.close();
  if (reducedMotion()) dialog.remove();
  else setTimeout(() => dialog.remove(), REMOVE_DELAY_MS);
}

/** Any dialog of the page is open. */
export const dialogOpen = () => !!document.querySelector("dialog[open]");
