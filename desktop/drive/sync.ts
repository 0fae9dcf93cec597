// The drive pass: keeps the personal notes of a drive account in step between
// the machines that share its library folder through a file-syncing drive.
// Each device writes one change file per note (named by the note and its own
// device id), reads the others' files and applies the newer revisions, and
// keeps one receipt file of what it took over. Nothing here talks to the
// drive; it only reads and writes files in the library folder.
import { lstat, readdir, rm } from "node:fs/promises";
import { folderIn } from "../library/folders";
import { join } from "node:path";
import type { NoteRecord } from "../../common/records";
import type { DriveHooks, Library } from "../library/library";
import { validMeta } from "../library/files";
import { noteLabel } from "../../common/note-rules";
import { immediate } from "../store/transaction";
import { verifyDriveLocation } from "./accounts";
import { exchangeReceipts, readLimited, type ReceiptRow, type StateEntry } from "./receipts";
import {
  DRIVE_SYNC_MESSAGES,
  RECORD_LIMIT,
  fingerprint,
  newer,
  noteState,
  ownLeftover,
  recordName,
  shapeNote,
  validRecord,
  writeFinished,
  type Basis,
  type ChangeRecord,
  type NoteState,
} from "./records";
import { mapLimited } from "../library/map-limited";
import { idRecord } from "../../common/ids";

/** What a drive pass leaves in the library's `syncStatus`. */
export interface DriveStatus {
  account: string;
  root: string;
  checkedAt: number;
  /** Distinct note ids among the valid change records read. */
  records: number;
  /** Change files not usable yet (incomplete, unreadable, too large or invalid). */
  waiting: number;
  /** Receipt rows, newest `updated` first. */
  notes?: ReceiptRow[];
  /**
   * Set instead of a pass when the folder is not the open account's library;
   * after a pass, the notes it skipped because they break the record limits.
   */
  warning?: string;
}

/** A system error that a drive may cause while it still downloads or locks a file. */
const TRANSIENT = new Set(["ENOENT", "EAGAIN", "EBUSY", "ETIMEDOUT", "EIO", "ENODATA"]);
const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);
const objectAt = <T>(library: Library, key: string): Record<string, T> => {
  return idRecord<T>(library.store.get(key));
};

/** How many change files are inspected at the same time. */
const READS_AT_ONCE = 16;


type Cached = { mtimeMs: number; size: number; record: ChangeRecord };

export class DriveSync {
  /** Per change file path: its modification time, size and the valid record parsed from it. */
  private readonly cache = new Map<string, Cached>();
  /** The fingerprint of each record's state, computed once per record read. */
  private readonly prints = new WeakMap<ChangeRecord, string>();

  private print(record: ChangeRecord): string {
    let print = this.prints.get(record);
    if (print === undefined) this.prints.set(record, (print = fingerprint(record.data)));
    return print;
  }

  constructor(
    readonly library: Library,
    readonly onChange: () => void,
  ) {}

  /**
   * The states of the account's personal notes (trashed groups included),
   * then its tombstones; and the ids of the notes that are shared or in a
   * server group.
   */
  private states(account: string): { states: Map<string, NoteState>; server: Set<string> } {
    const { store } = this.library;
    const trash = objectAt<unknown>(this.library, `trash:${account}`);
    const states = new Map<string, NoteState>();
    const server = new Set<string>();
    for (const note of store.list(account, true)) {
      if (note.shared || note.gid) server.add(note.id);
      else states.set(note.id, noteState(note, Object.hasOwn(trash, note.id) ? trash[note.id] : null));
    }
    for (const id of Object.keys(objectAt(this.library, `purged:${account}`))) states.set(id, { purged: true });
    return { states, server };
  }

  /** One pass for a drive account; fails with the message the library keeps as its error. */
  async run(account: string): Promise<void> {
    const { library } = this;
    const { store, device } = library;
    // The start states are taken before the first wait, so that a change made
    // while the pass waits always shows as a difference from them.
    const basis: Basis = objectAt(library, `drive-revisions:${account}`);
    const start = this.states(account).states;
    const folder = join(library.directory(account), "changes");
    await folderIn(library.root, folder);

    // Read the change records: per note the newest, and what is not usable yet.
    const paths: string[] = [];
    for (const entry of await readdir(folder, { withFileTypes: true })) {
      if (ownLeftover(entry.name, device)) await rm(join(folder, entry.name), { force: true });
      else if (entry.isFile() && entry.name.endsWith(".json")) paths.push(join(folder, entry.name));
    }
    const records = await mapLimited(paths, READS_AT_ONCE, (path) => this.read(path, account));
    const newest = new Map<string, ChangeRecord>();
    let waiting = 0;
    for (const record of records) {
      if (!record) waiting++;
      else if (!newest.has(record.id) || newer(record, newest.get(record.id))) newest.set(record.id, record);
    }
    const seen = new Set(paths);
    for (const path of this.cache.keys()) if (!seen.has(path)) this.cache.delete(path);

    // Publish local changes. Other devices may apply a record as soon as it is written, so its revision is
    // stored whatever happens later in the pass: the next change of the note gets the next number.
    // A note that breaks the limits of a record is skipped and named; it neither stops the pass nor is
    // replaced by another device's revision while it waits to be mended.
    const skipped = new Map<string, string>();
    let published = false;
    try {
      for (const [id, state] of start) {
        const print = fingerprint(state);
        const base = Object.hasOwn(basis, id) ? basis[id] : undefined;
        if (base?.fingerprint === print) continue;
        const record: ChangeRecord = { account, id, writer: device, seq: (base?.seq ?? 0) + 1, data: state };
        if (!validRecord(record, account)) {
          skipped.set(id, "note" in state ? noteLabel(state.note) : id);
          continue;
        }
        await writeFinished(join(folder, recordName(id, device)), JSON.stringify(record));
        basis[id] = { seq: record.seq, writer: device, fingerprint: print };
        published = true;
      }
    } finally {
      if (published) store.set(`drive-revisions:${account}`, basis);
    }

    // Apply the newer records of other devices, atomically.
    let changed = this.apply(account, basis, start, newest, new Set(skipped.keys()));
    const warning = skipped.size > 0 ? DRIVE_SYNC_MESSAGES.skipped + [...skipped.values()].map((t) => `「${t}」`).join("、") : undefined;
    try {
      await this.finish(account, basis, newest.size, waiting, () => (changed = true), warning);
    } finally {
      // Applied notes are committed: the windows hear of them even when a later step fails.
      if (changed) this.onChange();
    }
  }

  /** Registers late attachments, exchanges receipts and writes the status. */
  private async finish(account: string, basis: Basis, records: number, waiting: number, registered: () => void, warning?: string): Promise<void> {
    const { library } = this;
    const { store } = library;
    // Register attachments that arrived after their note.
    const attachments = join(library.directory(account), "attachments");
    for (const note of store.list(account)) {
      for (const meta of Array.isArray(note.files) ? note.files : []) {
        if (!validMeta(meta) || store.file(meta.id)) continue;
        const path = join(attachments, meta.id);
        let digest: string | null;
        try {
          const st = await lstat(path);
          digest = st.isFile() && st.size === meta.size ? await library.verified.hash(path, st) : null;
        } catch (err) {
          if (code(err) === "ENOENT") continue;
          throw err;
        }
        if (digest !== meta.sha256 || store.file(meta.id)) continue;
        store.addFile(path, meta);
        registered();
      }
    }

    const rows = await exchangeReceipts(library, account, basis, this.entries(account));
    const status: DriveStatus = { account, root: library.root, checkedAt: Date.now(), records, waiting, notes: rows };
    if (warning) status.warning = warning;
    library.syncStatus = status;
  }

  /** The current states as a list, in collection order. */
  private entries(account: string): StateEntry[] {
    return [...this.states(account).states].map(([id, state]) => ({ id, state }));
  }

  /** A valid record from a change file, or null while the file is not usable. */
  private async read(path: string, account: string): Promise<ChangeRecord | null> {
    let file;
    try {
      const st = await lstat(path);
      if (st.size > RECORD_LIMIT) return null;
      const cached = this.cache.get(path);
      if (cached && cached.mtimeMs === st.mtimeMs && cached.size === st.size) return cached.record;
      file = await readLimited(path, RECORD_LIMIT);
    } catch (err) {
      if (TRANSIENT.has(code(err) ?? "")) return null;
      throw err;
    }
    if (!file) return null;
    let value: unknown;
    try {
      value = JSON.parse(file.text);
    } catch {
      return null;
    }
    if (!validRecord(value, account)) return null;
    this.cache.set(path, { mtimeMs: file.mtimeMs, size: file.size, record: value });
    return value;
  }

  /** Applies the other devices' newer records in one immediate transaction; answers whether any note changed. */
  private apply(account: string, basis: Basis, start: Map<string, NoteState>, newest: Map<string, ChangeRecord>, held: Set<string>): boolean {
    const { store, device } = this.library;
    const { states: current, server } = this.states(account);
    const reserved = new Set([...Object.keys(objectAt(this.library, `peer-refs:${account}`)), ...server, ...held]);
    const trash = objectAt<number>(this.library, `trash:${account}`);
    const purged = objectAt<unknown>(this.library, `purged:${account}`);
    let changed = false;

    immediate(store.db, () => {
      const remove = store.db.prepare("DELETE FROM notes WHERE account = ? AND id = ?");
      const put = store.db.prepare("INSERT OR REPLACE INTO notes (id, account, payload, version, dirty, op) VALUES (?, ?, ?, 0, 0, NULL)");
      for (const [id, record] of newest) {
        if (record.writer === device || reserved.has(id)) continue;
        const base = Object.hasOwn(basis, id) ? basis[id] : undefined;
        // The same writer and number with another state: written again by a device that had lost track of the
        // number it published. It is that writer's latest state, so it counts as newer.
        const rewritten = !!base && base.seq === record.seq && base.writer === record.writer && this.print(record) !== base.fingerprint;
        if (!rewritten && !newer(record, base)) continue;
        if (JSON.stringify(start.get(id)) !== JSON.stringify(current.get(id))) continue;
        const data = record.data;
        if ("purged" in data) {
          remove.run(account, id);
          delete trash[id];
          purged[id] = true;
        } else {
          if (Object.hasOwn(purged, id)) continue;
          const note = shapeNote(data.note as NoteRecord);
          for (const meta of note.files) {
            // A copy registered elsewhere with the same digest holds the same bytes (the library folder was
            // chosen anew, or the copy is still on its way); the next snapshot moves it into the account folder.
            const stored = store.file(meta.id);
            if (stored && stored.sha256 !== meta.sha256) throw new Error(DRIVE_SYNC_MESSAGES.attachmentMismatch);
          }
          put.run(id, account, JSON.stringify(note));
          if (typeof data.trash === "number" && data.trash !== 0) trash[id] = data.trash;
          else delete trash[id];
        }
        basis[id] = { seq: record.seq, writer: record.writer, fingerprint: this.print(record) };
        changed = true;
      }
      store.set(`trash:${account}`, trash);
      store.set(`purged:${account}`, purged);
      store.set(`drive-revisions:${account}`, basis);
    });
    return changed;
  }
}

/** The drive hooks of the library: the location check and the synchroniser of the current root. */
export const driveHooks: DriveHooks = {
  verify: (library) => verifyDriveLocation(library),
  create: (library) => new DriveSync(library, () => library.onDriveChange?.()),
};
