// The main-process side of `lumaret.invoke`, shared by the real and the fake
// platform: source-path vetting of the commands that carry page files, and
// the reply that carries a failure's sentence alone.
import type { InvokeHandler, PlatformWindow } from "./types";

/** Commands whose data carries source paths of page files, and where. */
const SOURCE_PATH_COMMANDS: Record<string, (data: Record<string, unknown>, vet: (item: Record<string, unknown>) => Record<string, unknown>) => Record<string, unknown>> = {
  "import-bytes": (data, vet) => vet(data),
  "inbox-files": (data, vet) => (Array.isArray(data.items) ? { ...data, items: data.items.map((i) => (i && typeof i === "object" ? vet(i as Record<string, unknown>) : i)) } : data),
};

/**
 * A copy of the data in which every source path the page names is kept only
 * when this window's page obtained it for a file of the same name; otherwise
 * it becomes null. Other commands pass unchanged.
 */
export function vetInvokeData(win: PlatformWindow, cmd: string, data: unknown): unknown {
  const rewrite = Object.hasOwn(SOURCE_PATH_COMMANDS, cmd) ? SOURCE_PATH_COMMANDS[cmd] : undefined;
  if (!rewrite || !data || typeof data !== "object" || Array.isArray(data)) return data;
  return rewrite(data as Record<string, unknown>, (item) => ({ ...item, sourcePath: win.vetSourcePath(item.sourcePath, item.name) }));
}

export type InvokeReply = { ok: true; value: unknown } | { ok: false; message: string };

export const NO_HANDLER = "应用尚未就绪";

export function failureMessage(err: unknown): string {
  if (err instanceof Error) return err.message;
  if (typeof err === "string") return err;
  return String(err);
}

export async function runInvoke(handler: InvokeHandler | null, win: PlatformWindow, cmd: unknown, data: unknown): Promise<InvokeReply> {
  if (!handler) return { ok: false, message: NO_HANDLER };
  if (typeof cmd !== "string") return { ok: false, message: "未知操作" };
  try {
    const value = await handler(win, cmd, vetInvokeData(win, cmd, data));
    return { ok: true, value: value === undefined ? null : value };
  } catch (err) {
    return { ok: false, message: failureMessage(err) };
  }
}
