// Commands through which the main window's sync pass reads what must go to
// the server and records what the server and other devices answered.
import { checkPeerBody, type PeerBody } from "../../common/peer-body";
import type { PeerRef } from "../../common/peer-ref";
import { asRecord, own, peerRefs, refOf, storedRow, syncContextOf, writeClean, type SyncContext } from "./sync-context";
import { peerState } from "./peer-state";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { idRecord } from "../../common/ids";
import { immediate } from "../store/transaction";
import { sharedValue } from "../store/kv-cache";
import type { FileMeta, NoteRecord } from "../../common/records";

type Data = Record<string, unknown>;

/** "pending": the dirty notes that wait for the server, group notes with their mention targets. */
export function pending(ctx: SyncContext, data: Data): NoteRecord[] {
  const { store } = ctx;
  const owner = ctx.account();
  const user = ctx.user();
  const archived = asRecord(store.get(`archived-groups:${owner}`, {}));
  const refs = peerRefs(store, owner);
  const cloudOn = user !== null && store.get(`cloud-enabled:${owner}`, null) === user;
  const groups = asRecord(store.get(`cache:${owner}`, {})).groups;
  const cached = Array.isArray(groups) ? (groups as { id?: unknown; members?: unknown }[]) : [];
  const out: NoteRecord[] = [];
  for (const note of store.pending(owner)) {
    if (note.gid && own(archived, note.gid) !== undefined) continue;
    const collaborative = note.shared === true || !!note.gid;
    const cloud = data.cloud === true && !note.localGroup && (cloudOn || own(refs, note.id)?.cloudText === true);
    if (!collaborative && !cloud) continue;
    if (note.gid) {
      const group = cached.find((g) => g && g.id === note.gid);
      const members = group && Array.isArray(group.members) ? group.members : [];
      const targets = ctx.participants({ ...note, owner: note.owner || user || undefined }, members);
      out.push({ ...note, mentionTargets: targets });
    } else out.push(note);
  }
  return out;
}

/** "ack": records the server's version; the note stays dirty when it changed since it was sent. */
export function ack(ctx: SyncContext, data: Data): true {
  const owner = ctx.account();
  if (data.account !== owner) throw new Error("账号已切换");
  ctx.store.ack(String(data.id), data.op as string, data.version as number, owner);
  ctx.broadcast();
  return true;
}

/** "conflict": keeps the refused note's content as a personal copy and removes the note. */
export function conflict(ctx: SyncContext, data: Data): true {
  ctx.store.conflict(String(data.id), ctx.account());
  ctx.broadcast();
  return true;
}

/** "personal-ack": drops the queued personal change the server acknowledged, unless a newer one replaced it. */
export function personalAck(ctx: SyncContext, data: Data): boolean {
  const owner = ctx.account();
  if (data.account !== owner) return false;
  const key = `personal-pending:${owner}`;
  const queued = asRecord(ctx.store.get(key, {}));
  const entry = `${data.kind}:${data.id}`;
  const current = own(queued, entry) as { op?: unknown } | undefined;
  if (current && current.op === data.op) {
    delete queued[entry];
    ctx.store.set(key, queued);
  }
  return true;
}

/** The payload a received body is stored as: the body's fields and the reference's access data. */
function receivedNote(ref: PeerRef, id: string, body: PeerBody, files: FileMeta[], shared: boolean): NoteRecord {
  return {
    id,
    title: body.title,
    text: body.text,
    done: body.done,
    files,
    createdAt: body.createdAt,
    gid: ref.gid ?? null,
    shared,
    role: ref.role,
    owner: ref.owner,
    author: ref.author,
    grants: Array.isArray(ref.grants) ? ref.grants : [],
  };
}

const purged = (ctx: SyncContext, owner: string, id: string) => own(asRecord(sharedValue(ctx.store, `purged:${owner}`)), id) !== undefined;

/** "cloud-body": stores a note's cloud text as the server holds it at the reference's version. */
export function cloudBody(ctx: SyncContext, data: Data): boolean {
  const { store } = ctx;
  const owner = ctx.account();
  const user = ctx.user();
  if (data.account !== owner || user === null) return false;
  const ref = refOf(store, owner, data.id);
  if (!ref || ref.cloudText !== true || data.version !== ref.version) return false;
  const body = checkPeerBody(data.body);
  if (!body) throw new Error("云便签格式无效");
  const id = data.id as string;
  const stored = storedRow(store, owner, id);
  if (stored?.dirty || purged(ctx, owner, id)) return false;
  const previews = new Map<string, string | null>();
  for (const file of stored?.payload.files ?? []) {
    const meta = asRecord(file);
    if (typeof meta.id === "string") previews.set(meta.id, typeof meta.preview === "string" ? meta.preview : null);
  }
  const files = body.files.map((file) => ({ ...file, preview: previews.get(file.id) ?? null }));
  const grants = Array.isArray(ref.grants) ? ref.grants : [];
  const shared = !!ref.gid || ref.owner !== user || grants.length > 0;
  const note = receivedNote(ref, id, body, files, shared);
  const trashKey = `trash:${owner}`;
  const trashedAt = typeof data.trashedAt === "number" && data.trashedAt > 0 ? data.trashedAt : undefined;
  // The trash from the kept parse: when it already says what the server says, the row alone is written.
  const kept = sharedValue<Record<string, unknown>>(store, trashKey);
  const plain = !!kept && typeof kept === "object" && !Array.isArray(kept);
  if (plain && (trashedAt === undefined ? !Object.hasOwn(kept, id) : Object.hasOwn(kept, id) && kept[id] === trashedAt)) writeClean(store, owner, note, ref.version);
  else
    // The row and its trash time in one commit.
    immediate(store.db, () => {
      writeClean(store, owner, note, ref.version);
      const trash = idRecord(store.get(trashKey, {}));
      if (trashedAt !== undefined) trash[id] = trashedAt;
      else delete trash[id];
      store.set(trashKey, trash);
    });
  ctx.broadcast();
  return true;
}

/** "peer-body": stores a shared note's body received from another device, proven by the reference's digest. */
export function peerBodyCommand(ctx: SyncContext, data: Data): boolean {
  const { store } = ctx;
  const owner = ctx.account();
  if (ctx.user() === null || data.account !== owner) return false;
  const ref = refOf(store, owner, data.id);
  if (!ref || typeof data.digest !== "string" || ref.data?.digest !== data.digest || ref.version !== data.version) return false;
  const body = checkPeerBody(data.body);
  if (!body || ctx.sha256(JSON.stringify(data.body)) !== data.digest) throw new Error("便签校验失败");
  const id = data.id as string;
  const stored = storedRow(store, owner, id);
  if (stored && (stored.dirty || stored.payload.shared !== true)) return false;
  // A note deleted for good never comes back from a peer.
  if (purged(ctx, owner, id)) return false;
  writeClean(store, owner, receivedNote(ref, id, body, body.files, true), ref.version);
  if (body.done && own(store.reminderMap(owner), id)) {
    try {
      store.setReminder(owner, id, null);
    } catch {
      // A note of a group in the trash keeps its reminder until the group comes back.
    }
  }
  ctx.broadcast();
  return true;
}

/** "peer-unlink": forgets the login the server refused, only while it is still the one the page used. */
export function peerUnlink(ctx: SyncContext, data: Data): true {
  const user = ctx.user();
  if (user === null || data.user !== user || data.account !== ctx.account()) throw new Error("协作账号已切换");
  ctx.store.set("auth", null);
  ctx.broadcast();
  return true;
}

/** "pending", "ack", "conflict", "personal-ack", "peer-state", "cloud-body", "peer-body", "peer-unlink". */
export function syncCommands(command: CommandContext): CommandTable {
  const ctx = syncContextOf(command);
  return {
    pending: ({ data }) => pending(ctx, data),
    ack: ({ data }) => ack(ctx, data),
    conflict: ({ data }) => conflict(ctx, data),
    "personal-ack": ({ data }) => personalAck(ctx, data),
    "peer-state": ({ data }) => peerState(ctx, data),
    "cloud-body": ({ data }) => cloudBody(ctx, data),
    "peer-body": ({ data }) => peerBodyCommand(ctx, data),
    "peer-unlink": ({ data }) => peerUnlink(ctx, data),
  };
}
