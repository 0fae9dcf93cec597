// Small stand-ins for the store's kv rows and the system's secure storage.
import type { KeyValueReader, SecretReader } from "../../desktop/gateway";

export function memoryKV(rows: Record<string, unknown> = {}) {
  const map = new Map(Object.entries(rows));
  return {
    get: (key: string, fallback: unknown = null) => (map.has(key) ? map.get(key) : fallback),
    set: (key: string, value: unknown) => (map.set(key, value), value),
  } satisfies KeyValueReader & { set(key: string, value: unknown): unknown };
}

/** Encrypts by tagging the bytes; decrypts only what carries this machine's tag. */
export function fakeSecure(options: { available?: boolean; machine?: string } = {}) {
  const tag = `sealed-by-${options.machine ?? "this"}:`;
  const secure = {
    available: options.available ?? true,
    isEncryptionAvailable: () => secure.available,
    encryptString: (text: string) => Buffer.from(tag + text, "utf8"),
    decryptString(data: Buffer) {
      const text = data.toString("utf8");
      if (!text.startsWith(tag)) throw new Error("cannot decrypt");
      return text.slice(tag.length);
    },
  };
  return secure satisfies SecretReader;
}

/** The kv `auth` value for a login sealed by the given secure storage. */
export const sealedLogin = (secure: ReturnType<typeof fakeSecure>, login: unknown) =>
  secure.encryptString(JSON.stringify(login)).toString("base64");
