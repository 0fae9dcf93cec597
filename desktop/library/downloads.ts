// Running attachment downloads: each writes a partial file beside its
// destination while hashing every byte, and can be paused and resumed later
// through its `resume:` record.
import { createHash, randomUUID, type Hash } from "node:crypto";
import { open, lstat, rename, unlink, type FileHandle } from "node:fs/promises";
import { isAbsolute } from "node:path";
import { LIMITS } from "../../common/limits";
import { writeAll } from "./write-all";

export const CHUNK_LIMIT = 32768;
const REHASH_BLOCK = 65536;

export const BAD_TRANSFER = "附件大小或校验值无效";
export const ALREADY_RUNNING = "该附件正在下载，请稍候";
export const BAD_CHUNK = "下载数据异常";
export const NO_DOWNLOAD = "下载不存在";
export const CHECK_FAILED = "文件校验失败";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

/** The kv key of the resume record of a destination and an expected digest. */
export const resumeKey = (dest: string, sha256: string) => "resume:" + sha(dest + sha256);

/** Whether an announced size and digest can be received at all. */
export function validTransfer(size: unknown, sha256: unknown): boolean {
  return (
    Number.isSafeInteger(size) && (size as number) >= 0 && (size as number) <= LIMITS.fileBytes &&
    typeof sha256 === "string" && /^[0-9a-f]{64}$/.test(sha256)
  );
}

/** One running download (by download id). */
export interface Download {
  handle: FileHandle;
  /** Path of the partial file. */
  temp: string;
  dest: string;
  /** Running SHA-256 of every byte in the partial file. */
  hash: Hash;
  size: number;
  expected: number;
  digest: string;
  key: string;
  account: string;
  /** For automatic downloads, a copy of the start data; else null. */
  meta: Record<string, unknown> | null;
  /** The tail of this download's operations, which run one at a time. */
  tail: Promise<unknown>;
}

export interface DownloadStart {
  dest: string;
  size: number;
  sha256: string;
  account: string;
  meta: Record<string, unknown> | null;
}

interface KvStore {
  get(key: string, fallback?: unknown): unknown;
  set(key: string, value: unknown): unknown;
}

/** The bytes of a chunk as the page sends them (bytes, an ArrayBuffer or a list of byte values), or null. */
export function chunkBytes(value: unknown): Buffer | null {
  if (Buffer.isBuffer(value)) return value;
  if (value instanceof Uint8Array) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (value instanceof ArrayBuffer) return Buffer.from(value);
  if (Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255)) return Buffer.from(value);
  return null;
}

export function createDownloads({ store, now = Date.now }: { store: KvStore; now?: () => number }) {
  const running = new Map<string, Download>();
  const starting = new Set<string>();

  /** Reopens the partial file a resume record names, rebuilding its hash; null when there is none or it is unusable. */
  async function resumable(record: unknown, expected: number): Promise<{ temp: string; offset: number; hash: Hash } | null> {
    const temp = (record as { temp?: unknown } | null)?.temp;
    if (typeof temp !== "string" || !isAbsolute(temp)) return null;
    try {
      const info = await lstat(temp);
      if (!info.isFile() || info.size > expected) throw new Error("unusable");
      const hash = createHash("sha256");
      const file = await open(temp, "r");
      try {
        const block = Buffer.allocUnsafe(REHASH_BLOCK);
        let offset = 0;
        while (offset < info.size) {
          const { bytesRead } = await file.read(block, 0, Math.min(REHASH_BLOCK, info.size - offset), offset);
          if (bytesRead === 0) throw new Error("unusable");
          hash.update(block.subarray(0, bytesRead));
          offset += bytesRead;
        }
      } finally {
        await file.close();
      }
      return { temp, offset: info.size, hash };
    } catch {
      // Leave the file to the temporary-file cleaner.
      store.set("resume:" + sha(temp), { temp });
      return null;
    }
  }

  async function start(request: DownloadStart): Promise<{ id: string; offset: number }> {
    if (!validTransfer(request.size, request.sha256)) throw new Error(BAD_TRANSFER);
    const key = resumeKey(request.dest, request.sha256);
    if (starting.has(key) || [...running.values()].some((d) => d.key === key)) throw new Error(ALREADY_RUNNING);
    starting.add(key);
    try {
      const id = randomUUID();
      const resumed = await resumable(store.get(key, null), request.size);
      const temp = resumed?.temp ?? `${request.dest}.lumaret-${id}.part`;
      // A resumed partial file is appended to; a fresh one must not exist yet.
      const handle = await open(temp, resumed ? "a" : "wx", 0o600);
      store.set(key, { temp, touchedAt: now() });
      running.set(id, {
        handle,
        temp,
        dest: request.dest,
        hash: resumed?.hash ?? createHash("sha256"),
        size: resumed?.offset ?? 0,
        expected: request.size,
        digest: request.sha256,
        key,
        account: request.account,
        meta: request.meta,
        tail: Promise.resolve(),
      });
      return { id, offset: resumed?.offset ?? 0 };
    } finally {
      starting.delete(key);
    }
  }

  /** Runs `step` after the download's earlier operations; `missing` is the sentence when it does not run. */
  function queued<T>(id: unknown, missing: string | null, step: (d: Download) => Promise<T>): Promise<T | true> {
    const d = typeof id === "string" ? running.get(id) : undefined;
    if (!d) return missing ? Promise.reject(new Error(missing)) : Promise.resolve(true);
    const result = d.tail.then((): T | true | Promise<T> => {
      if (running.get(id as string) !== d) {
        if (missing) throw new Error(missing);
        return true as const;
      }
      return step(d);
    });
    d.tail = result.catch(() => {});
    return result;
  }

  async function stop(d: Download, id: string): Promise<void> {
    running.delete(id);
    await d.handle.close().catch(() => {});
  }

  /** Appends one chunk; answers the byte count so far. */
  function chunk(id: unknown, value: unknown): Promise<number> {
    const bytes = chunkBytes(value);
    return queued(id, BAD_CHUNK, async (d) => {
      if (!bytes || bytes.length > CHUNK_LIMIT || d.size + bytes.length > d.expected) throw new Error(BAD_CHUNK);
      try {
        await writeAll(d.handle, bytes);
      } catch (err) {
        // The partial file may hold part of the chunk: keep it for a resume, which re-hashes what is there.
        await stop(d, id as string);
        store.set(d.key, { temp: d.temp, touchedAt: now() });
        throw err;
      }
      d.hash.update(bytes);
      d.size += bytes.length;
      return d.size;
    }) as Promise<number>;
  }

  /** Checks and moves the finished file onto its destination; answers the finished download. */
  function end(id: unknown): Promise<Download> {
    return queued(id, NO_DOWNLOAD, async (d) => {
      await stop(d, id as string);
      if (d.size !== d.expected || d.hash.digest("hex") !== d.digest) {
        await unlink(d.temp).catch(() => {});
        store.set(d.key, null);
        throw new Error(CHECK_FAILED);
      }
      await rename(d.temp, d.dest);
      store.set(d.key, null);
      return d;
    }) as Promise<Download>;
  }

  function pause(id: unknown): Promise<true> {
    return queued(id, null, async (d) => {
      await stop(d, id as string);
      store.set(d.key, { temp: d.temp, touchedAt: now() });
      return true as const;
    });
  }

  function cancel(id: unknown): Promise<true> {
    return queued(id, null, async (d) => {
      await stop(d, id as string);
      await unlink(d.temp).catch(() => {});
      store.set(d.key, null);
      return true as const;
    });
  }

  /** Closes every partial file at quit; their resume records stay. */
  async function closeAll(): Promise<void> {
    const all = [...running.entries()];
    running.clear();
    await Promise.all(all.map(([, d]) => d.handle.close().catch(() => {})));
  }

  return {
    start,
    chunk,
    end,
    pause,
    cancel,
    closeAll,
    /** The running downloads (the temporary-file cleaner protects their `temp` paths). */
    list: (): Download[] => [...running.values()],
    /** Whether any download runs (account switches, library moves and update restarts wait for none). */
    active: (): boolean => running.size > 0 || starting.size > 0,
  };
}

export type Downloads = ReturnType<typeof createDownloads>;
