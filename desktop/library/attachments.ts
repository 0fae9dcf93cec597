// Turning bytes into attachments of an account: the file is written once into
// the account's attachments folder while it is hashed, as a sibling named by
// this device (created exclusively, mode 0600), then previewed, moved into
// place under its id and recorded in the store's files table. A process
// killed on the way leaves only the sibling, which the temporary-file cleaner
// knows as this device's own.
import { createHash, randomUUID } from "node:crypto";
import { renameSync } from "node:fs";
import { open, unlink, type FileHandle } from "node:fs/promises";
import { LIMITS, isId } from "../../common/limits";
import type { FileMeta as Meta } from "../../common/records";
import { imagePreview } from "./preview";
import { writeAll } from "./write-all";

/** An attachment as this installation imports it: every field present. */
export type FileMeta = Required<Pick<Meta, "id" | "name" | "size" | "sha256" | "device">> & { preview: string | null };

export const TOO_LARGE = "单个附件上限暂为512MB";

/** The sibling a new attachment is written to before it is moved into place: its path, ".", the device id, ".part". */
export const attachmentSibling = (path: string, device: string) => `${path}.${siblingDevice(device)}.part`;

/** The device id as it may appear in a file name (an id that is no plain id names no folder). */
export const siblingDevice = (device: string) => (isId(device) ? device : "this-device");

/** What the importer needs of the store and the library folder. */
export interface ImportDeps {
  store: {
    set(key: string, value: unknown): unknown;
    addFile(path: string, meta: Meta): unknown;
  };
  library: { attachmentPath(account: string, id: string): string | Promise<string> };
  /** This installation's device id. */
  device: string | (() => string);
}

/** Receives the content of a new attachment in order; each write is hashed and counted. */
export interface AttachmentSink {
  write(chunk: Uint8Array): Promise<void>;
}

export interface AttachmentWriter extends AttachmentSink {
  finish(options?: FinishOptions): Promise<FileMeta>;
  abort(): Promise<void>;
}

export interface FinishOptions extends ImportOptions {
  /** The attachment's name (or a function giving it once the content is written). */
  name?: unknown;
  /** The content in memory, to preview without reading the file again. */
  previewFrom?: Buffer;
}

export interface ImportOptions {
  /** Absolute path the file came from; remembered under `attachment-source:`. */
  sourcePath?: string | null;
  /** Called with the finished content's digest and size before anything is recorded; throwing refuses the import. */
  check?: (sha256: string, size: number) => void;
}

/** The base name of a name (either separator), cut to 255 characters without splitting a pair. */
export function attachmentName(name: unknown): string {
  const text = typeof name === "string" ? name : "";
  const base = text.slice(Math.max(text.lastIndexOf("/"), text.lastIndexOf("\\")) + 1);
  let cut = base.slice(0, LIMITS.fileName);
  const last = cut.charCodeAt(cut.length - 1);
  if (cut.length === LIMITS.fileName && last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
  return cut;
}

const READ_BLOCK = 1024 * 1024;

export function createAttachmentImporter(deps: ImportDeps) {
  const device = () => (typeof deps.device === "function" ? deps.device() : deps.device);

  /**
   * Starts a new attachment of the account: its content is written in order,
   * then `finish` checks, previews and records it; `abort` removes the file.
   */
  async function begin(account: string): Promise<AttachmentWriter> {
    const id = randomUUID();
    const path = await deps.library.attachmentPath(account, id);
    const sibling = attachmentSibling(path, device());
    const hash = createHash("sha256");
    let size = 0;
    let handle: FileHandle | null = await open(sibling, "wx", 0o600);
    let settled = false;
    let placed = false;
    const abort = async () => {
      settled = true;
      await handle?.close().catch(() => {});
      handle = null;
      await unlink(placed ? path : sibling).catch(() => {});
    };
    return {
      async write(chunk) {
        if (!handle || settled) throw new Error("attachment already finished");
        if (size + chunk.length > LIMITS.fileBytes) throw new Error(TOO_LARGE);
        await writeAll(handle, chunk);
        hash.update(chunk);
        size += chunk.length;
      },
      async finish(options = {}) {
        try {
          await handle!.close();
          handle = null;
          const sha256 = hash.digest("hex");
          options.check?.(sha256, size);
          const meta: FileMeta = {
            id,
            name: attachmentName(typeof options.name === "function" ? options.name() : options.name),
            size,
            sha256,
            device: device(),
            preview: await imagePreview(options.previewFrom ?? sibling),
          };
          // Moved into place and recorded in one turn: no row without its file, no file without its row.
          renameSync(sibling, path);
          placed = true;
          if (options.sourcePath) deps.store.set("attachment-source:" + id, options.sourcePath);
          deps.store.addFile(path, meta);
          settled = true;
          return meta;
        } catch (err) {
          await abort();
          throw err;
        }
      },
      abort,
    };
  }

  /** Imports whatever `fill` writes into the sink. */
  async function importStream(account: string, fill: (sink: AttachmentSink) => Promise<void>, options: FinishOptions = {}): Promise<FileMeta> {
    const writer = await begin(account);
    try {
      await fill(writer);
    } catch (err) {
      await writer.abort();
      throw err;
    }
    return writer.finish(options);
  }

  /** `importBytes`: an attachment from bytes in memory. */
  function importBytes(account: string, bytes: Uint8Array, name: unknown, sourcePath?: string | null): Promise<FileMeta> {
    if (bytes.length > LIMITS.fileBytes) return Promise.reject(new Error(TOO_LARGE));
    const buffer = Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length);
    return importStream(account, (sink) => sink.write(buffer), { name, sourcePath, previewFrom: buffer });
  }

  /** An attachment copied from a file, streamed in blocks (never whole in memory). */
  function importFile(account: string, path: string, name: unknown, options: ImportOptions = {}): Promise<FileMeta> {
    return importStream(
      account,
      async (sink) => {
        const file = await open(path, "r");
        try {
          const block = Buffer.allocUnsafe(READ_BLOCK);
          for (;;) {
            const { bytesRead } = await file.read(block, 0, READ_BLOCK, null);
            if (bytesRead === 0) break;
            await sink.write(block.subarray(0, bytesRead));
          }
        } finally {
          await file.close();
        }
      },
      { ...options, name },
    );
  }

  return { begin, importStream, importBytes, importFile };
}

export type AttachmentImporter = ReturnType<typeof createAttachmentImporter>;
