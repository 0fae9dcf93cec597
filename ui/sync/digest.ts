// SHA-256 on the page, through WebCrypto.
import { peerDigest } from "../../common/peer-body";

/** The SHA-256 of a text's UTF-8 bytes as 64 lower-case hexadecimal digits. */
export async function sha256Hex(text: string): Promise<string> {
  const digest = await globalThis.crypto.subtle.digest("SHA-256", new TextEncoder().encode(text));
  let out = "";
  for (const byte of new Uint8Array(digest)) out += byte.toString(16).padStart(2, "0");
  return out;
}

/** The digest of a `PeerBody` exactly as it stands (its keys in their order). */
export const pageDigest = (body: unknown): Promise<string> => peerDigest(body, sha256Hex);
