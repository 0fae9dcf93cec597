/*
 * Checks how a moment becomes a time context in a chosen zone, and how schedules written as
 * strings are accepted or refused. The tests pass fixed UTC instants and an explicit now, so their
 * results do not depend on when the suite runs. A refusal takes one of three forms: a thrown error
 * for a bad context, null for an unreadable time, and an empty schedule with a warning for one
 * that breaks a rule.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { context, instant, normalize, readContext } from "../../desktop/capture/rules/capture-schedule";

// The default zone that context reports when none is given. The imports run before this
// assignment, so the zone has to be looked up at call time for it to count.
process.env.TZ = "Asia/Shanghai";
/**
 * Passed to assert.throws as an object, so the error's message must equal this text exactly.
 */
const BAD = { message: "时间信息无效，请重新整理" };
const REFUSED = "时间不明确或已过期，请设置提醒。";

test("a time context writes the instant in the zone's local calendar", () => {
  // Months count from zero, so 11 is December. 16:30:05 UTC is 00:30:05 the next day in Shanghai,
  // which moves the local date to the 29th and carries the eight-day calendar into 2027.
  const at = Date.UTC(2026, 11, 28, 16, 30, 5, 7);
  const shanghai = context(at);
  // localNow is compared with itself here because its wording between weekday and time is left
  // open; the pattern below checks its two ends.
  assert.deepEqual(shanghai, {
    now: "2026-12-28T16:30:05.007Z",
    timeZone: "Asia/Shanghai",
    localNow: shanghai.localNow,
    localISO: "2026-12-29T00:30:05+08:00",
    calendar: [
      "2026年12月29日星期二", "2026年12月30日星期三", "2026年12月31日星期四", "2027年01月01日星期五",
      "2027年01月02日星期六", "2027年01月03日星期日", "2027年01月04日星期一", "2027年01月05日星期二",
    ],
  });
  // deepEqual ignores key order, so the order is checked separately.
  assert.deepEqual(Object.keys(shanghai), ["now", "timeZone", "localNow", "localISO", "calendar"]);
  assert.match(shanghai.localNow, /^2026年12月29日星期二 .*00:30:05/);
  assert.equal(context(at, "UTC").localISO, "2026-12-28T16:30:05+00:00");
  // A negative offset with a half hour: 16:30 minus 3:30 is 13:00.
  assert.equal(context(at, "America/St_Johns").localISO, "2026-12-28T13:00:05-03:30");
  assert.throws(() => context(at, "Mars/Olympus"), BAD);
});

test("the calendar counts local days across a daylight-saving change", () => {
  // 00:30 on the day New York falls back: that day has 25 hours.
  const days = context(Date.UTC(2026, 10, 1, 4, 30), "America/New_York").calendar;
  // Adding 24 hours to 00:30 would give 23:30 on the same 1 November and repeat that day, leaving
  // fewer than eight distinct labels.
  assert.equal(new Set(days).size, 8);
  assert.deepEqual([days[0], days[1], days[7]], ["2026年11月01日星期日", "2026年11月02日星期一", "2026年11月08日星期日"]);
});

test("a given context is rebuilt from its instant and zone alone", () => {
  const forged = { ...context(Date.UTC(2026, 0, 1), "UTC"), localNow: "2099年1月1日", calendar: [] };
  assert.deepEqual(readContext(forged), context(Date.UTC(2026, 0, 1), "UTC"));
  // 08:00 at +08:00 is midnight UTC, which is 09:00 in Tokyo; the offset in the input does not
  // survive.
  assert.equal(readContext({ now: "2026-01-01T08:00:00+08:00", timeZone: "Asia/Tokyo" }).localISO, "2026-01-01T09:00:00+09:00");
  const broken: unknown[] = [
    null, "2026-01-01T00:00:00Z", [], {}, { now: "2026-01-01T00:00:00Z" }, { now: "yesterday", timeZone: "UTC" },
    { now: 1767225600000, timeZone: "UTC" }, { now: "2026-01-01T00:00:00Z", timeZone: "Nowhere/City" },
    { now: "2026-01-01T00:00:00Z", timeZone: "A".repeat(81) }, { now: "2026-01-01T00:00:00Z", timeZone: 8 },
  ];
  for (const value of broken) assert.throws(() => readContext(value), BAD, JSON.stringify(value));
});

test("a planner's time is read strictly", () => {
  // Null means refused. An offset is subtracted, so 09:30:15.123-01:30 becomes 11:00:15.123 UTC,
  // and a fraction of .5 means 500 ms. Impossible dates must not roll over as Date.UTC lets them,
  // where 30 February becomes 2 March.
  const cases: [unknown, number | null][] = [
    ["2026-03-01T09:30+08:00", Date.UTC(2026, 2, 1, 1, 30)],
    ["2026-03-01T09:30:15.5Z", Date.UTC(2026, 2, 1, 9, 30, 15, 500)],
    ["2026-03-01T09:30:15.123-01:30", Date.UTC(2026, 2, 1, 11, 0, 15, 123)],
    ["2028-02-29T00:00Z", Date.UTC(2028, 1, 29)],
    ["2026-02-29T00:00Z", null],
    ["2026-02-30T10:00:00Z", null],
    ["2100-02-29T00:00Z", null],
    ["2026-04-31T10:00Z", null],
    ["2026-13-01T10:00Z", null],
    ["2026-01-01T24:00Z", null],
    ["2026-01-01T10:60Z", null],
    ["2026-01-01T10:00:00", null],
    ["2026-01-01 10:00:00Z", null],
    ["2026-01-01T10:00:00.1234Z", null],
    ["2026-01-01T10:00+0800", null],
    [" 2026-01-01T10:00Z", null],
    [1767225600000, null],
  ];
  for (const [value, want] of cases) assert.equal(instant(value), want, String(value));
});

test("only future, consistent schedules with a basis are kept", () => {
  const now = Date.UTC(2026, 0, 1, 0, 0);
  const good = { eventAt: "2026-01-02T10:00+08:00", remindAt: "2026-01-02T09:30+08:00", basis: "明天上午十点" };
  assert.deepEqual(normalize(good, now), {
    schedule: { eventAt: "2026-01-02T02:00:00.000Z", remindAt: "2026-01-02T01:30:00.000Z", basis: "明天上午十点" },
    remindAt: Date.UTC(2026, 0, 2, 1, 30),
  });
  // No schedule at all is not a refusal, so there is no scheduleWarning.
  assert.deepEqual(normalize(undefined, now), { schedule: null, remindAt: null });
  assert.deepEqual(normalize(null, now), { schedule: null, remindAt: null });
  // Variations on the good schedule, plus one value that is no object. The third sets the reminder
  // to exactly now, which already counts as past.
  const refused: unknown[] = [
    { ...good, remindAt: "2026-01-02T10:30+08:00" },
    { ...good, eventAt: "2025-12-31T10:00Z", remindAt: "2025-12-31T09:00Z" },
    { ...good, remindAt: "2026-01-01T00:00Z" },
    { ...good, eventAt: "2026-02-30T10:00Z" },
    { ...good, remindAt: "2026-01-02T09:30:00" },
    { ...good, basis: "  " },
    { ...good, basis: "字".repeat(201) },
    { ...good, basis: undefined },
    "tomorrow",
  ];
  for (const schedule of refused)
    assert.deepEqual(normalize(schedule, now), { schedule: null, remindAt: null, scheduleWarning: REFUSED }, JSON.stringify(schedule));
  // A reminder at the very moment of the event is allowed; only a later one is refused.
  assert.equal(normalize({ ...good, remindAt: good.eventAt }, now).remindAt, Date.UTC(2026, 0, 2, 2));
  // With the 201-character case above, this fixes the longest basis at 200.
  assert.equal(normalize({ ...good, basis: "字".repeat(200) }, now).scheduleWarning, undefined);
});
