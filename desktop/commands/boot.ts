// "boot": the whole state a page draws from, for the current account and the
// asking window. On the way it purges local groups that have been in the
// trash for ten days (with the notes still in them), keeps kv
// `archived-groups:` in step with the groups in the trash (keeping the stored
// local entries while the account's folder cannot be reached), and expires
// the account's trash.
//
// Every window asks for it after each change, so it reads each note once
// (one `list` with the groups in the trash), answers attachment presence
// from `presentFile`, and writes only when something changed.
import type { Statement } from "better-sqlite3";
import { stat } from "node:fs/promises";
import { idRecord, isLocalGroup } from "../../common/ids";
import type { CommandContext } from "./context";
import type { CommandSender, CommandTable } from "./types";
import type { NoteRecord } from "../../common/records";
import { change, list as listGroups } from "../library/groups";
import { purge, TEN_DAYS } from "../store/trash";
import { read as readFolds } from "../store/folding";
import { cachedState, record } from "./account-state";

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
const isDirectory = (path: string) => stat(path).then((st) => st.isDirectory(), () => false);

type GroupView = Awaited<ReturnType<typeof listGroups>>[number];

export function bootCommands(ctx: CommandContext): CommandTable {
  return { boot: ({ sender }) => preparedFor(ctx, sender) ?? boot(ctx, sender) };
}

// The main window's first "boot", made while its page loads. Its page takes it
// only when nothing was written since (the connection's count of changed
// rows), for the same account, user and local-group folder; the parts that
// change without a write (the session, the update, the window, the library
// pass) are read again then.
interface Prepared {
  sender: CommandSender;
  owner: string;
  made: Promise<{ state: Record<string, unknown>; changes: unknown; key: string } | null>;
  timer: NodeJS.Timeout;
}
const preparedBoots = new WeakMap<CommandContext, Prepared>();
/** A prepared state not asked for by then is dropped. */
export const PREPARED_BOOT_KEPT = 15_000;

const changesOf = (ctx: CommandContext): unknown => queries(ctx).changes.get();

/** What the prepared state was made from besides the store: the account, the user and the local-group folder. */
async function sourceKey(ctx: CommandContext, owner: string): Promise<string> {
  const directory = ctx.library.directory(owner);
  const [reachable, groups] = await Promise.all([isDirectory(directory), listGroups(directory, true)]);
  return JSON.stringify([owner, ctx.gateway.session().auth?.user ?? null, directory, reachable, groups]);
}

/** Starts making the first "boot" of `sender` (the main window, as its page loads). */
export function prepareBoot(ctx: CommandContext, sender: CommandSender): void {
  const owner = ctx.account();
  const made = (async () => {
    const before = changesOf(ctx);
    const key = await sourceKey(ctx, owner);
    const state = await boot(ctx, sender);
    // Something written meanwhile, by the state's own making or anyone else, may be missing from it.
    if (changesOf(ctx) !== before || ctx.account() !== owner || (await sourceKey(ctx, owner)) !== key) return null;
    return { state, changes: before, key };
  })().catch(() => null);
  const timer = setTimeout(() => {
    if (preparedBoots.get(ctx)?.made === made) preparedBoots.delete(ctx);
  }, PREPARED_BOOT_KEPT);
  timer.unref?.();
  preparedBoots.set(ctx, { sender, owner, made, timer });
}

/** The prepared state for this sender's first "boot" when it still holds, else undefined (and it is dropped). */
function preparedFor(ctx: CommandContext, sender: CommandSender): Promise<Record<string, unknown>> | undefined {
  const prepared = preparedBoots.get(ctx);
  if (!prepared || prepared.sender !== sender) return undefined;
  preparedBoots.delete(ctx);
  clearTimeout(prepared.timer);
  return (async () => {
    const made = await prepared.made;
    if (made && ctx.account() === prepared.owner && changesOf(ctx) === made.changes) {
      const key = await sourceKey(ctx, prepared.owner);
      if (key === made.key && changesOf(ctx) === made.changes && ctx.account() === prepared.owner)
        return Object.assign(made.state, unwritten(ctx, sender, prepared.owner));
    }
    return boot(ctx, sender);
  })();
}

/** The parts of the state that change without a write to the store. */
function unwritten(ctx: CommandContext, sender: CommandSender, owner: string): Record<string, unknown> {
  const { store } = ctx;
  const session = ctx.gateway.session();
  const user = session.auth?.user ?? null;
  const drive: unknown = store.get("drive-session", null);
  const status = ctx.library.syncStatus;
  const state: Record<string, unknown> = {
    settings: session.settings,
    auth: user ? { user } : null,
    authLocked: session.authLocked,
    device: session.device,
    platform: session.platform,
    systemRegion: session.systemRegion,
    cloudEnabled: !!user && store.get(`cloud-enabled:${owner}`, null) === user.id,
    driveUser: isObject(drive) && drive.id ? { id: drive.id, email: drive.email } : null,
    customServer: ctx.gateway.configuredServer() !== ctx.defaultServer,
    appVersion: ctx.appVersion,
    announcedVersion: ctx.announcedVersion?.() ?? null,
    updateStatus: ctx.updateStatus?.(),
    pinned: sender.isAlwaysOnTop(),
    presentation: { tile: !!sender.isTile, size: typeof sender.tileSize === "string" && sender.tileSize ? sender.tileSize : "medium" },
    widgets: ctx.widgets?.() ?? { enabled: false, error: null },
    library: {
      root: ctx.library.root,
      accountDirectory: ctx.library.directory(owner),
      sync: isObject(status) && status.account === owner ? status : null,
      error: ctx.library.error ?? null,
    },
  };
  if (!ctx.updateStatus) delete state.updateStatus;
  return state;
}

async function boot(ctx: CommandContext, sender: CommandSender): Promise<Record<string, unknown>> {
  const { store } = ctx;
  const owner = ctx.account();
  const directory = ctx.library.directory(owner);
  // A library on a disk that is not connected, or a drive folder that has not arrived, lists no groups:
  // then the stored record of the local groups in the trash is all there is to go by.
  const reachable = await isDirectory(directory);
  const groups = await listGroups(directory, true);
  if (ctx.account() !== owner) throw new Error("账号已切换");

  const cache = cachedState(store, owner);
  const serverTrashed: Record<string, any>[] = Array.isArray(cache.trashedGroups) ? cache.trashedGroups.filter(isObject) : [];
  const trashedLocal = groups.filter((g) => typeof g.trashedAt === "number");
  const now = ctx.now();
  let notes = reachable ? await purgeExpiredGroups(ctx, owner, directory, trashedLocal, store.list(owner, true), now) : store.list(owner, true);

  const migrated: unknown = store.get(`migrated-groups:${owner}`, []);
  const moved = new Set<unknown>(Array.isArray(migrated) ? migrated : []);
  const live = groups.filter((g) => typeof g.trashedAt !== "number" && !moved.has(g.id));
  const { localFileIds, sourceMissingIds } = attachmentPresence(ctx, notes);

  const countIn = (gid: string) => notes.reduce((count, n) => (n.localGroup === gid ? count + 1 : count), 0);
  const trashedGroups = [
    ...trashedLocal.filter((g) => !g.purged).map((g) => ({ ...g, count: countIn(g.id) })),
    ...serverTrashed,
  ].filter((g) => g.role === "owner");

  // Groups in the trash hide their notes from `list`; the record is written only when it changed.
  const hidden: Record<string, unknown> = idRecord({});
  if (!reachable) for (const [id, entry] of Object.entries(record(store, "archived-groups", owner))) if (isLocalGroup(id)) hidden[id] = entry;
  for (const g of trashedLocal) hidden[g.id] = g.purged ? "purged" : g.trashedAt;
  for (const g of serverTrashed) if (typeof g.id === "string") hidden[g.id] = g.purged ? "purged" : g.trashedAt;
  if (JSON.stringify(hidden) !== JSON.stringify(store.get(`archived-groups:${owner}`, null))) store.set(`archived-groups:${owner}`, hidden);

  if (ctx.account() !== owner) throw new Error("账号已切换");
  if (purge(store, owner, { now }) > 0) notes = store.list(owner, true);

  const completion = ctx.mentions.completionContext(owner);
  const mentionProgress: Record<string, unknown> = idRecord({});
  for (const n of notes) if (n.gid) mentionProgress[n.id] = completion(n);
  const refs = record<{ cloudText?: unknown }>(store, "peer-refs", owner);
  // `list` order, without the notes of groups in the trash; a local group's notes carry its id as `gid` too.
  const listed = notes
    .filter((n) => !Object.hasOwn(hidden, (n.localGroup || n.gid) as string))
    .map((n) => (n.localGroup ? { ...n, gid: n.localGroup } : n));

  const fresh = unwritten(ctx, sender, owner);
  // The order of the fields is the page's reply as it always was.
  const state: Record<string, unknown> = {
    settings: fresh.settings,
    auth: fresh.auth,
    authLocked: fresh.authLocked,
    device: fresh.device,
    platform: fresh.platform,
    systemRegion: fresh.systemRegion,
    mentionProgress,
    cloudEnabled: fresh.cloudEnabled,
    trashedGroups,
    accountId: owner,
    driveUser: fresh.driveUser,
    customServer: fresh.customServer,
    appVersion: fresh.appVersion,
    announcedVersion: fresh.announcedVersion,
    updateStatus: fresh.updateStatus,
    pinned: fresh.pinned,
    presentation: fresh.presentation,
    widgets: fresh.widgets,
    trash: store.get(`trash:${owner}`, {}),
    library: fresh.library,
    personalPending: Object.values(record(store, "personal-pending", owner)),
    cloudNoteIds: Object.keys(refs).filter((id) => isObject(refs[id]) && refs[id].cloudText),
    sourceMissingIds,
    localFileIds,
    guestCount: guestCount(ctx, owner),
    notes: listed,
    cache: { ...cache, groups: [...(Array.isArray(cache.groups) ? cache.groups : []), ...live] },
    folds: readFolds(store, owner),
    reminders: store.reminderMap(owner),
  };
  if (!ctx.updateStatus) delete state.updateStatus;
  return state;
}

/**
 * Purges the local groups that have been in the trash for ten days or more,
 * then deletes the notes still in any purged group (through the trash, with
 * the group's trashed time). Answers the notes that remain.
 */
async function purgeExpiredGroups(
  ctx: CommandContext,
  owner: string,
  directory: string,
  trashed: GroupView[],
  notes: NoteRecord[],
  now: number,
): Promise<NoteRecord[]> {
  const purged: GroupView[] = [];
  for (const g of trashed) {
    if (!g.purged && now - (g.trashedAt as number) >= TEN_DAYS) {
      try {
        await change(directory, g.id, "purge", g.trashedAt, undefined, now);
        g.purged = true;
      } catch {
        // The file could not be changed (changed meanwhile, or not writable): it stays in the trash for now.
      }
    }
    if (g.purged) purged.push(g);
  }
  const doomed: Record<string, number> = idRecord({});
  for (const g of purged) for (const n of notes) if (n.localGroup === g.id) doomed[n.id] = g.trashedAt as number;
  if (Object.keys(doomed).length === 0) return notes;
  ctx.store.set(`trash:${owner}`, { ...record(ctx.store, "trash", owner), ...doomed });
  purge(ctx.store, owner, { now, selected: doomed });
  return notes.filter((n) => !Object.hasOwn(doomed, n.id));
}

/** Of the notes' distinct attachments: those with a copy on this machine, and those whose remembered source is gone. */
function attachmentPresence(ctx: CommandContext, notes: NoteRecord[]): { localFileIds: string[]; sourceMissingIds: string[] } {
  const seen = new Set<string>();
  let copies: Map<string, string> | null = null;
  let sources: Map<string, unknown> | null = null;
  /** For each distinct attachment in order: its id, and the paths to examine with what each one decides. */
  const asked: { id: string; copy: number; source: number }[] = [];
  const paths: string[] = [];
  for (const n of notes) {
    if (!Array.isArray(n.files)) continue;
    for (const f of n.files as { id?: unknown }[]) {
      const id = f?.id;
      if (typeof id !== "string" || seen.has(id)) continue;
      seen.add(id);
      copies ??= fileCopies(ctx);
      sources ??= sourcePaths(ctx);
      const copy = copies.get(id);
      const source = sources.get(id);
      asked.push({
        id,
        copy: copy !== undefined ? paths.push(copy) - 1 : -1,
        source: typeof source === "string" && source !== "" ? paths.push(source) - 1 : -1,
      });
    }
  }
  const present = ctx.presentFile.many ? ctx.presentFile.many(paths) : paths.map((p) => ctx.presentFile(p));
  const localFileIds: string[] = [];
  const sourceMissingIds: string[] = [];
  for (const { id, copy, source } of asked) {
    if (copy >= 0 && present[copy]) localFileIds.push(id);
    if (source >= 0 && !present[source]) sourceMissingIds.push(id);
  }
  return { localFileIds, sourceMissingIds };
}

/** Notes kept while signed out that a signed-in account may take over. */
function guestCount(ctx: CommandContext, owner: string): number {
  if (owner === "private" || ctx.store.get(`guest-import:${owner}`, null)) return 0;
  const trash = record(ctx.store, "trash", "private");
  return ctx.store.list("private").filter((n) => !Object.hasOwn(trash, n.id)).length;
}

const statements = new WeakMap<object, { copies: Statement; sources: Statement; changes: Statement }>();
function queries(ctx: CommandContext) {
  let q = statements.get(ctx.store.db);
  if (!q) {
    q = {
      copies: ctx.store.db.prepare("SELECT id, path FROM files").raw(),
      sources: ctx.store.db.prepare("SELECT k, v FROM kv WHERE k >= 'attachment-source:' AND k < 'attachment-source;'").raw(),
      changes: ctx.store.db.prepare("SELECT total_changes()").pluck(),
    };
    statements.set(ctx.store.db, q);
  }
  return q;
}

/** The two maps below as last read, with the connection's count of changed rows then: nothing was written while it is the same. */
const kept = new WeakMap<object, { changes: unknown; copies?: Map<string, string>; sources?: Map<string, unknown> }>();
function keptFor(ctx: CommandContext) {
  const changes = queries(ctx).changes.get();
  let entry = kept.get(ctx.store.db);
  if (!entry || entry.changes !== changes) kept.set(ctx.store.db, (entry = { changes }));
  return entry;
}

/** Attachment id → path of its local copy (the files table). */
function fileCopies(ctx: CommandContext): Map<string, string> {
  const entry = keptFor(ctx);
  return (entry.copies ??= new Map(queries(ctx).copies.all() as [string, string][]));
}

/** Attachment id → the path it was imported from (kv `attachment-source:`). */
function sourcePaths(ctx: CommandContext): Map<string, unknown> {
  const entry = keptFor(ctx);
  if (entry.sources) return entry.sources;
  const out = new Map<string, unknown>();
  for (const [k, v] of queries(ctx).sources.all() as [string, string][]) {
    try {
      out.set(k.slice("attachment-source:".length), JSON.parse(v));
    } catch {
      // An unreadable row names no path.
    }
  }
  return (entry.sources = out);
}
