// What one sync pass sends to the server and fetches from it: the "/refs"
// request of a waiting note and the cloud texts this device lacks.
import { peerBody, type PeerBody } from "../../common/peer-body";
import type { NoteRecord } from "../../common/records";
import type { BootState } from "../shell/types";
import { pageDigest } from "./digest";

/** Cloud texts are fetched at most this many per "/cloud/read-many". */
export const CLOUD_BATCH = 40;

/** A note as "pending" lists it: with its stored version and operation id, group notes with their mention targets. */
export interface WaitingNote extends NoteRecord {
  mentionTargets?: string[];
}

/** The server's reference to a note, as the "/state" reply lists it (the fields the pass reads). */
export interface StateRef {
  id: string;
  version?: number;
  gid?: string | null;
  cloudText?: boolean;
  data?: { digest?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** Whether the note's body goes to the server as cloud text. */
export function uploadsCloudText(boot: BootState, note: NoteRecord, cloud: boolean): boolean {
  return cloud && (boot.cloudEnabled === true || (boot.cloudNoteIds ?? []).includes(note.id));
}

/**
 * The "/refs" request of a waiting note, its fields in the order the server
 * reads them. A body that goes up as cloud text carries no previews, and the
 * digest is that of the body exactly as sent.
 */
export async function refsRequest(boot: BootState, note: WaitingNote, cloud: boolean): Promise<Record<string, unknown>> {
  const asCloud = uploadsCloudText(boot, note, cloud);
  let body: PeerBody = peerBody(note);
  if (asCloud) body = { ...body, files: body.files.map((file) => ({ ...file, preview: null })) };
  const request: Record<string, unknown> = {};
  if (asCloud) {
    request.cloud = body;
    request.trashedAt = boot.trash?.[note.id] ?? 0;
  }
  request.id = note.id;
  request.gid = note.gid || null;
  if (note.gid) {
    request.mentionTargets = note.mentionTargets ?? [];
    request.completed = note.done === true;
  }
  request.version = note.version ?? 0;
  request.op = note.op ?? null;
  request.digest = await pageDigest(body);
  request.files = (Array.isArray(note.files) ? note.files : []).map((file) => ({ id: file.id, device: file.device }));
  return request;
}

/**
 * The ids of the references stored as cloud text whose local note is absent,
 * or is clean at another version. A note with unsent changes is never
 * overwritten from the server.
 */
export function missingCloudTexts(refs: StateRef[], notes: NoteRecord[]): string[] {
  const local = new Map(notes.map((note) => [note.id, note]));
  const out: string[] = [];
  for (const ref of refs) {
    if (ref.cloudText !== true) continue;
    const note = local.get(ref.id);
    if (!note || (!note.dirty && note.version !== ref.version)) out.push(ref.id);
  }
  return out;
}

/** Splits a list into runs of at most `size`, in order. */
export function batches<T>(items: T[], size = CLOUD_BATCH): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
  return out;
}

/** The references of a "/state" reply (an absent or malformed list gives none). */
export function stateRefs(reply: unknown): StateRef[] {
  const notes = reply && typeof reply === "object" ? (reply as { notes?: unknown }).notes : undefined;
  if (!Array.isArray(notes)) return [];
  return notes.filter((ref): ref is StateRef => !!ref && typeof ref === "object" && typeof (ref as StateRef).id === "string");
}
