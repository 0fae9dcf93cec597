// Two installations sharing one library folder, as a file-syncing drive would
// keep it: each with its own store, clock and device id, both on one root.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after } from "node:test";
import { Local } from "../../desktop/store/local";
import { Library } from "../../desktop/library/library";
import { DriveSync } from "../../desktop/drive/sync";
import type { DriveStatus } from "../../desktop/drive/sync";
import type { NoteRecord } from "../../common/records";
import { tempDir } from "../library/helpers";

export const DRIVE = "drive-11111111-2222-4333-8444-555555555555";

export interface Device {
  id: string;
  store: Local;
  library: Library;
  sync: DriveSync;
  clock: { now: number };
  /** How often the pass reported a change. */
  changes: number;
  pass(): Promise<void>;
  /** Saves a personal note of the drive account (a later `updated` each time). */
  save(id: string, fields?: Partial<NoteRecord>): NoteRecord;
  note(id: string): NoteRecord | undefined;
  status(): DriveStatus;
  /** The receipt row state of a note, or undefined. */
  state(id: string): string | undefined;
}

export interface Folder {
  root: string;
  account: string;
  changes: string;
  receipts: string;
  attachments: string;
  files(folder: string): string[];
  device(id: string): Device;
}

export function sharedFolder(): Folder {
  const dir = tempDir("lumaret-drive-");
  const root = join(dir, "云盘", "Lumaret");
  mkdirSync(root, { recursive: true });
  const account = join(root, "accounts", DRIVE);
  const folder: Folder = {
    root,
    account,
    changes: join(account, "changes"),
    receipts: join(account, "receipts"),
    attachments: join(account, "attachments"),
    files: (f) => {
      try {
        return readdirSync(f).sort();
      } catch {
        return [];
      }
    },
    device(id) {
      const userData = join(dir, id);
      mkdirSync(userData, { recursive: true });
      const clock = { now: 1_700_000_000_000 };
      const store = new Local(join(userData, "lumaret.sqlite"), { now: () => clock.now });
      after(() => store.close());
      store.set("device", id);
      const library = new Library({ runtime: userData, defaultRoot: root, store, server: () => "", device: id });
      const device: Device = {
        id,
        store,
        library,
        clock,
        changes: 0,
        sync: new DriveSync(library, () => void device.changes++),
        pass: () => device.sync.run(DRIVE),
        save(noteId, fields = {}) {
          clock.now += 1000;
          const stored = device.note(noteId);
          return store.save({ id: noteId, title: noteId, text: "", done: false, files: [], ...stored, ...fields }, DRIVE);
        },
        note: (noteId) => store.list(DRIVE, true).find((n) => n.id === noteId),
        status: () => library.syncStatus as DriveStatus,
        state: (noteId) => device.status().notes?.find((r) => r.id === noteId)?.state,
      };
      return device;
    },
  };
  return folder;
}

/** Reads a change file of the folder as JSON. */
export const readJSON = (path: string) => JSON.parse(readFileSync(path, "utf8"));

/** Writes a file into the folder as another device would. */
export function place(path: string, content: string | Buffer): void {
  mkdirSync(join(path, ".."), { recursive: true });
  writeFileSync(path, content);
}
