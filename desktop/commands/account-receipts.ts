// The cloud delivery model of a signed-in account: per note, whether the
// server holds the note's current version as cloud text. Built over the
// drive-folder model, which it answers unchanged when cloud text does not apply.
import type { Local } from "../store/local";
import type { PeerRef } from "../../common/peer-ref";
import type { DeliveryNote, DeliveryState, DeliveryStatus } from "../../common/delivery";
import { cachedState, groupOf, record } from "./account-state";

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);
/**
 * A note whose `updated` is missing or not a number counts as 0, so the newest-first sort puts it
 * behind the dated ones.
 */
const updatedOf = (note: { updated?: unknown }) => (typeof note.updated === "number" ? note.updated : 0);

/** The rows of a drive-folder model by note id (none for other models). */
function folderStates(folder: unknown): Map<string, DeliveryState> {
  const states = new Map<string, DeliveryState>();
  if (!isObject(folder) || folder.mode !== "drive" || !Array.isArray(folder.notes)) return states;
  for (const row of folder.notes) if (isObject(row) && typeof row.id === "string") states.set(row.id, row.state);
  return states;
}

export function accountReceipts(store: Local, owner: string, userId: string | null, folder: unknown): DeliveryStatus | unknown {
  if (!userId) return folder;
  const cloudOn = store.get(`cloud-enabled:${owner}`) === userId;
  const cache = cachedState(store, owner);
  const ours = isObject(cache.user) && cache.user.id === userId;
  // Refs count only while the cached server state belongs to this same user; with another user's
  // cache the record is taken as empty, so no note is called confirmed on that user's account.
  const refs = ours ? record<PeerRef>(store, "peer-refs", owner) : {};
  const ref = (id: string): PeerRef | undefined => (Object.hasOwn(refs, id) && isObject(refs[id]) ? refs[id] : undefined);
  // With cloud text switched off, a single ref that still carries it is enough to keep the account
  // model.
  if (!cloudOn && !Object.keys(refs).some((id) => ref(id)?.cloudText === true)) return folder;

  const trash = record(store, "trash", owner);
  const archived = record(store, "archived-groups", owner);
  const drive = folderStates(folder);
  const notes = store
    .list(owner, true)
    .filter((note) => {
      // The listing includes notes of groups in the trash, so both the note's own trash entry and
      // its group are checked here.
      const group = groupOf(note);
      return !Object.hasOwn(trash, note.id) && !(group && Object.hasOwn(archived, group));
    })
    .sort((a, b) => updatedOf(b) - updatedOf(a))
    .map((note): DeliveryNote => {
      let state: DeliveryState = drive.get(note.id) ?? "localOnly";
      const peer = ref(note.id);
      if (peer?.cloudText === true) {
        const version = note.version ?? 0;
        // Local edits win over any version match. Against a peer version of 4, a clean note at 5
        // is pending, at 4 confirmed, and at 3 the server is ahead.
        if (note.dirty || version > peer.version) state = "cloudPending";
        else state = version === peer.version ? "cloudConfirmed" : "cloudNewer";
      } else if (cloudOn && !note.localGroup && note.role !== "view") state = "cloudPending";
      return { id: note.id, ...(typeof note.title === "string" ? { title: note.title } : {}), state };
    });

  // The check time of another user's cache is withheld as null.
  const checkedAt = ours && typeof cache.cloudCheckedAt === "number" ? cache.cloudCheckedAt : null;
  const folderWarning = isObject(folder) && typeof folder.warning === "string" ? folder.warning : "";
  return { mode: "account", owner, notes, checkedAt, folderWarning };
}
