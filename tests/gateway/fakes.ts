// The store's kv rows in memory, and the runtime's secure storage with a key of its own.
import type { KeyValueReader } from "../../desktop/gateway";
import type { Local } from "../../desktop/store/local";
import type { SecureStorage, SecureStorageMode } from "../../desktop/platform";
import { createSecureStorage } from "../../desktop/platform/secure-storage";

// The real store is what the gateway reads in the application.
export const storeFits = (local: Local): KeyValueReader => local;

export function memoryKV(rows: Record<string, unknown> = {}) {
  const map = new Map(Object.entries(rows));
  return {
    get: (key: string, fallback: unknown = null) => (map.has(key) ? map.get(key) : fallback),
    set: (key: string, value: unknown) => (map.set(key, value), value),
  } satisfies KeyValueReader & { set(key: string, value: unknown): unknown };
}

/** A secure storage whose key is its own: another instance stands for another machine. */
export const secureStorage = (mode: SecureStorageMode = "ok") => createSecureStorage(null, () => {}, mode);

/** The kv `auth` value for a login sealed by the given secure storage. */
export const sealedLogin = (secure: SecureStorage, login: unknown) => secure.encrypt(JSON.stringify(login)).toString("base64");

/** The same, by availability. */
export const fakeSecure = (options: { available?: boolean } = {}) => secureStorage(options.available === false ? "unavailable" : "ok");
