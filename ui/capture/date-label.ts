// The time label of rows, reminder buttons and the capture dialog: month/day
// hour:minute on a 24-hour clock, local time, no year (for example 12/21 09:05).

const format = new Intl.DateTimeFormat("zh-CN", {
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export function dateLabel(time: number | Date): string {
  const parts: Record<string, string> = {};
  for (const p of format.formatToParts(time)) parts[p.type] = p.value;
  return `${parts.month}/${parts.day} ${parts.hour}:${parts.minute}`;
}
