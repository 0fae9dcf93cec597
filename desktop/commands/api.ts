// The "api" command: the pages' way to the server through the gateway.
import type { CommandTable } from "./types";
import type { Gateway } from "../gateway/index";

/** The command table holding "api" ({path, body, actor, account} → {ok, data} or {ok: false, error, status}). */
export const apiCommands = (gateway: Pick<Gateway, "handleApi">): CommandTable => ({
  api: (request) => gateway.handleApi(request.data),
});
