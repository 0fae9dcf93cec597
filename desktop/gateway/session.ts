// Who is current: the open drive account, else the signed-in server user,
// else "private"; the stored login and whether it is locked.
import { DEFAULT_ORIGIN } from "./default-origin";

/** The part of the store this module reads (kv rows hold JSON values). */
export interface KeyValueReader {
  get(key: string, fallback?: unknown): unknown;
}

/** The operating system's secure storage, as far as reading the login needs it (the runtime's `secureStorage`). */
export interface SecretReader {
  available(): boolean;
  /** Throws when the data cannot be decrypted. */
  decrypt(data: Uint8Array): string;
}

/** The server's login reply, kept only encrypted in kv `auth`. */
export interface AuthRecord {
  token: string;
  user: { id: string; email?: string; [field: string]: unknown };
  [field: string]: unknown;
}

/** What a page learns about the current session. */
export interface SessionInfo {
  /** kv `settings` merged with the current account's preferences; `server` is the configured origin. */
  settings: Record<string, unknown> & { server: string };
  auth: AuthRecord | null;
  /** A login is stored but the secure storage cannot give it back. */
  authLocked: boolean;
  device: unknown;
  platform: string;
  systemRegion: string;
}

export interface SessionOptions {
  /** The store, or a function that yields it (null until it is open). */
  store: KeyValueReader | null | (() => KeyValueReader | null);
  secure: SecretReader;
  /** The operating system's platform name ("darwin", "win32"…); defaults to this process's. */
  platform?: string;
  /** The system locale's two-letter country code (the runtime's `facts.localeCountry`). */
  systemRegion?: () => string;
  /** The built-in server origin; defaults to the build setting. */
  defaultServer?: string;
}

export const PRIVATE = "private";

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === "object" && v !== null && !Array.isArray(v);
const nonEmpty = (v: unknown): v is string => typeof v === "string" && v !== "";

function asAuthRecord(value: unknown): AuthRecord | null {
  if (!isObject(value) || !nonEmpty(value.token) || !isObject(value.user) || !nonEmpty(value.user.id)) return null;
  return value as AuthRecord;
}

export function createSession(options: SessionOptions) {
  const { secure } = options;
  const platform = options.platform ?? process.platform;
  const defaultServer = options.defaultServer ?? DEFAULT_ORIGIN;
  const store = (): KeyValueReader | null =>
    typeof options.store === "function" ? options.store() : options.store;

  /** The decrypted login (null when there is none or it cannot be read) and whether one is stored. */
  function login(): { auth: AuthRecord | null; stored: boolean } {
    const kv = store();
    if (!kv) return { auth: null, stored: false };
    let stored: unknown;
    try {
      stored = kv.get("auth", null);
    } catch {
      return { auth: null, stored: true };
    }
    if (stored === null || stored === undefined) return { auth: null, stored: false };
    try {
      if (typeof stored !== "string" || !secure.available()) return { auth: null, stored: true };
      return { auth: asAuthRecord(JSON.parse(secure.decrypt(Buffer.from(stored, "base64")))), stored: true };
    } catch {
      return { auth: null, stored: true };
    }
  }

  function account(): string {
    const kv = store();
    if (!kv) return PRIVATE;
    try {
      const drive = kv.get("drive-session", null);
      if (isObject(drive) && nonEmpty(drive.id)) return drive.id;
    } catch {
      // An unreadable drive session counts as none.
    }
    return login().auth?.user.id ?? PRIVATE;
  }

  function configuredServer(): string {
    const settings = store()?.get("settings", null);
    return isObject(settings) && nonEmpty(settings.server) ? settings.server : defaultServer;
  }

  function session(): SessionInfo {
    const kv = store();
    const { auth, stored } = login();
    const settings = kv?.get("settings", null);
    const preferences = kv?.get(`preferences:${account()}`, null);
    return {
      settings: {
        ...(isObject(settings) ? settings : {}),
        ...(isObject(preferences) ? preferences : {}),
        server: configuredServer(),
      },
      auth,
      authLocked: stored && auth === null,
      device: kv?.get("device", null) ?? null,
      platform,
      systemRegion: options.systemRegion?.() ?? "",
    };
  }

  return { account, activeAccount: account, session, configuredServer, login };
}

export type Session = ReturnType<typeof createSession>;
