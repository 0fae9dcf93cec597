// Folders inside the library folder. The library folder itself is never made
// here: when it went away (a disk unplugged, a drive folder moved while a pass
// ran), making it again would leave an empty stand-in where it was, and every
// later pass would write there instead of reporting that it is away.
import { mkdir } from "node:fs/promises";
import { isAbsolute, join, relative, sep } from "node:path";

export const UNAVAILABLE = "资料文件夹暂时不可用，请先连接磁盘或等待云盘完成同步";

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** Makes `folder` and the levels between it and `root`, which must exist; fails with `UNAVAILABLE` when it does not. */
export async function folderIn(root: string, folder: string): Promise<void> {
  const rel = relative(root, folder);
  if (rel === "") return;
  if (rel.startsWith("..") || isAbsolute(rel)) throw new Error(`not inside the library folder: ${folder}`);
  let at = root;
  let first = true;
  for (const part of rel.split(sep)) {
    at = join(at, part);
    try {
      await mkdir(at);
    } catch (err) {
      if (code(err) === "EEXIST") {
        first = false;
        continue;
      }
      // The first level has nowhere to go: the library folder is away.
      if (first && code(err) === "ENOENT") throw new Error(UNAVAILABLE);
      throw err;
    }
    first = false;
  }
}
