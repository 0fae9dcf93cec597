// What a valid note is, for the main process and the pages alike: the limits
// of its fields, counted in characters (Unicode code points, so that an emoji
// or a rare CJK character counts once), and the checks of an attachment meta.
import { LIMITS, isId } from "./limits";
import type { FileMeta } from "./records";

/** The sentences that refuse a note breaking one of the limits. */
export const NOTE_REFUSALS = Object.freeze({
  shape: "便签格式不正确",
  title: "标题请控制在1000字以内",
  text: "正文请控制在100000字以内",
  files: "每条便签最多50个附件",
  file: "附件信息无效",
});

/** The number of characters (code points) of a text. */
export function chars(text: string): number {
  let count = text.length;
  for (let i = 0; i < text.length - 1; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        count--;
        i++;
      }
    }
  }
  return count;
}

/** Whether a text has at most `limit` characters; long texts are decided without counting. */
export function withinChars(text: string, limit: number): boolean {
  if (text.length <= limit) return true;
  if (text.length > limit * 2) return false;
  return chars(text) <= limit;
}

/** A text of at most `limit` characters ("limit" for a non-text), never cut inside a character. */
export const textWithin = (value: unknown, limit: number): value is string => typeof value === "string" && withinChars(value, limit);

/** The first `limit` characters of a text. */
export function cutChars(text: string, limit: number): string {
  if (text.length <= limit) return text;
  let units = 0;
  for (let n = 0; n < limit && units < text.length; n++) {
    const c = text.charCodeAt(units);
    const d = text.charCodeAt(units + 1);
    units += c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff ? 2 : 1;
  }
  return text.slice(0, units);
}

const SHA256 = /^[0-9a-f]{64}$/;
const PREVIEW = /^data:image\/(?:png|jpeg);base64,[A-Za-z0-9+/]+={0,2}$/;

/** Whether a value is a preview a note may carry: none, or a PNG or JPEG data URL. */
export const validPreview = (value: unknown): boolean =>
  value === undefined || value === null || (typeof value === "string" && PREVIEW.test(value));

/**
 * An attachment meta: an id of 1 to 100 letters, digits, "_" or "-", a name of
 * at most 255 characters, a size from 0 to 512 MiB, a SHA-256 of 64 lower-case
 * hexadecimal digits, a text device when given, and a valid preview when given.
 */
export function validMeta(meta: unknown): meta is FileMeta {
  if (!meta || typeof meta !== "object" || Array.isArray(meta)) return false;
  const m = meta as Record<string, unknown>;
  return (
    isId(m.id) &&
    textWithin(m.name, LIMITS.fileName) &&
    typeof m.size === "number" &&
    Number.isSafeInteger(m.size) &&
    m.size >= 0 &&
    m.size <= LIMITS.fileBytes &&
    typeof m.sha256 === "string" &&
    SHA256.test(m.sha256) &&
    (m.device === undefined || typeof m.device === "string") &&
    validPreview(m.preview)
  );
}

/** The fields of a note that its limits cover. */
export interface NoteFields {
  title?: unknown;
  text?: unknown;
  done?: unknown;
  files?: unknown;
}

const same = (a: unknown, b: unknown) => a === b || JSON.stringify(a) === JSON.stringify(b);

/**
 * The sentence that refuses a note, or null when it is valid: a text title of
 * at most 1000 characters, a text of at most 100000, a boolean `done` and at
 * most 50 valid attachment metas.
 *
 * With `stored` (the note as it is stored now), only a change is held to the
 * limits: a field equal to the stored one passes, and attachments may be taken
 * away from a note that holds too many. A note written by an earlier version
 * can thus still be completed, trashed, moved or mended.
 */
export function noteProblem(note: NoteFields, stored?: NoteFields | null): string | null {
  const kept = (key: keyof NoteFields) => !!stored && same(note[key], stored[key]);
  if (!kept("title") && typeof note.title !== "string") return NOTE_REFUSALS.shape;
  if (!kept("text") && typeof note.text !== "string") return NOTE_REFUSALS.shape;
  if (!kept("done") && typeof note.done !== "boolean") return NOTE_REFUSALS.shape;
  if (!kept("files") && !Array.isArray(note.files)) return NOTE_REFUSALS.shape;
  if (!kept("title") && !withinChars(note.title as string, LIMITS.title)) return NOTE_REFUSALS.title;
  if (!kept("text") && !withinChars(note.text as string, LIMITS.text)) return NOTE_REFUSALS.text;
  if (!kept("files")) {
    const files = note.files as unknown[];
    const before = new Set(stored && Array.isArray(stored.files) ? stored.files.map((f) => JSON.stringify(f)) : []);
    if (files.length > Math.max(LIMITS.files, before.size)) return NOTE_REFUSALS.files;
    const added = files.filter((f) => !before.has(JSON.stringify(f)));
    if (files.length > LIMITS.files && added.length > 0) return NOTE_REFUSALS.files;
    if (!added.every(validMeta)) return NOTE_REFUSALS.file;
  }
  return null;
}

/** Whether a note holds to every limit, whatever was stored before. */
export const validNote = (note: NoteFields): boolean => noteProblem(note) === null;

/** A short form of a note's title for sentences that name it. */
export function noteLabel(note: { title?: unknown; id?: unknown }): string {
  const title = typeof note.title === "string" ? note.title.trim().split("\n")[0] : "";
  if (title === "") return typeof note.id === "string" ? note.id : "无标题";
  return chars(title) > 20 ? cutChars(title, 20) + "…" : title;
}
