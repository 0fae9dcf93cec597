// The temporary-file cleaner: staged capture files and partial downloads that
// nothing needs any more are deleted, on request and on a schedule; commands
// that create or consume such files never overlap a clean.
import { lstat, mkdir, unlink } from "node:fs/promises";
import { join } from "node:path";
import { isFileCommand } from "./file-commands";
import { forgetGone, notedSiblings } from "./journal";
import { createInUseTest, type InUseTest } from "./in-use";
import {
  DAY,
  isProtected,
  plainFile,
  protectedPaths,
  scan,
  type CleanerStore,
  type Considered,
  type LibraryLeftovers,
  type RunningDownload,
} from "./scan";

export { isFileCommand } from "./file-commands";
export { createSiblingJournal } from "./journal";
export { createInUseTest, findOnPath, type InUseTest } from "./in-use";
export { DAY, SCAN_LIMIT, TOO_MANY, accountFolder, type CleanerStore, type LibraryLeftovers, type RunningDownload } from "./scan";

export const CANNOT_OPEN_FOLDER = "暂存文件夹暂时无法打开";
export const CANNOT_DECIDE = "暂时无法判断文件是否仍在使用，未清理任何文件";

/** What "temporary-status" answers. */
export interface TemporaryStatus {
  /** Files a clean would try to delete, and their size. */
  count: number;
  bytes: number;
  /** Files kept because something refers to them or they are younger than a day. */
  protectedFiles: number;
  protectedBytes: number;
  /** A file command or a clean is running. */
  busy: boolean;
  retentionHours: number;
}

/** What "temporary-clean" answers: the status after the clean and what it did. */
export interface CleanResult extends TemporaryStatus {
  removed: number;
  reclaimed: number;
  /** Kept because open elsewhere, changed, newly protected or not deletable. */
  skipped: number;
}

export interface TemporaryFilesOptions {
  /** The user-data folder. */
  runtime: string;
  store: CleanerStore;
  /** The running attachment downloads. */
  downloads: () => Iterable<RunningDownload>;
  /** The library folder, whose unfinished writes the cleaner also sweeps; none by default. */
  library?: LibraryLeftovers | null;
  /** The in-use test; by default the system's (lsof, PowerShell). */
  inUse?: InUseTest;
  now?: () => number;
}

/** Opens a folder in the system's file manager; a non-empty text or a failure reports an error. */
export interface FolderOpener {
  openPath(path: string): Promise<string | void> | string | void;
}

export function createTemporaryFiles(options: TemporaryFilesOptions) {
  const { store, downloads } = options;
  const root = join(options.runtime, "capture-inbox");
  const inUse = options.inUse ?? createInUseTest();
  const now = options.now ?? Date.now;
  const leftovers = { runtime: options.runtime, library: options.library ?? null };
  let running = 0;
  let cleaning: Promise<CleanResult> | null = null;

  const summary = (found: Awaited<ReturnType<typeof scan>>): TemporaryStatus => ({
    count: found.candidates.length,
    bytes: found.candidates.reduce((sum, file) => sum + file.size, 0),
    protectedFiles: found.protectedFiles,
    protectedBytes: found.protectedBytes,
    busy: running > 0 || cleaning !== null,
    retentionHours: DAY / 3_600_000,
  });

  async function status(): Promise<TemporaryStatus> {
    return summary(await scan(root, store, downloads, now(), leftovers));
  }

  /** Deletes one candidate unless it is open, changed or protected by now: "removed", "skipped" or "gone". */
  async function remove(file: Considered): Promise<"removed" | "skipped" | "gone"> {
    if (await inUse.isOpen(file.path)) return "skipped";
    const fresh = await plainFile(file.path);
    if (!fresh) return (await exists(file.path)) ? "skipped" : "gone";
    const same =
      fresh.dev === file.dev && fresh.ino === file.ino && fresh.size === file.size && fresh.mtimeMs === file.mtimeMs && fresh.ctimeMs === file.ctimeMs;
    if (!same) return "skipped";
    let touchedAt: number | undefined;
    if (file.key) {
      const row = store.get(file.key, null) as { temp?: unknown; touchedAt?: unknown } | null;
      if (row && row.temp === file.path && typeof row.touchedAt === "number") touchedAt = row.touchedAt;
    }
    if (isProtected({ ...fresh, touchedAt }, protectedPaths(root, store, downloads), now())) return "skipped";
    try {
      await unlink(file.path);
    } catch (error) {
      return (error as NodeJS.ErrnoException).code === "ENOENT" ? "gone" : "skipped";
    }
    if (file.key) {
      const row = store.get(file.key, null) as { temp?: unknown } | null;
      if (row && row.temp === file.path) store.set(file.key, null);
    }
    return "removed";
  }

  async function run(): Promise<CleanResult> {
    const found = await scan(root, store, downloads, now(), leftovers);
    if (found.candidates.length > 0 && !inUse.tool) throw new Error(CANNOT_DECIDE);
    let removed = 0;
    let reclaimed = 0;
    let skipped = 0;
    for (const file of found.candidates) {
      const outcome = await remove(file);
      if (outcome === "removed") {
        removed += 1;
        reclaimed += file.size;
      } else if (outcome === "skipped") skipped += 1;
    }
    const gone = new Set<string>();
    for (const path of notedSiblings(store)) if (!(await exists(path))) gone.add(path);
    forgetGone(store, (path) => gone.has(path));
    const result: CleanResult = { ...(await status()), removed, reclaimed, skipped, busy: false };
    store.set("temporary-last-clean", { at: now(), removed, reclaimed, skipped });
    return result;
  }

  /** One clean at a time; a request during a clean shares its result, one during a file command removes nothing. */
  function clean(): Promise<CleanResult> {
    if (cleaning) return cleaning;
    if (running > 0) return status().then((s) => ({ ...s, removed: 0, reclaimed: 0, skipped: 0, busy: true }));
    const current: Promise<CleanResult> = run().finally(() => {
      if (cleaning === current) cleaning = null;
    });
    cleaning = current;
    return current;
  }

  /** Runs a command; a file command first waits for any clean, then holds cleans off until it ends. */
  async function around<R>(name: string, work: () => R | Promise<R>): Promise<R> {
    if (!isFileCommand(name)) return work();
    while (cleaning) await cleaning.catch(() => undefined);
    running += 1;
    try {
      return await work();
    } finally {
      running -= 1;
    }
  }

  /** Wraps a command handler (sender, command name, data) with the file-command rule. */
  function guard<S, D, R>(handler: (sender: S, name: string, data: D) => R | Promise<R>) {
    return (sender: S, name: string, data: D): Promise<R> => around(name, () => handler(sender, name, data));
  }

  async function open(shell: FolderOpener): Promise<true> {
    try {
      await mkdir(root, { recursive: true, mode: 0o700 });
      const outcome = await shell.openPath(root);
      if (typeof outcome === "string" && outcome !== "") throw new Error(outcome);
    } catch {
      throw new Error(CANNOT_OPEN_FOLDER);
    }
    return true;
  }

  /** The automatic cleans: 10 s after start, then hourly; failures are ignored. Returns the stop function. */
  function schedule(first = 10_000, every = 3_600_000): () => void {
    const quietly = () => void clean().catch(() => undefined);
    const start = setTimeout(quietly, first);
    const hourly = setInterval(quietly, every);
    start.unref();
    hourly.unref();
    return () => {
      clearTimeout(start);
      clearInterval(hourly);
    };
  }

  return { root, status, clean, guard, open, around, schedule, isOpen: inUse.isOpen };
}

export type TemporaryFiles = ReturnType<typeof createTemporaryFiles>;

const exists = (path: string): Promise<boolean> =>
  lstat(path).then(
    () => true,
    () => false,
  );
