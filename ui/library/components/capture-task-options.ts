// The per-row editor of a proposed to-do: its note group and its personal
// reminder. It changes the row in place and tells the sheet through
// `onchange`, after every change and whenever its validity changes; while its
// reminder fields hold a time that is not in the future it is invalid.
import { html, setHTML } from "../../kit/markup";
import { attachReminderPicker } from "../../reminders/picker";
import { dateField, fieldsTime, timeField } from "../../reminders/time";
import { CaptureMaterials } from "./capture-materials";
import { groupButton, reminderButton, scheduleHint, type CaptureRow, type GroupChoice } from "./capture-review";

export const PAST_REMINDER = "请选择未来的提醒时间";
/**
 * Lead offered when the row has no reminder yet: opened at 10:00, the fields start at 10:30.
 */
const HALF_HOUR = 30 * 60_000;

export interface TaskOptionsEditor {
  element: HTMLElement;
  /** The reminder fields hold a time that is not in the future. */
  invalid(): boolean;
}

/**
 * Both editors share one panel element, so at most one is open at a time; null means the panel is
 * closed.
 */
type Panel = "reminder" | "group" | null;

/**
 * Builds the editor around `row`, which it keeps and mutates. The open panel and the validity live
 * in this closure, not on the row, so a refused time never reaches the row.
 */
function create(row: CaptureRow, groups: readonly GroupChoice[], onchange: () => void, doc: Document = document): TaskOptionsEditor {
  const root = doc.createElement("div");
  root.className = "inbox-options";
  setHTML(
    root,
    html`<div class="inbox-options-line"><button type="button" class="lu-pill inbox-remind" aria-expanded="false"></button><button type="button" class="lu-pill inbox-group" aria-expanded="false"></button></div><p class="inbox-options-hint" hidden></p><div class="inbox-options-panel" hidden></div>`,
  );
  const remindButton = root.querySelector<HTMLButtonElement>(".inbox-remind")!;
  const groupButtonEl = root.querySelector<HTMLButtonElement>(".inbox-group")!;
  const hint = root.querySelector<HTMLElement>(".inbox-options-hint")!;
  const panel = root.querySelector<HTMLElement>(".inbox-options-panel")!;
  let open: Panel = null;
  let invalid = false;

  // Redraws both buttons and the hint from the row, so it has to run after each change to the row.
  // It leaves the panel alone, which keeps the date and time inputs in place while someone is
  // typing in them.
  function paint() {
    const reminder = reminderButton(row.remindAt);
    setHTML(
      remindButton,
      reminder.stamp
        ? html`${CaptureMaterials.icon("bw-bell")}<span class="is-set">${reminder.stamp}</span>`
        : html`${CaptureMaterials.icon("bw-clock")}<span>设置提醒</span>`,
    );
    remindButton.setAttribute("aria-label", reminder.label);
    remindButton.classList.toggle("has-reminder", !!reminder.stamp);
    const group = groupButton(row.gid, groups);
    setHTML(groupButtonEl, html`${CaptureMaterials.icon("bw-folder")}<span>${group.text}</span>${CaptureMaterials.icon("bw-down")}`);
    groupButtonEl.setAttribute("aria-label", group.label);
    const text = scheduleHint(row);
    hint.textContent = text;
    hint.hidden = !text;
  }

  // Does not call `onchange` itself; callers do so afterwards, so a listener that asks `invalid()`
  // gets the new answer.
  function setInvalid(value: boolean) {
    if (invalid === value) return;
    invalid = value;
    root.classList.toggle("is-invalid", value);
  }

  function close() {
    if (!open) return;
    const button = open === "group" ? groupButtonEl : remindButton;
    button.setAttribute("aria-expanded", "false");
    open = null;
    panel.replaceChildren();
    panel.hidden = true;
    // The refused time disappears with its fields while the row still holds its last accepted
    // value, so the editor is valid again and the sheet has to hear of it.
    if (invalid) {
      setInvalid(false);
      onchange();
    }
  }

  function openGroups() {
    setHTML(
      panel,
      html`<p class="inbox-options-caption">不选组则保存为私人便签</p><div class="inbox-group-choices" role="group" aria-label="便签归属">${[
        { id: "", name: "私人便签", icon: "flow-note" },
        ...groups.map((g) => ({ id: g.id, name: g.name, icon: "bw-folder" })),
      ].map((choice) => {
        const pressed = (row.gid ?? "") === choice.id;
        return html`<button type="button" class="inbox-group-choice" data-gid="${choice.id}" aria-pressed="${String(pressed)}">${CaptureMaterials.icon(choice.icon)}<span>${choice.name}</span>${
          pressed ? CaptureMaterials.icon("bw-check") : ""
        }</button>`;
      })}</div>`,
    );
    // The listener sits on an element inside the panel, so it goes when the panel is emptied and
    // reopening does not stack handlers.
    panel.querySelector(".inbox-group-choices")!.addEventListener("click", (event) => {
      const choice = (event.target as Element).closest<HTMLElement>("[data-gid]");
      if (!choice) return;
      // The private choice carries an empty id, which is stored as null.
      row.gid = choice.dataset.gid || null;
      paint();
      close();
      onchange();
      // The clicked choice was removed by `close`, so focus is put back on the button that opened
      // the panel.
      groupButtonEl.focus();
    });
  }

  function openReminder() {
    // This only fills the fields; the suggested time is not written to the row until `apply`
    // accepts it.
    const at = typeof row.remindAt === "number" ? row.remindAt : Date.now() + HALF_HOUR;
    setHTML(
      panel,
      html`<p class="inbox-options-caption">个人提醒 · 可修改或取消</p><div class="inbox-reminder-fields"><label class="reminder-field"><span>日期</span><input type="date" class="inbox-date" value="${dateField(
        at,
      )}"></label><label class="reminder-field"><span>时间</span><input type="time" class="inbox-time" value="${timeField(
        at,
      )}"></label></div><p class="inbox-options-error" role="status" hidden></p><div class="inbox-reminder-actions"><button type="button" class="lu-button is-quiet" data-no-reminder>不提醒</button><button type="button" class="lu-button is-primary" data-use-time>使用此时间</button></div>`,
    );
    const date = panel.querySelector<HTMLInputElement>(".inbox-date")!;
    const time = panel.querySelector<HTMLInputElement>(".inbox-time")!;
    const error = panel.querySelector<HTMLElement>(".inbox-options-error")!;
    attachReminderPicker(date, "date");
    attachReminderPicker(time, "time");
    const apply = (): boolean => {
      const instant = fieldsTime(date.value, time.value);
      // NaN compared with `<=` gives false, so a non-finite time needs its own test. A time equal
      // to now is refused too.
      if (!Number.isFinite(instant) || instant <= Date.now()) {
        error.textContent = PAST_REMINDER;
        error.hidden = false;
        setInvalid(true);
        onchange();
        return false;
      }
      setInvalid(false);
      row.remindAt = instant;
      // The hint line is built from the schedule and its warning, so both go once a time is set by
      // hand; otherwise the hint would still describe the earlier proposal.
      row.schedule = null;
      delete row.scheduleWarning;
      error.hidden = true;
      error.textContent = "";
      paint();
      onchange();
      return true;
    };
    // Each edit is applied at once, so the button below mainly confirms and closes.
    date.addEventListener("input", apply);
    time.addEventListener("input", apply);
    panel.querySelector("[data-use-time]")!.addEventListener("click", () => {
      if (apply()) {
        close();
        remindButton.focus();
      }
    });
    panel.querySelector("[data-no-reminder]")!.addEventListener("click", () => {
      row.remindAt = null;
      row.schedule = null;
      delete row.scheduleWarning;
      // Cleared before `close`, which would otherwise report the change itself and make `onchange`
      // run twice.
      setInvalid(false);
      paint();
      close();
      onchange();
      remindButton.focus();
    });
  }

  function toggle(which: Exclude<Panel, null>) {
    // Read before `close`, which resets `open`: a second click on the same button only closes,
    // while a click on the other one switches panels.
    const wasOpen = open === which;
    close();
    if (wasOpen) return;
    open = which;
    (which === "group" ? groupButtonEl : remindButton).setAttribute("aria-expanded", "true");
    panel.hidden = false;
    if (which === "group") openGroups();
    else openReminder();
  }

  remindButton.addEventListener("click", () => toggle("reminder"));
  groupButtonEl.addEventListener("click", () => toggle("group"));
  root.addEventListener("keydown", (event) => {
    // Escape during text composition belongs to the input method, and with no panel open it passes
    // on to the surrounding elements.
    if (event.key !== "Escape" || !open || event.isComposing) return;
    event.preventDefault();
    event.stopPropagation();
    // Chosen before `close` sets `open` to null; afterwards the group button could no longer be
    // told apart.
    const button = open === "group" ? groupButtonEl : remindButton;
    close();
    button.focus();
  });
  // The markup above leaves both buttons empty, so this first call gives them their text and
  // labels.
  paint();
  return { element: root, invalid: () => invalid };
}

export const CaptureTaskOptions = Object.freeze({ create });
