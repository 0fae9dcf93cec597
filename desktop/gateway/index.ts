// The gateway to the application's server: the only place where the main
// process sends JSON requests, and the handler of the pages' "api" command.
import { endpoint } from "./endpoint";
import { isServerPath } from "./paths";
import { createSession, type SessionOptions } from "./session";

export { endpoint, ENDPOINT_REFUSED } from "./endpoint";
export { SERVER_PATHS, isServerPath } from "./paths";
export { PRIVATE } from "./session";
export type { AuthRecord, KeyValueReader, SecretReader, SessionInfo, SessionOptions } from "./session";

export const MESSAGES = Object.freeze({
  unknownPath: "接口不可用",
  notesPath: "当前版本仅支持便签设备直传",
  noServer: "登录服务尚未开放，暂时可以使用本地便签。",
  timeout: "请求超时，尚未收到服务器确认，请稍后重试。",
  cancelled: "请求已取消。",
  offline: "暂时连不上 Lumaret 服务，请检查网络后重试。",
  badReply: "登录服务响应异常，请稍后重试。",
  failed: "请求失败",
  switched: "协作账号已切换",
});

/** A failed server request: the sentence to show and the HTTP status (0 when no reply arrived). */
export class GatewayError extends Error {
  constructor(
    message: string,
    readonly status = 0,
  ) {
    super(message);
    this.name = "GatewayError";
  }
}

export interface ApiOptions {
  /** The caller's cancel signal; a request that has one may run longer (AI planning). */
  signal?: AbortSignal;
}

/** The answer of the "api" command, which never fails. */
export type ApiReply = { ok: true; data: unknown } | { ok: false; error: string; status: number };

export interface GatewayOptions extends SessionOptions {
  /** Time limits in ms: without and with a cancel signal of the caller. */
  timeouts?: { plain: number; cancellable: number };
}

const DEFAULT_TIMEOUTS = { plain: 20_000, cancellable: 60_000 };

export function createGateway(options: GatewayOptions) {
  const current = createSession(options);
  const timeouts = options.timeouts ?? DEFAULT_TIMEOUTS;

  /**
   * One JSON request. `body` undefined sends a GET; any other value (null too)
   * is POSTed as its JSON text. Resolves to the reply's JSON value; fails with
   * a `GatewayError`.
   */
  async function api(path: string, body?: unknown, apiOptions: ApiOptions = {}): Promise<unknown> {
    if (!isServerPath(path)) throw new GatewayError(MESSAGES.unknownPath);
    const info = current.session();
    if (path === "/notes") throw new GatewayError(MESSAGES.notesPath);
    const server = info.settings.server;
    if (!server) throw new GatewayError(MESSAGES.noServer);

    const caller = apiOptions.signal;
    if (caller?.aborted) throw new GatewayError(MESSAGES.cancelled);
    const controller = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, caller ? timeouts.cancellable : timeouts.plain);
    const onCancel = () => controller.abort();
    caller?.addEventListener("abort", onCancel, { once: true });
    const interrupted = () =>
      timedOut ? new GatewayError(MESSAGES.timeout) : caller?.aborted ? new GatewayError(MESSAGES.cancelled) : null;

    try {
      let response: Response;
      try {
        const headers: Record<string, string> = { "Content-Type": "application/json" };
        if (info.auth) headers.Authorization = `Bearer ${info.auth.token}`;
        response = await fetch(endpoint(server) + path, {
          method: body === undefined ? "GET" : "POST",
          headers,
          body: body === undefined ? undefined : JSON.stringify(body),
          redirect: "error",
          signal: controller.signal,
        });
      } catch {
        throw interrupted() ?? new GatewayError(MESSAGES.offline);
      }

      let value: unknown;
      let readable = true;
      try {
        value = JSON.parse(await response.text());
      } catch {
        const stopped = interrupted();
        if (stopped) throw stopped;
        readable = false;
      }
      const ok = response.status >= 200 && response.status <= 299;
      if (!readable) throw new GatewayError(MESSAGES.badReply, response.status);
      if (!ok) {
        const error = typeof value === "object" && value !== null ? (value as { error?: unknown }).error : undefined;
        throw new GatewayError(typeof error === "string" && error ? error : MESSAGES.failed, response.status);
      }
      return value;
    } finally {
      clearTimeout(timer);
      caller?.removeEventListener("abort", onCancel);
    }
  }

  /** The "api" command: {path, body, actor, account} from a page; never fails. */
  async function handleApi(data: unknown): Promise<ApiReply> {
    const request = typeof data === "object" && data !== null ? (data as Record<string, unknown>) : {};
    if (request.actor !== undefined && request.actor !== null) {
      if (request.actor !== current.login().auth?.user.id || request.account !== current.account())
        return { ok: false, error: MESSAGES.switched, status: 0 };
    }
    try {
      return { ok: true, data: await api(request.path as string, request.body) };
    } catch (error) {
      return {
        ok: false,
        error: error instanceof Error && error.message ? error.message : MESSAGES.failed,
        status: error instanceof GatewayError ? error.status : 0,
      };
    }
  }

  return {
    account: current.account,
    activeAccount: current.account,
    session: current.session,
    configuredServer: current.configuredServer,
    /** The decrypted login and whether one is stored (locked when stored but unreadable). */
    login: current.login,
    /** The signed-in server user's id, or null when no login is available (signed out or locked). */
    user: (): string | null => current.login().auth?.user.id ?? null,
    endpoint,
    api,
    handleApi,
  };
}

export type Gateway = ReturnType<typeof createGateway>;
