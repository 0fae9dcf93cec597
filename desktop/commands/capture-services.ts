// What the capture controller receives from the command layer besides the
// platform pieces: the AI planning status and call through the gateway, and
// who is signed in.
import type { CommandContext } from "./context";

export interface CaptureServices {
  /** GET "/capture/status" while a server login is available; otherwise why planning is off. */
  aiStatus(): Promise<unknown>;
  /** The signed-in user's id, or undefined. */
  currentUser(): string | undefined;
  /** POST "/capture/plan", cancelled by the caller's signal (the gateway then allows 60 s). */
  aiPlan(body: unknown, signal: AbortSignal): Promise<unknown>;
}

export const LOGIN_LOCKED = "请解锁系统钥匙串，恢复登录。";
export const SIGN_IN_FIRST = "请先登录 Lumaret 账号，再使用智能整理。";

export function captureServices(ctx: CommandContext): CaptureServices {
  return {
    async aiStatus() {
      const { auth, stored } = ctx.gateway.login();
      if (auth) return ctx.gateway.api("/capture/status");
      return { available: false, reason: stored ? LOGIN_LOCKED : SIGN_IN_FIRST };
    },
    currentUser: () => ctx.actor() ?? undefined,
    aiPlan: (body, signal) => ctx.gateway.api("/capture/plan", body, { signal }),
  };
}
