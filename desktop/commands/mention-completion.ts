// Who may complete a group note that mentions several members, and recording
// a member's own part of it.
//
// A mention is the token "@〔" + e-mail + "〕" anywhere in the note's text.
// When a note of a server group mentions two or more members other than its
// owner, each of them marks their own part done (the server keeps these
// acknowledgements), and only the owner completes the note once every part
// is in. `completionContext` answers the progress of a note for the
// signed-in user; `recordMemberCompletion` sends a member's part.

import { idRecord } from "../../common/ids";

/** A member of a server group as the cached server state lists it. */
export interface GroupMember {
  id: string;
  email?: string | null;
  nick?: string | null;
  role?: string;
}

/** The fields of a note that completion looks at. */
export interface CompletableNote {
  id: string;
  text?: unknown;
  done?: unknown;
  gid?: string | null;
  owner?: string | null;
  version?: number;
}

/** Completion progress of a note for one actor. */
export interface CompletionProgress {
  /** Participants who have marked their part. */
  count: number;
  /** All participants. */
  total: number;
  /** Every participant has marked their part. */
  ready: boolean;
  /** "confirm": the owner may complete; "ack": the actor may mark their part; null: nothing. */
  action: "confirm" | "ack" | null;
  /** What the completion button shows, and the refusal sentence when it has no action. */
  label: string;
}

/** A note → progress function for one account (see `completionContext`). */
export type CompletionOf = (note: CompletableNote) => CompletionProgress | null;

const TOKEN = /@〔([^〔〕\s]+)〕/g;

/** Every e-mail mentioned in a text, lower-cased (the main process's reading). */
export function mentionedEmails(text: unknown): Set<string> {
  const found = new Set<string>();
  if (typeof text !== "string") return found;
  for (const m of text.matchAll(TOKEN)) found.add(m[1].toLowerCase());
  return found;
}

/** The ids of the group members, in member order, other than the note's owner, that the note mentions. */
export function participants(note: CompletableNote, members: readonly GroupMember[] | null | undefined): string[] {
  if (!note.gid || !Array.isArray(members)) return [];
  const emails = mentionedEmails(note.text);
  if (emails.size === 0) return [];
  const out: string[] = [];
  for (const m of members) {
    if (!m || typeof m.id !== "string" || m.id === note.owner) continue;
    if (typeof m.email === "string" && emails.has(m.email.toLowerCase()) && !out.includes(m.id)) out.push(m.id);
  }
  return out;
}

/** The completion progress of a note for `actor`, or null when completion is not shared. */
export function progress(
  note: CompletableNote,
  members: readonly GroupMember[] | null | undefined,
  acknowledged: readonly unknown[] | null | undefined,
  actor: string | null | undefined,
): CompletionProgress | null {
  if (note.done === true) return null;
  const ids = participants(note, members);
  if (ids.length < 2) return null;
  const acked = new Set(Array.isArray(acknowledged) ? acknowledged : []);
  const count = ids.filter((id) => acked.has(id)).length;
  const total = ids.length;
  const ready = count === total;
  const action =
    actor && actor === note.owner && ready ? "confirm" : actor && ids.includes(actor) && !acked.has(actor) ? "ack" : null;
  const suffix = `（${count}/${total}）`;
  const label = ready
    ? action === "confirm"
      ? "确认完成"
      : "等待发起人确认"
    : action === "ack"
      ? "标记我的部分完成" + suffix
      : "成员完成进度" + suffix;
  return { count, total, ready, action, label };
}

/** What the mention workflow needs of the rest of the main process. */
export interface MentionDeps {
  /** The store's key-value rows (`Local.get` / `Local.set`). */
  store: { get(key: string, fallback?: unknown): unknown; set<T>(key: string, value: T): T };
  /** The current account id. */
  account(): string;
  /** The signed-in server user's id, or null when nobody is signed in. */
  actor(): string | null;
  /** The gateway's JSON request. */
  api(path: string, body?: unknown): Promise<unknown>;
  /** Tell every window that something changed. */
  broadcast(): void;
}

interface CachedGroup {
  id?: unknown;
  members?: GroupMember[];
}
interface Reference {
  version?: unknown;
  data?: { completion?: { ack?: unknown[] } & Record<string, unknown> } & Record<string, unknown>;
}

const asObject = (v: unknown): Record<string, any> => (v && typeof v === "object" && !Array.isArray(v) ? (v as any) : {});

export function createMentions(deps: MentionDeps) {
  /** A note → progress function for `owner`, reading its cached groups and references once. */
  function completionContext(owner: string): CompletionOf {
    const cache = asObject(deps.store.get(`cache:${owner}`, {}));
    const refs = idRecord(deps.store.get(`peer-refs:${owner}`, {}));
    const actor = deps.actor();
    const groups = new Map<string, GroupMember[]>();
    for (const g of Array.isArray(cache.groups) ? (cache.groups as CachedGroup[]) : [])
      if (g && typeof g.id === "string" && Array.isArray(g.members)) groups.set(g.id, g.members);
    return (note) => {
      if (!note.gid) return null;
      const ref = asObject(refs[note.id]) as Reference;
      const ack = ref.data?.completion?.ack;
      return progress({ ...note, owner: note.owner || actor }, groups.get(note.gid), Array.isArray(ack) ? ack : [], actor);
    };
  }

  /** Records the actor's part of a note; fails with the progress label unless the actor may mark it. */
  async function recordMemberCompletion(owner: string, note: CompletableNote, state: CompletionProgress): Promise<void> {
    if (state.action !== "ack") throw new Error(state.label);
    const reply = asObject(await deps.api("/mentions/ack", { id: note.id, version: note.version ?? 0 }));
    if (deps.account() !== owner) return;
    const key = `peer-refs:${owner}`;
    const refs = idRecord(deps.store.get(key, {}));
    const ref = refs[note.id] as Reference | undefined;
    if (ref && typeof ref === "object" && ref.version === note.version) {
      const data = asObject(ref.data);
      const completion = asObject(data.completion);
      const merged: unknown[] = [];
      for (const id of [...(Array.isArray(completion.ack) ? completion.ack : []), ...(Array.isArray(reply.ack) ? reply.ack : [])])
        if (!merged.includes(id)) merged.push(id);
      refs[note.id] = { ...ref, data: { ...data, completion: { ...completion, ack: merged } } };
      deps.store.set(key, refs);
    }
    deps.broadcast();
  }

  return { completionContext, recordMemberCompletion };
}

export type Mentions = ReturnType<typeof createMentions>;
