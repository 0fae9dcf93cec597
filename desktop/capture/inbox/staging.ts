// Staging of capture materials: every pasted, dropped or picked file is
// written into the account's private staging folder under a new UUID, with a
// small PNG preview when it decodes as a picture. A batch is all or nothing:
// on any failure the files this call wrote are removed and the draft stays.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, open, readFile, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import type { CaptureFile } from "../../../common/capture";
import { cutText } from "../../../common/capture-transcript";
import { LIMITS } from "../../../common/limits";
import type { ImageCodec } from "../../platform";
import { stagingFolder } from "../capture-materials";
import { writeAll } from "../../library/write-all";
import type { Drafts } from "./drafts";

export const TOO_MANY_FILES = "每批最多 50 个附件";
export const PATH_REFUSED = "请选择 512 MB 以内的文件";
export const BYTES_TOO_LARGE = "每个附件最多 512 MB";
export const REMOTE_PLACEHOLDER = "只收到远程剪贴板的临时文件，未读到图片。请复制原图，或把截图文件直接拖进来。";
export const NO_CONTENT = "未读到文件内容，请重新添加";
export const DEFAULT_NAME = "截图.png";
const PREVIEW_WIDTH = 200;
const STAGED_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const PLACEHOLDER = /^\.rustdesk_[A-Za-z0-9-]+$/i;

/** One material to stage: a path on disk, or bytes from the page (with the path the bridge vouched for). */
export type StageItem = { path: string } | { bytes: Uint8Array; name?: unknown; sourcePath?: unknown };

export interface StagingOptions {
  userData: string;
  images: ImageCodec;
  drafts: Drafts;
  /** This installation's device id. */
  device(): string;
}

/** The last path component of a name (either separator), cut to 255 characters; "截图.png" when there is none. */
export function stagedName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  return cutText(base === "" ? DEFAULT_NAME : base, LIMITS.fileName);
}

/** The staged copy of a file of the owner's draft, or null for a file that is not staged (or not named by a UUID). */
export function stagedPath(userData: string, owner: string, file: CaptureFile): string | null {
  return file.staged === true && STAGED_ID.test(file.id) ? join(stagingFolder(userData, owner), file.id) : null;
}

/** Removes the staged copies of these files; failures are ignored. */
export async function removeStaged(userData: string, owner: string, files: readonly CaptureFile[]): Promise<void> {
  for (const file of files) {
    const path = stagedPath(userData, owner, file);
    if (path) await rm(path, { force: true }).catch(() => undefined);
  }
}

async function preview(images: ImageCodec, bytes: Uint8Array): Promise<string | null> {
  const picture = await images.decode(bytes);
  if (!picture) return null;
  try {
    const small = picture.width > PREVIEW_WIDTH ? await picture.resize(PREVIEW_WIDTH) : picture;
    return await small.pngDataURL();
  } catch {
    return null;
  }
}

async function readPath(path: string): Promise<Buffer> {
  const info = await stat(path).catch(() => null);
  if (!info?.isFile() || info.size > LIMITS.fileBytes) throw new Error(PATH_REFUSED);
  return readFile(path).catch(() => {
    throw new Error(PATH_REFUSED);
  });
}

export function createStaging(options: StagingOptions) {
  const { userData, images, drafts } = options;

  /** Stages the items into the owner's draft `id`; answers the new file records. */
  async function stage(owner: string, id: string, items: readonly StageItem[]): Promise<CaptureFile[]> {
    const folder = stagingFolder(userData, owner);
    await mkdir(folder, { recursive: true, mode: 0o700 });
    if (drafts.read(owner).files.length + items.length > LIMITS.files) throw new Error(TOO_MANY_FILES);
    const written: string[] = [];
    const records: CaptureFile[] = [];
    try {
      for (const item of items) {
        let bytes: Uint8Array;
        if ("path" in item) bytes = await readPath(item.path);
        else if (item.bytes instanceof Uint8Array) bytes = item.bytes;
        else throw new Error(NO_CONTENT);
        if (bytes.byteLength > LIMITS.fileBytes) throw new Error(BYTES_TOO_LARGE);
        const fileId = randomUUID();
        const shown = await preview(images, bytes);
        const name = stagedName("path" in item ? item.path : item.name);
        if (!shown && PLACEHOLDER.test(name)) throw new Error(REMOTE_PLACEHOLDER);
        const given = "path" in item ? item.path : typeof item.sourcePath === "string" && item.sourcePath !== "" ? item.sourcePath : null;
        const record: CaptureFile = {
          id: fileId,
          name,
          size: bytes.byteLength,
          sha256: createHash("sha256").update(bytes).digest("hex"),
          device: options.device(),
          staged: true,
          sourcePath: given,
          preview: shown,
        };
        const path = join(folder, fileId);
        const handle = await open(path, "wx", 0o600);
        written.push(path);
        try {
          await writeAll(handle, bytes);
        } finally {
          await handle.close();
        }
        records.push(record);
      }
      const draft = drafts.valid(owner, id);
      if (draft.files.length + records.length > LIMITS.files) throw new Error(TOO_MANY_FILES);
      draft.files = [...draft.files, ...records];
      draft.review = null;
      drafts.write(owner, draft);
      return records;
    } catch (err) {
      for (const path of written) await rm(path, { force: true }).catch(() => undefined);
      throw err;
    }
  }

  return { stage };
}

export type Staging = ReturnType<typeof createStaging>;
