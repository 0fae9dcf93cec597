// Requests of the page: commands over the bridge, server requests through the
// "api" command, and saving a note.
import type { ApiError, LumaretBridge, PageNote, ShellState } from "./types";

const asError = (value: unknown): Error => (value instanceof Error ? value : new Error(String(value)));

export function createRequests(
  state: ShellState,
  bridge: () => LumaretBridge,
  reload: (draw: boolean) => Promise<void>,
  sync: () => Promise<unknown>,
) {
  /** A command over the bridge; a refusal rejects with the main process's sentence. */
  async function invoke(command: string, data?: unknown): Promise<any> {
    return bridge().invoke(command, data ?? {});
  }

  /** One server request; a failure is an error with the server's text and its HTTP status. */
  async function api(path: string, body?: unknown): Promise<any> {
    const user = state.boot.auth?.user?.id;
    const request: Record<string, unknown> = { path, body, account: state.boot.accountId };
    if (user) request.actor = user;
    const reply = await invoke("api", request);
    if (reply && reply.ok) return reply.data;
    const error = new Error(reply?.error || "服务器请求失败") as ApiError;
    error.status = typeof reply?.status === "number" ? reply.status : 0;
    throw error;
  }

  /**
   * Stores a note. Only a refused "save" marks the page as holding an unsaved
   * note; a reload that fails after the note was stored goes to the caller but
   * leaves `saveFailure` alone.
   */
  function save(note: PageNote): Promise<unknown> {
    const request = (async () => {
      let result: unknown;
      try {
        result = await invoke("save", { ...note, account: state.boot.accountId || "private" });
      } catch (error) {
        state.saveFailure = asError(error);
        throw state.saveFailure;
      }
      await reload(false);
      void sync().catch(() => {});
      return result;
    })();
    state.pendingSaves.add(request);
    const leave = () => void state.pendingSaves.delete(request);
    request.then(leave, leave);
    return request;
  }

  return { invoke, api, save };
}
