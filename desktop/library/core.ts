// What the library's own operations (snapshots, restore, moves) use of the
// library object: its folders, the store, the device and the pass queue.
// `Library` (library.ts) is the one implementation.
import type { FileMeta } from "../../common/records";
import type { Local } from "../store/local";
import type { VerifiedFiles } from "./files";

/** The drive pass of a drive account, as the pass queue runs it. */
export interface DriveSyncLike {
  run(account: string): Promise<unknown>;
}

export interface LibraryCore {
  root: string;
  readonly config: string;
  readonly store: Local;
  readonly server: () => string;
  device: string;
  /** The tail of the pass queue. */
  queue: Promise<void>;
  /** Attachments whose library copy no longer matches its digest. */
  damaged: FileMeta[];
  driveSync: DriveSyncLike | null;
  /** Notes the last snapshot had to leave out, named for the status line. */
  snapshotWarning: string | null;
  /** Attachments already hashed. */
  readonly verified: VerifiedFiles;
  directory(account: string): string;
  available(): Promise<void>;
  attachmentPath(account: string, id: string): Promise<string>;
  schedule(account: string, options?: { poll?: boolean }): Promise<void>;
  /** Waits for the pass queue; `whileAway` lets a folder that cannot be reached count as flushed. */
  flush(options?: { whileAway?: boolean }): Promise<void>;
}
