// Opening a drive account of the library folder, and choosing the library
// folder while signed out.
import { PRIVATE } from "../gateway";
import { authenticate, locateRoot } from "../drive/accounts";
import { platformOf, withDialog } from "./file-helpers";
import { LIBRARY_MOVING } from "./backup";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";

export const DRIVE_COMMAND_MESSAGES = Object.freeze({
  folderSignedIn: "先退出账号再选择资料夹。",
  loginSignedIn: "请先退出当前账号。",
});

export const FOLDER_DIALOG_TITLE = "选择 Lumaret 资料夹或其上级目录";

export function driveCommands(ctx: CommandContext): CommandTable {
  const { store, library, switches } = ctx;
  /** A library move runs, from its dialog on. */
  const moving = () => switches.running("move") || ctx.libraryMoving();

  /**
   * Someone is signed in: a drive or server account is current, or a server
   * login is stored even though it cannot be read now (it would come back
   * beside the drive account once the storage unlocks).
   */
  const signedIn = () => ctx.account() !== PRIVATE || ctx.gateway.login().stored;

  return {
    async "drive-folder"({ sender }) {
      if (moving()) throw new Error(LIBRARY_MOVING);
      if (switches.running("drive-login") || signedIn()) throw new Error(DRIVE_COMMAND_MESSAGES.folderSignedIn);
      return switches.run("drive-folder", async () => {
        const chosen = await withDialog(sender, () => platformOf(ctx).dialogs.folder(sender, { title: FOLDER_DIALOG_TITLE, createFolder: true }));
        if (!chosen) return false;
        const root = await locateRoot(chosen);
        await ctx.beforeAccountChange({ whileAway: true });
        await library.selectRoot(root);
        ctx.broadcast();
        return true;
      });
    },

    async "drive-login"({ data }) {
      if (switches.running("drive-login") || moving() || switches.running("drive-folder") || signedIn())
        throw new Error(DRIVE_COMMAND_MESSAGES.loginSignedIn);
      return switches.run("drive-login", async () => {
        await library.available();
        const profile = await authenticate(library.root, data.email, data.password, data.create === true);
        await ctx.beforeAccountChange();
        library.schedule(profile.id);
        await library.flush();
        store.set("drive-session", { id: profile.id, email: profile.email });
        ctx.broadcast();
        return true;
      });
    },
  };
}
