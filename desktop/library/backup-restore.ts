// Restoring a backup file as new notes: the file is read twice as a stream
// (structure, header and notes first, then the attachments' bytes), so that
// nothing is written unless the whole file is sound JSON with a valid header
// and valid notes, and no attachment is ever held whole in memory.
import { randomUUID } from "node:crypto";
import { open, stat } from "node:fs/promises";
import type { NoteRecord } from "../../common/records";
import { LIMITS } from "../../common/limits";
import { textWithin, validMeta } from "../../common/note-rules";
import type { AttachmentImporter, AttachmentWriter, FileMeta } from "./attachments";
import { createJsonParser, TOO_LONG, type JsonHandler, type StringMode } from "./json-stream";
import { BACKUP_FORMAT, BACKUP_LIMIT, BACKUP_NOTES, TOO_BIG, OTHER_ACCOUNT, BAD_FORMAT, BAD_ATTACHMENT, BAD_NOTE } from "./backup";

/** A note as a backup restores it. */
export interface BackupNote {
  title: string;
  text: string;
  done: boolean;
  /** Ids of its attachments, in order. */
  files: string[];
}

interface NoteDraft {
  title: unknown;
  text: unknown;
  done: boolean;
  files: string[];
  valid: boolean;
}

interface FileDraft {
  id?: unknown;
  name?: unknown;
  size?: unknown;
  sha256?: unknown;
  valid: boolean;
}

/** What the first reading of a backup found, before anything is written. */
interface Scan {
  object: boolean;
  account: unknown;
  format: unknown;
  notesList: boolean;
  count: number;
  notes: BackupNote[];
  badNote: boolean;
  /** Attachment entries (members of "files") seen. */
  entries: number;
}

interface EntryEvents {
  start(key: string | null): void;
  bytes(piece: Buffer): void;
  end(entry: { name: unknown; sha256: unknown }): void;
}

type Role = "top" | "notes" | "note" | "noteFiles" | "noteFile" | "files" | "entry" | "skip";
interface Frame {
  role: Role;
  key: string | null;
  note?: NoteDraft;
  file?: FileDraft;
  entry?: { name: unknown; sha256: unknown };
}

const OTHER = Symbol("not a scalar");
const skip: StringMode = "skip";

/**
 * Reads a backup's structure: the header and notes into `scan`, and, when
 * `entries` is given, every attachment entry with its bytes streamed out.
 */
function backupReader(scan: Scan, entries: EntryEvents | null): JsonHandler {
  const stack: Frame[] = [];
  const top = () => stack[stack.length - 1] as Frame | undefined;

  function noteFieldValue(note: NoteDraft, key: string | null, v: unknown) {
    if (key === "title") note.title = v;
    else if (key === "text") note.text = v;
    else if (key === "done") note.done = v === OTHER ? true : Boolean(v);
    else if (key === "files" && v !== null) note.valid = false;
  }

  function fileFieldValue(file: FileDraft, key: string | null, v: unknown) {
    if (key === "id" || key === "name" || key === "size" || key === "sha256") file[key] = v;
  }

  /** A value (scalar, or OTHER for a container) in the current frame. */
  function place(v: unknown) {
    const f = top();
    if (!f) {
      scan.object = false;
      return;
    }
    switch (f.role) {
      case "top":
        if (f.key === "account") scan.account = v;
        else if (f.key === "format") scan.format = v;
        else if (f.key === "notes") scan.notesList = false;
        break;
      case "notes":
        scan.count++;
        scan.badNote = true;
        break;
      case "note":
        noteFieldValue(f.note!, f.key, v);
        break;
      case "noteFiles":
        f.note!.valid = false;
        break;
      case "noteFile":
        fileFieldValue(f.file!, f.key, v);
        break;
      case "files":
        scan.entries++;
        entries?.start(f.key);
        entries?.end({ name: undefined, sha256: undefined });
        break;
      case "entry":
        if (f.key === "name") f.entry!.name = v;
        else if (f.key === "sha256") f.entry!.sha256 = v;
        break;
    }
  }

  function begin(kind: "object" | "array") {
    const parent = top();
    const frame: Frame = { role: "skip", key: null };
    if (!parent) {
      if (kind === "object") {
        frame.role = "top";
        scan.object = true;
      } else scan.object = false;
    } else if (parent.role === "top" && parent.key === "notes") {
      // The second reading (with entries) only wants the attachments: the notes were read by the first.
      if (entries) return void stack.push(frame);
      scan.notesList = kind === "array";
      if (kind === "array") {
        frame.role = "notes";
        scan.count = 0;
        scan.notes = [];
        scan.badNote = false;
      }
    } else if (parent.role === "top" && parent.key === "files") frame.role = "files";
    else if (parent.role === "notes" && kind === "object") {
      frame.role = "note";
      frame.note = { title: undefined, text: undefined, done: false, files: [], valid: true };
    } else if (parent.role === "note" && parent.key === "files" && kind === "array") {
      frame.role = "noteFiles";
      frame.note = parent.note;
    } else if (parent.role === "noteFiles" && kind === "object") {
      frame.role = "noteFile";
      frame.note = parent.note;
      frame.file = { valid: true };
    } else if (parent.role === "files" && kind === "object") {
      scan.entries++;
      frame.role = "entry";
      frame.entry = { name: undefined, sha256: undefined };
      entries?.start(parent.key);
    } else place(OTHER);
    stack.push(frame);
  }

  function finish() {
    const frame = stack.pop()!;
    if (frame.role === "note") {
      scan.count++;
      const n = frame.note!;
      const ok =
        n.valid &&
        textWithin(n.title, LIMITS.title) &&
        textWithin(n.text, LIMITS.text) &&
        n.files.length <= LIMITS.files;
      if (!ok) scan.badNote = true;
      else if (scan.count <= BACKUP_NOTES) scan.notes.push({ title: n.title as string, text: n.text as string, done: n.done, files: n.files });
    } else if (frame.role === "noteFile") {
      const f = frame.file!;
      if (validMeta({ id: f.id, name: f.name, size: f.size, sha256: f.sha256 })) frame.note!.files.push(f.id as string);
      else frame.note!.valid = false;
    } else if (frame.role === "entry") entries?.end(frame.entry!);
  }

  return {
    startObject: () => begin("object"),
    startArray: () => begin("array"),
    endObject: finish,
    endArray: finish,
    key(name) {
      top()!.key = name === TOO_LONG ? null : name;
    },
    stringMode() {
      const f = top();
      if (!f) return 0; // a document that is one string
      switch (f.role) {
        case "top":
          return f.key === "account" || f.key === "format" ? 1000 : skip;
        case "note":
          if (f.key === "files") return 0;
          // Limits count characters; a character takes at most two UTF-16 units, as the reader counts.
          return f.key === "title" ? 2 * LIMITS.title : f.key === "text" ? 2 * LIMITS.text : f.key === "done" ? 1 : skip;
        case "noteFile":
          return f.key === "id" ? 100 : f.key === "sha256" ? 64 : f.key === "name" ? 65536 : skip;
        case "entry":
          if (f.key === "bytes") return entries ? (piece) => piece && entries.bytes(piece) : skip;
          return f.key === "sha256" ? 64 : f.key === "name" ? 65536 : skip;
        case "notes":
        case "noteFiles":
        case "files":
          return 0; // a string where an object belongs
        default:
          return skip;
      }
    },
    value(v) {
      const f = top();
      // A "done" text longer than its one-character limit is still a non-empty text.
      if (v === TOO_LONG && f?.role === "note" && f.key === "done") v = "x";
      place(v === TOO_LONG ? OTHER : v);
    },
  };
}

// The first reading keeps nothing of the bytes, so it takes large blocks; the
// second decodes them, and smaller blocks keep its transient memory small.
const SCAN_BLOCK = 1 << 20;
const READ_BLOCK = 1 << 18;

/** Feeds the file through the reader; `after` runs after each block (the streamed writes). */
async function readThrough(path: string, handler: JsonHandler, after?: () => Promise<void>, blockSize = 1 << 17): Promise<void> {
  const parser = createJsonParser(handler);
  const file = await open(path, "r");
  try {
    const block = Buffer.allocUnsafe(blockSize);
    for (;;) {
      const { bytesRead } = await file.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      parser.feed(block.subarray(0, bytesRead));
      if (after) await after();
    }
    parser.end();
    if (after) await after();
  } finally {
    await file.close();
  }
}

/** The parser's own text (English, with a byte position) never reaches the user: a file that is not JSON is no backup. */
function unparsable(err: unknown): never {
  if (err instanceof SyntaxError) throw new Error(BAD_FORMAT);
  throw err;
}

export interface RestoreDeps {
  /** The current account, asked again at every write. */
  account: () => string;
  importer: Pick<AttachmentImporter, "begin">;
  /** Saves a new note into the account. */
  saveNote: (note: NoteRecord, account: string) => unknown;
}

/**
 * Restores a backup file as new notes of the current account and answers how
 * many were made. The whole file is read once for its structure, header and
 * notes before anything is written; then its attachments are imported in
 * order (each checked against its SHA-256) and the notes saved.
 */
export async function restoreBackup(path: string, deps: RestoreDeps): Promise<number> {
  if ((await stat(path)).size > BACKUP_LIMIT) throw new Error(TOO_BIG);
  const scan: Scan = { object: false, account: undefined, format: undefined, notesList: false, count: 0, notes: [], badNote: false, entries: 0 };
  await readThrough(path, backupReader(scan, null), undefined, SCAN_BLOCK).catch(unparsable);
  if (scan.object && scan.account !== undefined && scan.account !== null && scan.account !== "" && scan.account !== deps.account())
    throw new Error(OTHER_ACCOUNT);
  if (!scan.object || scan.format !== BACKUP_FORMAT || !scan.notesList || scan.count > BACKUP_NOTES) throw new Error(BAD_FORMAT);
  if (scan.badNote) throw new Error(BAD_NOTE);

  // Second reading: import the attachments in order as their bytes stream by.
  const imported = new Map<string, FileMeta>();
  // The parser reports synchronously; its pieces are decoded at once and written after each block.
  type Step = { kind: "start"; key: string | null } | { kind: "bytes"; bytes: Buffer } | { kind: "end"; entry: { name: unknown; sha256: unknown } };
  let steps: Step[] = [];
  let writer: AttachmentWriter | null = null;
  let key: string | null = null;
  let carry: Buffer | null = null; // base64 characters short of a group of four
  const events: EntryEvents = {
    start(k) {
      carry = null;
      steps.push({ kind: "start", key: k });
    },
    bytes(piece) {
      const text = carry ? Buffer.concat([carry, piece]) : piece;
      const whole = text.length - (text.length % 4);
      carry = whole < text.length ? Buffer.from(text.subarray(whole)) : null;
      if (whole) steps.push({ kind: "bytes", bytes: Buffer.from(text.toString("latin1", 0, whole), "base64") });
    },
    end(entry) {
      if (carry) steps.push({ kind: "bytes", bytes: Buffer.from(carry.toString("latin1"), "base64") });
      carry = null;
      steps.push({ kind: "end", entry });
    },
  };
  const run = async () => {
    const todo = steps;
    steps = [];
    for (const step of todo) {
      if (step.kind === "start") {
        key = step.key;
        writer = await deps.importer.begin(deps.account());
      } else if (step.kind === "bytes") await writer!.write(step.bytes);
      else {
        const expected = step.entry.sha256;
        const meta = await writer!.finish({
          name: step.entry.name,
          check: (sha256) => {
            if (sha256 !== expected) throw new Error(BAD_ATTACHMENT);
          },
        });
        writer = null;
        if (key !== null) imported.set(key, meta);
      }
    }
  };
  try {
    if (scan.entries > 0) await readThrough(path, backupReader({ ...scan, notes: [] }, events), run, READ_BLOCK);
  } catch (err) {
    await (writer as AttachmentWriter | null)?.abort();
    unparsable(err);
  }

  for (const note of scan.notes) {
    const files = note.files.map((id) => imported.get(id)).filter((m): m is FileMeta => !!m);
    deps.saveNote({ id: randomUUID(), title: note.title, text: note.text, done: note.done, files, shared: false, role: "owner" }, deps.account());
  }
  return scan.notes.length;
}

