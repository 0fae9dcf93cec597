// The local capture parser: turns the capture text and the text read from
// screenshots, PDF files and text files into proposed to-do rows, on this
// machine and without the server. Plain synchronous functions; no state.

import type { CaptureDestination, CaptureRow, CaptureTranscript, LocalCapturePlan } from "../../../common/capture";
import { candidates, contextualFollowUp, instructions, type Instruction } from "./capture-reading";
import { compact, hasBullet, isAction, acceptedAction, subject, textOf, trim, withoutPeople } from "./capture-words";

export { candidates, paragraphs, instructions, acceptedTitle, contextualFollowUp } from "./capture-reading";

/** What the parser reads of a capture file. A file with a preview is a screenshot; one without is a document. */
export interface ParserFile {
  id: string;
  name: string;
  preview?: string | null;
}

/** The text read from each file, by file id: a transcript or a plain text. */
export type Transcripts = Record<string, CaptureTranscript | string | undefined>;

export const INCOMPLETE_SCREENSHOT = "截图末尾可能不完整，请核对补充说明；未自动设置提醒。";

/**
 * Composed and decomposed spellings of one name differ as raw strings; both sides of the name
 * comparison go through this so that they match.
 */
const nfc = (text: string) => text.normalize("NFC");
const BRACKETS: Record<string, string> = { "[": "]", "［": "］", "【": "】" };

/** The capture text without the lines that only name an attached file (a copied file card brings both). */
export function actionText(text: string, files: readonly ParserFile[]): string {
  // Empty names are dropped, or a nameless file would make every blank line match and vanish, and
  // blank lines separate paragraphs later on.
  const names = new Set(files.map((file) => nfc(file.name)).filter((name) => name !== ""));
  return text
    .split(/\r\n|\r|\n/)
    .filter((line) => {
      const bare = nfc(trim(line));
      if (names.has(bare)) return false;
      // The closing bracket must be the partner of the opening one, so "[a.pdf]" is removed but
      // "[a.pdf】" stays. A blank line has no first character and finds no partner.
      const close = BRACKETS[bare[0]];
      return !(close && bare.length >= 2 && bare.endsWith(close) && names.has(trim(bare.slice(1, -1))));
    })
    .join("\n");
}

const KEEP_ONE = /仅(?:作为|作)?附件|只(?:有|是|算|做)?一[件条]|不要拆|不拆分|合成一条/u;
const NUMBERED = /^第[一二三四五六七八九十0-9]+[条件项]/u;
const READ_BY_NAME = /\.(?:txt|md|csv)$/i;
const TASK_LIST = /^(?:待办|任务清单|行动清单)/u;
/**
 * Stripped before TASK_LIST is tested, because that pattern is anchored to the start and a page
 * heading would hide the list title.
 */
const PAGE_HEADER = /^第 [0-9]+ 页(?:\r\n|\r|\n)/u;

/** The form in which two titles are compared for merging. */
function comparable(title: string): string {
  return compact(withoutPeople(title))
    .replace(/^(?:请|帮我|麻烦)/u, "")
    .replace(/[\p{White_Space}，。；,.!?！？]/gu, "")
    .toLowerCase();
}

function transcriptOf(transcripts: Transcripts, id: string): Partial<CaptureTranscript> & { text: string } {
  // The own-property check keeps an id such as "constructor" from picking up an inherited member
  // of the record.
  const entry = Object.prototype.hasOwnProperty.call(transcripts, id) ? transcripts[id] : undefined;
  if (typeof entry === "string") return { text: entry };
  if (entry && typeof entry === "object") return { ...entry, text: textOf(entry) };
  return { text: "" };
}

/** Collects rows; an item equal to a row (or, for long titles, a prefix of one) joins that row. */
function rowList() {
  const rows: CaptureRow[] = [];
  // Runs parallel to `rows`: the key at an index belongs to the row at that index. A merge leaves
  // both the key and the title of the first arrival unchanged.
  const keys: string[] = [];
  const add = (title: string, text: string, source: string) => {
    const key = comparable(title);
    // Both keys need 8 units for a prefix match, so short titles such as "整理报告" and "整理报告附件" stay
    // separate rows. The first matching row wins.
    let index = keys.findIndex(
      (other) =>
        other === key || (key.length >= 8 && other.length >= 8 && (other.startsWith(key) || key.startsWith(other))),
    );
    if (index < 0) {
      rows.push({ id: crypto.randomUUID(), title, selected: true, sourceIds: [], text: text || "" });
      keys.push(key);
      index = rows.length - 1;
    } else if (text && rows[index].text !== text && !rows[index].text.includes(text)) {
      rows[index].text = rows[index].text ? rows[index].text + "\n" + text : text;
    }
    if (!rows[index].sourceIds.includes(source)) rows[index].sourceIds.push(source);
    return rows[index];
  };
  return { rows, add };
}

function warningsOf(file: ParserFile, transcript: Partial<CaptureTranscript> & { text: string }): string[] {
  const out: string[] = [];
  // This message names no file, so the duplicate check in `plan` reduces it to one warning however
  // many screenshots raise it.
  if (file.preview && (transcript.text.includes("中间如果") || /今天内\p{White_Space}*$/u.test(transcript.text)))
    out.push(INCOMPLETE_SCREENSHOT);
  if (transcript.state === "error") out.push(`${file.name}：识别未完成，可重试或手动补充。`);
  if (transcript.partial === true)
    out.push(
      typeof transcript.pagesTotal === "number"
        ? `${file.name}：已读取前 ${transcript.pagesRead ?? 0} 页，共 ${transcript.pagesTotal} 页；其余页面未分析。`
        : `${file.name}：内容过长，仅分析前 101000 字。`,
    );
  // Exactly 65 raises no warning, nor does a low score without any text, as there would be nothing
  // to compare with the picture.
  if (transcript.text && typeof transcript.confidence === "number" && transcript.confidence < 65)
    out.push(`${file.name}：部分文字可信度偏低，请对照原图核对。`);
  return out;
}

/**
 * Plans to-do rows from the capture text, the draft's files and the text read
 * from them. Never fails on content; a file whose reading failed only shows
 * in the warnings and the status.
 */
export function plan(text: string, files: readonly ParserFile[], given?: Transcripts | null): LocalCapturePlan {
  const transcripts = given ?? {};
  const working = actionText(text, files);
  const { rows, add } = rowList();
  const documents = files.filter((file) => !file.preview);
  const typed = candidates(working);
  const keepOne = KEEP_ONE.test(working);
  const bulleted = trim(working).split(/\r?\n/).filter(hasBullet).length >= 2;
  // `every` is true for an empty array, hence the length check. One bullet alone does not make a
  // list; two bulleted lines do.
  const isList = bulleted || (typed.length > 0 && typed.every((candidate) => NUMBERED.test(candidate)));
  const found = instructions(working);
  // Reads `typed[0]`, so callers must first make sure that a candidate exists. The whole typed
  // text goes into the row's details, so no clause is lost.
  const asOne = () => add(documents.length === 1 ? subject(documents[0].name) : typed[0], trim(working), "input");

  // The order of the branches decides: a wish to keep one item beats list markers, and a list
  // beats single instructions, so its entries become rows even when they hold no known verb.
  if (keepOne && typed.length > 0) asOne();
  else if (isList) for (const candidate of typed) add(candidate, "", "input");
  else if (found.length > 0) {
    for (const row of found) add(row.title, row.text, "input");
    // `rows[0]` exists because `found` is not empty. Leftover clauses become its details: "请整理报告",
    // a blank line and "客户周五要" give one row titled "请整理报告" with the text "客户周五要".
    const first = rows[0];
    for (const candidate of typed)
      if (!isAction(candidate) && !acceptedAction(candidate) && !first.text.includes(candidate))
        first.text = first.text ? first.text + "\n" + candidate : candidate;
  } else if (typed.length === 1) add(typed[0], "", "input");
  else if (typed.length > 1) {
    // In a mixed text the numbered clauses alone become rows; without any, the clauses stay
    // together as one row.
    const numbered = typed.filter((candidate) => NUMBERED.test(candidate));
    if (numbered.length > 0) for (const candidate of numbered) add(candidate, "", "input");
    else asOne();
  }

  const acceptedSources: string[] = [];
  const warnings: string[] = [];
  for (const file of files) {
    const transcript = transcriptOf(transcripts, file.id);
    // Other documents, such as a PDF of running prose, are not searched for instructions, though
    // their warnings are still collected below.
    const readable =
      !!file.preview ||
      READ_BY_NAME.test(file.name) ||
      TASK_LIST.test(trim(transcript.text.replace(PAGE_HEADER, "")));
    if (readable && !keepOne) {
      let own: Instruction[] = instructions(transcript.text);
      // An implied follow-up is a last resort: rows from the typed text or from an earlier file
      // suppress it, so the order of `files` matters here.
      if (file.preview && own.length === 0 && rows.length === 0) {
        const followUp = contextualFollowUp(transcript.text);
        if (followUp) own = [followUp];
      }
      for (const row of own) {
        // A file row whose title matches an existing one adds its id there, so a row can carry
        // both "input" and a file id.
        add(row.title, row.text, file.id);
        if (file.preview && row.accepted && !acceptedSources.includes(file.id)) acceptedSources.push(file.id);
      }
    }
    for (const warning of warningsOf(file, transcript)) if (!warnings.includes(warning)) warnings.push(warning);
  }

  // A lone document still yields a row, which makes the status "ready". "报告【最新版】.pdf" keeps its
  // full name as the only file, but becomes "报告" when screenshots accompany it.
  if (rows.length === 0 && documents.length === 1)
    add(files.length === 1 ? documents[0].name : subject(documents[0].name), "", documents[0].id);

  const read = files.map((file) => transcriptOf(transcripts, file.id));
  // Usable text outranks a failure: one file read without finding tasks and another in error give
  // "no-actions", not "error".
  const status =
    rows.length > 0
      ? "ready"
      : read.some((entry) => trim(entry.text) !== "" && entry.state !== "empty" && entry.state !== "error")
        ? "no-actions"
        : read.some((entry) => entry.state === "error")
          ? "error"
          : "no-text";

  const destinations: Record<string, CaptureDestination> = {};
  for (const file of files)
    Object.defineProperty(destinations, file.id, {
      value: destinationOf(file, rows, documents.length, acceptedSources),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  return { rows, destinations, status, warnings, acceptedSources };
}

function destinationOf(file: ParserFile, rows: CaptureRow[], documents: number, accepted: string[]): CaptureDestination {
  const topic = subject(file.name);
  // An empty name is contained in every title, and a one-character topic in many, so neither
  // counts as a match.
  const byName = rows.filter(
    (row) => (file.name !== "" && row.title.includes(file.name)) || (topic.length >= 2 && row.title.includes(topic)),
  );
  const sourced = rows.filter((row) => row.sourceIds.includes(file.id));
  if (file.preview && accepted.includes(file.id) && documents >= 1 && rows.length === 1) return "source";
  // A title naming the file beats the recorded sources, but only if exactly one row does so;
  // several matches fall through to the sources.
  if (byName.length === 1) return byName[0].id;
  if (sourced.length > 0) return sourced.length === 1 ? sourced[0].id : sourced.map((row) => row.id);
  // With a single row, a file that matched nothing still goes to it; with none or several, ""
  // leaves the destination undecided.
  return rows.length === 1 ? rows[0].id : "";
}
