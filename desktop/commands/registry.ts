// The dispatcher: every command of the "invoke" channel that is not an
// "inbox-" command, composed from one module per concern.
//
// To add commands: write a module `fooCommands(ctx: CommandContext): CommandTable`
// in its own file under desktop/commands/, and add it to COMMAND_MODULES
// below. A name defined by two modules is a programming error and fails at
// start-up. Everything a handler needs comes from the context (context.ts);
// add a field there when a module needs something new of the main process.
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { dispatcherOf, type Dispatcher } from "./dispatcher";
import { bootCommands } from "./boot";
import { noteCommands } from "./notes";
import { draftCommands } from "./drafts";
import { trashCommands } from "./trash";
import { localGroupCommands } from "./local-groups";
import { apiCommands } from "./api";
import { syncCommands } from "./sync";
import { collaborationCommands } from "./collaboration";
import { fileCommands } from "./files";
import { transferCommands } from "./transfers";
import { imageCommands } from "./images";
import { backupCommands } from "./backup";
import { accountCommands } from "./account";
import { driveCommands } from "./drive";
import { driveIndicatorCommands } from "./drive-indicator";
import { profileCommands } from "./profile";
import { windowCommands } from "./windows";
import { surfaceCommands } from "./surfaces";
import { qrCommands } from "./qr";

export { dispatcherOf, type Dispatcher } from "./dispatcher";

export type CommandModule = (ctx: CommandContext) => CommandTable;

/** The command modules, in no particular order. */
export const COMMAND_MODULES: readonly CommandModule[] = [
  bootCommands,
  noteCommands,
  draftCommands,
  trashCommands,
  localGroupCommands,
  (ctx) => apiCommands(ctx.gateway),
  syncCommands,
  collaborationCommands,
  fileCommands,
  transferCommands,
  imageCommands,
  backupCommands,
  accountCommands,
  driveCommands,
  driveIndicatorCommands,
  profileCommands,
  windowCommands,
  surfaceCommands,
  qrCommands,
];

/** The dispatcher of every command module, bound to one context. */
export function createDispatcher(ctx: CommandContext, modules: readonly CommandModule[] = COMMAND_MODULES): Dispatcher {
  return dispatcherOf(modules.map((module) => module(ctx)));
}
