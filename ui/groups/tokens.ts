// Member mentions in a note's text. A mention is the token "@〔" + e-mail
// + "〕"; writers put every token of a note on its last line, readers take
// them from any line. The page reads only tokens that hold an e-mail.

/** The token of a member's e-mail. */
export const MentionToken = (email: string): string => `@〔${email.toLowerCase()}〕`;

const PAGE_TOKEN = /@〔([^〔〕\s@]+@[^〔〕\s@]+)〕/g;

export interface SplitText {
  body: string;
  /** Mentioned e-mails, lower-cased, each once, in order of first appearance. */
  emails: string[];
}

/** A note's text without its tokens, and the e-mails they mention; only group notes carry mentions. */
export function splitText(raw: string | null | undefined, gid: string | null | undefined): SplitText {
  const text = raw ?? "";
  if (!gid || !text.includes("@〔")) return { body: text, emails: [] };
  const emails: string[] = [];
  const kept: string[] = [];
  for (const line of text.split("\n")) {
    let found = false;
    const rest = line.replace(PAGE_TOKEN, (_, email: string) => {
      found = true;
      const lower = email.toLowerCase();
      if (!emails.includes(lower)) emails.push(lower);
      return "";
    });
    if (!found) kept.push(line);
    else if (rest.trim() !== "") kept.push(rest.trimEnd());
  }
  return { body: kept.join("\n"), emails };
}

/** The body with the tokens of `emails` on a last line of their own. */
export function joinText(body: string, emails: readonly string[]): string {
  if (emails.length === 0) return body;
  return (body ? body + "\n" : "") + emails.map(MentionToken).join(" ");
}

interface PriorityNote {
  text?: string | null;
  gid?: string | null;
  done?: boolean;
}
interface PriorityGroup {
  id: string;
  members?: readonly { id: string; email?: string | null }[];
}

/** 1 when an open group note mentions `user` (an id, or a user with one), else 0. */
export function priority(note: PriorityNote, groups: readonly PriorityGroup[] | null | undefined, user: string | { id?: string } | null | undefined): 0 | 1 {
  const id = typeof user === "string" ? user : user?.id;
  if (!id || !note.gid || note.done) return 0;
  const group = (groups ?? []).find((g) => g.id === note.gid);
  const member = group?.members?.find((m) => m.id === id);
  if (!member?.email) return 0;
  return String(note.text ?? "").toLowerCase().includes(MentionToken(member.email)) ? 1 : 0;
}
