// The command layer as start-up uses it: make the context once, then install
// the handler of the "invoke" channel.
//
//   const ctx = createCommandContext({ store, library, gateway, windows, … });
//   platform.handleInvoke(createInvokeHandler(ctx, { fileGuard: cleaner.guard, createCapture }));
//
// New commands go into their own module, listed in registry.ts.
import type { CommandContext } from "./context";
import type { InvokeHandler } from "./types";
import { createCommandGuard } from "./guard";
import { createDispatcher } from "./registry";
import { captureServices, type CaptureServices } from "./capture-services";
import type { CaptureHandler } from "./guard";

export { createCommandContext, type CommandContext, type CommandHost, type BroadcastChange } from "./context";
export { COMMAND_MODULES, createDispatcher, type CommandModule } from "./registry";
export { createCommandGuard, QUICK_CAPTURE_SLOT, type CaptureHandler } from "./guard";
export { captureServices, type CaptureServices } from "./capture-services";
export type { CommandHandler, CommandRequest, CommandSender, CommandTable, InvokeHandler } from "./types";

export interface InvokeOptions {
  /** The temporary-file cleaner's guard (file commands wait while a clean runs). */
  fileGuard?: (handler: InvokeHandler) => InvokeHandler;
  /** Makes the capture controller at the first "inbox-" command, given the command layer's services. */
  createCapture?: (services: CaptureServices) => CaptureHandler;
}

/** The guarded handler of every "invoke" request. */
export function createInvokeHandler(ctx: CommandContext, options: InvokeOptions = {}): InvokeHandler {
  const { createCapture } = options;
  return createCommandGuard({
    windows: ctx.windows,
    libraryMoving: ctx.libraryMoving,
    account: ctx.account,
    dispatcher: createDispatcher(ctx),
    createCapture: createCapture ? () => createCapture(captureServices(ctx)) : undefined,
    fileGuard: options.fileGuard,
  });
}
