// Backups and the library folder: "backup", "restore", "library-open",
// "library-change", "library-backup" and "library-restore".
import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import type { CommandContext } from "./context";
import type { CommandSender, CommandTable } from "./types";
import { backupContent, writeBackup } from "../library/backup";
import { createSiblingJournal } from "../temporary-files/journal";
import { restoreBackup } from "../library/backup-restore";
import { locateRoot } from "../library/locate-root";
import { downloadsOf, importerOf, platformOf, withDialog } from "./file-helpers";

export const DOWNLOADS_RUNNING = "请先等待附件传输完成";
export const LIBRARY_MOVING = "资料正在搬迁，请稍候";
/** A library move asked for while a drive account is being opened or a drive folder chosen. */
export const SWITCH_RUNNING = "资料夹正在切换，请稍候再搬迁";

export function backupCommands(ctx: CommandContext): CommandTable {
  const { store, library } = ctx;
  // Looked up at each use, so building the command table does not yet need the platform.
  const dialogs = () => platformOf(ctx).dialogs;

  async function openOne(sender: CommandSender, options: { title?: string; defaultPath?: string; filter: string }) {
    const paths = await withDialog(sender, () =>
      dialogs().open(sender, { title: options.title, defaultPath: options.defaultPath, filters: [{ name: options.filter, extensions: ["json"] }] }),
    );
    // A cancelled dialog and an empty choice both become null, which the callers answer with
    // false.
    return paths && paths.length ? paths[0] : null;
  }

  return {
    async backup({ sender }) {
      const target = await withDialog(sender, () => dialogs().save(sender, { defaultPath: "Lumaret-backup.json" }));
      if (!target) return false;
      // The account is read after the dialog closes, so the backup holds the account that is
      // current at that moment.
      await writeBackup(target, backupContent(store, ctx.account()), createSiblingJournal(store));
      return true;
    },

    async restore({ sender }) {
      const path = await openOne(sender, { filter: "Lumaret备份" });
      if (!path) return false;
      await restoreBackup(path, {
        account: ctx.account,
        importer: importerOf(ctx),
        saveNote: (note, account) => store.save(note, account),
      });
      ctx.broadcast();
      return true;
    },

    async "library-open"() {
      // This wait comes first because the recursive `mkdir` creates missing parents too: if it
      // fails, no folder is made.
      await library.available();
      const folder = library.directory(ctx.account());
      await mkdir(folder, { recursive: true });
      await platformOf(ctx).shell.openPath(folder);
      return true;
    },

    async "library-change"({ sender }) {
      if (downloadsOf(ctx).active()) throw new Error(DOWNLOADS_RUNNING);
      if (!ctx.setLibraryMoving || !ctx.beforeAccountChange) throw new Error("资料库暂时无法搬迁");
      const setMoving = ctx.setLibraryMoving;
      // From its dialog on, a move refuses a second move and the drive sign-ins; the
      // pages keep saving while they finish their work. Only the copy itself holds
      // every command off.
      if (ctx.switches.running("move") || ctx.libraryMoving()) throw new Error(LIBRARY_MOVING);
      // A running move was answered just above, so whatever still runs here is another kind of
      // switch and gets its own sentence.
      if (ctx.switches.running()) throw new Error(SWITCH_RUNNING);
      return ctx.switches.run("move", async () => {
        const folder = await withDialog(sender, () =>
          dialogs().folder(sender, { title: "选择 Lumaret 资料库的存放位置", createFolder: true }),
        );
        // Cancelling ends here, before pages are asked to finish and the other windows close.
        if (!folder) return false;
        // Checks downloads again, since one may have started while the dialog was open. A refusal
        // here leaves the library where it is and the moving flag unset.
        await ctx.beforeAccountChange();
        const root = await locateRoot(folder);
        ctx.cancelLibraryPass?.();
        setMoving(true);
        try {
          await library.changeRoot(root);
        } finally {
          // Cleared on failure as well, otherwise a failed copy would hold the commands off for
          // good. The error still reaches the caller, and the broadcast below is skipped.
          setMoving(false);
        }
        ctx.broadcast();
        return true;
      });
    },

    async "library-backup"() {
      // `flush` is given no account, so the current one is scheduled before it; only the flush is
      // waited for.
      void library.schedule(ctx.account());
      await library.flush();
      return true;
    },

    async "library-restore"({ sender }) {
      // The account's snapshots folder is only where the dialog starts; a file from elsewhere can
      // be picked.
      const path = await openOne(sender, {
        title: "选择当前账号的资料备份",
        defaultPath: join(library.directory(ctx.account()), "snapshots"),
        filter: "Lumaret资料备份",
      });
      if (!path) return false;
      const answer = await withDialog(sender, () =>
        dialogs().question(sender, {
          message: "将备份恢复为新的便签？",
          detail: "当前便签保留，备份中的便签会作为副本加入当前账号。",
          buttons: ["恢复副本", "取消"],
          defaultId: 1,
          cancelId: 1,
        }),
      );
      // The answer is the button's index: 0 restores, 1 cancels. Cancel is also the default and
      // the result of dismissing the dialog, so only an explicit choice adds notes.
      if (answer !== 0) return false;
      await library.restore(path, ctx.account());
      ctx.broadcast();
      return true;
    },
  };
}
