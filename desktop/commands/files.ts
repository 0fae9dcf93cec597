// Attachments: "import", "import-bytes", "clipboard-files", "attachment-location",
// "save-local-file", "side-download" and "file-read".
import { copyFile, open, stat } from "node:fs/promises";
import type { CommandContext } from "./context";
import type { CommandTable } from "./types";
import { LIMITS } from "../../common/limits";
import { NOTE_REFUSALS } from "../../common/note-rules";
import { allowedFile } from "../scheme/allowed-file";
import { TOO_LARGE } from "../library/attachments";
import { chunkBytes, CHUNK_LIMIT } from "../library/downloads";
import { baseName, importerOf, listedAttachment, platformOf, saveFileDialog, withDialog } from "./file-helpers";

const NOT_ACCESSIBLE = "附件不可访问";

/** Whether a path names an existing regular file. */
async function isFile(path: unknown): Promise<boolean> {
  if (typeof path !== "string" || path === "") return false;
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
}

export function fileCommands(ctx: CommandContext): CommandTable {
  const { store } = ctx;
  const importer = () => importerOf(ctx);

  /**
   * Imports files by path, in order, once every one of them passed `admit` and
   * the batch fits in `room`, the number of files the note can still take (so a
   * refused batch imports nothing).
   */
  async function importPaths(paths: string[], room: unknown, admit: (path: string) => Promise<void>) {
    if (typeof room === "number" && paths.length > Math.max(0, room)) throw new Error(NOTE_REFUSALS.files);
    for (const path of paths) await admit(path);
    const metas = [];
    for (const path of paths) metas.push(await importer().importFile(ctx.account(), path, baseName(path), { sourcePath: path }));
    return metas;
  }

  /** The stored copy of an attachment the current account may read, or null. */
  function readable(id: unknown) {
    const account = ctx.account();
    if (typeof id !== "string" || !allowedFile(store, account, id, ctx.library.directory(account))) return null;
    return store.file(id);
  }

  return {
    async import({ data, sender }) {
      const paths = await withDialog(sender, () => platformOf(ctx).dialogs.open(sender, { multiple: true }));
      if (!paths || paths.length === 0) return [];
      return importPaths(paths, data.room, async (path) => {
        if ((await stat(path)).size > LIMITS.fileBytes) throw new Error(TOO_LARGE);
      });
    },

    async "import-bytes"({ data, sender }) {
      const bytes = chunkBytes(data.bytes);
      if (!bytes) throw new Error("附件内容无效");
      // Only a path the bridge recorded for a file of this very name is remembered.
      const sourcePath = sender.vetSourcePath(data.sourcePath, data.name);
      return importer().importBytes(ctx.account(), bytes, data.name, sourcePath);
    },

    async "clipboard-files"({ data }) {
      const paths = (await ctx.clipboardPaths?.()) ?? [];
      return importPaths(paths, data.room, async (path) => {
        let ok = false;
        try {
          const info = await stat(path);
          ok = info.isFile() && info.size <= LIMITS.fileBytes;
        } catch {
          ok = false;
        }
        if (!ok) throw new Error("只能粘贴512MB以内的文件");
      });
    },

    async "attachment-location"({ data }) {
      if (!listedAttachment(ctx, ctx.account(), data.note, data.id)) throw new Error(NOT_ACCESSIBLE);
      const source = store.get(`attachment-source:${data.id}`, null);
      const path = typeof source === "string" && source !== "" ? source : null;
      return { path, sourceExists: await isFile(path), local: await isFile(store.file(data.id)?.path) };
    },

    async "save-local-file"({ data, sender }) {
      const row = readable(data.id);
      if (!row) throw new Error("本机原文件不存在");
      const target = await saveFileDialog(ctx, sender, row.name);
      if (!target) return false;
      await copyFile(row.path, target);
      return true;
    },

    "side-download"({ data, sender }) {
      if (!sender.sidePanel || !listedAttachment(ctx, ctx.account(), data.note, data.id)) throw new Error(NOT_ACCESSIBLE);
      ctx.mainWindow?.()?.send("download-request", { note: data.note, id: data.id });
      return true;
    },

    async "file-read"({ data }) {
      const row = readable(data.id);
      if (!row) throw new Error("原文件不在本机");
      // Only a whole, non-negative offset is a position; anything else reads from the start.
      const start = Number.isSafeInteger(data.offset) && data.offset >= 0 ? (data.offset as number) : 0;
      const length = Math.min(CHUNK_LIMIT, Math.max(0, row.size - start));
      if (length === 0) return Buffer.alloc(0);
      const file = await open(row.path, "r");
      try {
        const buffer = Buffer.alloc(length);
        const { bytesRead } = await file.read(buffer, 0, length, start);
        return buffer.subarray(0, bytesRead);
      } finally {
        await file.close();
      }
    },
  };
}
