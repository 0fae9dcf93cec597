// Turns a delivery model (the drive folder's, the cloud's, or a failed read)
// into what the sync light, its popover and the cloud sync sheet show: a
// state, a title, an explanation, the rows and per-note labels.
import type { DeliveryState } from "../../common/delivery";

/** A row of either model; drive rows carry `updated`. */
export interface StatusRow {
  id: string;
  title?: string;
  state: DeliveryState | string;
  updated?: number;
}

/** What the page holds of a model: a reply of "drive-indicator"/"drive-recheck", {mode "loading"}, or a failed read. */
export interface StatusModel {
  mode?: "local" | "drive" | "account" | "loading";
  notes?: StatusRow[];
  warning?: string;
  folderWarning?: string;
  busy?: boolean;
  waiting?: number;
  initialized?: boolean;
  checkedAt?: number | null;
  [field: string]: unknown;
}

export type LightState = "working" | "error" | "waiting" | "confirmed" | "local";

export interface StatusDescription {
  state: LightState;
  title: string;
  detail: string;
  rows: StatusRow[];
  empty?: true;
}

/** How long a waiting drive row still counts as being written (ms). */
export const RECENT_MS = 120_000;

export const STATUS_TEXT = Object.freeze({
  checking: "正在检查",
  unreadable: "暂时无法读取同步状态，请重新检查。",
  unlabelled: "等待确认",
});

const labels: Readonly<Record<string, string>> = Object.freeze({
  cloudConfirmed: "云端已接收",
  cloudPending: "待上传",
  cloudNewer: "待下载新版",
  localOnly: "仅本机",
  received: "已从另一台电脑接收",
  confirmed: "另一台电脑已收到",
  waiting: "等待另一台电脑确认",
  saving: "本机已保存",
});

const acknowledged = (row: StatusRow) => row.state === "received" || row.state === "confirmed";

function rowsOf(data: StatusModel): StatusRow[] {
  if (data.mode === "local" || (data.warning && data.mode !== "account")) return [];
  return Array.isArray(data.notes) ? data.notes : [];
}

function describe(data: StatusModel, checking: boolean, now = Date.now()): StatusDescription {
  const rows = rowsOf(data);
  const result = (state: LightState, title: string, detail: string): StatusDescription => ({ state, title, detail, rows });

  if (data.mode === "account") {
    const delivered = rows.filter((r) => r.state === "cloudConfirmed").length;
    const pending = rows.filter((r) => r.state === "cloudPending" || r.state === "cloudNewer").length;
    const detail = data.warning || data.folderWarning || "云端保存便签文字，附件原件留在设备。";
    if (checking) return result("working", STATUS_TEXT.checking, detail);
    if (data.warning) return result("error", "检查未完成", detail);
    if (pending > 0) return result("waiting", "待同步 " + pending, detail);
    return delivered > 0 ? result("confirmed", "云端已接收 " + delivered, detail) : result("local", "暂无云端回执", detail);
  }

  if (checking || data.busy || data.mode === "loading") return result("working", STATUS_TEXT.checking, "正在读取便签接收记录。");
  if (data.warning) return result("error", "暂时无法确认", data.warning);
  if (data.mode === "local") return result("local", "仅本机保存", "当前没有这批便签的云端接收记录。");
  const pending = rows.filter((r) => r.state === "waiting" || r.state === "saving");
  if (pending.length > 0 || (data.waiting ?? 0) > 0 || !data.initialized) {
    const recent = pending.some((r) => typeof r.updated === "number" && now - r.updated < RECENT_MS);
    return result(
      recent || !data.initialized ? "working" : "waiting",
      pending.length > 0 ? pending.length + " 条便签待确认" : "等待接收记录",
      "请确认两端云盘都已同步，并在另一台电脑打开 Lumaret。",
    );
  }
  if (rows.length === 0) return { ...result("local", "暂无待检查的便签", "有便签后，可以在这里查看每条便签的接收情况。"), empty: true };
  if (!rows.every(acknowledged)) return result("waiting", "等待接收记录", "尚未取得全部便签的接收记录。");
  return result("confirmed", "接收已确认", "以下便签的当前版本已有接收记录。");
}

function summary(data: StatusModel, checking: boolean, now = Date.now()): string {
  const described = describe(data, checking, now);
  if (data.mode === "account") return described.title;
  const total = described.rows.length;
  const done = described.rows.filter(acknowledged).length;
  const pending = total - done;
  if (data.warning) return "暂时无法确认";
  if (data.mode === "local") return "仅本机保存";
  if (checking || data.busy || data.mode === "loading") return STATUS_TEXT.checking;
  if (described.state === "confirmed") return "已确认 " + done;
  if (described.state === "working" && pending > 0) return "同步中 " + done + "/" + total;
  if (pending > 0) return "待确认 " + pending;
  if ((data.waiting ?? 0) > 0 || !data.initialized) return "等待接收记录";
  return "暂无便签";
}

/** The label of a delivery state ("等待确认" for one without a label). */
export const stateLabel = (state: unknown): string =>
  typeof state === "string" && Object.hasOwn(labels, state) ? labels[state] : STATUS_TEXT.unlabelled;

export const LumaretFolderStatus = Object.freeze({ describe, labels, summary });

const pad = (n: number) => String(n).padStart(2, "0");

/** hour:minute on a 24-hour clock, preceded by month/day when the day is not today; "" without a time. */
export function clockStamp(time: unknown, now = Date.now()): string {
  if (typeof time !== "number" || !Number.isFinite(time)) return "";
  const at = new Date(time);
  const today = new Date(now);
  const clock = pad(at.getHours()) + ":" + pad(at.getMinutes());
  const sameDay = at.getFullYear() === today.getFullYear() && at.getMonth() === today.getMonth() && at.getDate() === today.getDate();
  return sameDay ? clock : at.getMonth() + 1 + "/" + at.getDate() + " " + clock;
}

/** hour:minute on a 24-hour clock; "" without a time. */
export function hourMinute(time: unknown): string {
  if (typeof time !== "number" || !Number.isFinite(time)) return "";
  const at = new Date(time);
  return pad(at.getHours()) + ":" + pad(at.getMinutes());
}
