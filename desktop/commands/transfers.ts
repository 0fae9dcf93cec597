// Receiving an attachment from another device in chunks: "receive-start",
// "receive-chunk", "receive-end", "receive-pause" and "receive-cancel".
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { BAD_TRANSFER, validTransfer } from "../library/downloads";
import { downloadsOf, listedAttachment, saveFileDialog } from "./file-helpers";

export function transferCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;
  // Looked up at each request, so building the table does not need the registry yet.
  const downloads = () => downloadsOf(ctx);

  return {
    async "receive-start"({ data, sender }) {
      if (!validTransfer(data.size, data.sha256)) throw new Error(BAD_TRANSFER);
      // Read before the dialog or path lookup is awaited, so the download stays tied to the
      // account that asked for it.
      const account = ctx.account();
      let dest: string | null;
      if (data.automatic === true) {
        const found = listedAttachment(ctx, account, data.note, data.id);
        // An automatic download shows no dialog, so hash and size must equal the listed
        // attachment's, and the note must belong to this account; a note owned by someone else is
        // refused.
        if (!found || found.meta.sha256 !== data.sha256 || found.meta.size !== data.size || found.note.owner !== account)
          throw new Error("不能自动下载其他账号资料");
        dest = await ctx.library.attachmentPath(account, data.id);
      } else dest = await saveFileDialog(ctx, sender, data.name);
      if (!dest) return null;
      // `meta` also marks the kind of download: null for a file saved through the dialog, which
      // "receive-end" then leaves out of the store.
      return downloads().start({
        dest,
        size: data.size,
        sha256: data.sha256,
        account,
        meta: data.automatic === true ? { ...data } : null,
      });
    },

    "receive-chunk"({ data }) {
      return downloads().chunk(data.id, data.bytes);
    },

    async "receive-end"({ data }) {
      const finished = await downloads().end(data.id);
      if (finished.meta) {
        // The account can change while chunks arrive; without this check the file would be
        // recorded during another account's session.
        if (ctx.account() !== finished.account) throw new Error("账号已切换");
        const { id, name, size, sha256, device, preview } = finished.meta as Record<string, any>;
        // An id the store already has is not added twice.
        if (!store.file(id)) store.addFile(finished.dest, { id, name, size, sha256, device, preview });
        ctx.broadcast();
      }
      return true;
    },

    "receive-pause"({ data }) {
      return downloads().pause(data.id);
    },

    "receive-cancel"({ data }) {
      return downloads().cancel(data.id);
    },
  };
}
