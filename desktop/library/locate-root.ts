// Where the library lies inside a folder the user picked: the folder itself
// when it holds a library, else its "Lumaret" subfolder.
import { stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";

export const TWO_LIBRARIES = "所选目录包含两份 Lumaret 资料库，请选择具体资料夹。";
export const NOT_A_FOLDER = "所选位置不是文件夹，请选择一个文件夹";
export const TARGET_SILENT = "所选位置长时间没有响应（磁盘或网络位置可能已断开），资料库未搬迁";
/** How long the chosen location may take to answer before the move gives up (ms). */
export const TARGET_TIME = { limit: 20_000 };

/**
 * Waits for an operation on the chosen location, at most `TARGET_TIME.limit`
 * ms: a disconnected network or removable disk may never answer, and the
 * library must not stay "moving" for good.
 */
export function answered<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const silent = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(TARGET_SILENT)), TARGET_TIME.limit);
  });
  return Promise.race([work, silent]).finally(() => clearTimeout(timer));
}

/** Whether the folder holds `profiles` or `accounts` as a folder; a missing entry counts as absent, other failures pass. */
async function isLibrary(folder: string): Promise<boolean> {
  for (const entry of ["profiles", "accounts"]) {
    try {
      if ((await stat(join(folder, entry))).isDirectory()) return true;
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== "ENOENT" && code !== "ENOTDIR") throw err;
    }
  }
  return false;
}

/** The library root to use for a chosen folder. */
export function locateRoot(selected: string): Promise<string> {
  return answered(locate(selected));
}

async function locate(selected: string): Promise<string> {
  const direct = resolve(selected);
  const chosen = await stat(direct).catch(() => null);
  if (chosen && !chosen.isDirectory()) throw new Error(NOT_A_FOLDER);
  const nested = join(direct, "Lumaret");
  const [isDirect, isNested] = await Promise.all([isLibrary(direct), isLibrary(nested)]);
  if (isDirect && isNested) throw new Error(TWO_LIBRARIES);
  if (isDirect) return direct;
  if (isNested) return nested;
  return basename(direct).toLowerCase() === "lumaret" ? direct : nested;
}
