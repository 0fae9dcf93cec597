// Image viewer windows: "image-open", "image-info", "image-save" and "close-image".
import { copyFile } from "node:fs/promises";
import type { CommandContext } from "./context";
import type { CommandSender, CommandTable } from "./types";
import { listedAttachment, saveFileDialog } from "./file-helpers";

const NOT_ACCESSIBLE = "图片不可访问";

export function imageCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;

  /** The asking viewer's attachment among the notes listed for the current account. */
  function viewed(sender: CommandSender) {
    // The window's own `lumaretImage` says which attachment is meant, not the request's data. The
    // lookup is repeated on each call, so a viewer left open across an account switch is refused
    // when the new account does not list that attachment.
    const image = sender.lumaretImage;
    const found = image ? listedAttachment(ctx, ctx.account(), image.note, image.id) : null;
    if (!found || !image) throw new Error(NOT_ACCESSIBLE);
    return { ...found, image };
  }

  return {
    "image-open"({ data }) {
      const found = listedAttachment(ctx, ctx.account(), data.note, data.id);
      // A listed attachment without a preview is refused too: "image-info" falls back to the
      // preview when the store has no file for it.
      if (!found || !found.meta.preview) throw new Error(NOT_ACCESSIBLE);
      if (!ctx.openImageViewer) throw new Error(NOT_ACCESSIBLE);
      ctx.openImageViewer(data.note, data.id, found.meta.name);
      return true;
    },

    "image-info"({ sender }) {
      const { meta } = viewed(sender);
      const stored = !!store.file(meta.id);
      const theme = ctx.gateway.session().settings.theme;
      return {
        name: meta.name,
        theme,
        src: stored ? `lumaret://attachment/${meta.id}` : meta.preview,
        preview: !stored,
      };
    },

    async "image-save"({ sender }) {
      const { meta, image } = viewed(sender);
      const row = store.file(meta.id);
      if (row) {
        const target = await saveFileDialog(ctx, sender, meta.name);
        if (target) await copyFile(row.path, target);
      } else {
        // With no stored file there is nothing to copy, so the main window is brought forward and
        // asked to download the image. The answer does not wait for that download.
        const main = ctx.mainWindow?.();
        if (main && !main.isDestroyed()) {
          main.edgeDock?.expand(true);
          main.show();
          main.focus();
          main.send("download-request", { note: image.note, id: image.id });
        }
      }
      return true;
    },

    "close-image"({ sender }) {
      // Any other window gets the same answer but stays open.
      if (sender.lumaretImage) sender.close();
      return true;
    },
  };
}
