// Helpers that the file, transfer, image and backup commands share.
import type { CommandContext, CommandSender } from "./types";
import type { FileMeta, NoteRecord } from "../../common/records";
import { createAttachmentImporter, type AttachmentImporter } from "../library/attachments";
import { createDownloads, type Downloads } from "../library/downloads";

/** Runs a native dialog of the window with its `dialogDepth` one higher while it is open. */
export async function withDialog<T>(window: CommandSender, open: () => Promise<T>): Promise<T> {
  window.dialogDepth = (window.dialogDepth ?? 0) + 1;
  try {
    return await open();
  } finally {
    window.dialogDepth = Math.max(0, (window.dialogDepth ?? 1) - 1);
  }
}

/** The runtime's services; a main process without them cannot open dialogs. */
export function platformOf(ctx: CommandContext): NonNullable<CommandContext["platform"]> {
  if (!ctx.platform) throw new Error("platform services are not available");
  return ctx.platform;
}

/** The base name of a name, for a dialog's default path. */
export const baseName = (name: unknown) => {
  const text = typeof name === "string" ? name : "";
  return text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
};

/** `saveFileDialog`: the save dialog of the window with the name as default path; null when cancelled. */
export function saveFileDialog(ctx: CommandContext, window: CommandSender, name: unknown): Promise<string | null> {
  return withDialog(window, () => platformOf(ctx).dialogs.save(window, { defaultPath: baseName(name) }));
}

/** The attachment `id` of the note `note` among the notes listed for the account, with its note, or null. */
export function listedAttachment(ctx: CommandContext, account: string, note: unknown, id: unknown): { note: NoteRecord; meta: FileMeta } | null {
  if (typeof note !== "string" || typeof id !== "string") return null;
  const found = ctx.store.list(account).find((n) => n.id === note);
  const meta = Array.isArray(found?.files) ? found.files.find((f) => f && f.id === id) : undefined;
  return found && meta ? { note: found, meta } : null;
}

const importers = new WeakMap<CommandContext, AttachmentImporter>();
const registries = new WeakMap<CommandContext, Downloads>();

/** The context's attachment importer (device id from kv `device`). */
export function importerOf(ctx: CommandContext): AttachmentImporter {
  let importer = importers.get(ctx);
  if (!importer) {
    importer = createAttachmentImporter({
      store: ctx.store,
      library: ctx.library,
      device: () => String(ctx.store.get("device", "") ?? ""),
    });
    importers.set(ctx, importer);
  }
  return importer;
}

/** The running downloads: start-up's registry, or one of the context's own. */
export function downloadsOf(ctx: CommandContext): Downloads {
  if (ctx.downloads) return ctx.downloads;
  let downloads = registries.get(ctx);
  if (!downloads) {
    downloads = createDownloads({ store: ctx.store, now: ctx.now });
    registries.set(ctx, downloads);
  }
  return downloads;
}
