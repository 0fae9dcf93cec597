// `changeFold`: fold or unfold one note or group of an account ("fold-set",
// and the tray's restore action).
import type { CommandContext, FoldKind } from "./types";
import { setFold } from "../store/folding";
import { list as listGroups } from "../library/groups";
import { cachedGroups } from "./account-state";

export type { FoldKind } from "./types";

export function createFolds(ctx: CommandContext) {
  async function changeFold(owner: string, kind: FoldKind, id: string, folded: boolean): Promise<void> {
    if (owner !== ctx.account()) throw new Error("账号已切换");
    if (kind === "groups") {
      // The cached groups are asked first; the library folder is listed only when the id is not
      // among them.
      const known =
        cachedGroups(ctx.store, owner).some((g) => g.id === id) ||
        (await listGroups(ctx.library.directory(owner))).some((g) => g.id === id);
      if (!known) throw new Error("便签组不可访问");
    } else if (kind !== "notes" || !ctx.store.list(owner).some((n) => n.id === id)) {
      // A kind other than "groups" or "notes" also ends here, before the notes are listed.
      throw new Error("便签不可访问");
    }
    // Listing the groups may have waited, and the account can switch meanwhile. Nothing below
    // awaits, so the fold and its queued copy belong to the owner checked here.
    if (owner !== ctx.account()) throw new Error("账号已切换");
    setFold(ctx.store, owner, kind, id, folded, ctx.now());
    ctx.queuePersonal(owner, kind, id, folded);
    ctx.reminders?.dismissPaused(owner);
    ctx.broadcast({ foldOwner: owner });
  }
  return { changeFold };
}
