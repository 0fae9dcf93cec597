// The vocabulary of the capture parser: word classes that recognise list
// markers, chat stamps, speakers, acknowledgements, instructions and accepted
// work in Simplified Chinese chat and work phrasing, and the text helpers
// built on them. Lengths and cuts count UTF-16 code units.

import { cutText } from "../../../common/capture-transcript";

/** Any Unicode white space, line breaks included. */
const S = "\\p{White_Space}";
const HAN = "\\p{Script=Han}";
const DAYS = "一二三四五六日";

const re = (source: string, flags = "") => new RegExp(source, "u" + flags);

const SPACE = re(`^${S}$`);
const isSpace = (char: string) => SPACE.test(char);
const FIRST_NON_SPACE = re(`[^${S}]`);

/** The text without leading and trailing Unicode white space (every white-space character is one code unit). */
export function trim(text: string): string {
  const start = text.search(FIRST_NON_SPACE);
  if (start < 0) return "";
  let end = text.length;
  while (end > start && isSpace(text[end - 1])) end--;
  return text.slice(start, end);
}
export const LINE_BREAK = /\r\n|\r|\n/;
export const lines = (text: string) => text.split(LINE_BREAK);

const BULLET = re(`^${S}*(?:[-*•☐□☑✅]|[0-9]{1,3}[.)、．]|[一二三四五六七八九十]、)${S}*`);
/** Whether the text begins with a list marker. */
export const hasBullet = (text: string) => BULLET.test(text);
/** The text without its leading list marker. */
export const withoutBullet = (text: string) => text.replace(BULLET, "");

const CHATTER = re(`^(?:好[的啊呀]?|收到了?|[oO][kK]|嗯+|没问题|知道了|辛苦了|谢谢[^]*)[!！。${S}]*$`);
/** A text that only acknowledges. */
export const isChatter = (text: string) => CHATTER.test(text);

const COMPLETED = [
  re(`已(?:经经?)?(?:发过|发了|发给|发送|完成|提交|处理好|取消)`),
  re(`(?:不用|不必|暂缓|先别|先不|取消)(?:再|发|做|跟|处理|安排|提交|确认|了)`),
  re(`^(?:不用了|先等等|做完了|发过了)`),
];
/** A text saying that a thing is already done or called off. */
export const isCompleted = (text: string) => COMPLETED.some((rule) => rule.test(text));

const TIMESTAMP = re(`^(?:今天|昨天|星期[${DAYS}])?${S}*[0-9]{1,2}[:：][0-9]{2}$`);
/** A bare chat time such as "10:30" or "昨天 9:05". */
export const isTimestamp = (text: string) => TIMESTAMP.test(text);

/** A sender's name and a time on one line. */
export const NAME_AND_TIME = re(`^[^\\r\\n]{1,24}${S}[0-9]{1,2}[:：][0-9]{2}$`);

// The white space after the colon is taken whole: the character after it decides.
const ACTOR = re(`^([^:：\\r\\n]{1,18})[:：]${S}*(?=[^0-9${S}])`);
const KEPT_ACTORS = new Set(["文件", "备注", "主题", "时间", "日期"]);
/** A name before a colon that labels a value ("备注：", "http:") rather than naming a speaker. */
export const keptActor = (name: string) => KEPT_ACTORS.has(name) || /^https?$/i.test(name);

/** The speaker's name of a leading prefix ("张三：…" gives "张三"), trimmed, or "" when there is none or it is a label. */
export function actorName(text: string): string {
  const found = ACTOR.exec(text);
  return found && !keptActor(trim(found[1])) ? trim(found[1]) : "";
}

/**
 * The text without a leading speaker prefix ("张三：…"). With `exceptions`,
 * prefixes that are labels rather than speakers ("备注：", "http:") stay; the
 * name is compared trimmed or as written.
 */
export function withoutActor(text: string, exceptions: "none" | "trimmed" | "untrimmed"): string {
  const found = ACTOR.exec(text);
  if (!found) return text;
  if (exceptions !== "none" && keptActor(exceptions === "trimmed" ? trim(found[1]) : found[1])) return text;
  return text.slice(found[0].length);
}

const DIRECTIVES = re(
  `[，,；;。！？!?]${S}*(?:然后|另外|还有|再)(?=请|把|帮|发|确认|检查|核对|提醒|问|整理|联系|提交|安排|跟进|准备|更新|通知|做|处理|查|收集|约|寄|归档)`,
  "g",
);
/** Splits a text before each further request ("，然后发给…"), dropping the mark and the connective. */
export const splitDirectives = (text: string) => text.split(DIRECTIVES);

// "请帮我" is read as "请" and "帮我": each lead-in has one reading, so a long run of them cannot backtrack.
const LEAD_INS = `(?:(?:请你?|帮我|麻烦你?|记得|需要|我得|我来|提醒我|再|另外|然后)${S}*)*`;
const DAY_WORD = `(?:(?:今天|明天|明早|今晚|[本下]周[${DAYS}]?|周[${DAYS}]|星期[${DAYS}])[上下晚]?[午上]?前?${S}*)?`;
const BA_VERBS = "(?:发|给|交|寄|核|整理|放|改|补|导入|呈现)";
const VERBS =
  "(?:接入|验证|迁移|导入|测试|清理|清除|推进|确认|核对|检查|整理|提交|发送|联系|通知|跟进|安排|准备|补齐|更新|寄出|采购|打印|汇总|预订|归档|审核|催办|发给|发出|约|回复|购买|预定|发)";
const ACTION = re(`^${LEAD_INS}${DAY_WORD}(?:把[^]+${BA_VERBS}|${VERBS}[^])`);
const ENGLISH_ACTION = re(
  `^(?:please${S}+)?(?:send|review|check|prepare|call|submit|confirm|schedule|book|update|finish|upload|email)${S}+[^${S}]`,
  "i",
);
/** An instruction, in Chinese or in English. */
export const isAction = (text: string) => ACTION.test(text) || ENGLISH_ACTION.test(text);
/** The verbs that complete a "把" sentence. */
export const BA_VERB = re(BA_VERBS);

const SUPPORT = /^(?:包括|其中|例如|比如|可用|测试相关|以及|另外的说明|备注|要求|中间如果)/;
/** Detail that belongs to the request before it. */
export const isSupport = (text: string) => SUPPORT.test(text);

const COMMITMENT = re(
  `^(?:(?:好的|好|行|可以|没问题|收到)[，,、${S}]+)?(?:那么?|接下来)?我(?:这边)?(?:会|来|去|负责|打算|准备去)(?:先|直接|再)?${S}*` +
    "(?=对接|联系|跟进|核对|整理|确认|提交|安排|准备|检查|发给|发送|更新|收集|预约|补充|了解)",
);
const QUESTION_END = re(`(?:吗|么|行不行|好不好)[。！!${S}]*$`);
/** The text less a trailing "~" run with any white space or digits after it. */
export function withoutTilde(text: string): string {
  let end = text.length;
  while (end > 0 && (isSpace(text[end - 1]) || (text[end - 1] >= "0" && text[end - 1] <= "9"))) end--;
  let start = end;
  while (start > 0 && (text[start - 1] === "~" || text[start - 1] === "～")) start--;
  return start < end ? text.slice(0, start) : text;
}

/** The work that a reply accepts ("好的，我来整理报告" gives "整理报告"), or "" when it accepts none. */
export function acceptedAction(text: string): string {
  const opening = COMMITMENT.exec(text);
  if (!opening || /[?？]/.test(text) || QUESTION_END.test(text)) return "";
  return trim(withoutTilde(text.slice(opening[0].length)));
}

const PUNCT = "，。；：！？、";
const SPACES = re(`${S}+`, "g");
const IS_HAN = re(`^${HAN}$`);
const lastChar = (text: string, end: number) => {
  const code = text.charCodeAt(end - 1);
  return code >= 0xdc00 && code <= 0xdfff && end >= 2 ? text.slice(end - 2, end) : text.slice(end - 1, end);
};
const firstChar = (text: string, start: number) => String.fromCodePoint(text.codePointAt(start) ?? 32);

/** Removes white space between Han characters and around Chinese punctuation, then trims. */
export function compact(text: string): string {
  // One pass over the runs of white space: each run is looked at once, by its neighbours.
  const joined = text.replace(SPACES, (run: string, at: number) => {
    if (at === 0 || at + run.length >= text.length) return run;
    const before = lastChar(text, at);
    const after = firstChar(text, at + run.length);
    if (PUNCT.includes(before) || PUNCT.includes(after)) return "";
    return IS_HAN.test(before) && IS_HAN.test(after) ? "" : run;
  });
  return trim(joined);
}

/** Whether a text may be followed directly, without a space, by the next line of its paragraph. */
export function endsJoined(text: string): boolean {
  if (!text) return false;
  const last = lastChar(text, text.length);
  return PUNCT.includes(last) || IS_HAN.test(last);
}

const MENTION = re(
  `[@＠]${S}*[${HAN}A-Za-z·]{1,12}?(?=${S}|[@＠]|本周|下周|今天|明天|确认|检查|把|请|接入|整理|需要)`,
  "g",
);
/** The text without "@name" mentions, trimmed. */
export const withoutPeople = (text: string) => trim(text.replace(MENTION, ""));

const TRANSITION = re(`^(?:另外|然后|还有)[，,]${S}*`);
/** Removes a leading "另外，", "然后，" or "还有，". */
export const transition = (text: string) => text.replace(TRANSITION, "");

const EXTENSION = /\.[^.]+$/;
const VERSION_MARK = re(`${S}*[【(（\\[]${S}*(?:持续更新中|持续更新|更新中|最新版)${S}*[】)）\\]]${S}*$`);
/** The subject of a file name: no extension, no trailing version marker such as "【最新版】". */
export function subject(name: string): string {
  const bare = name.replace(EXTENSION, "");
  return trim(bare.replace(VERSION_MARK, "")) || bare || name;
}

/** A text itself, or a record's `text` ("" when it has none). */
export function textOf(material: unknown): string {
  if (typeof material === "string") return material;
  if (material && typeof material === "object") {
    const text = (material as { text?: unknown }).text;
    if (typeof text === "string") return text;
  }
  return "";
}

/** The first `units` UTF-16 units of a text, never ending inside a surrogate pair. */
export const cut = (text: string, units: number) => cutText(text, units);
