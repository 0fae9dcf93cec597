// Where the library lies inside a folder the user picked: the folder itself
// when it holds a library, else its "Lumaret" subfolder.
import { stat } from "node:fs/promises";
import { basename, join, resolve } from "node:path";

export const TWO_LIBRARIES = "所选目录包含两份 Lumaret 资料库，请选择具体资料夹。";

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
export async function locateRoot(selected: string): Promise<string> {
  const direct = resolve(selected);
  const nested = join(direct, "Lumaret");
  const [isDirect, isNested] = await Promise.all([isLibrary(direct), isLibrary(nested)]);
  if (isDirect && isNested) throw new Error(TWO_LIBRARIES);
  if (isDirect) return direct;
  if (isNested) return nested;
  return basename(direct).toLowerCase() === "lumaret" ? direct : nested;
}
