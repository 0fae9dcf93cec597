// Drive accounts: accounts whose profile and data live in the library folder,
// which a file-syncing drive keeps in step between machines. One profile file
// per e-mail under the root's "profiles" folder holds the account id and a
// scrypt verifier of the password; it is written once and never rewritten.
import { createHash, randomBytes, randomUUID, scrypt, timingSafeEqual, type ScryptOptions } from "node:crypto";
import { constants, type Stats } from "node:fs";
import { lstat, mkdir, open, unlink } from "node:fs/promises";
import { join } from "node:path";
import { TWO_LIBRARIES } from "../library/locate-root";

/** The library root inside a folder the user picked. */
export { locateRoot } from "../library/locate-root";

export const DRIVE_MESSAGES = Object.freeze({
  email: "请输入有效的邮箱地址。",
  password: "请输入至少 8 位的密码，长度不超过 256 字节。",
  exists: "这个邮箱已有账号，请登录。",
  missing: "此资料夹中没有这个账号。请检查云盘是否同步完成，或创建账号。",
  unreadable: "账号文件暂时无法读取，请等待云盘同步后重试。",
  mismatch: "邮箱或密码不正确。",
  twoLibraries: TWO_LIBRARIES,
  locationIncomplete: "当前资料夹未找到完整的账号文件，请等待云盘下载并检查位置。",
  locationOtherId: "这份资料夹中的账号编号和本机不同。请对比两台电脑的资料库编号；原便签仍保留。",
});

/** A drive account id: "drive-" and a lower-case UUID (36 hexadecimal digits and "-"). */
export const profileId = /^drive-[0-9a-f-]{36}$/;

/** The profile file of one drive account, as stored. */
export interface DriveProfile {
  version: 1;
  email: string;
  id: string;
  verifier: string;
}

/** The signed-in drive account, as kv `drive-session` keeps it. */
export interface DriveIdentity {
  id: string;
  email: string;
}

const SCRYPT: ScryptOptions = { N: 32768, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const KEY_BYTES = 32;
const VERIFIER = /^([0-9a-f]{32}):([0-9a-f]{64})$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Profile files longer than this are never read. */
export const PROFILE_LIMIT = 4096;

/** The e-mail trimmed and in lower case, or null when it is not a valid address. */
export function normaliseEmail(input: unknown): string | null {
  const email = typeof input === "string" ? input.trim().toLowerCase() : "";
  return email.length <= 254 && EMAIL.test(email) ? email : null;
}

/** Raises unless the value is a text of at least 8 UTF-16 units and at most 256 UTF-8 bytes. */
export function validatePassword(value: unknown): asserts value is string {
  if (typeof value !== "string" || value.length < 8 || Buffer.byteLength(value, "utf8") > 256)
    throw new Error(DRIVE_MESSAGES.password);
}

function derive(password: string, salt: Buffer): Promise<Buffer> {
  return new Promise((done, fail) =>
    scrypt(Buffer.from(password, "utf8"), salt, KEY_BYTES, SCRYPT, (err, key) => (err ? fail(err) : done(key))),
  );
}

/** The verifier text of a password: 16 salt bytes and the 32-byte scrypt key, both in hexadecimal. */
export async function encodePassword(password: string): Promise<string> {
  validatePassword(password);
  const salt = randomBytes(16);
  return `${salt.toString("hex")}:${(await derive(password, salt)).toString("hex")}`;
}

/** Whether the password matches the verifier; raises when the password breaks the rule. */
export async function matchesPassword(password: unknown, verifier: unknown): Promise<boolean> {
  validatePassword(password);
  const parts = typeof verifier === "string" ? VERIFIER.exec(verifier) : null;
  if (!parts) return false;
  const key = await derive(password, Buffer.from(parts[1], "hex"));
  return timingSafeEqual(key, Buffer.from(parts[2], "hex"));
}

/** The profile file that an e-mail (normalised) names under the root. */
export function profilePath(root: string, email: string): string {
  return join(root, "profiles", `${createHash("sha256").update(email, "utf8").digest("hex")}.json`);
}

const code = (err: unknown) => (err as NodeJS.ErrnoException | null)?.code;
const regularSmall = (st: Stats) => st.isFile() && st.size <= PROFILE_LIMIT;

/**
 * Reads a profile file without following links. Answers "missing" when it
 * does not exist, "unreadable" when it is not a regular file of at most
 * 4096 bytes or cannot be read or parsed, else the parsed value.
 */
async function readProfile(path: string): Promise<{ value: unknown } | "missing" | "unreadable"> {
  let before: Stats;
  try {
    before = await lstat(path);
  } catch (err) {
    return code(err) === "ENOENT" ? "missing" : "unreadable";
  }
  if (!regularSmall(before)) return "unreadable";
  try {
    const file = await open(path, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
    try {
      const st = await file.stat();
      if (!regularSmall(st)) return "unreadable";
      const bytes = Buffer.alloc(PROFILE_LIMIT + 1);
      const { bytesRead } = await file.read(bytes, 0, bytes.length, 0);
      if (bytesRead > PROFILE_LIMIT) return "unreadable";
      return { value: JSON.parse(bytes.subarray(0, bytesRead).toString("utf8")) };
    } finally {
      await file.close();
    }
  } catch (err) {
    return code(err) === "ENOENT" ? "missing" : "unreadable";
  }
}

async function createProfile(root: string, email: string, password: unknown): Promise<DriveIdentity> {
  validatePassword(password);
  const verifier = await encodePassword(password);
  const path = profilePath(root, email);
  await mkdir(join(root, "profiles"), { recursive: true });
  const profile: DriveProfile = { version: 1, email, id: `drive-${randomUUID()}`, verifier };
  let file;
  try {
    file = await open(path, "wx", 0o600);
  } catch (err) {
    if (code(err) === "EEXIST") throw new Error(DRIVE_MESSAGES.exists);
    throw err;
  }
  try {
    await file.writeFile(JSON.stringify(profile), "utf8");
    await file.sync();
  } catch (err) {
    // A half-written profile would block this e-mail for good: take it away again.
    await file.close().catch(() => undefined);
    await unlink(path).catch(() => undefined);
    throw err;
  }
  await file.close();
  return { id: profile.id, email };
}

async function signIn(root: string, email: string, password: unknown): Promise<DriveIdentity> {
  const read = await readProfile(profilePath(root, email));
  if (read === "missing") throw new Error(DRIVE_MESSAGES.missing);
  if (read === "unreadable") throw new Error(DRIVE_MESSAGES.unreadable);
  const profile = (read.value ?? {}) as Partial<Record<keyof DriveProfile, unknown>>;
  if (typeof profile !== "object" || profile.version !== 1 || profile.email !== email) throw new Error(DRIVE_MESSAGES.mismatch);
  if (typeof profile.id !== "string" || !profileId.test(profile.id)) throw new Error(DRIVE_MESSAGES.mismatch);
  if (!(await matchesPassword(password, profile.verifier))) throw new Error(DRIVE_MESSAGES.mismatch);
  return { id: profile.id, email };
}

/**
 * Creates the profile of a new drive account (`create` true) or signs in to
 * an existing one, in the library root. Resolves with the account id and
 * the normalised e-mail; fails with the sentence to show.
 */
export async function authenticate(root: string, email: unknown, password: unknown, create: boolean): Promise<DriveIdentity> {
  const normalised = normaliseEmail(email);
  if (!normalised) throw new Error(DRIVE_MESSAGES.email);
  return create ? createProfile(root, normalised, password) : signIn(root, normalised, password);
}

/**
 * Checks that the root still holds the signed-in drive account's profile
 * (`session` is kv `drive-session`): a warning sentence, or null when it does.
 */
export async function verifyLocation(root: string, session: unknown): Promise<string | null> {
  const identity = (session ?? {}) as Partial<DriveIdentity>;
  const email = normaliseEmail(identity.email);
  const read = email ? await readProfile(profilePath(root, email)) : "missing";
  if (typeof read === "string") return DRIVE_MESSAGES.locationIncomplete;
  const profile = (read.value ?? {}) as Partial<DriveProfile>;
  if (profile.id !== identity.id || profile.email !== identity.email) return DRIVE_MESSAGES.locationOtherId;
  return null;
}

/** The location check of the library's pass queue (its `DriveHooks.verify`). */
export const verifyDriveLocation = (library: { root: string; store: { get(key: string, fallback?: unknown): unknown } }): Promise<string | null> =>
  verifyLocation(library.root, library.store.get("drive-session", null));
