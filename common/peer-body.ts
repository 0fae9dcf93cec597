// The canonical body of a shared note, as devices exchange it and as the
// server keeps its digest. The main process and the pages share this module:
// the pages hash with WebCrypto, the main process with node:crypto, so the
// hash function is passed in.
import { LIMITS, isId } from "./limits";
import { textWithin, validPreview } from "./note-rules";

/** One attachment of a `PeerBody`, its members in this order. */
export interface PeerFile {
  id: string;
  name: string;
  size: number;
  sha256: string;
  /** The importing installation's id; left out when the attachment has none. */
  device?: string;
  /** null for a file that is no image, else a PNG or JPEG data URL. */
  preview: string | null;
}

/**
 * The canonical body of a note: title, text, done, createdAt, files, in this
 * key order. Its digest is the SHA-256 of its JSON text (no white space).
 */
export interface PeerBody {
  title: string;
  text: string;
  done: boolean;
  createdAt: number | null;
  files: PeerFile[];
}

/** What `peerBody` reads of a note. */
export interface PeerBodySource {
  title?: unknown;
  text?: unknown;
  done?: unknown;
  createdAt?: unknown;
  files?: unknown;
}

const FILE_KEYS = ["id", "name", "size", "sha256", "device", "preview"] as const;
const SHA256 = /^[0-9a-f]{64}$/;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** The canonical body of a note; a missing title or text is "", a missing createdAt or preview null. */
export function peerBody(note: PeerBodySource): PeerBody {
  const files = Array.isArray(note.files) ? note.files : [];
  return {
    title: typeof note.title === "string" ? note.title : "",
    text: typeof note.text === "string" ? note.text : "",
    done: note.done === true,
    createdAt: typeof note.createdAt === "number" ? note.createdAt : null,
    files: files.map((file) => {
      const source = isRecord(file) ? file : {};
      const out: Record<string, unknown> = {};
      for (const key of FILE_KEYS) {
        if (key === "preview") out.preview = source.preview ?? null;
        else if (source[key] !== undefined) out[key] = source[key];
      }
      return out as unknown as PeerFile;
    }),
  };
}

/**
 * The digest of a body exactly as it stands: its keys in the order they were
 * built or received. `hash` answers the SHA-256 of a text as 64 lower-case
 * hexadecimal digits, at once or as a promise.
 */
export function peerDigest<T extends string | Promise<string>>(body: unknown, hash: (text: string) => T): T {
  return hash(JSON.stringify(body));
}

export { validPreview };

/** The one attachment of a received body, reduced to its members, or null when any member is of the wrong kind. */
function checkFile(value: unknown): PeerFile | null {
  if (!isRecord(value)) return null;
  const { id, name, size, sha256, device } = value;
  const preview = value.preview ?? null;
  if (!isId(id) || !textWithin(name, LIMITS.fileName)) return null;
  if (typeof size !== "number" || !Number.isSafeInteger(size) || size < 0 || size > LIMITS.fileBytes) return null;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) return null;
  if (device !== undefined && typeof device !== "string") return null;
  if (!validPreview(preview)) return null;
  const file: PeerFile = { id, name, size, sha256 } as PeerFile;
  if (device !== undefined) file.device = device;
  file.preview = preview as string | null;
  return file;
}

/**
 * A body received from another device or the server, held to the limits of a
 * note: a text title of at most 1000 characters, a text of at most 100000, a
 * boolean done, a creation time in ms or null, at most 50 valid attachments.
 * Answers the body reduced to exactly these fields, or null when it breaks a rule.
 */
export function checkPeerBody(value: unknown): PeerBody | null {
  if (!isRecord(value)) return null;
  const { title, text, done, files } = value;
  const createdAt = value.createdAt ?? null;
  if (!textWithin(title, LIMITS.title)) return null;
  if (!textWithin(text, LIMITS.text)) return null;
  if (typeof done !== "boolean") return null;
  if (createdAt !== null && !(typeof createdAt === "number" && Number.isSafeInteger(createdAt) && createdAt >= 0)) return null;
  if (!Array.isArray(files) || files.length > LIMITS.files) return null;
  const checked: PeerFile[] = [];
  for (const file of files) {
    const one = checkFile(file);
    if (!one) return null;
    checked.push(one);
  }
  return { title, text, done, createdAt, files: checked };
}
