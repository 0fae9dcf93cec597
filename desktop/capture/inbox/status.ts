// Whether AI planning is open to the current account, as the sheet shows it.
export const NOT_OPEN = "AI 服务暂未对当前账号开放。";
export const LOGIN_EXPIRED = "登录已过期，请重新登录。";

export interface CaptureStatus {
  available: boolean;
  /** Why planning is not available ("" when it is). */
  reason: string;
  /** The question itself failed; the sheet offers to ask again. */
  retry?: true;
}

const isObject = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

/** Asks `aiStatus` (absent: never available) and reads its answer strictly. */
export async function captureStatus(aiStatus: (() => Promise<unknown>) | undefined): Promise<CaptureStatus> {
  let reply: unknown;
  try {
    reply = aiStatus ? await aiStatus() : { available: false };
  } catch (err) {
    const status = (err as { status?: unknown } | null)?.status;
    const message = err instanceof Error ? err.message : String(err);
    return { available: false, reason: status === 401 ? LOGIN_EXPIRED : message, retry: true };
  }
  const given = isObject(reply) && typeof reply.reason === "string" ? reply.reason : "";
  const said = isObject(reply) && reply.available === true;
  const reason = !said && given === "" ? NOT_OPEN : given;
  return { available: said && reason === "", reason };
}
