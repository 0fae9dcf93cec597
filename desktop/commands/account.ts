// Server sign-in and sign-out, and the server and preference settings.
// The login reply is kept only as the secure storage's encryption of its
// JSON text (kv `auth`); no answer of these commands carries the token.
import { endpoint } from "../gateway";
import { immediate } from "../store/transaction";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";

export const ACCOUNT_MESSAGES = Object.freeze({
  locked: "请先解锁系统钥匙串以恢复当前账号",
  otherDriveEmail: "请验证当前资料夹账号的邮箱",
  otherServer: "该账号的本机资料属于另一服务器，请使用独立资料环境",
  badReply: "登录响应无效",
  noSecureStorage: "系统安全存储不可用",
  changed: "账号已改变",
  signOutFirst: "先退出账号再更改服务器",
});

const isObject = (v: unknown): v is Record<string, any> => typeof v === "object" && v !== null && !Array.isArray(v);
const text = (v: unknown): v is string => typeof v === "string" && v !== "";
const userId = (reply: unknown): string | null => {
  const user = isObject(reply) ? reply.user : null;
  return isObject(user) && text(user.id) ? user.id : null;
};
const lowerEmail = (v: unknown) => (typeof v === "string" ? v.trim().toLowerCase() : "");

export function accountCommands(ctx: CommandContext): CommandTable {
  const { store, gateway } = ctx;

  /** The base64 text of the sealed login; fails when the secure storage cannot encrypt. */
  function seal(record: unknown): string {
    const secure = ctx.secureStorage;
    if (!secure?.available()) throw new Error(ACCOUNT_MESSAGES.noSecureStorage);
    try {
      return secure.encrypt(JSON.stringify(record)).toString("base64");
    } catch {
      throw new Error(ACCOUNT_MESSAGES.noSecureStorage);
    }
  }

  return {
    async auth({ data }) {
      const login = gateway.login();
      if (login.stored && !login.auth) throw new Error(ACCOUNT_MESSAGES.locked);
      const drive = store.get<{ email?: unknown } | null>("drive-session", null);
      if (isObject(drive) && lowerEmail(drive.email) !== lowerEmail(data.user?.email))
        throw new Error(ACCOUNT_MESSAGES.otherDriveEmail);
      await ctx.beforeAccountChange();
      const id = userId(data);
      if (id) {
        const origin = gateway.configuredServer() || "";
        const kept = store.get(`account-server:${id}`, null);
        if (kept !== null && kept !== origin) throw new Error(ACCOUNT_MESSAGES.otherServer);
        store.set(`account-server:${id}`, origin);
      }
      // A login without a user id or token could never be read back: it would count as locked.
      if (!id || !text(data.token)) throw new Error(ACCOUNT_MESSAGES.badReply);
      store.set("auth", seal(data));
      ctx.broadcast();
      return true;
    },

    "auth-refresh"({ data }) {
      const stored = gateway.login().auth;
      const id = userId(data);
      if (!stored || !id || id !== stored.user.id) throw new Error(ACCOUNT_MESSAGES.changed);
      const user = data.user as Record<string, unknown>;
      const sealed = seal({ ...stored, user });
      const cacheKey = `cache:${ctx.account()}`;
      immediate(store.db, () => {
        store.set("auth", sealed);
        const cache = store.get<Record<string, any> | null>(cacheKey, null);
        if (isObject(cache) && isObject(cache.user) && cache.user.id === id) store.set(cacheKey, { ...cache, user: { ...cache.user, ...user } });
      });
      ctx.broadcast();
      return true;
    },

    async logout() {
      // Signing out is the way out of a library folder that went away.
      await ctx.beforeAccountChange({ whileAway: true });
      store.set("drive-session", null);
      store.set("auth", null);
      ctx.broadcast();
      return true;
    },

    settings({ data }) {
      if (Object.prototype.hasOwnProperty.call(data, "server")) {
        const wanted = typeof data.server === "string" && data.server.trim() === "" ? "" : endpoint(data.server);
        // Any stored login, readable or locked, belongs to the configured server: its token must not reach another.
        if (gateway.login().stored && (wanted || ctx.defaultServer) !== gateway.configuredServer())
          throw new Error(ACCOUNT_MESSAGES.signOutFirst);
        store.set("settings", { server: wanted });
      }
      const key = `preferences:${ctx.account()}`;
      const current: unknown = store.get(key, null);
      const preferences: Record<string, unknown> = isObject(current) ? { ...current } : {};
      const theme = data.theme === "dark" || data.theme === "light" ? data.theme : null;
      if (theme) preferences.theme = theme;
      if (typeof data.phoneRegion === "string" && /^[A-Z]{2}$/.test(data.phoneRegion)) preferences.phoneRegion = data.phoneRegion;
      if (Array.isArray(data.order)) preferences.order = data.order;
      store.set(key, preferences);
      ctx.broadcast(theme ? { theme } : undefined);
      return true;
    },
  };
}
