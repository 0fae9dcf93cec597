// Local wall-clock arithmetic of the reminder dialog and its pickers: the
// field forms ("YYYY-MM-DD", "HH:MM"), the presets, the calendar grid and its
// keys. Every time is local to the machine; a reminder is ms since the epoch.

export const HOUR_MS = 3_600_000;

/** The presets of the dialog: label and how the time is computed from now. */
export const PRESETS: readonly { label: string; minutes: number | null }[] = [
  { label: "30分钟后", minutes: 30 },
  { label: "3小时后", minutes: 180 },
  { label: "明天9点", minutes: null },
];

const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** The date field's form of a local time: "YYYY-MM-DD". */
export function dateField(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The time field's form of a local time: "HH:MM" (seconds dropped). */
export function timeField(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** The fields the dialog opens with: the current reminder, else one hour from now. */
export function initialFields(current: number | null | undefined, now: number): { date: string; time: string } {
  const at = typeof current === "number" && Number.isFinite(current) ? current : now + HOUR_MS;
  return { date: dateField(at), time: timeField(at) };
}

/** The time a preset stands for, computed at the click. */
export function presetTime(minutes: number | null, now: number): number {
  if (minutes !== null) return now + minutes * 60_000;
  const d = new Date(now);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 9, 0, 0, 0).getTime();
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^(\d{2}):(\d{2})$/;

/** The parts of a date field, or null when it is not a real calendar date. */
export function parseDate(value: string): { y: number; m: number; d: number } | null {
  const match = DATE.exec(value);
  if (!match) return null;
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const probe = new Date(y, m - 1, d, 12);
  if (probe.getFullYear() !== y || probe.getMonth() !== m - 1 || probe.getDate() !== d) return null;
  return { y, m, d };
}

/** The parts of a time field, or null when it is not a 24-hour time. */
export function parseTime(value: string): { h: number; min: number } | null {
  const match = TIME.exec(value);
  if (!match) return null;
  const [h, min] = [Number(match[1]), Number(match[2])];
  return h < 24 && min < 60 ? { h, min } : null;
}

/** The local time of the two fields in ms, or NaN when either is not valid. */
export function fieldsTime(date: string, time: string): number {
  const d = parseDate(date);
  const t = parseTime(time);
  if (!d || !t) return NaN;
  return new Date(d.y, d.m - 1, d.d, t.h, t.min, 0, 0).getTime();
}

/** What a picker button shows: "2026 / 03 / 01" for a date, the time unchanged. */
export function pickerText(kind: "date" | "time", value: string): string {
  return kind === "date" ? value.split("-").join(" / ") : value;
}

/** Noon of a date field's day (noon keeps daylight-saving changes from moving the date). */
export function noonOf(value: string, fallback: number): Date {
  const d = parseDate(value);
  if (!d) {
    const f = new Date(fallback);
    return new Date(f.getFullYear(), f.getMonth(), f.getDate(), 12);
  }
  return new Date(d.y, d.m - 1, d.d, 12);
}

/** The first day of the month of `day`, at noon. */
export function monthStart(day: Date): Date {
  return new Date(day.getFullYear(), day.getMonth(), 1, 12);
}

/** The month `delta` months from a month start, at noon on its first day. */
export function addMonths(start: Date, delta: number): Date {
  return new Date(start.getFullYear(), start.getMonth() + delta, 1, 12);
}

/** The calendar caption: "2026年 12月". */
export function monthCaption(start: Date): string {
  return `${start.getFullYear()}年 ${start.getMonth() + 1}月`;
}

export const WEEKDAYS = ["一", "二", "三", "四", "五", "六", "日"] as const;
export const GRID_CELLS = 42;

export interface GridCell {
  /** The cell's date in the field's form. */
  date: string;
  day: number;
  /** The date lies in another month than the one shown. */
  outside: boolean;
}

/** Cells before the month's first day in a Monday-first grid. */
export function gridOffset(start: Date): number {
  return (start.getDay() + 6) % 7;
}

/** The 42 cells of the shown month's grid, running into the months around it. */
export function monthGrid(start: Date): GridCell[] {
  const offset = gridOffset(start);
  const cells: GridCell[] = [];
  for (let i = 0; i < GRID_CELLS; i++) {
    const d = new Date(start.getFullYear(), start.getMonth(), 1 + i - offset, 12);
    cells.push({ date: dateField(d.getTime()), day: d.getDate(), outside: d.getMonth() !== start.getMonth() });
  }
  return cells;
}

/** The cell index a grid key moves to (clamped to the grid), or null for other keys. */
export function gridMove(index: number, key: string): number | null {
  const step = ({ ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 } as Record<string, number>)[key];
  if (step === undefined) return null;
  return Math.max(0, Math.min(GRID_CELLS - 1, index + step));
}

/** The cell holding the tab stop: the selected date's, else the shown month's first day. */
export function tabStopIndex(cells: GridCell[], selected: string, start: Date): number {
  const sameMonth = selected.slice(0, 7) === dateField(start.getTime()).slice(0, 7);
  const i = sameMonth ? cells.findIndex((c) => c.date === selected) : -1;
  return i >= 0 ? i : gridOffset(start);
}

/** Where a popup goes next to its button: 8 px from the window edges, 4 px from the button. */
export function popupPlace(button: { top: number; bottom: number; left: number }, w: number, h: number, winW: number, winH: number): { top: number; left: number } {
  let top = winH - button.bottom - 8 >= h ? button.bottom + 4 : button.top - 4 - h;
  top = Math.max(8, Math.min(winH - 8 - h, top));
  const left = Math.max(8, Math.min(winW - 8 - w, button.left));
  return { top, left };
}
