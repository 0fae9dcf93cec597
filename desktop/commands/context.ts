// The command context: everything of the main process that command handlers
// use, handed to every command module (registry.ts) once at start-up.
//
// Start-up fills a `CommandHost` with the components it made (store, library,
// gateway, windows, broadcast, …) and `createCommandContext` adds the helpers
// of the command layer (`presentFile`, `withGroupSlot`, `changeFold`,
// `queuePersonal`, the mention workflow). Components that later parts of the
// application bring (reminder runner, tray, edge docks, widgets, updates) are
// optional: a handler calls them only when they are there.
import { createAccountChange } from "./account-change";
import { DEFAULT_ORIGIN } from "../gateway/default-origin";
import { createPresentFile } from "./present-file";
import { createGroupSlot } from "./group-slot";
import { createMentions } from "./mention-completion";
import { createFolds } from "./folds";
import { list as listGroups } from "../library/groups";
import { createLibrarySwitches } from "./library-switches";
import type { CommandContext, CommandHost } from "./types";

// The context's shapes live with the other shared shapes of the commands.
export type { AccountChangeOptions, BroadcastChange, CommandContext, CommandGateway, CommandHost, CommandWindows } from "./types";

export function createCommandContext(host: CommandHost): CommandContext {
  const { gateway, store } = host;
  const now = host.now ?? (() => store.now());
  const account = () => gateway.account();
  const actor = () => {
    const id = gateway.login().auth?.user?.id;
    return typeof id === "string" && id !== "" ? id : null;
  };
  const queuePersonal: CommandContext["queuePersonal"] = (owner, kind, id, value) => {
    if (gateway.login().auth) store.queuePersonal(owner, kind, id, value);
  };
  const mentions = createMentions({
    store,
    account,
    actor,
    api: (path, body) => gateway.api(path, body),
    broadcast: () => host.broadcast(),
  });
  const withGroupSlot = createGroupSlot({
    account,
    listGroups: (owner) => listGroups(host.library.directory(owner), true),
  });
  // The host stays the prototype, so components start-up attaches later (getters, late fields) show through.
  const ctx: CommandContext = Object.assign(Object.create(host) as CommandHost, {
    defaultServer: host.defaultServer ?? DEFAULT_ORIGIN,
    now,
    account,
    actor,
    presentFile: createPresentFile(now),
    withGroupSlot,
    queuePersonal,
    mentions,
    switches: createLibrarySwitches(),
    changeFold: async () => undefined,
    beforeAccountChange: async () => undefined,
  });
  ctx.changeFold = createFolds(ctx).changeFold;
  ctx.beforeAccountChange = host.beforeAccountChange ?? createAccountChange(ctx);
  return ctx;
}
