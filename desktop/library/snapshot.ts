// Snapshots: one JSON file of an account's notes, drafts, reminders and trash,
// with its attachments copied beside it, written only when something changed.
import { createHash } from "node:crypto";
import { readdir, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { DraftRecord, FileMeta, LibrarySnapshot, NoteRecord } from "../../common/records";
import { COPY_TEXT, copyVerified, validMeta, writeSibling } from "./files";
import type { LibraryCore } from "./core";
import { mapLimited } from "./map-limited";
import { folderIn } from "./folders";
import { noteLabel } from "../../common/note-rules";

export const SNAPSHOT_FORMAT = "lumaret-library-1";
/** Snapshots of this device kept per account folder. */
export const KEEP_SNAPSHOTS = 3;
const COPIES_AT_ONCE = 8;
/** Followed by the notes whose attachment list holds an invalid entry. */
export const INVALID_FILES = "附件清单无效，未能备份这些便签的附件：";

const isObject = (v: unknown): v is Record<string, unknown> => !!v && typeof v === "object" && !Array.isArray(v);

/** The account's drafts, from the kv rows whose key names it. */
export function accountDrafts(library: LibraryCore, account: string): { group: string | null; data: DraftRecord }[] {
  const rows = library.store.db.prepare("SELECT k, v FROM kv WHERE k >= 'draft:' AND k < 'draft;' ORDER BY k").all() as { k: string; v: string }[];
  const drafts: { group: string | null; data: DraftRecord }[] = [];
  for (const row of rows) {
    let pair: unknown;
    try {
      pair = JSON.parse(row.k.slice("draft:".length));
    } catch {
      continue;
    }
    if (!Array.isArray(pair) || pair[0] !== account) continue;
    const data = library.store.get<DraftRecord>(row.k);
    if (data === null) continue;
    drafts.push({ group: typeof pair[1] === "string" ? pair[1] : null, data });
  }
  return drafts;
}

/** Attachment id to the path of its local copy, for every copy on this machine. */
function localCopies(library: LibraryCore): Map<string, string> {
  const rows = library.store.db.prepare("SELECT id, path FROM files").raw(true).all() as [string, string][];
  return new Map(rows);
}

export async function writeSnapshot(library: LibraryCore, account: string): Promise<boolean> {
  const { store } = library;
  await library.available();
  const folder = library.directory(account);
  const snapshots = join(folder, "snapshots");
  await folderIn(library.root, snapshots);

  // A row that cannot be read stays in the database and out of the snapshot.
  const rows = store.db.prepare("SELECT id, payload FROM notes WHERE account = ? ORDER BY rowid").raw(true).all(account) as [string, string][];
  const notes = rows.map(([id, p]) => store.payloadOf(account, id, p)).filter((n): n is NoteRecord => n !== null);
  const drafts = accountDrafts(library, account);

  // Each attachment once. One that is no valid meta cannot be copied: it is
  // listed as missing and its note is named, and the snapshot goes on.
  const attachments = new Map<string, FileMeta>();
  const invalid = new Set<string>();
  const named: string[] = [];
  const collect = (files: unknown, owner: string) => {
    if (!Array.isArray(files)) return;
    let bad = false;
    for (const f of files) {
      if (!validMeta(f)) {
        bad = true;
        const id = isObject(f) ? f.id : undefined;
        if (typeof id === "string" && id !== "") invalid.add(id);
        continue;
      }
      if (!attachments.has(f.id)) attachments.set(f.id, f);
    }
    if (bad && !named.includes(owner)) named.push(owner);
  };
  for (const n of notes) collect(n.files, `「${noteLabel(n)}」`);
  for (const d of drafts) collect(d.data?.files, "草稿");
  library.snapshotWarning = named.length > 0 ? `${INVALID_FILES}${named.join("、")}` : null;

  const metas = [...attachments.values()];
  const repoint = store.db.prepare("UPDATE files SET path = ? WHERE id = ?");
  const copies = localCopies(library);
  const damaged: FileMeta[] = [];
  const present = await mapLimited(metas, COPIES_AT_ONCE, async (meta) => {
    const copy = copies.get(meta.id);
    if (copy === undefined) return false;
    const target = join(folder, "attachments", meta.id);
    try {
      await copyVerified(copy, target, meta.sha256, library.verified, library.root);
    } catch (err) {
      // A local copy that disappeared counts as missing.
      if ((err as NodeJS.ErrnoException).code === "ENOENT") return false;
      // A copy whose bytes changed on disk (in the library folder, or where it was kept) is damaged: it counts
      // as missing and is named to the user, and the rest of the account is still saved.
      const text = err instanceof Error ? err.message : "";
      if (text === COPY_TEXT.targetDiffers || text === COPY_TEXT.copyMismatch) {
        damaged.push(meta);
        return false;
      }
      throw err;
    }
    if (copy !== target) repoint.run(target, meta.id);
    return true;
  });
  library.damaged = damaged;
  const files: (FileMeta & { relative: string })[] = [];
  const missing: string[] = [];
  metas.forEach((meta, i) => {
    if (present[i]) files.push({ ...meta, relative: `attachments/${meta.id}` });
    else missing.push(meta.id);
  });
  for (const id of invalid) if (!attachments.has(id)) missing.push(id);

  const preferences = store.get<{ theme?: unknown; order?: unknown }>(`preferences:${account}`);
  const trash = store.get(`trash:${account}`);
  const body: LibrarySnapshot = {
    format: SNAPSHOT_FORMAT,
    account,
    server: library.server() || "",
    createdAt: 0,
    device: library.device,
    notes,
    drafts,
    settings: {
      theme: typeof preferences?.theme === "string" && preferences.theme ? preferences.theme : "light",
      order: Array.isArray(preferences?.order) ? (preferences.order as string[]) : [],
    },
    reminders: store.reminderMap(account),
    trash: isObject(trash) ? (trash as Record<string, number>) : {},
    files,
    missing,
  };
  // The hash leaves the time out, so an unchanged account hashes the same.
  const unstamped = JSON.stringify(body);
  const hash = createHash("sha256").update(unstamped, "utf8").digest("hex");
  const tag = `-${hash.slice(0, 12)}.json`;
  const hashKey = `library-snapshot:${basename(folder)}`;
  const names = await readdir(snapshots);
  if (store.get(hashKey) === hash && names.some((n) => n.endsWith(tag))) return false;

  const now = store.now();
  const text = unstamped.replace('"createdAt":0', `"createdAt":${now}`);
  const name = `${library.device}-${now}${tag}`;
  await writeSibling(join(snapshots, name), text, "part");
  store.set(hashKey, hash);
  await prune(snapshots, library.device, [...names, name]);
  return true;
}

/** Deletes all but this device's newest snapshots; other devices' stay. */
async function prune(folder: string, device: string, names: string[]): Promise<void> {
  const prefix = `${device}-`;
  const time = (n: string) => Number(n.slice(prefix.length).split("-")[0]);
  const own = [...new Set(names)]
    .filter((n) => n.startsWith(prefix) && n.endsWith(".json") && Number.isSafeInteger(time(n)))
    .sort((a, b) => time(b) - time(a) || (a < b ? 1 : a > b ? -1 : 0));
  for (const old of own.slice(KEEP_SNAPSHOTS)) await rm(join(folder, old), { force: true });
}

