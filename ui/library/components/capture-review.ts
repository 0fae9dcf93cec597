// The rules of the capture review, apart from any markup: which rows a file
// is routed to and what choosing in its menu does, splitting and merging
// rows, the texts of the routing button, the reading status, the task
// options and the status block, and the time stamp they share.
import type { CaptureDestination, CapturePlan, CaptureRow, CaptureTranscript } from "../../../common/capture";

export type { CaptureDestination, CapturePlan, CaptureRow, CaptureTranscript };

export const SPLIT_HINT = "把光标放在两件事之间，再点拆开。";
export const MERGE_GROUPS = "所选待办属于不同便签组，请先选择相同的归属再合并。";
export const MERGE_TIMES = "所选待办有不同的提醒时间，请先保留一个再合并。";

const WEEKDAY = ["周日", "周一", "周二", "周三", "周四", "周五", "周六"];
const two = (n: number) => String(n).padStart(2, "0");

/** An instant in local time as "5/6 周一 09:05"; "" for no valid instant. */
export function captureStamp(time: number | string | Date): string {
  const d = new Date(time);
  if (Number.isNaN(d.getTime())) return "";
  return `${d.getMonth() + 1}/${d.getDate()} ${WEEKDAY[d.getDay()]} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** Ids of the review's rows that a destination links, in the destination's order. */
export function linkedRows(destination: CaptureDestination | undefined, rows: readonly CaptureRow[]): string[] {
  if (destination === "all") return rows.map((r) => r.id);
  const named = Array.isArray(destination) ? destination : typeof destination === "string" ? [destination] : [];
  const ids = new Set(rows.map((r) => r.id));
  return [...new Set(named)].filter((id) => ids.has(id));
}

/** The routing button's text. */
export function routeLabel(destination: CaptureDestination | undefined, rows: readonly CaptureRow[]): string {
  if (destination === "source") return "仅用于理解";
  if (destination === "skip") return "不保存";
  const count = linkedRows(destination, rows).length;
  return count > 1 ? `关联 ${count} 条` : count === 0 ? "选择待办" : "更改";
}

export interface RouteChoice {
  /** "all", "source", "skip", or a row id. */
  value: string;
  label: string;
  pressed: boolean;
}

/** The choices of a file's routing menu, in menu order. */
export function routeChoices(destination: CaptureDestination | undefined, rows: readonly CaptureRow[]): RouteChoice[] {
  const linked = new Set(linkedRows(destination, rows));
  const choices: RouteChoice[] = [];
  if (rows.length > 1) choices.push({ value: "all", label: "关联全部待办", pressed: rows.every((r) => linked.has(r.id)) });
  rows.forEach((row, i) => choices.push({ value: row.id, label: `${i + 1} · ${row.title || "未命名待办"}`, pressed: linked.has(row.id) }));
  choices.push({ value: "source", label: "仅用于理解，不保存", pressed: destination === "source" });
  choices.push({ value: "skip", label: "不保存附件", pressed: destination === "skip" });
  return choices;
}

const stored = (ids: string[]): CaptureDestination => (ids.length === 1 ? ids[0] : ids.length === 0 ? "" : ids);

/** The destination after a choice in the menu; "all" is never stored. */
export function chooseRoute(destination: CaptureDestination | undefined, choice: string, rows: readonly CaptureRow[]): CaptureDestination {
  if (choice === "source" || choice === "skip") return choice;
  if (choice === "all") return stored(rows.map((r) => r.id));
  const linked = linkedRows(destination, rows);
  return stored(linked.includes(choice) ? linked.filter((id) => id !== choice) : [...linked, choice]);
}

/** A file without a destination must be routed before the commit. */
export const undecided = (destination: CaptureDestination | undefined) => destination === null || destination === undefined || destination === "";

/** The reading status of a material. */
export function evidenceText(transcript: CaptureTranscript | null | undefined): string {
  if (!transcript) return "原始附件";
  if (transcript.state === "error") return "未识别 · 可返回重试";
  if (transcript.state === "empty") return "没有可识别文字";
  return transcript.partial ? "已读取部分内容" : "已读取文字";
}

/** The text field's height in lines. */
export function inputLines(text: string): number {
  return Math.max(2, Math.min(7, Math.max(text.split("\n").length, Math.ceil(text.length / 26))));
}

const clone = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

/** Where the split of a title at `caret` falls, or null when the caret does not stand between two things. */
export function splitTitle(title: string, caret: number | null): [string, string] | null {
  if (caret === null || caret <= 0 || caret >= title.length) return null;
  const parts: [string, string] = [title.slice(0, caret).trim(), title.slice(caret).trim()];
  return parts[0] && parts[1] ? parts : null;
}

/** Splits a row at the caret in place; false (nothing changed) when the caret is not between two things. */
export function splitRow(review: CapturePlan, rowId: string, caret: number | null, newId: string): boolean {
  const index = review.rows.findIndex((r) => r.id === rowId);
  const row = review.rows[index];
  const parts = row ? splitTitle(row.title, caret) : null;
  if (!row || !parts) return false;
  row.title = parts[0];
  const next: CaptureRow = { id: newId, title: parts[1], selected: row.selected, sourceIds: [...row.sourceIds], text: "", gid: row.gid ?? null, remindAt: null, schedule: null };
  review.rows.splice(index + 1, 0, next);
  for (const [file, destination] of Object.entries(review.destinations)) {
    if (destination === rowId) review.destinations[file] = [rowId, newId];
    else if (Array.isArray(destination) && destination.includes(rowId)) {
      const list = destination.filter((id) => id !== newId);
      list.splice(list.indexOf(rowId) + 1, 0, newId);
      review.destinations[file] = list;
    }
  }
  return true;
}

/**
 * Merges rows (in review order) into the first of them, in place. Answers
 * null when done or nothing applies (fewer than two rows), else the refusal.
 */
export function mergeRows(review: CapturePlan, ids: readonly string[]): string | null {
  const wanted = new Set(ids);
  const rows = review.rows.filter((r) => wanted.has(r.id));
  if (rows.length < 2) return null;
  if (new Set(rows.map((r) => r.gid ?? null)).size > 1) return MERGE_GROUPS;
  const times = [...new Set(rows.map((r) => r.remindAt).filter((t): t is number => typeof t === "number"))];
  if (times.length > 1) return MERGE_TIMES;
  const [first, ...others] = rows;
  const timed = times.length ? rows.find((r) => r.remindAt === times[0])! : null;
  first.text = [first.text, ...others.flatMap((r) => [r.title, r.text])].filter((part) => typeof part === "string" && part.trim() !== "").join("\n");
  first.sourceIds = [...new Set(rows.flatMap((r) => r.sourceIds ?? []))];
  first.selected = rows.some((r) => r.selected);
  first.remindAt = timed ? times[0] : null;
  first.schedule = timed?.schedule ? clone(timed.schedule) : null;
  const warning = (timed ?? first).scheduleWarning;
  if (warning) first.scheduleWarning = warning;
  else delete first.scheduleWarning;
  const gone = new Set(others.map((r) => r.id));
  review.rows = review.rows.filter((r) => !gone.has(r.id));
  for (const [file, destination] of Object.entries(review.destinations)) {
    if (typeof destination === "string" && gone.has(destination)) review.destinations[file] = first.id;
    else if (Array.isArray(destination)) review.destinations[file] = [...new Set(destination.map((id) => (gone.has(id) ? first.id : id)))];
  }
  return null;
}

/** Adds an empty selected row at the end; the only row takes every file without a destination. */
export function addRow(review: CapturePlan, newId: string, fileIds: readonly string[]): CaptureRow {
  const row: CaptureRow = { id: newId, title: "", selected: true, sourceIds: [], text: "", gid: null, remindAt: null, schedule: null };
  review.rows.push(row);
  if (review.rows.length === 1) for (const id of fileIds) if (undecided(review.destinations[id])) review.destinations[id] = newId;
  return row;
}

/** The status block of the review. */
export function reviewStatus(review: CapturePlan): { title: string; hint: string } {
  const count = review.rows.length;
  const engine = (review as { engine?: string }).engine === "ai" ? "AI 已整理 " : "本机已整理 ";
  const title = count
    ? `${engine}${count} 条待办`
    : review.status === "no-actions"
      ? "读到了文字，暂未找到明确待办"
      : review.status === "error"
        ? "部分材料未能识别"
        : "没有识别到可用文字";
  return { title, hint: count ? "勾选要保存的待办。" : "可以查看原始材料、手动补一条，或返回输入重新识别。" };
}

export interface GroupChoice {
  id: string;
  name: string;
}

/** The group button's text and accessible label. */
export function groupButton(gid: string | null | undefined, groups: readonly GroupChoice[]): { text: string; label: string } {
  if (!gid) return { text: "私人便签", label: "选择便签组：私人便签" };
  const group = groups.find((g) => g.id === gid);
  return group ? { text: group.name, label: `选择便签组：${group.name}` } : { text: "重新选择便签组", label: "选择便签组：已不可用" };
}

/** The reminder button's stamp ("" without a reminder) and accessible label. */
export function reminderButton(remindAt: number | null | undefined): { stamp: string; label: string } {
  const stamp = typeof remindAt === "number" ? captureStamp(remindAt) : "";
  return { stamp, label: `个人提醒：${stamp || "未设置"}` };
}

/** The hint line under a row's options, or "" when hidden. */
export function scheduleHint(row: Pick<CaptureRow, "schedule" | "scheduleWarning">): string {
  if (row.scheduleWarning) return row.scheduleWarning;
  if (row.schedule) return `事项 ${captureStamp(row.schedule.eventAt)} · ${row.schedule.basis}`;
  return "";
}

/**
 * Whether the text that came with pasted or dropped files only names them
 * (a copied file card brings such a line), so that nothing is inserted.
 */
export function onlyNamesFiles(text: string, names: readonly string[]): boolean {
  const trimmed = text.trim();
  if (!trimmed) return true;
  return trimmed
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter(Boolean)
    .every((line) => line.startsWith("file://") || names.some((name) => name !== "" && (line === name || line.endsWith("/" + name) || line.endsWith("\\" + name))));
}

/** What the primary button reads. */
export function primaryLabel(state: { busy: boolean; review: CapturePlan | null; asking: boolean; ai: boolean }): string {
  if (state.busy) return "处理中…";
  if (state.review) return `添加 ${state.review.rows.filter((r) => r.selected).length} 条待办`;
  if (state.asking) return "检查整理方式…";
  return state.ai ? "用 AI 拆分" : "用本机拆分";
}

/** Whether the review may be committed as it stands (apart from busy steps and reminder editors). */
export function reviewReady(review: CapturePlan, fileIds: readonly string[]): boolean {
  const selected = review.rows.filter((r) => r.selected);
  return selected.length > 0 && selected.every((r) => r.title.trim() !== "") && fileIds.every((id) => !undecided(review.destinations[id]));
}
