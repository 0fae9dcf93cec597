// "peer-state": applies the server's collaboration state ("/state") to the
// store in one immediate transaction: note references, removed shares,
// role and grant changes, personal settings (reminders and folds) and the
// cached state the pages draw groups from.
import type { PeerRef, PeerRefs } from "../../common/peer-ref";
import type { ReminderMap } from "../../common/records";
import { read as readFolds } from "../store/folding";
import { immediate } from "../store/transaction";
import { asRecord, own, peerRefs, sameJSON, type SyncContext } from "./sync-context";
import { idRecord } from "../../common/ids";

type Data = Record<string, unknown>;
const KINDS = new Set(["groups", "notes", "reminder"]);

/** Refused when the reply lacks one of the lists the state is rebuilt from. */
export const MALFORMED_STATE = "协作状态格式无效，本机便签未作改动";

const groupIds = (list: unknown): Set<string> =>
  new Set((Array.isArray(list) ? list : []).map((g) => asRecord(g).id).filter((id): id is string => typeof id === "string"));

/** The value of a personal entry, or undefined when it is not one its kind can hold. */
function personalValue(kind: string, text: unknown): number | boolean | null | undefined {
  // Undefined means "skip this entry", while null is a real reminder value that clears it. For a
  // reminder, "null" gives null and "1.5" or "true" gives undefined; for a fold, only "true" and
  // "false" count.
  if (typeof text !== "string") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (kind === "reminder") return value === null || (typeof value === "number" && Number.isSafeInteger(value)) ? value : undefined;
  return typeof value === "boolean" ? value : undefined;
}

/**
 * Nothing here awaits, so the account checked at the start holds throughout. The old references
 * and trashed groups are read before they are overwritten, since a missing note means something
 * only when compared with the previous state.
 */
export function peerState(ctx: SyncContext, data: Data): true {
  const { store } = ctx;
  const now = store.now();
  const owner = ctx.account();
  const user = ctx.user();
  if (data.account !== owner || user === null || asRecord(data.user).id !== user) throw new Error("协作账号已切换");
  // A reply without these lists would read as "nothing is shared any more" and remove every shared note.
  if (!Array.isArray(data.notes) || !Array.isArray(data.groups) || !Array.isArray(data.trashedGroups)) throw new Error(MALFORMED_STATE);

  const next: PeerRefs = idRecord({});
  for (const item of data.notes) {
    const ref = asRecord(item) as unknown as PeerRef;
    if (typeof ref.id === "string") next[ref.id] = ref;
  }
  const previous = peerRefs(store, owner);
  const cacheKey = `cache:${owner}`;
  let changed = false;

  immediate(store.db, () => {
    const trashedNow = groupIds(data.trashedGroups);
    // Must be read before the cache is replaced at the end of this transaction.
    const trashedBefore = groupIds(asRecord(store.get(cacheKey, {})).trashedGroups);
    const remove = store.db.prepare("DELETE FROM notes WHERE account = ? AND id = ?");
    const rewrite = store.db.prepare("UPDATE notes SET payload = ? WHERE account = ? AND id = ?");
    const payloadOf = store.db.prepare("SELECT payload FROM notes WHERE account = ? AND id = ?");

    for (const note of store.list(owner, true)) {
      const before = own(previous, note.id);
      // Purely local notes are passed over; their absence from the reply means nothing.
      if (!(note.shared === true || note.gid || before?.cloudText === true)) continue;
      // Notes of a group now in the trash stay as they are, even without a reference.
      if (note.gid && trashedNow.has(note.gid)) continue;
      const groupWasTrashed = !!note.gid && trashedBefore.has(note.gid);
      const ref = own(next, note.id);
      // A missing reference counts as a removal only if the note had one before or its group was
      // in the trash last time. A group note that never had a reference, such as one not yet sent,
      // is kept.
      if ((before || groupWasTrashed) && !ref) {
        // Unsent edits go to `conflict` instead of being deleted, except when the group had
        // already been in the trash.
        if (note.dirty && !groupWasTrashed) store.conflict(note.id, owner);
        else remove.run(owner, note.id);
        changed = true;
      } else if (ref && (ref.role !== note.role || !sameJSON(ref.grants, note.grants))) {
        const row = payloadOf.get(owner, note.id) as { payload: string };
        const payload = store.payloadOf(owner, note.id, row.payload) as Record<string, unknown> | null;
        if (!payload) continue;
        // Only role and grants are replaced; the rest of the local payload, edits included, is
        // written back.
        payload.role = ref.role;
        payload.grants = ref.grants;
        rewrite.run(JSON.stringify(payload), owner, note.id);
        changed = true;
      }
    }

    const queued = () => idRecord(store.get(`personal-pending:${owner}`, {}));
    const revisionsKey = `personal-revisions:${owner}`;
    const revisions = idRecord<number>(store.get(revisionsKey, {}));
    const reminders: ReminderMap = idRecord(store.reminderMap(owner));
    const folds = readFolds(store, owner);
    const waiting = queued();
    for (const item of Array.isArray(data.personal) ? data.personal : []) {
      const { id, kind, revision, value: text } = asRecord(item);
      if (typeof id !== "string" || typeof kind !== "string" || !KINDS.has(kind)) continue;
      const key = `${kind}:${id}`;
      // A local change still waiting to be sent wins over the server's value.
      if (own(waiting, key) !== undefined) continue;
      const applied = own(revisions, key);
      // With revision 5 applied, an incoming 5 or 4 is skipped and 6 is taken; with none applied,
      // any number is taken.
      if (typeof revision !== "number" || (applied !== undefined && applied >= revision)) continue;
      const value = personalValue(kind, text);
      if (value === undefined) continue;
      if (kind === "reminder") {
        const old = own(reminders, id);
        // The same time keeps its fired mark, so a reminder that already fired does not fire
        // again; a different time starts unfired.
        if (value === null) delete reminders[id];
        else reminders[id] = { at: value as number, fired: old && old.at === value ? old.fired === true : false };
      } else {
        const list = kind === "groups" ? folds.groups : folds.notes;
        const at = list.indexOf(id);
        // The list holds the folded ids, each added at most once.
        if (value === true && at < 0) list.push(id);
        if (value === false && at >= 0) list.splice(at, 1);
      }
      revisions[key] = revision;
      changed = true;
    }

    store.set(`reminders:${owner}`, reminders);
    store.set(`folds:${owner}`, folds);
    store.set(revisionsKey, revisions);
    store.set(`peer-refs:${owner}`, next);

    if (Array.isArray(data.personal)) {
      for (const [id, reminder] of Object.entries(reminders)) {
        // Queues reminders the server has no revision for: still ahead, unfired and on a
        // referenced note. Without a personal list in the reply, this step is skipped.
        if (!own(next, id) || reminder.fired || !(reminder.at > now)) continue;
        const key = `reminder:${id}`;
        // The queue is read afresh here, because this loop adds to it.
        if (own(queued(), key) !== undefined || own(revisions, key) !== undefined) continue;
        store.queuePersonal(owner, "reminder", id, reminder.at);
      }
    }

    const { account: _page, ...reply } = data;
    // The notes are left out of the cache, as their references were stored above.
    store.set(cacheKey, { ...reply, notes: [], cloudCheckedAt: now });
  });

  // New acknowledgements alter only the references and leave `changed` false, so they are compared
  // separately to make the windows redraw.
  const completionChanged = Object.values(next).some((ref) => !sameJSON(ref.data?.completion, own(previous, ref.id)?.data?.completion));
  if (changed || completionChanged) ctx.broadcast();
  return true;
}
