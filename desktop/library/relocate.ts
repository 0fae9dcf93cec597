// Moving the library to another folder (verified copies) and choosing a
// folder as the root without copying; both point the attachment rows at the
// new folder.
import { lstat, mkdir, readdir, realpath } from "node:fs/promises";
import { join, relative, resolve, sep } from "node:path";
import { immediate } from "../store/transaction";
import { copyVerified, inside, writeSibling } from "./files";
import type { LibraryCore } from "./core";
import { answered } from "./locate-root";
import { attachmentNamed } from "../store/attachment-names";
import { isDriveAccount } from "../../common/ids";
import { isId } from "../../common/limits";

/** Makes the chosen folder and answers its real path, unless the location never answers. */
const madeTarget = (wanted: string) => answered(mkdir(wanted, { recursive: true }).then(() => realpath(wanted)));

const NESTED = "新位置不能位于原资料文件夹内部或上级";

/** Every regular file under `root` (relative paths), skipping unfinished ".part" files; refuses links. */
async function walk(root: string, at = ""): Promise<string[]> {
  const found: string[] = [];
  for (const entry of await readdir(join(root, at), { withFileTypes: true })) {
    const rel = at ? join(at, entry.name) : entry.name;
    if (entry.isSymbolicLink()) throw new Error("资料库中不支持符号链接");
    if (entry.isDirectory()) found.push(...(await walk(root, rel)));
    else if (entry.isFile() && !entry.name.endsWith(".part")) found.push(rel);
  }
  return found;
}

async function writeLocation(library: LibraryCore, root: string): Promise<void> {
  await writeSibling(library.config, JSON.stringify({ root }), "unique-tmp");
  library.root = root;
}

/**
 * An attachment file of an account folder (not a drive account's, whose
 * attachments may arrive before their notes) that no row records and nothing
 * stored names: a write a killed process never recorded. It stays behind
 * instead of travelling into the new folder.
 */
function orphan(library: LibraryCore, roots: string[], rel: string): boolean {
  const parts = rel.split(sep);
  if (parts.length !== 4 || parts[0] !== "accounts" || parts[2] !== "attachments" || isDriveAccount(parts[1]) || !isId(parts[3])) return false;
  const { db } = library.store;
  const recorded = db.prepare("SELECT 1 FROM files WHERE id = ? OR path IN (?, ?) LIMIT 1");
  if (recorded.all(parts[3], ...roots.map((root) => join(root, rel))).length > 0) return false;
  return !attachmentNamed(db, parts[3]);
}

export async function changeRoot(library: LibraryCore, selected: string): Promise<void> {
  await library.flush();
  await library.available();
  const before = library.root;
  const old = await realpath(before);
  const wanted = resolve(selected);
  if (wanted !== old && (inside(old, wanted) || inside(wanted, old))) throw new Error(NESTED);
  const target = await madeTarget(wanted);
  if (target === old) return;
  if (inside(old, target) || inside(target, old)) throw new Error(NESTED);

  const files = (await walk(old)).filter((rel) => !orphan(library, [before, old], rel));
  for (const rel of files) {
    const source = join(old, rel);
    await copyVerified(source, join(target, rel), await library.verified.hash(source), library.verified);
  }
  await writeLocation(library, target);

  await repoint(library, [before, old], target, async () => true);
}

/**
 * Points every `files` row that lies inside one of the old roots at the same
 * relative path in the new root, when `moves` agrees for that pair of paths.
 */
async function repoint(library: LibraryCore, roots: string[], target: string, moves: (from: string, to: string) => Promise<boolean>): Promise<void> {
  const prefixes = [...new Set(roots)].map((p) => (p.endsWith(sep) ? p : p + sep));
  const { db } = library.store;
  const rows = db.prepare("SELECT id, path FROM files").all() as { id: string; path: string }[];
  const changes: Array<[string, string]> = [];
  for (const row of rows) {
    const prefix = prefixes.find((p) => row.path.startsWith(p));
    if (!prefix) continue;
    const moved = join(target, relative(prefix, row.path));
    if (moved !== row.path && (await moves(row.path, moved))) changes.push([moved, row.id]);
  }
  const update = db.prepare("UPDATE files SET path = ? WHERE id = ?");
  immediate(db, () => {
    for (const [path, id] of changes) update.run(path, id);
  });
}

const present = (path: string) => lstat(path).then(() => true, () => false);

export async function selectRoot(library: LibraryCore, target: string): Promise<void> {
  // The folder chosen may be where the unreachable one went.
  await library.flush({ whileAway: true });
  const root = await madeTarget(target);
  const before = library.root;
  const old = await realpath(before).catch(() => before);
  await writeLocation(library, root);
  library.driveSync = null;
  // The chosen folder is where the account's attachments live now (a moved drive folder, or one that
  // another machine fills). A copy still lying in the old folder without a counterpart in the new one
  // stays where it is, so that nothing this machine holds goes missing.
  if (root !== old) await repoint(library, [before, old], root, async (from, to) => (await present(to)) || !(await present(from)));
}
