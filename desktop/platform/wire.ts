// The main-process side of the bridge's wire form: JSON in which byte arrays
// travel as {"$lumaretBytes": base64} and vetted page files as
// {"$lumaretFile": path, name, size}.
import { readFile, stat } from "node:fs/promises";

const BYTES = "$lumaretBytes";
const FILE = "$lumaretFile";

export interface FileMarker {
  path: string;
  name: string;
  size: number;
}

/** JSON text of a value, byte arrays included. */
export function encodeWire(value: unknown): string {
  return encodeWireChecked(value).text;
}

/** `encodeWire`, and whether the text holds no byte marker (nor a key that reads as one), so that the page need not look for any. */
export function encodeWireChecked(value: unknown): { text: string; plain: boolean } {
  let plain = true;
  const text = JSON.stringify(value === undefined ? null : value, function (this: Record<string, unknown>, key, v) {
    if (key === BYTES) plain = false;
    if (typeof v !== "object" || v === null) return v;
    const raw = this[key];
    if (raw instanceof Uint8Array || raw instanceof ArrayBuffer || ArrayBuffer.isView(raw)) plain = false;
    if (raw instanceof Uint8Array) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
    if (raw instanceof ArrayBuffer) return { [BYTES]: Buffer.from(raw).toString("base64") };
    if (ArrayBuffer.isView(raw)) return { [BYTES]: Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength).toString("base64") };
    return v;
  });
  return { text, plain };
}

/** Byte markers become Buffers; file markers are collected for `resolveFiles`. */
export function decodeWire(text: string, files?: Array<{ holder: Record<string, unknown> | unknown[]; key: string | number; file: FileMarker }>): unknown {
  return JSON.parse(text, function (this: Record<string, unknown>, key, v) {
    if (v && typeof v === "object" && !Array.isArray(v)) {
      const o = v as Record<string, unknown>;
      const keys = Object.keys(o);
      if (keys.length === 1 && typeof o[BYTES] === "string") return Buffer.from(o[BYTES] as string, "base64");
      if (typeof o[FILE] === "string" && files) {
        const marker = { path: o[FILE] as string, name: String(o.name ?? ""), size: Number(o.size) };
        files.push({ holder: this, key: Array.isArray(this) ? Number(key) : key, file: marker });
      }
    }
    return v;
  });
}

export class FileRetry extends Error {}

/**
 * Replaces every file marker by the file's bytes, read here from disk, when
 * `vet` accepts its path and the file still has the size the page saw.
 * Otherwise throws FileRetry: the page then sends the bytes itself.
 */
export async function resolveFiles(
  root: unknown,
  files: Array<{ holder: Record<string, unknown> | unknown[]; key: string | number; file: FileMarker }>,
  vet: (path: string, name: string) => string | null,
): Promise<unknown> {
  for (const f of files) {
    const path = vet(f.file.path, f.file.name);
    if (!path) throw new FileRetry();
    let bytes: Buffer;
    try {
      const s = await stat(path);
      if (!s.isFile() || s.size !== f.file.size) throw new FileRetry();
      bytes = await readFile(path);
    } catch {
      throw new FileRetry();
    }
    if (bytes.length !== f.file.size) throw new FileRetry();
    if (f.key === "") return bytes;
    (f.holder as Record<string | number, unknown>)[f.key] = bytes;
  }
  return root;
}
