// Secure storage: AES-256-GCM with a random key kept outside the code, in a
// file of mode 0600 in the user-data folder (or in memory for tests). It can
// be made unavailable or unable to decrypt, as an operating system's key
// store can be.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync, chmodSync } from "node:fs";
import { dirname } from "node:path";
import type { SecureStorage, SecureStorageMode } from "./types";
import type { Record_ } from "./services";

const MAGIC = Buffer.from("LSS1");
export const UNAVAILABLE = "系统安全存储不可用";
export const CANNOT_DECRYPT = "无法解密已保存的数据";

/** `keyFile` null keeps the key in memory. */
export function createSecureStorage(keyFile: string | null, record: Record_, mode: SecureStorageMode = "ok"): SecureStorage {
  let key: Buffer | null = null;
  const getKey = (): Buffer => {
    if (key) return key;
    if (keyFile === null) return (key = randomBytes(32));
    try {
      const k = readFileSync(keyFile);
      if (k.length === 32) return (key = k);
    } catch {
      /* created below */
    }
    const k = randomBytes(32);
    mkdirSync(dirname(keyFile), { recursive: true });
    writeFileSync(keyFile, k, { mode: 0o600 });
    chmodSync(keyFile, 0o600);
    return (key = k);
  };
  return {
    available: () => mode !== "unavailable",
    encrypt(text) {
      record("secureStorage", "encrypt");
      if (mode === "unavailable") throw new Error(UNAVAILABLE);
      const iv = randomBytes(12);
      const c = createCipheriv("aes-256-gcm", getKey(), iv);
      const body = Buffer.concat([c.update(text, "utf8"), c.final()]);
      return Buffer.concat([MAGIC, iv, c.getAuthTag(), body]);
    },
    decrypt(data) {
      record("secureStorage", "decrypt");
      if (mode === "unavailable") throw new Error(UNAVAILABLE);
      const buf = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
      if (mode === "cannot-decrypt" || buf.length < 32 || !buf.subarray(0, 4).equals(MAGIC)) throw new Error(CANNOT_DECRYPT);
      try {
        const d = createDecipheriv("aes-256-gcm", getKey(), buf.subarray(4, 16));
        d.setAuthTag(buf.subarray(16, 32));
        return Buffer.concat([d.update(buf.subarray(32)), d.final()]).toString("utf8");
      } catch {
        throw new Error(CANNOT_DECRYPT);
      }
    },
    setMode(m) {
      record("secureStorage", "setMode", m);
      mode = m;
    },
  };
}
