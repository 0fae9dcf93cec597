// Reminder dialog arithmetic on a fixed local clock.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  initialFields, presetTime, fieldsTime, dateField, timeField, monthGrid, gridOffset, gridMove, monthStart, noonOf,
  tabStopIndex, monthCaption, addMonths, pickerText, popupPlace, PRESETS,
} from "../../ui/reminders/time";

/**
 * Months are given from 1 to 12 here and shifted for Date, which counts from 0. The result is
 * local time in the zone set at the top.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0) => new Date(y, m - 1, d, h, min, s).getTime();
const fields = (ms: number) => `${dateField(ms)} ${timeField(ms)}`;

test("initial fields: the current reminder, else one hour from now without seconds", () => {
  // Seconds are dropped, not rounded: 10:15:40 plus an hour gives 11:15. A reminder that exists is
  // shown unchanged even when it lies before now, so the one-hour rule applies only to null.
  const cases: [string, number | null, number, string][] = [
    ["morning", null, at(2026, 3, 10, 10, 15, 40), "2026-03-10 11:15"],
    ["after 23:00 runs into tomorrow", null, at(2026, 3, 10, 23, 30), "2026-03-11 00:30"],
    ["a month's last minute", null, at(2026, 4, 30, 23, 59), "2026-05-01 00:59"],
    ["the year's last minute", null, at(2026, 12, 31, 23, 59), "2027-01-01 00:59"],
    ["a reminder that already passed", at(2026, 3, 1, 8, 5), at(2026, 3, 10, 10, 0), "2026-03-01 08:05"],
  ];
  for (const [name, current, now, expected] of cases) {
    const f = initialFields(current, now);
    assert.equal(`${f.date} ${f.time}`, expected, name);
  }
});

test("presets computed at the click", () => {
  // The order of PRESETS matters here. The third value is no plain distance in minutes: from 10:15
  // and from 23:59 alike it must lead to 09:00 on the next day.
  const [half, three, tomorrow] = PRESETS.map((p) => p.minutes);
  const cases: [string, number | null, number, string][] = [
    ["30分钟后", half, at(2026, 3, 10, 10, 15, 40), "2026-03-10 10:45"],
    ["3小时后", three, at(2026, 3, 10, 22, 30), "2026-03-11 01:30"],
    ["明天9点", tomorrow, at(2026, 3, 10, 10, 15), "2026-03-11 09:00"],
    ["明天9点 at 23:59 on a month's last day", tomorrow, at(2026, 4, 30, 23, 59), "2026-05-01 09:00"],
    ["明天9点 at 23:59 on Feb 28", tomorrow, at(2026, 2, 28, 23, 59), "2026-03-01 09:00"],
  ];
  for (const [name, minutes, now, expected] of cases) assert.equal(fields(presetTime(minutes, now)), expected, name);
  // The text compared above has no seconds, so they need a check of their own.
  assert.equal(new Date(presetTime(tomorrow, at(2026, 4, 30, 23, 59))).getSeconds(), 0);
});

test("saving the 30-minute preset stores the minute, less than 30 minutes away", () => {
  const now = at(2026, 3, 10, 10, 15, 40);
  // The preset gives 10:45:40, but the fields hold only 10:45, so the saved time is 29 minutes and
  // 20 seconds away. A rule that expects at least 30 minutes would reject this preset.
  const f = initialFields(presetTime(30, now), now);
  const saved = fieldsTime(f.date, f.time);
  assert.equal(saved, at(2026, 3, 10, 10, 45, 0));
  assert.ok(saved - now < 30 * 60_000);
});

test("field values that are not a real date or time give no time", () => {
  // Date would silently turn February 30 into March 2, so the values have to be checked and not
  // just converted. Fields without leading zeros and empty fields are refused too.
  for (const [date, time] of [["2026-02-30", "10:00"], ["2026-13-01", "10:00"], ["2026-3-1", "10:00"], ["2026-03-01", "24:00"], ["2026-03-01", "9:5"], ["", ""]])
    assert.ok(Number.isNaN(fieldsTime(date, time)), `${date} ${time}`);
  assert.equal(fieldsTime("2028-02-29", "23:59"), at(2028, 2, 29, 23, 59));
});

test("calendar grid: Monday-first offsets and the days around the month", () => {
  // The offset is the number of cells before the first of the month. January 2026 starts on a
  // Thursday, so three December days come first and the grid begins on December 29.
  const cases: [string, string, number, string, string][] = [
    // month, first weekday, offset, first cell, last cell
    ["2026-06-15", "Monday", 0, "2026-06-01", "2026-07-12"],
    ["2026-02-15", "Sunday", 6, "2026-01-26", "2026-03-08"],
    ["2026-01-15", "Thursday", 3, "2025-12-29", "2026-02-08"],
  ];
  for (const [day, weekday, offset, first, last] of cases) {
    const start = monthStart(noonOf(day, 0));
    const cells = monthGrid(start);
    assert.equal(gridOffset(start), offset, weekday);
    assert.equal(cells.length, 42);
    assert.equal(cells[0].date, first);
    assert.equal(cells[41].date, last);
    assert.equal(cells[offset].day, 1);
    assert.equal(cells[offset].outside, false);
    // With offset 0 the grid begins on the first itself, so the first cell belongs to the month.
    assert.equal(cells[0].outside, offset > 0);
    // Even the longest case, 6 leading cells plus 31 days, fills only 37 of the 42 cells, so the
    // last one always belongs to the next month.
    assert.equal(cells[41].outside, true);
    assert.equal(new Set(cells.map((c) => c.date)).size, 42, "no date twice");
  }
});

test("calendar grid across a daylight-saving change keeps every date once", () => {
  const tz = process.env.TZ;
  // Node applies a changed TZ to dates made afterwards. It is put back in the finally block,
  // because the later tests share this process.
  process.env.TZ = "Europe/Berlin";
  try {
    // Berlin changes its clocks on March 29 and October 25 in 2026, and both days lie inside these
    // grids.
    for (const day of ["2026-03-15", "2026-10-15"]) {
      const cells = monthGrid(monthStart(noonOf(day, 0)));
      assert.equal(new Set(cells.map((c) => c.date)).size, 42, day);
      const dates = cells.map((c) => fieldsTime(c.date, "12:00"));
      // Two noons are 23 or 25 hours apart across the change, so the quotient is rounded. Adding
      // 24 hours per cell could repeat or skip a date here.
      for (let i = 1; i < 42; i++) assert.equal(Math.round((dates[i] - dates[i - 1]) / 86_400_000), 1);
    }
  } finally {
    process.env.TZ = tz;
  }
});

test("grid keys stop at the grid's edges", () => {
  // A step that would leave the grid stops at the first or last cell: 37 plus 7 is 44 and becomes
  // 41, and 3 minus 7 becomes 0. A key that does not move gives null, which differs from staying
  // in place.
  const cases: [number, string, number | null][] = [
    [37, "ArrowDown", 41],
    [40, "ArrowDown", 41],
    [3, "ArrowUp", 0],
    [0, "ArrowLeft", 0],
    [41, "ArrowRight", 41],
    [10, "ArrowUp", 3],
    [10, "ArrowDown", 17],
    [10, "ArrowLeft", 9],
    [10, "Enter", null],
  ];
  for (const [from, key, to] of cases) assert.equal(gridMove(from, key), to, `${key} from ${from}`);
});

test("tab stop: the selected date in its month, else the shown month's first day", () => {
  const start = monthStart(noonOf("2026-02-10", 0));
  const cells = monthGrid(start);
  // February 2026 has 6 leading cells, and the 10th lies 9 cells after the first, so the index is
  // 15.
  assert.equal(tabStopIndex(cells, "2026-02-10", start), 6 + 9);
  // March 2 is visible at index 35, yet the tab stop goes to February 1, because the date must
  // belong to the shown month.
  assert.equal(tabStopIndex(cells, "2026-03-02", start), 6, "a date of another month visible in the grid");
  assert.equal(tabStopIndex(monthGrid(addMonths(start, 1)), "2026-02-10", addMonths(start, 1)), gridOffset(addMonths(start, 1)));
});

test("captions, button texts and month steps", () => {
  const dec = monthStart(noonOf("2026-12-31", 0));
  assert.equal(monthCaption(dec), "2026年 12月");
  assert.equal(monthCaption(addMonths(dec, 1)), "2027年 1月");
  // The step starts from the first of the month. Going back one month from March 31 directly would
  // overflow February and land in March again.
  assert.equal(monthCaption(addMonths(monthStart(noonOf("2026-03-31", 0)), -1)), "2026年 2月");
  assert.equal(pickerText("date", "2026-03-01"), "2026 / 03 / 01");
  assert.equal(pickerText("time", "09:05"), "09:05");
});

test("popup placement: below when it fits, else above, always 8 px inside the window", () => {
  const button = { top: 100, bottom: 130, left: 50 };
  // The popup is 264 wide and 300 high in a window of 800 by 600. It starts 4 px below the button
  // and would end at 434, so it fits.
  assert.deepEqual(popupPlace(button, 264, 300, 800, 600), { top: 134, left: 50 });
  // Below, it would end at 834, so it goes above: 500 minus 4 minus 300 is 196. The left edge is
  // pulled back to 800 minus 264 minus 8, which is 528.
  assert.deepEqual(popupPlace({ top: 500, bottom: 530, left: 700 }, 264, 300, 800, 600), { top: 196, left: 528 });
  // With a height of 560 it fits neither below nor above, so the top is held at 8 and the popup
  // covers the button.
  assert.deepEqual(popupPlace({ top: 40, bottom: 70, left: 0 }, 264, 560, 800, 600), { top: 8, left: 8 });
});
