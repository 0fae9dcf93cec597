// The local display name and photo of an account, kept as files in the
// account's library folder ("display-name.json", "profile-avatar.png").
import { randomUUID } from "node:crypto";
import { mkdir, open, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { PRIVATE } from "../gateway";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";

export const PROFILE_MESSAGES = Object.freeze({
  reopen: "请重新打开当前账号",
  switched: "账号已切换",
  nameUnreadable: "暂时无法读取名字",
  nameLength: "名字请填写 1 到 60 个字",
  nameMoved: "账号或资料夹已切换",
  photoUnreadable: "暂时无法读取头像",
  photoFormat: "头像格式无效",
  photoSize: "头像尺寸无效",
});

export const NAME_FILE = "display-name.json";
export const PHOTO_FILE = "profile-avatar.png";
/** The largest photo file that is read or written. */
export const PHOTO_BYTES = 200_000;
/**
 * Bounds the whole data URL before it is decoded. A photo of 200000 bytes takes 66667 × 4 = 266668
 * base64 characters, and the 22 of the prefix make 266690, so the largest allowed photo still
 * passes.
 */
const PHOTO_TEXT = 270_000;
const PHOTO_SIDE = 192;
const DATA_URL = "data:image/png;base64,";
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;

/** A PNG of 192 × 192 pixels of at most 200000 bytes. */
export function isProfilePhoto(bytes: Buffer): boolean {
  // The lower bound must come first: the height is read from bytes 20 to 23, and readUInt32BE
  // throws on a shorter buffer. In a PNG the width and height open the first chunk's data, at
  // offsets 16 and 20.
  return (
    bytes.length >= 24 &&
    bytes.length <= PHOTO_BYTES &&
    bytes.subarray(0, 8).equals(PNG_SIGNATURE) &&
    bytes.readUInt32BE(16) === PHOTO_SIDE &&
    bytes.readUInt32BE(20) === PHOTO_SIDE
  );
}

export function profileCommands(ctx: CommandContext): CommandTable {
  const { library } = ctx;

  /**
   * Writes the content to a new temporary sibling, checks that the account
   * and its folder are unchanged, and moves it onto the target. The
   * temporary file is removed however it ends.
   */
  async function replace(owner: string, name: string, prefix: string, content: string | Buffer, moved: string): Promise<void> {
    const folder = library.directory(owner);
    await mkdir(folder, { recursive: true });
    // In the target's own folder, so that the rename stays on one file system and readers meet
    // either the old file or the new one, not a half-written one.
    const temporary = join(folder, `${prefix}${randomUUID()}.tmp`);
    try {
      const file = await open(temporary, "wx", 0o600);
      try {
        await file.writeFile(content);
      } finally {
        await file.close();
      }
      // The account may have changed during the awaits above. No await stands between this check
      // and the start of the rename.
      if (ctx.account() !== owner || library.directory(owner) !== folder) throw new Error(moved);
      await rename(temporary, join(folder, name));
    } finally {
      // After a successful rename the temporary name is gone; force keeps rm from failing on that.
      await rm(temporary, { force: true });
    }
  }

  /** The owner of a name command: the current account, which must not be `private`. */
  async function nameOwner(data: Record<string, any>): Promise<string> {
    const owner = ctx.account();
    if (owner === PRIVATE || data.owner !== owner) throw new Error(PROFILE_MESSAGES.reopen);
    await library.available();
    if (ctx.account() !== owner) throw new Error(PROFILE_MESSAGES.switched);
    return owner;
  }

  // Unlike nameOwner, this accepts `private` and does not compare again after the wait. The owner
  // returned is the one the caller named, and for a write replace() compares it once more.
  async function photoOwner(data: Record<string, any>): Promise<string> {
    const owner = ctx.account();
    if (data.owner !== owner) throw new Error(PROFILE_MESSAGES.switched);
    await library.available();
    return owner;
  }

  return {
    async "profile-name-get"({ data }) {
      const owner = await nameOwner(data);
      let stored: unknown;
      try {
        stored = JSON.parse(await readFile(join(library.directory(owner), NAME_FILE), "utf8"));
      } catch (err) {
        // No file means no name was set, which is not an error. Other failures, malformed JSON
        // included, are reported as unreadable.
        if (code(err) === "ENOENT") return "";
        throw new Error(PROFILE_MESSAGES.nameUnreadable);
      }
      const name = (stored as { name?: unknown } | null)?.name;
      return typeof name === "string" ? name : "";
    },

    async "profile-name-set"({ data }) {
      const owner = await nameOwner(data);
      const name = typeof data.name === "string" ? data.name.trim() : "";
      // Counts code points, not UTF-16 units: "😀" counts 1 although its length is 2. A name of
      // blanks is trimmed to 0 and refused.
      const length = [...name].length;
      if (length < 1 || length > 60) throw new Error(PROFILE_MESSAGES.nameLength);
      await replace(owner, NAME_FILE, ".display-name-", JSON.stringify({ name }), PROFILE_MESSAGES.nameMoved);
      return name;
    },

    async "profile-photo-get"({ data }) {
      const owner = await photoOwner(data);
      const path = join(library.directory(owner), PHOTO_FILE);
      try {
        const file = await open(path, "r");
        try {
          if ((await file.stat()).size > PHOTO_BYTES) return null;
          const bytes = await file.readFile();
          // Measured again because the file can grow between stat and the read.
          return bytes.length > PHOTO_BYTES ? null : DATA_URL + bytes.toString("base64");
        } finally {
          await file.close();
        }
      } catch (err) {
        if (code(err) === "ENOENT") return null;
        throw new Error(PROFILE_MESSAGES.photoUnreadable);
      }
    },

    async "profile-photo-set"({ data }) {
      const owner = await photoOwner(data);
      const png = data.png;
      if (typeof png !== "string" || png.length > PHOTO_TEXT || !png.startsWith(DATA_URL)) throw new Error(PROFILE_MESSAGES.photoFormat);
      // Buffer.from skips invalid base64 characters instead of throwing, so bad input shows only
      // in the check of the decoded bytes.
      const bytes = Buffer.from(png.slice(DATA_URL.length), "base64");
      // Larger files would be stored but never shown again: refuse them here.
      if (!isProfilePhoto(bytes)) throw new Error(PROFILE_MESSAGES.photoSize);
      await replace(owner, PHOTO_FILE, ".avatar-", bytes, PROFILE_MESSAGES.switched);
      return true;
    },
  };
}
