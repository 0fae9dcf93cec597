// The handler of the "invoke" channel: the checks every command passes, in
// their fixed order, then the hand-over to the capture controller ("inbox-"
// commands) or the dispatcher.
//
//   1. file commands wait while a temporary-file clean runs (the cleaner's guard, outermost);
//   2. the sender must be a command window                       "未授权窗口";
//   3. while the library folder moves only "boot", "api", "hide"  "资料正在搬迁，请稍候";
//   4. writes that name another account than the current one    "协作账号已切换";
//   5. the draft slot: "@quick-capture" for the quick-capture window, else the data's gid;
//      the quick-capture window's slot is refused to every other window  "请在快速记录窗口操作";
//   6. "inbox-" commands go to the capture controller, made on first use;
//   7. everything else goes to the dispatcher                    "未知操作";
//   8. a failure of the disk or the database leaves as the application's sentence ("磁盘空间不足，未保存任何更改").
import type { CommandRequest, CommandSender, InvokeHandler } from "./types";
import type { Dispatcher } from "./dispatcher";
import { failureSentence } from "../store/failure-sentence";

export const QUICK_CAPTURE_SLOT = "@quick-capture";

/** Commands admitted while the library folder is being moved. */
export const DURING_LIBRARY_MOVE: ReadonlySet<string> = new Set(["boot", "api", "hide"]);

/** Commands that read or write the sender's draft slot. */
export const DRAFT_COMMANDS: ReadonlySet<string> = new Set(["draft-get", "draft-save", "draft-commit"]);

/** The refusal of the quick-capture window's own slot, or of its commands, to any other window. */
export const QUICK_CAPTURE_ONLY = "请在快速记录窗口操作";

/** Commands whose data must name the current account when it names one. */
export const ACCOUNT_BOUND: ReadonlySet<string> = new Set(["save", "ack", "conflict", "draft-save", "draft-commit", "reminder-set"]);

/** The capture controller's command handler (it answers "inbox-" commands). */
export type CaptureHandler = (sender: CommandSender, name: string, data: Record<string, any>) => unknown;

export interface GuardDeps {
  /** The command windows; a request from any other sender is refused. */
  windows: { has(sender: CommandSender): boolean };
  /** A library move is running. */
  libraryMoving(): boolean;
  /** The current account id. */
  account(): string;
  /** The dispatcher of every command that is not an "inbox-" command. */
  dispatcher: Dispatcher;
  /** Makes the capture controller; absent while there is none (its commands are then unknown). */
  createCapture?: () => CaptureHandler;
  /** The temporary-file cleaner's guard: makes file commands wait while a clean runs. */
  fileGuard?: (handler: InvokeHandler) => InvokeHandler;
}

const dataObject = (data: unknown): Record<string, any> =>
  data !== null && typeof data === "object" && !Array.isArray(data) ? (data as Record<string, any>) : {};

/** A failure of the disk or the database reaches the page as the application's sentence, not the system's text. */
function inOurWords(error: unknown): unknown {
  const sentence = failureSentence(error);
  if (error instanceof Error && sentence === error.message) return error;
  const plain = new Error(sentence);
  (plain as Error & { cause?: unknown }).cause = error;
  return plain;
}

export function createCommandGuard(deps: GuardDeps): InvokeHandler {
  let capture: CaptureHandler | null = null;

  const checked: InvokeHandler = async (sender, name, raw) => {
    const data = dataObject(raw);
    if (!deps.windows.has(sender)) throw new Error("未授权窗口");
    if (deps.libraryMoving() && !DURING_LIBRARY_MOVE.has(name)) throw new Error("资料正在搬迁，请稍候");
    if (ACCOUNT_BOUND.has(name)) {
      const named = data.account;
      if (named !== undefined && named !== null && named !== "" && named !== deps.account()) throw new Error("协作账号已切换");
    }
    const slot = sender.quickCapture ? QUICK_CAPTURE_SLOT : typeof data.gid === "string" && data.gid !== "" ? data.gid : undefined;
    if (!sender.quickCapture && slot === QUICK_CAPTURE_SLOT && DRAFT_COMMANDS.has(name)) throw new Error(QUICK_CAPTURE_ONLY);
    try {
      if (typeof name === "string" && name.startsWith("inbox-")) {
        if (!capture) {
          if (!deps.createCapture) throw new Error("未知操作");
          capture = deps.createCapture();
        }
        return await capture(sender, name, data);
      }
      const request: CommandRequest = { name, data, sender, slot };
      return await deps.dispatcher.run(request);
    } catch (error) {
      throw inOurWords(error);
    }
  };

  return deps.fileGuard ? deps.fileGuard(checked) : checked;
}
