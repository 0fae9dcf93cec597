// Finds the temporary files of the user-data folder and sorts them into
// protected ones (referenced or recent) and candidates for deletion. Beside
// the staging folder and partial downloads these are the leftovers of writes
// that a killed process never finished: siblings of the application's own
// files, and attachment files that no row names.
import { createHash } from "node:crypto";
import { lstat, readdir, realpath } from "node:fs/promises";
import { basename, isAbsolute, join, resolve } from "node:path";
import { isDriveAccount } from "../../common/ids";
import { isId } from "../../common/limits";
import { siblingDevice } from "../library/attachments";
import { notedSiblings } from "./journal";
import { attachmentNamed } from "../store/attachment-names";

/** Files younger than this are kept. */
export const DAY = 24 * 60 * 60 * 1000;
/** A walk of the staging folder gives up beyond this many files. */
export const SCAN_LIMIT = 10_000;
export const TOO_MANY = "暂存文件较多，请稍后分批整理";

/** The part of the store the cleaner uses: kv rows and the table of attachment copies. */
export interface CleanerStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): unknown;
  db: { prepare(sql: string): { all(...params: unknown[]): unknown[] } };
}

/**
 * The library folder as the cleaner sees it. Only leftovers this device can
 * be sure are its own are swept: attachment siblings named by its device id
 * anywhere, and everything else only in the library at its default place,
 * which no other machine writes into (a chosen folder may be a drive folder
 * that other machines share).
 */
export interface LibraryLeftovers {
  root: string;
  defaultRoot: string;
  device: string;
}

/** A running attachment download and its partial file. */
export interface RunningDownload {
  temp: string;
}

export interface Considered {
  path: string;
  dev: number;
  ino: number;
  size: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  /** The `resume:` row that names the file, for partial downloads. */
  key?: string;
  touchedAt?: number;
}

export interface Scan {
  candidates: Considered[];
  protectedFiles: number;
  protectedBytes: number;
}

const HEX64 = /^[0-9a-f]{64}$/;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PARTIAL = /\.lumaret-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.part$/i;
const RESUME_KEY = /^resume:[0-9a-f]{64}$/;
const UUID_TMP = /\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;
/** Folders of an account folder whose files are written through siblings. */
const SIBLING_FOLDERS = ["attachments", "snapshots", "groups"];

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
export const accountFolder = (account: string) => createHash("sha256").update(account, "utf8").digest("hex");

/** kv rows whose key begins with `prefix`, with their parsed values (unreadable values are left out). */
function rowsWithPrefix(store: CleanerStore, prefix: string): Array<[string, unknown]> {
  const rows = store.db
    .prepare("SELECT k, v FROM kv WHERE k >= ? AND k < ?")
    .all(prefix, prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1)) as Array<{ k: string; v: string }>;
  const out: Array<[string, unknown]> = [];
  for (const row of rows) {
    try {
      out.push([row.k, JSON.parse(row.v)]);
    } catch {
      // not JSON: nothing to learn from it
    }
  }
  return out;
}

/** Paths that something still refers to: attachment copies, files of capture drafts, running downloads. */
export function protectedPaths(root: string, store: CleanerStore, downloads: () => Iterable<RunningDownload>): Set<string> {
  const paths = new Set<string>();
  for (const row of store.db.prepare("SELECT path FROM files").all() as Array<{ path: unknown }>)
    if (typeof row.path === "string") paths.add(row.path);
  for (const [key, draft] of rowsWithPrefix(store, "capture-inbox:")) {
    if (!isObject(draft) || !Array.isArray(draft.files)) continue;
    const folder = join(root, accountFolder(key.slice("capture-inbox:".length)));
    for (const file of draft.files)
      if (isObject(file) && file.staged === true && typeof file.id === "string" && UUID.test(file.id)) paths.add(join(folder, file.id));
  }
  for (const download of downloads()) if (typeof download?.temp === "string") paths.add(download.temp);
  return paths;
}

/**
 * The file's record when it is a plain file: regular, one link, no link on its
 * way (`folderIsReal` says the folder was checked already); null otherwise or when gone.
 */
export async function plainFile(path: string, folderIsReal = false): Promise<Considered | null> {
  try {
    const stats = await lstat(path);
    if (!stats.isFile() || stats.nlink !== 1) return null;
    if (!folderIsReal && (await realpath(path)) !== path) return null;
    const { dev, ino, size, mtimeMs, ctimeMs, birthtimeMs } = stats;
    return { path, dev, ino, size, mtimeMs, ctimeMs, birthtimeMs };
  } catch {
    return null;
  }
}

export const latestTime = (file: Considered) => Math.max(file.mtimeMs, file.ctimeMs, file.birthtimeMs || 0, file.touchedAt ?? 0);

async function entries(path: string) {
  try {
    return await readdir(path, { withFileTypes: true });
  } catch {
    return [];
  }
}

/** Every temporary file in order: the staging folder's, then the partial downloads named by `resume:` rows. */
export async function listTemporaryFiles(root: string, store: CleanerStore, leftovers?: { runtime: string; library: LibraryLeftovers | null }): Promise<Considered[]> {
  const found: Considered[] = [];
  const seen = new Set<string>();
  const take = async (path: string, folderIsReal: boolean, extra: Partial<Considered> = {}) => {
    if (seen.has(path)) return;
    seen.add(path);
    const file = await plainFile(path, folderIsReal);
    if (file) found.push({ ...file, ...extra });
  };

  const top = await lstat(root).catch(() => null);
  if (top?.isDirectory()) {
    // Names first, so that an overfull folder is refused before any file is examined.
    const staged: string[][] = [];
    let considered = 0;
    for (const folder of await entries(root)) {
      if (!folder.isDirectory() || !HEX64.test(folder.name)) continue;
      const dir = join(root, folder.name);
      const names: string[] = [];
      for (const entry of await entries(dir)) {
        if (considered >= SCAN_LIMIT) throw new Error(TOO_MANY);
        if (!entry.isFile() || !UUID.test(entry.name)) continue;
        considered += 1;
        names.push(join(dir, entry.name));
      }
      const real = await realpath(dir).catch(() => null);
      if (real === dir) staged.push(names);
    }
    for (const names of staged) for (const path of names) await take(path, true);
  }

  for (const [key, value] of rowsWithPrefix(store, "resume:")) {
    if (!RESUME_KEY.test(key) || !isObject(value)) continue;
    const temp = value.temp;
    if (typeof temp !== "string" || !isAbsolute(temp) || !PARTIAL.test(basename(temp))) continue;
    await take(temp, false, { key, touchedAt: typeof value.touchedAt === "number" ? value.touchedAt : undefined });
  }
  if (leftovers) for (const path of await leftoverPaths(leftovers.runtime, leftovers.library, store)) await take(path, false);
  for (const path of notedSiblings(store)) await take(path, false);
  return found;
}


/**
 * Paths of unfinished writes: the library location file's siblings in the
 * user-data folder; attachment siblings named by this device in every
 * account folder; and in the library at its default place, every ".part"
 * sibling of an attachment, snapshot or group file and every attachment file
 * that no row, note or draft names. Drive accounts' folders are left alone:
 * their attachments may arrive before their notes.
 */
async function leftoverPaths(runtime: string, library: LibraryLeftovers | null, store: CleanerStore): Promise<string[]> {
  const paths: string[] = [];
  for (const entry of await entries(runtime))
    if (entry.isFile() && entry.name.startsWith("library-location.json.") && UUID_TMP.test(entry.name)) paths.push(join(runtime, entry.name));
  if (!library) return paths;
  const local = resolve(library.root) === resolve(library.defaultRoot);
  const ownSibling = `.${siblingDevice(library.device)}.part`;
  const recorded = new Set<string>();
  for (const row of store.db.prepare("SELECT path FROM files").all() as Array<{ path: unknown }>) if (typeof row.path === "string") recorded.add(row.path);
  const accounts = join(library.root, "accounts");
  for (const account of await entries(accounts)) {
    if (!account.isDirectory()) continue;
    const mine = local && !isDriveAccount(account.name);
    for (const folder of mine ? SIBLING_FOLDERS : ["attachments"]) {
      const dir = join(accounts, account.name, folder);
      for (const entry of await entries(dir)) {
        if (!entry.isFile() || PARTIAL.test(entry.name)) continue;
        const path = join(dir, entry.name);
        if (folder === "attachments" && entry.name.endsWith(ownSibling) && isId(entry.name.slice(0, -ownSibling.length))) paths.push(path);
        else if (!mine) continue;
        else if (entry.name.endsWith(".part")) paths.push(path);
        else if (folder === "attachments" && isId(entry.name) && !recorded.has(path) && !attachmentNamed(store.db as never, entry.name)) paths.push(path);
      }
    }
  }
  return paths;
}

export function isProtected(file: Considered, paths: Set<string>, now: number): boolean {
  return paths.has(file.path) || now - latestTime(file) < DAY;
}

export async function scan(
  root: string,
  store: CleanerStore,
  downloads: () => Iterable<RunningDownload>,
  now: number,
  leftovers?: { runtime: string; library: LibraryLeftovers | null },
): Promise<Scan> {
  const files = await listTemporaryFiles(root, store, leftovers);
  const paths = protectedPaths(root, store, downloads);
  const result: Scan = { candidates: [], protectedFiles: 0, protectedBytes: 0 };
  for (const file of files) {
    if (isProtected(file, paths, now)) {
      result.protectedFiles += 1;
      result.protectedBytes += file.size;
    } else result.candidates.push(file);
  }
  return result;
}
