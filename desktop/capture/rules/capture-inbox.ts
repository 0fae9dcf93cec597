// Pure rules of the quick-capture draft: the kind of a staged material, the
// limits of a review the sheet saves, the height of the capture window, the
// size of a picture sent for planning, and the test that lets a speaker's own
// words win over a model title that only wove in part of a file name.
import type { CaptureFileKind } from "../../../common/capture";
import { LIMITS } from "../../../common/limits";
import { withinChars } from "../../../common/note-rules";

export const TEXT_LIMIT = 101_000;
export const TEXT_TOO_LONG = "本批文字上限为 101000 字";
export const REVIEW_TOO_LARGE = "请将内容分批整理";
const REVIEW_ROWS = 1000;

/**
 * The sentence that refuses to commit a selected row whose text a note could not hold, or null. `n` counts from 1.
 * (Its title is held to the limit by the commit's own sentence.) The sheet's saves keep such a row as it is, so that
 * what the user types meanwhile is never refused; the commit is where it must fit into a note.
 */
export function rowProblem(row: { text?: unknown }, n: number): string | null {
  if (typeof row.text === "string" && !withinChars(row.text, LIMITS.text)) return `第 ${n} 条待办的补充说明请控制在100000字以内，可拆成几条`;
  return null;
}

const IMAGE_EXTENSIONS = new Set(["png", "jpg", "jpeg", "jfif", "heic", "heif", "gif", "webp", "tif", "tiff", "bmp", "avif"]);

/** The extension of a name (without its dot, lower case), or "" when it has none; a leading dot starts no extension. */
function extension(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot <= 0 ? "" : name.slice(dot + 1).toLowerCase();
}

/** How a staged material is read and described to the planner. */
export function materialKind(file: { name: string; preview?: string | null }): CaptureFileKind {
  if (/\.pdf$/i.test(file.name)) return "pdf";
  if (/\.(?:txt|md|csv)$/i.test(file.name)) return "text";
  const ext = extension(file.name);
  if (file.preview && (ext === "" || IMAGE_EXTENSIONS.has(ext))) return "image";
  return "attachment";
}

/** Whether a file is read before local planning: pictures, PDFs and text files. */
export const readLocally = (file: { name: string; preview?: string | null }) => !!file.preview || /\.(?:pdf|txt|md|csv)$/i.test(file.name);

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Tests what "inbox-save" stores: the text and, when given, a review within the limits. */
export function checkSave(text: unknown, review: unknown): void {
  if (typeof text !== "string" || !withinChars(text, TEXT_LIMIT)) throw new Error(TEXT_TOO_LONG);
  if (review === undefined || review === null) return;
  const rows = isObject(review) ? review.rows : undefined;
  if (!isObject(review) || !Array.isArray(rows) || rows.length > REVIEW_ROWS || !isObject(review.destinations)) throw new Error(REVIEW_TOO_LARGE);
  const ids = new Set<string>();
  for (const row of rows) {
    if (!isObject(row) || typeof row.id !== "string" || ids.has(row.id)) throw new Error(REVIEW_TOO_LARGE);
    if (typeof row.title !== "string" || !withinChars(row.title, TEXT_LIMIT)) throw new Error(REVIEW_TOO_LARGE);
    if (row.text !== undefined && (typeof row.text !== "string" || !withinChars(row.text, TEXT_LIMIT))) throw new Error(REVIEW_TOO_LARGE);
    ids.add(row.id);
  }
}

/** The capture window's height for the page's measured content: 160 to 560, 200 without a measure. */
export function windowHeight(height: unknown): number {
  if (typeof height !== "number" || !Number.isFinite(height) || height === 0) return 200;
  return Math.round(Math.max(160, Math.min(560, height)));
}

/** The size a picture is sent at for planning (at most 1400000 pixels and 2200 on the longer side), or null to send it as it is. */
export function planningSize(width: number, height: number): { width: number; height: number } | null {
  const factor = Math.min(1, Math.sqrt(1_400_000 / (width * height)), 2200 / Math.max(width, height));
  if (!(factor < 1)) return null;
  return { width: Math.max(1, Math.floor(width * factor)), height: Math.max(1, Math.floor(height * factor)) };
}

/** A title in comparable form: no punctuation, no white space, lower case. */
export const comparable = (text: string) => text.replace(/[\p{P}\s]/gu, "").toLowerCase();

const NEGATIONS = ["不", "未", "无", "暂", "取消", "无需", "先别"];

/** Whether `chars` appear in `name` in order (each at or after the place behind the previous one). */
function inOrder(chars: string, name: string): boolean {
  let at = 0;
  for (const ch of chars) {
    const found = name.indexOf(ch, at);
    if (found < 0) return false;
    at = found + ch.length;
  }
  return true;
}

/**
 * Whether the model's title is the local title with only a piece of a file
 * name inserted (all three in comparable form). A piece with a negation never
 * counts as an insertion. Lengths count UTF-16 units.
 */
export function sameCommitment(title: string, model: string, names: readonly string[]): boolean {
  if (title === model) return true;
  const extra = model.length - title.length;
  if (extra < 2 || extra > 24) return false;
  for (let i = 2; i <= title.length - 2; i++) {
    if (!model.startsWith(title.slice(0, i)) || !model.endsWith(title.slice(i))) continue;
    const piece = model.slice(i, i + extra);
    if (NEGATIONS.some((word) => piece.includes(word))) continue;
    if (names.some((name) => inOrder(piece, name))) return true;
  }
  return false;
}
