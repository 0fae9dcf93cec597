// What the drive pass exchanges through the shared folder: the state of one
// note, its fingerprint, the change record that carries it, revisions and
// their order, receipt tokens, and the writer of finished files.
import { createHash, randomUUID } from "node:crypto";
import { open, rename, rm } from "node:fs/promises";
import type { FileMeta, NoteRecord } from "../../common/records";
import { isLocalGroup } from "../../common/ids";
import { LIMITS, isId } from "../../common/limits";
import { validMeta } from "../library/files";
import { textWithin } from "../../common/note-rules";

/** A note reduced to the fields that travel, in this key order. */
export interface NoteShape {
  id: string;
  title: string;
  text: string;
  done: boolean;
  createdAt: number | null;
  updated: number | null;
  files: FileMeta[];
  role: "owner";
  shared: false;
  gid: null;
  localGroup?: string;
}

/** The state of one note: its shape and trash time, or a tombstone. */
export type NoteState = { note: NoteShape; trash: number | null } | { purged: true };

/** One change file: a device's latest revision of one note. */
export interface ChangeRecord {
  account: string;
  id: string;
  writer: string;
  seq: number;
  data: NoteState;
}

/** A revision of a note: who wrote it, its number, and the fingerprint of its state. */
export interface Revision {
  seq: number;
  writer: string;
  fingerprint: string;
}

/** Note id → the last revision this device wrote or applied (kv `drive-revisions:` + account). */
export type Basis = Record<string, Revision>;

export const DRIVE_SYNC_MESSAGES = Object.freeze({
  tooLarge: "便签内容超出云盘同步范围。",
  /** Followed by the skipped notes' titles. */
  skipped: "以下便签超出云盘同步范围，暂未同步：",
  attachmentMismatch: "附件与当前账号资料不匹配。",
});

/** Change files larger than this are not read. */
export const RECORD_LIMIT = 16 * 1024 * 1024;
/** Receipt files larger than this are not read. */
export const RECEIPT_LIMIT = 8 * 1024 * 1024;

const sha256 = (text: string) => createHash("sha256").update(text, "utf8").digest("hex");
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const msOrNull = (v: unknown): number | null => (typeof v === "number" && Number.isFinite(v) ? v : null);

/** The travelling fields of a note, in their fixed order. */
export function shapeNote(note: Partial<NoteRecord> & { id: string }): NoteShape {
  const shape: NoteShape = {
    id: note.id,
    title: typeof note.title === "string" ? note.title : "",
    text: typeof note.text === "string" ? note.text : "",
    done: Boolean(note.done),
    createdAt: msOrNull(note.createdAt),
    updated: msOrNull(note.updated),
    files: Array.isArray(note.files) ? note.files : [],
    role: "owner",
    shared: false,
    gid: null,
  };
  if (isLocalGroup(note.localGroup)) shape.localGroup = note.localGroup;
  return shape;
}

/** The state of a stored note, given its trash time (if any). */
export function noteState(note: NoteRecord, trash: unknown): NoteState {
  return { note: shapeNote(note), trash: msOrNull(trash) };
}

/** The SHA-256 of the state's compact JSON text. */
export const fingerprint = (state: unknown): string => sha256(JSON.stringify(state));

/** Whether revision a is newer than b (any revision is newer than none). */
export function newer(a: Pick<Revision, "seq" | "writer">, b: Pick<Revision, "seq" | "writer"> | null | undefined): boolean {
  if (!b) return true;
  if (a.seq !== b.seq) return a.seq > b.seq;
  return a.writer > b.writer;
}

/** The token that a receipt lists for a revision of a note. */
export const receiptToken = (id: string, revision: Revision): string =>
  sha256(JSON.stringify([id, revision.writer, revision.seq, revision.fingerprint]));

/** The change file name of a note and writer: SHA-256 of the note id, the writer, ".json". */
export const recordName = (id: string, writer: string): string => `${sha256(id)}.${writer}.json`;

/** Whether a parsed change file is a usable record of the account. */
export function validRecord(value: unknown, account: string): value is ChangeRecord {
  if (!isObject(value)) return false;
  if (value.account !== account || !isId(value.id) || !isId(value.writer)) return false;
  if (!Number.isSafeInteger(value.seq) || (value.seq as number) < 1) return false;
  const data = value.data;
  if (!isObject(data)) return false;
  if (data.purged === true) return true;
  const note = data.note;
  if (!isObject(note) || note.id !== value.id) return false;
  if (!textWithin(note.title, LIMITS.title) || !textWithin(note.text, LIMITS.text)) return false;
  if (!Array.isArray(note.files) || note.files.length > LIMITS.files || !note.files.every(validMeta)) return false;
  return data.trash === null || Number.isSafeInteger(data.trash);
}

/**
 * Writes a finished file: a sibling named after the target, ".", a UUID and
 * ".part", created exclusively with mode 0600, flushed and moved onto the
 * target. The sibling is removed in every case.
 */
export async function writeFinished(target: string, text: string): Promise<void> {
  const sibling = `${target}.${randomUUID()}.part`;
  try {
    const handle = await open(sibling, "wx", 0o600);
    try {
      await handle.writeFile(text, "utf8");
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(sibling, target);
  } finally {
    await rm(sibling, { force: true }).catch(() => undefined);
  }
}

/** Siblings of this writer's own files that a killed process left behind. */
export function ownLeftover(name: string, device: string): boolean {
  const suffix = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/.exec(name);
  if (!suffix) return false;
  return name.slice(0, suffix.index).endsWith(`.${device}.json`) || name.slice(0, suffix.index) === `${device}.json`;
}
