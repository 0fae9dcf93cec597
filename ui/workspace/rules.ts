// Pure rules of the workspace pages: what the version pill shows, how long a
// trashed item has left, how sizes and times read.

export const UPDATE_LABELS: Readonly<Record<string, string>> = Object.freeze({
  checking: "检查中",
  downloading: "下载中",
  ready: "已下载",
  saving: "正在保存",
  installing: "正在重启",
});

export interface UpdateStatus {
  phase: string;
  percent?: number;
}

export interface PillView {
  /** The phase has a label: something is under way. */
  active: boolean;
  /** The text of the pill. */
  label: string;
  title: string;
  ariaLabel: string;
  /** An announced version waits and nothing is under way. */
  offered: boolean;
  /** The download percent (0–100) while downloading, else null. */
  percent: number | null;
}

export function pillView(status: UpdateStatus | null | undefined, appVersion: string, announced: string | null | undefined): PillView {
  const phase = status?.phase ?? "";
  const active = Object.hasOwn(UPDATE_LABELS, phase);
  const percent = phase === "downloading" && typeof status?.percent === "number" && Number.isFinite(status.percent) ? status.percent : null;
  const caption = percent !== null ? "下载 " + Math.round(percent) + "%" : active ? UPDATE_LABELS[phase] : "";
  const title = active ? caption : announced ? "升级到 " + announced : "检查更新";
  return {
    active,
    label: active ? caption : appVersion,
    title,
    ariaLabel: "Lumaret " + appVersion + "，" + title,
    offered: !!announced && !active,
    percent,
  };
}

export const DAY_MS = 86_400_000;
export const TRASH_DAYS = 10;

/** Whole days, rounded up, until a trashed item expires; never below 0. */
export function daysLeft(trashedAt: number, now: number): number {
  return Math.max(0, Math.ceil((trashedAt + TRASH_DAYS * DAY_MS - now) / DAY_MS));
}

/** "剩余 3 天" for an item with a valid trash time; one without says so instead of a number. */
export function remainingText(trashedAt: unknown, now: number): string {
  const at = typeof trashedAt === "number" ? trashedAt : Number.NaN;
  if (!Number.isFinite(at) || !Number.isFinite(new Date(at).getTime())) return "移入时间未记录";
  return "剩余 " + daysLeft(at, now) + " 天";
}

/** Sizes in units of 1024: "1023 B", "1.0 KB", "1.0 MB", "1.00 GB". */
export function sizeText(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n < 1024) return `${Math.round(n)} B`;
  if (n < 1_048_576) return `${(n / 1024).toFixed(1)} KB`;
  if (n < 1_073_741_824) return `${(n / 1_048_576).toFixed(1)} MB`;
  return `${(n / 1_073_741_824).toFixed(2)} GB`;
}

const two = (n: number) => String(n).padStart(2, "0");

/** "3月2日 09:05 记录" from a creation time; empty when there is no valid time. */
export function recordedLabel(createdAt: unknown): string {
  if (typeof createdAt !== "number" || !Number.isFinite(createdAt)) return "";
  const d = new Date(createdAt);
  if (Number.isNaN(d.getTime())) return "";
  const day = d.toLocaleDateString("zh-CN", { month: "short", day: "numeric" });
  return `${day} ${two(d.getHours())}:${two(d.getMinutes())} 记录`;
}

/** The completed counter of the window footer. */
export const footerCounterText = (count: number) => "✓\u3000已完成 · " + count;
