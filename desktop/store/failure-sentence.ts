// Failures that come from the system (the disk, the database, the file
// system) carry English texts meant for developers. These are the sentences
// a person is shown instead; a failure that already is a sentence of the
// application passes unchanged.

export const DISK_FULL = "磁盘空间不足，未保存任何更改";
export const NO_PERMISSION = "没有读写权限，未保存任何更改";
export const NOT_A_FOLDER = "所选位置不是文件夹，请选择一个文件夹";
export const A_FOLDER = "所选位置是文件夹，请选择一个文件";
export const DATABASE_DAMAGED = "本机数据库已损坏，未保存任何更改";
export const DISK_FAILED = "读写磁盘失败，未保存任何更改";

const HAN = /[\u4e00-\u9fff]/;

/** The code of a system failure (Node's `code`, or SQLite's through better-sqlite3). */
function codeOf(error: unknown): string {
  const code = error && typeof error === "object" ? (error as { code?: unknown }).code : undefined;
  return typeof code === "string" ? code : "";
}

/** The application's sentence for a system failure, or null when the failure is none of these. */
export function systemSentence(error: unknown): string | null {
  const code = codeOf(error);
  const message = error instanceof Error ? error.message : String(error ?? "");
  if (code === "ENOSPC" || code === "EDQUOT" || code.startsWith("SQLITE_FULL") || /database or disk is full|no space left on device/i.test(message))
    return DISK_FULL;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS" || code.startsWith("SQLITE_READONLY") || code.startsWith("SQLITE_PERM")) return NO_PERMISSION;
  if (code === "ENOTDIR") return NOT_A_FOLDER;
  if (code === "EISDIR") return A_FOLDER;
  if (code.startsWith("SQLITE_CORRUPT") || code.startsWith("SQLITE_NOTADB")) return DATABASE_DAMAGED;
  if (code === "EIO" || code.startsWith("SQLITE_IOERR")) return DISK_FAILED;
  return null;
}

/**
 * The sentence shown for a failure: the application's own sentences pass
 * unchanged, system failures get theirs, anything else keeps its message.
 */
export function failureSentence(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error ?? "");
  // A system failure's text may hold a path with Chinese in it: its code decides first.
  const system = systemSentence(error);
  if (system && (codeOf(error) !== "" || !HAN.test(message))) return system;
  return message;
}
