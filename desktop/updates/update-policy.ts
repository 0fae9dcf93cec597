// The release rules: where a platform's releases live under the update
// origin, what a signed announcement must say, and which versions count as
// newer. Nothing here touches the network or the disk.
import { createPublicKey, verify, type KeyObject } from "node:crypto";
import { endpoint } from "../gateway/endpoint";

export const UNSUPPORTED = "当前平台暂不支持在线更新";
export const NO_KEY = "更新签名尚未配置";
export const BAD_SIZE = "更新公告大小无效";
export const BAD_FORMAT = "更新公告格式无效";
export const BAD_SIGNATURE = "更新公告签名无效";
export const MISMATCH = "更新公告不匹配";
export const BAD_FILE = "更新文件信息无效";
export const OUTSIDE = "更新文件超出 Lumaret 发布目录";
export const NO_INSTALLER = "缺少完整更新安装包";
export const BAD_RUNNING_VERSION = "无法识别当前版本号";

export const ANNOUNCEMENT_LIMIT = 65536;
export const FILE_LIMIT = 1073741824;
export const PRODUCT = "TKV-5082_Lumaret";
export const CHANNEL = "stable";
export const ANNOUNCEMENT_PATH = "stable/update.json";

/** The update origin built into the application; empty unless the build sets LUMARET_UPDATE_ORIGIN. */
export const BUILT_IN_ORIGIN: string = process.env.LUMARET_UPDATE_ORIGIN ?? "";

/** One release file as the feed hands it on: a normalised address inside the release folder. */
export interface ReleaseFile {
  url: string;
  sha512: string;
  size: number;
}

/** A release whose announcement was signed with the configured key and follows every rule. */
export interface VerifiedRelease {
  version: string;
  files: ReleaseFile[];
  /** "Lumaret " and the version. */
  releaseName: string;
}

/** The signed announcement "stable/update.json". */
export interface UpdateAnnouncement {
  /** The payload's JSON text, exactly as signed. */
  payload: string;
  /** Base64 Ed25519 signature over the payload text's UTF-8 bytes. */
  signature: string;
}

const PLATFORMS: Record<string, { folder: string; arches: string[]; extensions: string[]; installer: string }> = {
  darwin: { folder: "macos", arches: ["arm64", "x64"], extensions: ["zip", "dmg"], installer: ".zip" },
  win32: { folder: "windows", arches: ["x64"], extensions: ["exe"], installer: ".exe" },
};

const VERSION = /^\d+\.\d+\.\d+$/;
const SHA512 = /^[A-Za-z0-9+/]{86}==$/;
const FILE_NAME = /^Lumaret-[A-Za-z0-9._-]+$/;

/** The release folder of a platform and architecture, such as "apps/lumaret/macos/arm64/". */
export function target(platform: string, arch: string): string {
  const rule = Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform] : null;
  if (!rule || !rule.arches.includes(arch)) throw new Error(UNSUPPORTED);
  return `apps/lumaret/${rule.folder}/${arch}/`;
}

/** The update origin reduced to scheme, host and port; HTTPS, or plain HTTP on the loopback hosts. Null when none is usable. */
export function updateOrigin(raw: string = BUILT_IN_ORIGIN): string | null {
  if (!raw) return null;
  try {
    return endpoint(raw);
  } catch {
    return null;
  }
}

/** The suffix of the full installer the updater downloads on this platform (".zip" or ".exe"). */
export function installerSuffix(platform: string): string {
  const rule = Object.hasOwn(PLATFORMS, platform) ? PLATFORMS[platform] : null;
  if (!rule) throw new Error(UNSUPPORTED);
  return rule.installer;
}

function ed25519Key(pem: string): KeyObject | null {
  try {
    const key = createPublicKey(pem);
    return key.asymmetricKeyType === "ed25519" ? key : null;
  } catch {
    return null;
  }
}

function parseJSON(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new Error(BAD_FORMAT);
  }
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function checkFile(entry: unknown, origin: string, folder: string, version: string, platform: string): ReleaseFile {
  const file = isObject(entry) ? entry : {};
  const { url, size, sha512 } = file;
  if (typeof url !== "string" || typeof size !== "number" || !Number.isInteger(size) || size < 1 || size > FILE_LIMIT || typeof sha512 !== "string" || !SHA512.test(sha512))
    throw new Error(BAD_FILE);
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    throw new Error(BAD_FILE);
  }
  const name = address.pathname.split("/").pop() ?? "";
  const extension = name.includes(".") ? name.slice(name.lastIndexOf(".") + 1) : "";
  const inside =
    address.origin === origin &&
    !address.username &&
    !address.password &&
    // An empty "?" or "#" leaves search and hash empty, so look at the text too.
    !address.search &&
    !address.hash &&
    !/[?#]/.test(url) &&
    address.pathname === `/${folder}${version}/${name}` &&
    FILE_NAME.test(name) &&
    PLATFORMS[platform].extensions.includes(extension);
  if (!inside) throw new Error(OUTSIDE);
  return { url: address.href, sha512, size };
}

/**
 * Checks an announcement text against the public key and the release rules
 * of the running platform and architecture; returns the verified release or
 * fails with the sentence for the first rule broken.
 */
export function verifyAnnouncement(text: unknown, publicKey: string | null | undefined, platform: string, arch: string, origin: string | null = updateOrigin()): VerifiedRelease {
  if (typeof publicKey !== "string" || publicKey.trim() === "") throw new Error(NO_KEY);
  if (typeof text !== "string" || Buffer.byteLength(text, "utf8") > ANNOUNCEMENT_LIMIT) throw new Error(BAD_SIZE);
  const announcement = parseJSON(text);
  const { payload, signature } = isObject(announcement) ? announcement : ({} as Record<string, unknown>);
  if (typeof payload !== "string" || typeof signature !== "string") throw new Error(BAD_FORMAT);
  const key = ed25519Key(publicKey);
  if (!key || !verify(null, Buffer.from(payload, "utf8"), key, Buffer.from(signature, "base64"))) throw new Error(BAD_SIGNATURE);

  const fields = parseJSON(payload);
  const folder = target(platform, arch);
  const body = isObject(fields) ? fields : {};
  const { version, files } = body;
  const matches =
    body.product === PRODUCT &&
    body.platform === platform &&
    body.arch === arch &&
    body.channel === CHANNEL &&
    typeof version === "string" &&
    VERSION.test(version) &&
    Array.isArray(files) &&
    files.length >= 1 &&
    files.length <= 4;
  if (!matches) throw new Error(MISMATCH);
  if (!origin) throw new Error(OUTSIDE);

  const checked = (files as unknown[]).map((entry) => checkFile(entry, origin, folder, version as string, platform));
  if (!checked.some((file) => file.url.endsWith(installerSuffix(platform)))) throw new Error(NO_INSTALLER);
  return { version: version as string, files: checked, releaseName: `Lumaret ${version}` };
}

/** Splits a version into its three numbers and its pre-release tag ("" for a release). */
function parseVersion(version: string): { core: bigint[]; pre: string } | null {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version.trim());
  if (!match) return null;
  return { core: [BigInt(match[1]), BigInt(match[2]), BigInt(match[3])], pre: match[4] ?? "" };
}

/**
 * Whether an announced version is a release (no pre-release tag) above the
 * running version. Fails when the running version cannot be read.
 */
export function isNewer(announced: string, running: string): boolean {
  const current = parseVersion(running);
  if (!current) throw new Error(BAD_RUNNING_VERSION);
  if (!VERSION.test(announced)) return false;
  const next = parseVersion(announced)!;
  for (let i = 0; i < 3; i++) if (next.core[i] !== current.core[i]) return next.core[i] > current.core[i];
  // Same numbers: a release is newer only than a pre-release of itself.
  return current.pre !== "";
}
