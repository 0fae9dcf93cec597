// The capture draft as the dialog builds it from its fields, and the checks
// that run before files join it and before it is committed as a note.
import type { DraftRecord, FileMeta } from "../../common/records";
import { LIMITS } from "../../common/limits";
import { withinChars } from "../../common/note-rules";

export const TOO_MANY_FILES = "每条便签最多50个附件";
export const FILE_TOO_LARGE = "单个附件上限暂为512MB";
export const TITLE_TOO_LONG = "第一行标题请控制在1000字以内";
export const REMINDER_PASSED = "提醒时间已过，请重新选择或取消";

/** What the dialog's fields hold: the title, and the details with member tokens joined on. */
export interface CaptureFields {
  title: string;
  body: string;
}

/**
 * The draft's text: the heading, then a line break and the body when there
 * is one. When saving with both fields blank, the heading is the first file's
 * name, so a note of attachments alone is titled after its first file.
 */
export function draftText(fields: CaptureFields, files: readonly Pick<FileMeta, "name">[], saving = false): string {
  let heading = fields.title;
  if (saving && fields.title.trim() === "" && fields.body.trim() === "") heading = files[0]?.name ?? "";
  return fields.body === "" ? heading : `${heading}\n${fields.body}`;
}

/** True when there is something to commit. */
export function hasContent(fields: CaptureFields, files: readonly unknown[]): boolean {
  return fields.title.trim() !== "" || fields.body.trim() !== "" || files.length > 0;
}

/** A stored draft text split back into the title field and the details field. */
export function splitDraftText(text: string): CaptureFields {
  const at = text.indexOf("\n");
  return at < 0 ? { title: text, body: "" } : { title: text.slice(0, at), body: text.slice(at + 1) };
}

/** The sentence that refuses a commit of this text and reminder, or null. */
export function commitProblem(text: string, remindAt: number | null, now: number): string | null {
  if (!withinChars(text.trim().split("\n")[0], LIMITS.title)) return TITLE_TOO_LONG;
  if (remindAt !== null && !(remindAt > now)) return REMINDER_PASSED;
  return null;
}

/**
 * Checks a batch of files before any of them is imported: the draft's limit
 * of files, then every file's size. A refused batch imports nothing.
 */
export function batchProblem(held: number, files: readonly { size: number }[]): string | null {
  if (held + files.length > LIMITS.files) return TOO_MANY_FILES;
  if (files.some((f) => f.size > LIMITS.fileBytes)) return FILE_TOO_LARGE;
  return null;
}

/** A deep copy of the draft as "draft-save" and "draft-commit" take it. */
export function draftPayload(draft: DraftRecord, account: string, gid: string | null, extra: Partial<DraftRecord> = {}) {
  const copy = structuredClone({ ...draft, ...extra }) as DraftRecord & { account: string; gid: string | null };
  copy.account = account;
  copy.gid = gid;
  return copy;
}
