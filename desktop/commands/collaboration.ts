// Commands that prepare an account for collaboration (taking over a note of
// `private`, turning on cloud text, moving local notes to the server) and
// read a group's member roster.
import { read as readFolds } from "../store/folding";
import { immediate } from "../store/transaction";
import { asRecord, own, peerRefs, storedRow, syncContextOf, type SyncContext } from "./sync-context";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { idRecord } from "../../common/ids";
import type { NoteRecord } from "../../common/records";

type Data = Record<string, unknown>;

/** "promote": moves a note of `private` into the current account unless the account already has it. */
export function promote(ctx: SyncContext, data: Data): true {
  const owner = ctx.account();
  const id = String(data.id);
  if (!storedRow(ctx.store, owner, id)) ctx.store.promote(id, owner);
  return true;
}

export interface Roster {
  group: Record<string, unknown> | null;
  friends: { id: unknown; email: unknown; nick: unknown; remark: unknown }[];
  sent: { kind: unknown; target: unknown; email: unknown }[];
}

/** "mention-roster": a group's current members, the user's friends and the group invitations already sent. */
export async function mentionRoster(ctx: SyncContext, data: Data): Promise<Roster> {
  const owner = ctx.account();
  const user = ctx.user();
  const current = () => user !== null && data.actor === user && data.account === owner && ctx.account() === owner && ctx.user() === user;
  if (!current()) throw new Error("协作账号已切换");
  const reply = asRecord(await ctx.api("/state"));
  if (!current() || asRecord(reply.user).id !== data.actor) throw new Error("协作账号已切换");
  const list = (value: unknown) => (Array.isArray(value) ? value.map(asRecord) : []);
  const found = list(reply.groups).find((g) => g.id === data.gid) ?? null;
  if (found) {
    const key = `cache:${owner}`;
    const cache = asRecord(ctx.store.get(key, {}));
    const cached = Array.isArray(cache.groups) ? cache.groups.map(asRecord) : [];
    const hit = cached.find((g) => g.id === found.id);
    if (hit) {
      hit.members = found.members;
      hit.role = found.role;
      ctx.store.set(key, { ...cache, groups: cached });
    }
  }
  return {
    group: found,
    friends: list(reply.friends).map(({ id, email, nick, remark }) => ({ id, email, nick, remark })),
    sent: list(reply.sent)
      .filter((s) => s.kind === "group" && s.target === data.gid)
      .map(({ kind, target, email }) => ({ kind, target, email })),
  };
}

/** The signed-in user named by the data, for the current account; fails with "账号已切换" otherwise. */
function signedIn(ctx: SyncContext, data: Data): { owner: string; user: string } {
  const owner = ctx.account();
  const user = ctx.user();
  if (user === null || data.user !== user || data.account !== owner) throw new Error("账号已切换");
  return { owner, user };
}

/** "cloud-enable": turns on cloud text for the account and queues what the server must learn. */
export function cloudEnable(ctx: SyncContext, data: Data): true {
  const { store } = ctx;
  const { owner, user } = signedIn(ctx, data);
  store.set(`cloud-enabled:${owner}`, user);
  const refs = peerRefs(store, owner);
  const trash = idRecord(store.get(`trash:${owner}`, {}));
  for (const note of store.list(owner)) {
    if (own(refs, note.id)?.cloudText === true || note.localGroup || note.role === "view") continue;
    if (own(trash, note.id) !== undefined || note.dirty) continue;
    store.save(note, owner);
  }
  const folds = readFolds(store, owner);
  for (const id of folds.notes) ctx.queuePersonal(owner, "notes", id, true);
  for (const id of folds.groups) ctx.queuePersonal(owner, "groups", id, true);
  for (const [id, reminder] of Object.entries(store.reminderMap(owner)))
    if (!reminder.fired) ctx.queuePersonal(owner, "reminder", id, reminder.at);
  ctx.broadcast();
  return true;
}

const MISSING_GROUP = "有便签的原分组暂时无法同步，请检查本机便签组后重试。";

/**
 * "cloud-migrate-local": imports the local groups of the current account, or
 * of `private` when `guest` is true, as server groups and saves their notes
 * (and the notes outside groups) as cloud notes of the signed-in account.
 */
export async function cloudMigrateLocal(ctx: SyncContext, data: Data): Promise<{ ids: string[] }> {
  const { store } = ctx;
  const { owner, user } = signedIn(ctx, data);
  const unchanged = () => {
    if (ctx.account() !== owner || ctx.user() !== user) throw new Error("账号已切换");
  };
  const source = data.guest === true ? "private" : owner;
  const groups = await ctx.localGroups(source);
  unchanged();
  const candidates = (): NoteRecord[] => {
    const trash = idRecord(store.get(`trash:${source}`, {}));
    return store.list(source).filter((n) => own(trash, n.id) === undefined && n.shared !== true && !n.gid);
  };
  const ids = candidates().map((n) => n.id);

  const mapped = new Map<string, string>();
  for (const group of groups) {
    unchanged();
    const reply = asRecord(await ctx.api("/cloud/group-import", { source: group.id, name: group.name }));
    if (typeof reply.id === "string" && reply.id) mapped.set(group.id, reply.id);
  }
  unchanged();

  immediate(store.db, () => {
    // The notes as they stand now: a save made while the groups were imported is kept.
    const now = new Map(candidates().map((n) => [n.id, n]));
    const refs = peerRefs(store, owner);
    const imported: NoteRecord[] = [];
    for (const id of ids) {
      const note = now.get(id);
      if (!note) continue;
      const former = note.localGroup || note.gid || null;
      const gid = former ? mapped.get(former) : undefined;
      if (former && !gid) throw new Error(MISSING_GROUP);
      if (source === owner && own(refs, id)?.cloudText === true && !former) continue;
      if (source !== owner && storedRow(store, owner, id)) continue;
      const moved = { ...note, localGroup: null, gid: gid ?? null, shared: !!gid, role: "owner" as const, version: source === owner ? (note.version ?? 0) : 0 };
      store.save(moved, owner);
      imported.push(moved);
    }

    const migratedKey = `migrated-groups:${owner}`;
    const migrated = store.get<unknown>(migratedKey, []);
    store.set(migratedKey, [...new Set([...(Array.isArray(migrated) ? migrated : []), ...mapped.keys()])]);

    const sourceFolds = readFolds(store, source);
    const folds = readFolds(store, owner);
    for (const [local, server] of mapped) {
      if (!sourceFolds.groups.includes(local)) continue;
      if (!folds.groups.includes(server)) folds.groups.push(server);
      store.queuePersonal(owner, "groups", server, true);
    }
    if (source !== owner) {
      const from = store.reminderMap(source);
      const to = idRecord(store.reminderMap(owner));
      for (const note of imported) {
        if (sourceFolds.notes.includes(note.id)) {
          if (!folds.notes.includes(note.id)) folds.notes.push(note.id);
          store.queuePersonal(owner, "notes", note.id, true);
        }
        const reminder = own(from, note.id);
        if (!reminder) continue;
        to[note.id] = reminder;
        if (!reminder.fired) store.queuePersonal(owner, "reminder", note.id, reminder.at, note);
      }
      store.set(`reminders:${owner}`, to);
    }
    store.set(`folds:${owner}`, folds);
    if (data.guest === true) store.set(`guest-import:${owner}`, true);
  });

  return { ids };
}

/** "promote", "mention-roster", "cloud-enable", "cloud-migrate-local". */
export function collaborationCommands(command: CommandContext): CommandTable {
  const ctx = syncContextOf(command);
  return {
    promote: ({ data }) => promote(ctx, data),
    "mention-roster": ({ data }) => mentionRoster(ctx, data),
    "cloud-enable": ({ data }) => cloudEnable(ctx, data),
    "cloud-migrate-local": ({ data }) => cloudMigrateLocal(ctx, data),
  };
}
