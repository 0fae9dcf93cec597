// The date and time pickers that stand in for the platform's own inputs: a
// button after a hidden field, opening a calendar or a clock popup.
import { kit, reducedMotion } from "../list/kit";
import {
  addMonths, dateField, gridMove, monthCaption, monthGrid, monthStart, noonOf, pickerText, popupPlace, tabStopIndex, WEEKDAYS,
} from "./time";

/**
 * Hides a text input behind a button that opens a modal calendar or clock. The input's value stays
 * the one store of the choice: the popup is built from it on opening, picks go back through
 * `setField`, and `refresh` copies the value to the button. The calendar reports a day and the
 * popup then closes, while the clock writes each hour or minute at once and stays open. Each
 * opening makes a new dialog element, which `close` removes again.
 */
export type PickerKind = "date" | "time";

const NAME: Record<PickerKind, string> = { date: "日期", time: "时间" };
const WIDTH: Record<PickerKind, number> = { date: 264, time: 206 };

/**
 * Assigning `value` fires no event, so one is dispatched by hand; the reminder dialog listens for
 * it to release the pressed preset and clear its error.
 */
function setField(input: HTMLInputElement, value: string): void {
  input.value = value;
  input.dispatchEvent(new Event("input", { bubbles: true }));
}

/** Turns `input` into a picker; answers the refresh to call after changing its value in code. */
export function attachReminderPicker(input: HTMLInputElement, kind: PickerKind): () => void {
  const button = document.createElement("button");
  button.type = "button";
  button.className = "lu-picker-field";
  button.setAttribute("aria-haspopup", "dialog");
  button.setAttribute("aria-expanded", "false");
  button.innerHTML = `<span class="lu-picker-value"></span>${kit.icon(kind === "date" ? "picker-date" : "picker-clock", 16)}`;
  input.hidden = true;
  input.after(button);
  // Does not watch the input: code that sets `value` directly must call this afterwards, or the
  // button keeps the old text and label.
  const refresh = () => {
    const text = pickerText(kind, input.value);
    button.querySelector(".lu-picker-value")!.textContent = text;
    button.setAttribute("aria-label", `${NAME[kind]}，${text}`);
  };
  refresh();
  button.addEventListener("click", () => openPopup(input, button, kind, refresh));
  return refresh;
}

function openPopup(input: HTMLInputElement, button: HTMLButtonElement, kind: PickerKind, refresh: () => void): void {
  const popup = document.createElement("dialog");
  popup.className = `lu-picker ${kind === "date" ? "calendar" : "clock"}`;
  popup.setAttribute("aria-label", `选择${NAME[kind]}`);
  Object.assign(popup.style, {
    position: "fixed", margin: "0", width: `${WIDTH[kind]}px`, maxWidth: "calc(100vw - 16px)", maxHeight: "calc(100vh - 16px)", overflow: "auto",
  });
  let closing = false;
  const close = async () => {
    // The flag stays set for the rest of this popup's life, so a second Escape or click during the
    // leaving animation does not run the closing steps twice.
    if (closing) return;
    closing = true;
    if (!reducedMotion()) popup.classList.add("leaving");
    // Waits for running animations before removing the element. A cancelled animation rejects
    // `finished`, so the catch keeps it from blocking the close; with none running the wait ends
    // at once.
    await Promise.all(popup.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)));
    popup.close();
    popup.remove();
    button.setAttribute("aria-expanded", "false");
    button.focus({ preventScroll: true });
  };
  const pick = (value: string) => {
    // Picking the value already set sends no input event, so a pressed preset in the dialog stays
    // pressed.
    if (value !== input.value) setField(input, value);
    refresh();
  };

  const footer = document.createElement("div");
  footer.className = "lu-picker-footer";
  footer.append(action("关闭", () => void close()));
  if (kind === "date") {
    popup.append(calendar(input.value, (value) => {
      pick(value);
      void close();
    }));
    footer.append(action("今天", () => {
      pick(dateField(Date.now()));
      void close();
    }));
  } else popup.append(clock(input, pick));
  popup.append(footer);

  // Escape and cancel requests close the popup only, never a dialog beneath it.
  popup.addEventListener("keydown", (e) => {
    if (e.key !== "Escape") return;
    e.preventDefault();
    e.stopPropagation();
    void close();
  });
  // Cancelling the native close sends these requests through `close` too, so the animation, the
  // removal and the return of focus still happen.
  popup.addEventListener("cancel", (e) => {
    e.preventDefault();
    e.stopPropagation();
    void close();
  });
  popup.addEventListener("click", (e) => {
    // A click on the backdrop has the dialog itself as target, but so does one on the dialog's own
    // padding; the rectangle test tells them apart.
    if (e.target !== popup) return;
    const r = popup.getBoundingClientRect();
    if (e.clientX < r.left || e.clientX >= r.right || e.clientY < r.top || e.clientY >= r.bottom) void close();
  });

  document.body.append(popup);
  button.setAttribute("aria-expanded", "true");
  // `showModal` throws on an element outside the document, and sizes read as 0 until the popup is
  // displayed, so it is appended, shown, measured and then placed. For a 300 px popup in a 600 px
  // window with the button from 470 to 500, only 92 px remain below, so it goes above at 470 - 4 -
  // 300 = 166.
  popup.showModal();
  const b = button.getBoundingClientRect();
  const place = popupPlace(b, popup.offsetWidth, popup.offsetHeight, innerWidth, innerHeight);
  popup.style.top = `${place.top}px`;
  popup.style.left = `${place.left}px`;
  if (kind === "time")
    for (const column of popup.querySelectorAll<HTMLElement>(".lu-clock-column")) {
      const marked = column.querySelector<HTMLElement>('[aria-pressed="true"]');
      // Leaves half the spare column height above the marked option: a 200 px column and a 32 px
      // option give 84 px. The browser limits `scrollTop` to its range, so early options simply
      // stay near the top.
      if (marked) column.scrollTop = marked.offsetTop - (column.clientHeight - marked.offsetHeight) / 2;
    }
  // Takes the first pressed button, which in the clock is the hour. With nothing pressed, the
  // focus set by `showModal` remains.
  popup.querySelector<HTMLElement>('[aria-pressed="true"]')?.focus({ preventScroll: true });
}

function action(label: string, run: () => void): HTMLButtonElement {
  const b = document.createElement("button");
  b.type = "button";
  b.textContent = label;
  b.addEventListener("click", run);
  return b;
}

function calendar(value: string, choose: (value: string) => void): HTMLElement {
  const root = document.createElement("div");
  root.className = "lu-calendar";
  // An invalid or empty field falls back to today for the shown month and the tab stop, while
  // `aria-pressed` below compares with the raw value, so no day is then marked as chosen.
  const selected = dateField(noonOf(value, Date.now()).getTime());
  let shown = monthStart(noonOf(value, Date.now()));
  root.innerHTML = `<div class="lu-calendar-head"><button type="button" data-month="-1" aria-label="上个月">‹</button>
    <span class="lu-calendar-caption" aria-live="polite"></span><button type="button" data-month="1" aria-label="下个月">›</button></div>
    <div class="lu-calendar-weekdays" aria-hidden="true">${WEEKDAYS.map((d) => `<span>${d}</span>`).join("")}</div>
    <div class="lu-calendar-grid" role="group"></div>`;
  const caption = root.querySelector<HTMLElement>(".lu-calendar-caption")!;
  const grid = root.querySelector<HTMLElement>(".lu-calendar-grid")!;
  // Replaces all the day buttons on each month change, which is why click and key listeners sit on
  // the grid. When the selected day is in another month, the tab stop goes to the first: for April
  // 2026, which starts on a Wednesday, that is cell 2.
  const draw = () => {
    caption.textContent = monthCaption(shown);
    const today = dateField(Date.now());
    const cells = monthGrid(shown);
    const stop = tabStopIndex(cells, selected, shown);
    grid.innerHTML = cells
      .map((c, i) => `<button type="button" class="lu-day" data-date="${c.date}" data-outside="${c.outside}" aria-label="${c.date}"
        aria-pressed="${c.date === value}"${c.date === today ? ' aria-current="date"' : ""} tabindex="${i === stop ? 0 : -1}">${c.day}</button>`)
      .join("");
  };
  draw();
  root.querySelectorAll<HTMLButtonElement>("[data-month]").forEach((b) =>
    b.addEventListener("click", () => {
      shown = addMonths(shown, Number(b.dataset.month));
      draw();
    }),
  );
  grid.addEventListener("click", (e) => {
    const cell = (e.target as Element).closest<HTMLElement>("[data-date]");
    if (cell) choose(cell.dataset.date!);
  });
  grid.addEventListener("keydown", (e) => {
    const cells = [...grid.querySelectorAll<HTMLElement>("[data-date]")];
    const from = cells.indexOf(e.target as HTMLElement);
    if (from < 0) return;
    // Arrows stay within the drawn grid and never change the month: up from cell 3 gives -4,
    // clamped to 0. Other keys return before `preventDefault`, so Tab and Enter keep their native
    // effect and Escape still reaches the popup.
    const to = gridMove(from, e.key);
    if (to === null) return;
    e.preventDefault();
    cells.forEach((c, i) => (c.tabIndex = i === to ? 0 : -1));
    cells[to].focus();
  });
  return root;
}

function clock(input: HTMLInputElement, pick: (value: string) => void): HTMLElement {
  const root = document.createElement("div");
  root.className = "lu-clock";
  const parts = input.value.split(":");
  const column = (name: string, count: number, current: string) =>
    `<div class="lu-clock-column" role="group" aria-label="${name}"><div class="lu-clock-head" aria-hidden="true">${name}</div>${Array.from({ length: count }, (_, n) => {
      const v = String(n).padStart(2, "0");
      return `<button type="button" class="lu-clock-option" data-value="${v}" aria-label="${v}${name}" aria-pressed="${v === current}" tabindex="${v === current ? 0 : -1}">${v}</button>`;
    }).join("")}</div>`;
  root.innerHTML = column("小时", 24, parts[0] ?? "") + column("分钟", 60, parts[1] ?? "");
  const select = (option: HTMLElement) => {
    const col = option.closest(".lu-clock-column")!;
    const index = [...root.querySelectorAll(".lu-clock-column")].indexOf(col);
    // Reads the field afresh, as the other column may have changed it since the clock was built.
    // The column's position picks the part to replace: choosing 45 among the minutes (index 1)
    // turns "09:30" into "09:45".
    const now = input.value.split(":");
    const next = [now[0] ?? "00", now[1] ?? "00"];
    next[index] = option.dataset.value!;
    pick(next.join(":"));
    for (const o of col.querySelectorAll<HTMLElement>(".lu-clock-option")) {
      o.setAttribute("aria-pressed", String(o === option));
      o.tabIndex = o === option ? 0 : -1;
    }
    option.scrollIntoView({ block: "nearest" });
  };
  root.addEventListener("click", (e) => {
    const option = (e.target as Element).closest<HTMLElement>(".lu-clock-option");
    if (option) select(option);
  });
  root.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowUp" && e.key !== "ArrowDown") return;
    const option = (e.target as Element).closest<HTMLElement>(".lu-clock-option");
    if (!option) return;
    e.preventDefault();
    const next = (e.key === "ArrowUp" ? option.previousElementSibling : option.nextElementSibling) as HTMLElement | null;
    // The column's heading is a sibling of the options, so moving up from "00" meets it and stops
    // here; below the last option there is no sibling at all.
    if (!next?.classList.contains("lu-clock-option")) return;
    // Unlike the calendar, where arrows move focus only, each arrow step here writes the new value
    // to the field.
    select(next);
    next.focus();
  });
  return root;
}
