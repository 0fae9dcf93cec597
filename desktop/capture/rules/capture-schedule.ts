// The clock of an AI planning request and the rules that keep only future,
// consistent reminder times from a planner's reply.

import type { CaptureSchedule, TimeContext } from "../../../common/capture";

export const BAD_CONTEXT = "时间信息无效，请重新整理";
export const SCHEDULE_REFUSED = "时间不明确或已过期，请设置提醒。";

const systemZone = () => new Intl.DateTimeFormat().resolvedOptions().timeZone;

function knownZone(timeZone: string): boolean {
  try {
    new Intl.DateTimeFormat("en-US", { timeZone });
    return true;
  } catch {
    return false;
  }
}

/** The local calendar fields of an instant in a zone. */
function localFields(at: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    hourCycle: "h23",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    second: "2-digit",
    timeZoneName: "longOffset",
  }).formatToParts(at);
  const get = (type: string) => parts.find((part) => part.type === type)?.value ?? "";
  const offset = /([+-]\d{2}):?(\d{2})/.exec(get("timeZoneName"));
  return {
    year: Number(get("year")),
    month: Number(get("month")),
    day: Number(get("day")),
    text: `${get("year").padStart(4, "0")}-${get("month")}-${get("day")}T${get("hour")}:${get("minute")}:${get("second")}`,
    offset: offset ? `${offset[1]}:${offset[2]}` : "+00:00",
  };
}

/**
 * The time context of a request made at `at` (ms) in `timeZone` (an IANA
 * name; the system's own by default). Fails with "时间信息无效，请重新整理"
 * for an instant out of range or a zone the platform does not know.
 */
export function context(at: number = Date.now(), timeZone: string = systemZone()): TimeContext {
  if (!Number.isFinite(at) || Number.isNaN(new Date(at).getTime()) || !knownZone(timeZone)) throw new Error(BAD_CONTEXT);
  const local = localFields(at, timeZone);
  const longForm = new Intl.DateTimeFormat("zh-CN", { dateStyle: "full", timeStyle: "long", hourCycle: "h23", timeZone });
  // The days are counted on the local calendar, so a day of 23 or 25 hours
  // (a daylight-saving change) neither repeats nor skips a date.
  const dayForm = new Intl.DateTimeFormat("zh-CN", {
    timeZone: "UTC",
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    weekday: "long",
  });
  const calendar: string[] = [];
  for (let offset = 0; offset <= 7; offset++) {
    const noon = new Date(0);
    noon.setUTCFullYear(local.year, local.month - 1, local.day + offset);
    noon.setUTCHours(12);
    calendar.push(dayForm.format(noon));
  }
  return {
    now: new Date(at).toISOString(),
    timeZone,
    localNow: longForm.format(at),
    localISO: local.text + local.offset,
    calendar,
  };
}

/**
 * Rebuilds a time context from the `now` and `timeZone` of a given one; every
 * other field is recomputed, never trusted.
 */
export function readContext(value: unknown): TimeContext {
  if (!value || typeof value !== "object" || Array.isArray(value)) throw new Error(BAD_CONTEXT);
  const { now, timeZone } = value as { now?: unknown; timeZone?: unknown };
  if (typeof timeZone !== "string" || timeZone.length > 80 || typeof now !== "string") throw new Error(BAD_CONTEXT);
  const at = Date.parse(now);
  if (Number.isNaN(at)) throw new Error(BAD_CONTEXT);
  return context(at, timeZone);
}

const INSTANT = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(?:(Z)|([+-])(\d{2}):(\d{2}))$/;

const daysIn = (year: number, month: number) =>
  month === 2 ? (year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;

/** A planner's time read strictly (full date, hour and minute, and an offset); ms, or null. */
export function instant(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const found = INSTANT.exec(value);
  if (!found) return null;
  const [year, month, day, hour, minute, second] = found.slice(1, 7).map((part) => Number(part ?? 0));
  const millis = found[7] ? Number(found[7].padEnd(3, "0")) : 0;
  const offsetHours = Number(found[10] ?? 0);
  const offsetMinutes = Number(found[11] ?? 0);
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 23 || minute > 59) return null;
  if (second > 59 || offsetHours > 23 || offsetMinutes > 59) return null;
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millis);
  const sign = found[9] === "-" ? -1 : 1;
  const result = date.getTime() - sign * (offsetHours * 60 + offsetMinutes) * 60_000;
  return Number.isSafeInteger(result) ? result : null;
}

/** The reminder fields of a planned row. */
export interface NormalizedSchedule {
  schedule: CaptureSchedule | null;
  remindAt: number | null;
  scheduleWarning?: string;
}

/**
 * Keeps a planner's schedule only when both times are real instants after
 * `now` (ms), the reminder is not after the event and a basis is given; a
 * past time is never moved forward.
 */
export function normalize(schedule: unknown, now: number = Date.now()): NormalizedSchedule {
  if (schedule === undefined || schedule === null) return { schedule: null, remindAt: null };
  const refused = { schedule: null, remindAt: null, scheduleWarning: SCHEDULE_REFUSED };
  if (typeof schedule !== "object" || Array.isArray(schedule)) return refused;
  const { eventAt, remindAt, basis } = schedule as { eventAt?: unknown; remindAt?: unknown; basis?: unknown };
  const event = instant(eventAt);
  const remind = instant(remindAt);
  if (event === null || remind === null || event <= now || remind <= now || remind > event) return refused;
  if (typeof basis !== "string" || basis.trim() === "" || basis.length > 200) return refused;
  return {
    schedule: { eventAt: new Date(event).toISOString(), remindAt: new Date(remind).toISOString(), basis },
    remindAt: remind,
  };
}
