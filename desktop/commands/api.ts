// "api": a page's JSON request to the server, through the gateway. It never
// fails: the answer is {ok: true, data} or {ok: false, error, status}.
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";

export function apiCommands(ctx: CommandContext): CommandTable {
  return {
    api: ({ data }) => ctx.gateway.handleApi(data),
  };
}
