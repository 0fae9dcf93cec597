// The reminder dialog: presets, a date and a time picker, clear and save.
import { kit, messageOf } from "../list/kit";
import { closePanel, panel } from "../dialogs/panel";
import { attachReminderPicker } from "./picker";
import { fieldsTime, initialFields, presetTime, PRESETS } from "./time";

/**
 * Builds the reminder dialog and carries one choice to the caller's `onSave`. The two inputs hold
 * the chosen date and time: presets write them, the attached pickers show and edit them, and the
 * save button reads them back. Saving and clearing share `commit`, which closes the panel and
 * redraws only after `onSave` succeeds.
 */
export const NOT_FUTURE = "请选择未来的时间";

/**
 * Opens the dialog for a note whose reminder is `current` (ms, or none).
 * `onSave` receives the chosen time, or null to clear; when it fails its
 * message stands in the dialog, which stays open.
 */
export function chooseReminder(current: number | null | undefined, onSave: (at: number | null) => Promise<unknown> | unknown): HTMLDialogElement {
  const dialog = panel(
    "reminder-dialog",
    `<div class="dialog-head"><h2 tabindex="-1">提醒我</h2></div>
    <p class="reminder-hint">仅提醒自己。退出期间的提醒将在下次打开时补上。</p>
    <div class="reminder-presets" role="group" aria-label="快捷时间">${PRESETS.map(
      (p, i) => `<button type="button" data-preset="${i}" aria-pressed="false">${p.label}</button>`,
    ).join("")}</div>
    <div class="reminder-fields">
      <label class="reminder-field"><span>日期</span><input name="date" required></label>
      <label class="reminder-field"><span>时间</span><input name="time" required></label>
    </div>
    <p class="reminder-error" role="alert"></p>
    <div class="reminder-actions"><button type="button" data-clear>取消提醒</button><button type="button" class="primary" data-save>确定</button></div>`,
  );
  const $ = <T extends Element>(s: string) => dialog.querySelector<T>(s)!;
  const date = $<HTMLInputElement>('input[name="date"]');
  const time = $<HTMLInputElement>('input[name="time"]');
  const error = $<HTMLElement>(".reminder-error");
  const presets = [...dialog.querySelectorAll<HTMLButtonElement>("[data-preset]")];
  const buttons = [$<HTMLButtonElement>("[data-clear]"), $<HTMLButtonElement>("[data-save]")];

  const fill = (at: number | null | undefined) => {
    const f = initialFields(at, Date.now());
    date.value = f.date;
    time.value = f.time;
  };
  fill(current);
  // Attached after the first `fill`, since each picker reads its input at once for its button
  // text. The returned refreshers are kept because setting `value` in code fires no input event.
  const refresh = [attachReminderPicker(date, "date"), attachReminderPicker(time, "time")];

  presets.forEach((b, i) =>
    b.addEventListener("click", () => {
      fill(presetTime(PRESETS[i].minutes, Date.now()));
      refresh.forEach((r) => r());
      presets.forEach((p) => p.setAttribute("aria-pressed", String(p === b)));
      error.textContent = "";
    }),
  );
  for (const input of [date, time])
    input.addEventListener("input", () => {
      presets.forEach((p) => p.setAttribute("aria-pressed", "false"));
      error.textContent = "";
    });

  let running = false;
  const commit = async (at: number | null) => {
    // `running` is reset only on failure, so after a successful save nothing can commit a second
    // time while the panel closes.
    if (running) return;
    running = true;
    buttons.forEach((b) => (b.disabled = true));
    try {
      // Awaiting inside the `try` accepts a plain or a promised result and catches a synchronous
      // throw as well as a rejection.
      await onSave(at);
    } catch (e) {
      error.textContent = messageOf(e);
      buttons.forEach((b) => (b.disabled = false));
      running = false;
      return;
    }
    closePanel(dialog);
    kit.render();
  };
  buttons[0].addEventListener("click", () => void commit(null));
  buttons[1].addEventListener("click", () => {
    const at = fieldsTime(date.value, time.value);
    // The finite check is needed because NaN compares false with everything. Fields carry no
    // seconds, so at 10:15:40 a choice of 10:15 means 10:15:00 and is refused.
    if (!Number.isFinite(at) || at <= Date.now()) {
      error.textContent = NOT_FUTURE;
      return;
    }
    void commit(at);
  });

  $<HTMLElement>("h2").focus({ preventScroll: true });
  return dialog;
}
