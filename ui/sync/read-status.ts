// One read of the delivery model for the sync light and the cloud sync sheet:
// optionally a server sync pass first, then "drive-recheck" (forced) or
// "drive-indicator", with the pass's failure kept as the model's warning (the
// light keeps it for the cloud model only; the sheet shows it in every mode).
import { STATUS_TEXT, type StatusModel } from "./folder-status";

export interface ReadDeps {
  invoke(command: string, data?: unknown): Promise<any>;
  sync(): Promise<unknown>;
}

const isObject = (v: unknown): v is Record<string, any> => !!v && typeof v === "object" && !Array.isArray(v);

function failureText(error: unknown): string | null {
  if (!error) return null;
  if (error instanceof Error) return error.message || null;
  if (typeof error === "string") return error || null;
  return isObject(error) && typeof error.message === "string" && error.message ? error.message : null;
}

/** The message of a failed or partly refused sync pass, or null. */
async function passError(deps: ReadDeps): Promise<string | null> {
  try {
    const result = await deps.sync();
    return isObject(result) ? failureText(result.error) : null;
  } catch (error) {
    return failureText(error) ?? STATUS_TEXT.unreadable;
  }
}

/**
 * Reads the model; null when `current` says the reader is gone (after the pass
 * or after the reply). A failed read gives {warning: "暂时无法读取同步状态，请重新检查。"}.
 */
export async function readStatus(
  deps: ReadDeps,
  force: boolean,
  runPass: boolean,
  current: () => boolean = () => true,
  warnIn: "account" | "any" = "account",
): Promise<StatusModel | null> {
  const error = force && runPass ? await passError(deps) : null;
  if (!current()) return null;
  let model: StatusModel;
  try {
    const reply = await deps.invoke(force ? "drive-recheck" : "drive-indicator", { includeCloud: true });
    model = isObject(reply) ? (reply as StatusModel) : { warning: STATUS_TEXT.unreadable };
    if (error && (warnIn === "any" || model.mode === "account")) model = { ...model, warning: error };
  } catch {
    model = { warning: STATUS_TEXT.unreadable };
  }
  return current() ? model : null;
}
