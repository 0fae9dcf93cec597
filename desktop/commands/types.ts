// The shapes every command module shares: what a handler receives and how a
// module hands its commands to the dispatcher.
//
// A module is a function of the command context that returns a table of
// command name → handler (see registry.ts). A handler receives the request
// after the guard has passed it, and answers the command's result; a failure
// the user can meet is an `Error` whose message is the whole sentence shown.
import type { PlatformWindow } from "../platform";

/**
 * The window that sent a request: one of the runtime's windows. Commands read
 * and set its custom properties (`quickCapture`, `isTile`, `tileSize`,
 * `lumaretTitlePreview`, …).
 */
export type CommandSender = PlatformWindow;

export type TitlePreview = NonNullable<PlatformWindow["lumaretTitlePreview"]>;

/** One request as a handler receives it. */
export interface CommandRequest {
  /** The command name. */
  name: string;
  /** The data object (an empty object when the page sent none). */
  data: Record<string, any>;
  /** The window that sent it (always one of the command windows). */
  sender: CommandSender;
  /** The draft slot: "@quick-capture" in the quick-capture window, else the data's `gid` (undefined without one). */
  slot: string | undefined;
}

export type CommandHandler = (request: CommandRequest) => unknown;

/** Command name → handler. */
export type CommandTable = Record<string, CommandHandler>;

/** The handler installed on the "invoke" channel: sender, command name, data → result. */
export type InvokeHandler = (sender: CommandSender, name: string, data: unknown) => Promise<unknown>;
