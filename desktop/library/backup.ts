// The backup file: one JSON object with an account's notes and the base64
// bytes of their attachments, written as a stream so that neither the file
// nor an attachment is ever held whole in memory or in one string. Reading
// it back is in ./backup-restore.
import { createHash, randomUUID } from "node:crypto";
import { open, stat, rename, unlink } from "node:fs/promises";
import type { NoteRecord } from "../../common/records";
import { LIMITS } from "../../common/limits";
import { noteLabel, noteProblem } from "../../common/note-rules";
import type { FileMeta } from "./attachments";
import { writeAll } from "./write-all";

export const BACKUP_FORMAT = "lumaret-1";
/** Largest backup file that is read (and therefore written). */
export const BACKUP_LIMIT = 1024 * 1024 * 1024;
export const BACKUP_NOTES = 100_000;

export const TOO_BIG = "备份过大";
export const OTHER_ACCOUNT = "此备份属于其他账号";
export const BAD_FORMAT = "备份格式不正确";
export const BAD_ATTACHMENT = "备份附件校验失败";
export const BAD_NOTE = "便签格式不正确";

/** The sentence that refuses to back up a note that a restore would refuse. */
export const unfitNote = (note: NoteRecord, problem: string) => `便签「${noteLabel(note)}」无法备份：${problem}`;
/** The sentence that refuses to back up an attachment whose stored copy no longer matches its digest. */
export const changedAttachment = (meta: FileMeta) => `附件“${meta.name || meta.id}”的本机副本已被改动，无法备份`;

/** An attachment to write: its meta and the path of its stored copy. */
export interface BackupAttachment {
  meta: FileMeta;
  path: string;
}

// A multiple of 3, so that every full block encodes without padding. Blocks of
// this size encode to text that the runtime keeps outside the script heap,
// which is several times faster; the memory of spent blocks is reclaimed in
// bulk, so the peak stays bounded (tens of MB) whatever the file's size.
const BLOCK = 3 * 512 * 1024;
const base64Length = (size: number) => 4 * Math.ceil(size / 3);

/**
 * Writes a backup to a sibling of `target` (created exclusively, mode 0600),
 * flushes it and moves it onto `target`. Refuses with "备份过大", before
 * writing anything, a backup that reading would refuse. Attachments whose
 * stored file has gone are left out.
 */
/**
 * Where a writer notes the sibling it writes outside the application's folders
 * (beside a file the user chose), so that one left by a killed process can be
 * found and removed later; `end` runs once the sibling is gone.
 */
export interface SiblingJournal {
  begin(path: string): void;
  end(path: string): void;
}

export async function writeBackup(
  target: string,
  content: { account: string; notes: NoteRecord[]; attachments: BackupAttachment[] },
  journal?: SiblingJournal,
): Promise<void> {
  if (content.notes.length > BACKUP_NOTES) throw new Error(TOO_BIG);
  // Only what a restore takes back is written: every note holds to the limits of a note.
  for (const note of content.notes) {
    const problem = noteProblem(note);
    if (problem) throw new Error(unfitNote(note, problem));
  }
  const head = `{"format":${JSON.stringify(BACKUP_FORMAT)},"account":${JSON.stringify(content.account)},"notes":[`;
  const notes = content.notes.map((n) => JSON.stringify(n));
  const entries: Array<{ prefix: string; path: string; size: number; meta: FileMeta }> = [];
  for (const { meta, path } of content.attachments) {
    let size: number;
    try {
      const info = await stat(path);
      if (!info.isFile()) continue;
      size = info.size;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw err;
    }
    if (size > LIMITS.fileBytes) throw new Error(TOO_BIG);
    if (size !== meta.size) throw new Error(changedAttachment(meta));
    const { id, name, size: recorded, sha256, device, preview } = meta;
    const fields = JSON.stringify({ id, name, size: recorded, sha256, device, preview });
    entries.push({ prefix: `${entries.length ? "," : ""}${JSON.stringify(id)}:${fields.slice(0, -1)},"bytes":"`, path, size, meta });
  }
  const tail = "}}";
  let total = Buffer.byteLength(head) + Buffer.byteLength('],"files":{') + Buffer.byteLength(tail);
  for (const n of notes) total += Buffer.byteLength(n) + 1;
  for (const e of entries) total += Buffer.byteLength(e.prefix) + base64Length(e.size) + 2;
  if (total > BACKUP_LIMIT) throw new Error(TOO_BIG);

  const temp = `${target}.${randomUUID()}.part`;
  journal?.begin(temp);
  try {
    await writeThrough(temp, target, head, notes, entries, tail);
  } finally {
    journal?.end(temp);
  }
}

async function writeThrough(temp: string, target: string, head: string, notes: string[], entries: { prefix: string; path: string; size: number; meta: FileMeta }[], tail: string): Promise<void> {
  const out = await open(temp, "wx", 0o600);
  let written = 0;
  const count = (n: number) => {
    written += n;
    if (written > BACKUP_LIMIT) throw new Error(TOO_BIG); // a file grew meanwhile
  };
  const write = async (text: string) => {
    count(Buffer.byteLength(text));
    await writeAll(out, text);
  };
  try {
    let batch = head;
    for (let i = 0; i < notes.length; i++) {
      batch += (i ? "," : "") + notes[i];
      if (batch.length > 1 << 20) await write(batch), (batch = "");
    }
    await write(batch + '],"files":{');
    // Two read blocks and two encoded ones: while a block is encoded, the next
    // one is read and the previous one written.
    const blocks = [Buffer.allocUnsafe(BLOCK), Buffer.allocUnsafe(BLOCK)];
    const encoded = [Buffer.allocUnsafe(base64Length(BLOCK)), Buffer.allocUnsafe(base64Length(BLOCK))];
    let writing: Promise<unknown> = Promise.resolve();
    for (const entry of entries) {
      await writing;
      await write(entry.prefix);
      const file = await open(entry.path, "r");
      // The bytes are hashed as they are read: a copy changed on disk is refused, not written.
      const digest = createHash("sha256");
      const fill = async (block: Buffer) => {
        let filled = 0;
        while (filled < BLOCK) {
          const { bytesRead } = await file.read(block, filled, BLOCK - filled, null);
          if (bytesRead === 0) break;
          filled += bytesRead;
        }
        digest.update(block.subarray(0, filled));
        return filled;
      };
      let which = 0;
      let pending: Promise<number> | null = fill(blocks[0]);
      try {
        for (;;) {
          const filled: number = await pending!;
          const block = blocks[which];
          pending = filled === BLOCK ? fill(blocks[which ^ 1]) : null;
          if (filled) {
            const text = encoded[which];
            const n = text.write(block.toString("base64", 0, filled), "latin1");
            count(n);
            await writing;
            writing = writeAll(out, text, n);
          }
          which ^= 1;
          if (!pending) break;
        }
        await writing;
      } finally {
        await writing.catch(() => {});
        await pending?.catch(() => 0);
        await file.close();
      }
      if (digest.digest("hex") !== entry.meta.sha256) throw new Error(changedAttachment(entry.meta));
      await write('"}');
    }
    await write(tail);
    await out.sync();
    await out.close();
  } catch (err) {
    await out.close().catch(() => {});
    await unlink(temp).catch(() => {});
    throw err;
  }
  try {
    await rename(temp, target);
  } catch (err) {
    await unlink(temp).catch(() => {});
    throw err;
  }
}

/** What a backup of the account holds: its listed notes that are not shared, and their attachments stored here. */
export function backupContent(
  store: { list(account: string): NoteRecord[]; file(id: string): { path: string } | null },
  account: string,
): { account: string; notes: NoteRecord[]; attachments: BackupAttachment[] } {
  const notes = store.list(account).filter((n) => !n.shared);
  const attachments: BackupAttachment[] = [];
  const seen = new Set<string>();
  for (const note of notes)
    for (const meta of Array.isArray(note.files) ? note.files : []) {
      if (!meta || typeof meta.id !== "string" || seen.has(meta.id)) continue;
      seen.add(meta.id);
      const row = store.file(meta.id);
      if (row) attachments.push({ meta: meta as FileMeta, path: row.path });
    }
  return { account, notes, attachments };
}
