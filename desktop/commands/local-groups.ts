// Local note groups: "group-local-create", "group-local-rename",
// "group-local-recycle" and "note-move". Each notes the account, waits for
// the library folder and checks the account again after every wait.
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { change, create, list as listGroups, move } from "../library/groups";

const RECYCLE_ACTIONS = new Set(["trash", "restore", "purge"]);

export function localGroupCommands(ctx: CommandContext): CommandTable {
  /** The common start: the data names the current account, and the library folder is reachable. */
  async function begin(data: Record<string, any>): Promise<{ owner: string; directory: string }> {
    // The owner is noted before the wait and compared again after it, so the directory handed back
    // belongs to the account the request named.
    const owner = ctx.account();
    if (data.account !== owner) throw new Error("账号已切换");
    await ctx.library.available();
    if (ctx.account() !== owner) throw new Error("账号已切换");
    return { owner, directory: ctx.library.directory(owner) };
  }

  return {
    async "group-local-create"({ data }) {
      const { owner, directory } = await begin(data);
      // The slot may hold this back behind earlier steps, and it checks the owner once more when
      // its turn comes.
      const group = await ctx.withGroupSlot(owner, () => create(directory, data.name, ctx.now()));
      ctx.broadcast();
      return group;
    },

    async "group-local-rename"({ data }) {
      const { directory } = await begin(data);
      await change(directory, data.gid, "rename", data.expected, data.name, ctx.now());
      ctx.broadcast();
      return true;
    },

    async "group-local-recycle"({ data }) {
      // An unknown action is refused before anything waits for the library folder.
      if (!RECYCLE_ACTIONS.has(data.action)) throw new Error("组状态已变化，请重新查看");
      const { owner, directory } = await begin(data);
      const run = () => change(directory, data.gid, data.action, data.expected, undefined, ctx.now());
      // Only a restore shares the queue with creation: one asked for while a group is being
      // created starts after that creation settles. Trash and purge run at once.
      await (data.action === "restore" ? ctx.withGroupSlot(owner, run) : run());
      ctx.broadcast();
      return true;
    },

    async "note-move"({ data }) {
      const owner = ctx.account();
      if (data.account !== owner) throw new Error("账号已切换");
      await ctx.library.available();
      // This command does not use `begin`, because it has a second wait, the group listing. One
      // check after both waits covers them, and the move follows it without another await.
      const groups = await listGroups(ctx.library.directory(owner));
      if (ctx.account() !== owner) throw new Error("账号已切换");
      move(ctx.store, owner, { id: data.id, from: data.from, destination: data.destination }, groups, ctx.now());
      ctx.reminders?.dismissPaused(owner);
      ctx.broadcast();
      return true;
    },
  };
}
