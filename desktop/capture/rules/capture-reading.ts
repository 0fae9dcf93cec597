// How the capture parser reads one material: the typed candidates of a text
// (one per clause), the paragraphs of a chat or a note, the instructions and
// accepted work in those paragraphs, and the follow-up a screenshot implies.

import {
  BA_VERB, acceptedAction, actorName, compact, keptActor, cut, endsJoined, isAction, isChatter, isCompleted, isSupport,
  isTimestamp, lines, NAME_AND_TIME, splitDirectives, textOf, transition, trim, withoutActor,
  withoutBullet, withoutPeople, withoutTilde,
} from "./capture-words";

/** A row proposed from one material; `accepted` marks a reply in which somebody takes on the work. */
export interface Instruction {
  title: string;
  text: string;
  accepted: boolean;
}

const CLAUSE_BREAK = /[。；;！？!?]+|(?<=\.)\p{White_Space}+(?=[A-Z])/u;

/** The clauses of a text that may be to-dos, without chat stamps, speakers, acknowledgements and finished work. */
export function candidates(text: string): string[] {
  const all = lines(text);
  const out: string[] = [];
  const known = speakers(text);
  all.forEach((raw, index) => {
    const line = trim(raw);
    if (!line || isTimestamp(line) || NAME_AND_TIME.test(line) || isSpeakerLine(line, known)) return;
    if (line.length <= 12 && index + 1 < all.length && isTimestamp(trim(all[index + 1]))) return;
    const body = withoutActor(withoutBullet(line), "trimmed");
    for (const part of splitDirectives(body))
      for (const clause of part.split(CLAUSE_BREAK)) {
        const candidate = trim(clause);
        if (candidate && !isChatter(candidate) && !isCompleted(candidate)) out.push(candidate);
      }
  });
  return out;
}

const STAMP_AFTER_NAME = /\p{White_Space}+[0-9]{1,2}[:：][0-9]{2}$/u;
const SENTENCE_MARK = /[，。；！？、,;!?]/u;
/** A line's bare form as a speaker's label: compacted, less one trailing colon; "" when too long for a name. */
function labelOf(line: string): string {
  const bare = trim(compact(line).replace(/[:：]$/u, ""));
  return bare.length <= 12 && !SENTENCE_MARK.test(bare) && !keptActor(bare) ? bare : "";
}

/**
 * The speakers a material names: the names of its speaker prefixes ("李娜：收到"),
 * of its name-and-time lines ("小李 09:15"), of short lines above a chat time,
 * and short lines that stand alone more than once (the name above each bubble
 * of a chat screenshot). A repeated line that reads as a request or a reply is
 * never taken for a name.
 */
export function speakers(material: unknown): Set<string> {
  const all = lines(textOf(material));
  const known = new Set<string>();
  const seen = new Map<string, number>();
  all.forEach((raw, index) => {
    const line = trim(raw);
    if (!line || isTimestamp(line)) return;
    const prefixed = actorName(line);
    if (prefixed) known.add(compact(prefixed));
    if (NAME_AND_TIME.test(line)) known.add(compact(line.replace(STAMP_AFTER_NAME, "")));
    const label = labelOf(line);
    if (!label || isChatter(label)) return;
    if (line.length <= 12 && index + 1 < all.length && isTimestamp(trim(all[index + 1]))) known.add(label);
    if (!isAction(label) && !acceptedAction(label)) seen.set(label, (seen.get(label) ?? 0) + 1);
  });
  for (const [label, count] of seen) if (count >= 2) known.add(label);
  return known;
}

/** Whether a line holds only the name of a known speaker, with or without a colon. */
const isSpeakerLine = (line: string, known: Set<string>) => {
  const label = labelOf(line);
  return label !== "" && known.has(label);
};

const opensParagraph = (clean: string, command: string) =>
  /^[@＠]/.test(clean) || (!isSupport(command) && (isAction(command) || acceptedAction(command) !== ""));

/**
 * Joins the lines of a material into paragraphs: each request or accepted
 * reply opens one, its detail lines follow; chat stamps and acknowledgements
 * end one and are dropped.
 */
export function paragraphs(material: unknown): string[] {
  const out: string[] = [];
  let open: string | null = null;
  let last = "";
  const close = () => {
    if (open !== null && trim(open)) out.push(trim(open));
    open = null;
  };
  const known = speakers(material);
  for (const line of lines(textOf(material))) {
    const clean = compact(line);
    if (!clean) {
      close();
      continue;
    }
    // An acknowledgement counts as one whoever said it: "李娜：收到" ends the request before it.
    if (isTimestamp(clean) || isChatter(clean) || isChatter(withoutActor(clean, "trimmed"))) {
      close();
      continue;
    }
    // The sender's name above a bubble starts the next message, as a name with a time does.
    if (isSpeakerLine(line, known)) {
      close();
      continue;
    }
    const command = transition(withoutActor(withoutBullet(compact(withoutPeople(line))), "none"));
    const opens = opensParagraph(clean, command);
    // A sender's name with the time of the message starts the next message; it is no part of either.
    if (!opens && NAME_AND_TIME.test(trim(line))) {
      close();
      continue;
    }
    if (opens) close();
    // The paragraph ends as its last line does (a clean line is never empty).
    open = open === null ? clean : open + (endsJoined(last) ? "" : " ") + clean;
    last = clean;
  }
  close();
  return out;
}

/** The title of a request: its first clause, or up to the sentence end when a "把" clause lacks its verb. */
function instructionTitle(piece: string): string {
  let title = trim(piece.split(/[，。；]/u)[0]);
  const ba = title.indexOf("把");
  if (ba >= 0 && !BA_VERB.test(title.slice(ba + 1).split("把")[0])) title = trim(piece.split(/[。；]/u)[0]);
  return title.length > 80 ? cut(title, 80) + "…" : title;
}

/** The rows that the paragraphs of one material propose. */
export function instructions(material: unknown): Instruction[] {
  const context = compact(textOf(material));
  const rows: Instruction[] = [];
  for (const paragraph of paragraphs(material)) {
    const clean = withoutActor(withoutBullet(compact(withoutPeople(paragraph))), "untrimmed");
    if (isSupport(clean) && rows.length > 0) {
      const last = rows[rows.length - 1];
      last.text = last.text ? last.text + "\n" + paragraph : paragraph;
      continue;
    }
    for (const part of splitDirectives(clean))
      for (const raw of part.split(/[。；]+/u)) {
        const piece = transition(trim(raw));
        const accepted = acceptedAction(piece);
        if (accepted && !isCompleted(accepted)) {
          rows.push({ title: acceptedTitle(accepted, context), text: trim(withoutTilde(piece)), accepted: true });
          continue;
        }
        if (!isAction(piece) || isSupport(piece) || isCompleted(piece)) continue;
        const title = instructionTitle(piece);
        rows.push({ title, text: paragraph !== title ? paragraph : "", accepted: false });
      }
  }
  return rows;
}

const SENDER = /(?:这个|文件|材料|表格|附件)是(\p{Script=Han}{2,3})(?:发来|提供|整理好)/gu;
const PRONOUN = /^(对接|联系)(?:一下|下)?(?:他|她|对方)(?=[，,。\p{White_Space}]|$)/u;

/** The title of accepted work; "对接一下他" names the one sender the context mentions. */
export function acceptedTitle(work: string, context: string): string {
  const senders = new Set([...context.matchAll(SENDER)].map((found) => found[1]));
  let title = work;
  if (senders.size === 1) title = title.replace(PRONOUN, (_, verb: string) => verb + [...senders][0]);
  title = title.replace(/[，,]\p{White_Space}*了解(?:一下|下)/gu, "，了解");
  return cut(title, 80);
}

const SEP = "[，,。；;\\p{White_Space}]";
const FOLLOW_UP = new RegExp(
  `(?:^|${SEP})((明天|明早|后天|下周[一二三四五六日]?)[，,\\p{White_Space}]*再?(?:看(?:一下|下|看)|跟进(?:一下|下)?|确认一下))(?=${SEP}|$)`,
  "u",
);
const CALLED_OFF = /(?:不用|不必|取消|无需)再?(?:跟进|看|确认)/u;
const TOPIC =
  /(?:^|[。；;！？!?\r\n]|[0-9]{1,2}[:：][0-9]{2}\p{White_Space}+)([\p{Script=Han}A-Za-z0-9]{2,16}?)(?:那个|这件事|这块|这部分)(?:我|我们|已经)/gu;
const CHOICE =
  /(?:我们|咱们|这边)(?:自己)?(?:只能|决定用|确定用|选用|改用)\p{White_Space}*([A-Za-z][A-Za-z0-9.-]{1,30}|\p{Script=Han}{2,10})(?=[，,。；;\p{White_Space}]|$)/gu;

/** A follow-up ("明天再看一下") of the one topic and the one provider a chat settled on, or null. */
export function contextualFollowUp(material: unknown): Instruction | null {
  const text = compact(textOf(material));
  const phrase = FOLLOW_UP.exec(text);
  if (!phrase || CALLED_OFF.test(text)) return null;
  const topics = [...text.matchAll(TOPIC)];
  const choices = [...text.matchAll(CHOICE)];
  if (topics.length !== 1 || choices.length !== 1) return null;
  const topic = topics[0][1];
  return {
    title: `${phrase[2]}跟进 ${choices[0][1]} ${topic}的进展`,
    text: trim(phrase[0]),
    accepted: false,
  };
}
