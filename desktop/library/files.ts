// File helpers of the library folder: hashing, the attachment meta check,
// verified copies, and the one writer for files that replace an earlier
// version (a finished sibling moved onto the target).
import { createHash, randomUUID } from "node:crypto";
import { createReadStream, constants, type Stats } from "node:fs";
import { chmod, copyFile, lstat, mkdir, open, rename, rm } from "node:fs/promises";
import { folderIn } from "./folders";
import { dirname, isAbsolute, relative, sep } from "node:path";
import type { FileMeta } from "../../common/records";

/** The lower-case hexadecimal SHA-256 of a file, read as a stream. */
export async function fileHash(path: string, counter?: { bytesRead: number }): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 1 << 20 })) {
    hash.update(chunk as Buffer);
    if (counter) counter.bytesRead += (chunk as Buffer).length;
  }
  return hash.digest("hex");
}

/** An attachment meta with a valid id, a name, a size up to 512 MiB and a SHA-256 (shared with the pages). */
export { validMeta } from "../../common/note-rules";

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** `copyVerified`'s refusals when the bytes are not the expected ones. */
export const COPY_TEXT = Object.freeze({
  targetDiffers: "目标位置已有不同文件，原资料保持不变",
  copyMismatch: "资料复制校验失败",
});

/**
 * Hashes of files already read, keyed by path and checked against size,
 * modification time and inode, so that a pass with nothing to do reads no
 * file twice. `bytesRead` counts the bytes hashed through it.
 */
export interface VerifiedFiles {
  bytesRead: number;
  /** The file's SHA-256, from memory when its size, mtime and inode are unchanged. */
  hash(path: string, stats?: Stats): Promise<string>;
  remember(path: string, stats: Stats, sha256: string): void;
}

export function createVerifiedFiles(limit = 65_536): VerifiedFiles {
  const known = new Map<string, { size: number; mtimeMs: number; ino: number; sha256: string }>();
  const same = (a: { size: number; mtimeMs: number; ino: number }, b: Stats) => a.size === b.size && a.mtimeMs === b.mtimeMs && a.ino === b.ino;
  const files: VerifiedFiles = {
    bytesRead: 0,
    async hash(path, stats) {
      const before = stats ?? (await lstat(path));
      const entry = known.get(path);
      if (entry && same(entry, before)) return entry.sha256;
      const sha256 = await fileHash(path, files);
      const after = await lstat(path);
      if (same(after, before)) files.remember(path, after, sha256);
      else known.delete(path);
      return sha256;
    },
    remember(path, stats, sha256) {
      known.delete(path);
      if (known.size >= limit) known.delete(known.keys().next().value as string);
      known.set(path, { size: stats.size, mtimeMs: stats.mtimeMs, ino: stats.ino, sha256 });
    },
  };
  return files;
}

/**
 * Copies `source` to `target` and checks the copy's SHA-256 against
 * `expected` before moving it into place. An identical regular file already
 * at the target is accepted; a different one is refused.
 */
export async function copyVerified(source: string, target: string, expected: string, verified?: VerifiedFiles, within?: string): Promise<void> {
  const existing = await lstat(target).catch((err) => {
    if (code(err) === "ENOENT") return null;
    throw err;
  });
  if (existing) {
    const sha = existing.isFile() ? await (verified ? verified.hash(target, existing) : fileHash(target)) : null;
    if (sha === expected) return;
    throw new Error(COPY_TEXT.targetDiffers);
  }
  // Inside the library folder, its folder is made only below it (never the library folder itself).
  if (within !== undefined) await folderIn(within, dirname(target));
  else await mkdir(dirname(target), { recursive: true });
  const temp = `${target}.${randomUUID()}.part`;
  try {
    await copyFile(source, temp, constants.COPYFILE_EXCL);
    await chmod(temp, 0o600);
    const copied = await lstat(temp);
    const sha = await fileHash(temp, verified);
    if (sha !== expected) throw new Error(COPY_TEXT.copyMismatch);
    await rename(temp, target);
    verified?.remember(target, copied, sha);
  } finally {
    await rm(temp, { force: true });
  }
}

/** How the sibling of a replaced file is named. */
export type SiblingName =
  /** the target's name and ".part" (snapshots, new group files) */
  | "part"
  /** the target's name, ".", a UUID and ".part" (changed group files, other records) */
  | "unique-part"
  /** the target's name, ".", a UUID and ".tmp" (the library location file) */
  | "unique-tmp";


/**
 * Writes `data` to a sibling of `target` created exclusively with mode 0600,
 * flushes it to the disk and moves it onto the target; the sibling is removed
 * on every failure. The fixed-name sibling (target + ".part") that a process
 * killed mid-write left behind is removed first, so writes to one target must
 * not overlap (callers serialise them). Siblings named with a UUID are left
 * alone: in a folder shared by several machines they may be another
 * machine's write in progress.
 */
export async function writeSibling(target: string, data: string | Uint8Array, naming: SiblingName = "unique-part"): Promise<void> {
  await sweepSibling(target);
  const sibling =
    naming === "part" ? `${target}.part` : `${target}.${randomUUID()}.${naming === "unique-tmp" ? "tmp" : "part"}`;
  let handle: Awaited<ReturnType<typeof open>> | null = null;
  try {
    handle = await open(sibling, "wx", 0o600);
    await handle.writeFile(data);
    await handle.sync();
    await handle.close();
    handle = null;
    await rename(sibling, target);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    await rm(sibling, { force: true }).catch(() => undefined);
    throw err;
  }
}

async function sweepSibling(target: string): Promise<void> {
  await rm(`${target}.part`, { force: true });
}

/** Whether `inner` lies strictly inside `outer` (both absolute). */
export function inside(outer: string, inner: string): boolean {
  const rel = relative(outer, inner);
  return rel !== "" && rel !== ".." && !rel.startsWith(`..${sep}`) && !isAbsolute(rel);
}
