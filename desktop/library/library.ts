// The library folder: the portable per-account part of the data (attachments,
// local groups, snapshots, drive records). It knows where the folder is, names
// each account's folder, and runs every pass over it through one queue.
import type { DriveSyncLike, LibraryCore } from "./core";
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { stat } from "node:fs/promises";
import { isAbsolute, join } from "node:path";
import { isId } from "../../common/limits";
import { isDriveAccount } from "../../common/ids";
import type { Local } from "../store/local";
import type { FileMeta } from "../../common/records";
import { createVerifiedFiles, type VerifiedFiles } from "./files";
import { writeSnapshot } from "./snapshot";
import { changeRoot, selectRoot } from "./relocate";
import { restoreSnapshot } from "./restore";
import { failureSentence } from "../store/failure-sentence";

import { folderIn, UNAVAILABLE } from "./folders";

export { UNAVAILABLE };

/** The drive synchroniser of the drive accounts, as the pass queue runs it. */
export type { DriveSyncLike } from "./core";

/** What the pass queue needs of the drive accounts; wired by start-up once they exist. */
export interface DriveHooks {
  /** Checks that the folder is the open drive account's own library: a warning sentence, or null. */
  verify(library: Library, account: string): Promise<string | null>;
  /** Makes the synchroniser for the current root (it calls `library.onDriveChange` when a pass changed notes). */
  create(library: Library): DriveSyncLike;
}

export interface LibraryOptions {
  /** The user-data folder, which holds "library-location.json". */
  runtime: string;
  /** The folder used when no location is stored. */
  defaultRoot: string;
  store: Local;
  /** The configured server origin (empty when none). */
  server: () => string;
  /** This installation's device id. */
  device: string;
  drive?: DriveHooks | null;
}

export interface DriveCheck {
  account: string;
  root: string;
  started: number;
}

/** The folder name of an account inside "accounts". */
export function key(account: string, server: string): string {
  if (isDriveAccount(account)) return account;
  if (!account || account === "private") return "local";
  return createHash("sha256").update(`${server ?? ""}\0${account}`, "utf8").digest("hex").slice(0, 32);
}

const message = (err: unknown) => failureSentence(err);

/** How many damaged attachments the sentence names; the rest are counted. */
const NAMED = 3;

/** The sentence that names the attachments whose copy changed on disk, or null when there are none. */
export function damagedText(files: FileMeta[]): string | null {
  if (files.length === 0) return null;
  const names = files.slice(0, NAMED).map((f) => `“${f.name || f.id}”`).join("、");
  const more = files.length > NAMED ? `等 ${files.length} 个附件` : "";
  return `附件${names}${more}在资料文件夹中的副本已被改动，备份中按缺失处理`;
}

export class Library implements LibraryCore {
  root: string;
  readonly config: string;
  readonly defaultRoot: string;
  readonly store: Local;
  readonly server: () => string;
  device: string;
  /** The tail of the pass queue. */
  queue: Promise<void> = Promise.resolve();
  /** Message of the last failed pass, else the sentences naming damaged attachments and invalid entries, or null. */
  error: string | null = null;
  /** Attachments whose copy the last snapshot found changed on disk (listed there as missing). */
  damaged: FileMeta[] = [];
  /** Set by the snapshot: the notes whose invalid attachment entries it listed as missing, or null. */
  snapshotWarning: string | null = null;
  /** Whether the last pass failed (a damaged attachment or an invalid entry alone does not fail it). */
  private failed = false;
  checking: DriveCheck | null = null;
  syncStatus: unknown = null;
  driveSync: DriveSyncLike | null = null;
  drive: DriveHooks | null;
  onDriveChange: (() => void) | null = null;
  drivePollPending = false;
  /** Attachments already hashed, so passes with nothing to do read no bytes again. */
  readonly verified: VerifiedFiles = createVerifiedFiles();

  constructor(options: LibraryOptions) {
    this.config = join(options.runtime, "library-location.json");
    this.defaultRoot = options.defaultRoot;
    this.store = options.store;
    this.server = options.server;
    this.device = options.device;
    this.drive = options.drive ?? null;
    this.root = this.readLocation();
    if (this.root === this.defaultRoot) mkdirSync(this.root, { recursive: true });
    if (!existsSync(this.root)) {
      this.error = UNAVAILABLE;
      this.failed = true;
    }
  }

  private readLocation(): string {
    let text: string;
    try {
      text = readFileSync(this.config, "utf8");
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return this.defaultRoot;
      throw new Error("资料位置配置无法读取，未新建空资料库");
    }
    let root: unknown;
    try {
      root = (JSON.parse(text) as { root?: unknown } | null)?.root;
    } catch {
      throw new Error("资料位置配置无法读取，未新建空资料库");
    }
    if (typeof root !== "string" || !isAbsolute(root)) throw new Error("资料位置无效");
    return root;
  }

  /** The account's folder: root, "accounts", its folder name. */
  directory(account: string): string {
    return join(this.root, "accounts", key(account, this.server()));
  }

  async available(): Promise<void> {
    const st = await stat(this.root).catch(() => null);
    if (!st?.isDirectory()) throw new Error(UNAVAILABLE);
  }

  /** The path of an attachment of the account; creates its folder. */
  async attachmentPath(account: string, id: string): Promise<string> {
    await this.available();
    if (!isId(id)) throw new Error("附件编号无效");
    const folder = join(this.directory(account), "attachments");
    await folderIn(this.root, folder);
    return join(folder, id);
  }

  /** Queues one pass for the account after the previous one, whatever its outcome. Never rejects. */
  schedule(account: string, options: { poll?: boolean } = {}): Promise<void> {
    const poll = options.poll === true;
    const pass = this.queue
      .then(() => this.pass(account, poll))
      .then(
        () => {
          this.failed = false;
          this.error = [damagedText(this.damaged), this.snapshotWarning].filter(Boolean).join("；") || null;
        },
        (err) => {
          this.failed = true;
          this.error = message(err);
        },
      )
      .finally(() => {
        this.checking = null;
      });
    this.queue = pass;
    return pass;
  }

  private async pass(account: string, poll: boolean): Promise<void> {
    if (isDriveAccount(account)) {
      this.checking = { account, root: this.root, started: Date.now() };
      await this.available();
      if (this.drive) {
        const session = this.store.get<{ id?: unknown }>("drive-session");
        if (session?.id === account) {
          const warning = await this.drive.verify(this, account);
          if (warning) {
            this.syncStatus = { account, root: this.root, checkedAt: Date.now(), records: 0, waiting: 0, warning };
            return;
          }
        }
        this.driveSync ??= this.drive.create(this);
        await this.driveSync.run(account);
      }
    }
    if (!poll) await this.snapshot(account);
  }

  /**
   * Waits for the queue; fails when the last pass failed. With `whileAway`, a
   * pass that failed only because the folder cannot be reached does not
   * count: signing out and choosing the folder where it went are the ways
   * out of that, and the notes wait in the store for the next pass.
   */
  async flush(options: { whileAway?: boolean } = {}): Promise<void> {
    await this.queue;
    if (!this.failed) return;
    if (options.whileAway && this.error === UNAVAILABLE && !(await this.available().then(() => true, () => false))) return;
    throw new Error(`资料备份尚未完成：${this.error}`);
  }

  /** Writes a snapshot of the account's notes when they changed; answers whether one was written. */
  snapshot(account: string): Promise<boolean> {
    return writeSnapshot(this, account);
  }

  /** Moves the library to a new folder with verified copies. */
  changeRoot(selected: string): Promise<void> {
    return changeRoot(this, selected);
  }

  /** Makes a chosen folder the library root without copying anything. */
  selectRoot(target: string): Promise<void> {
    return selectRoot(this, target);
  }

  /** Restores a snapshot file as new notes of the account; answers how many notes were made. */
  restore(snapshot: string, account: string): Promise<number> {
    return restoreSnapshot(this, snapshot, account);
  }
}
