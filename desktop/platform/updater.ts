// The updater's download with size and SHA-512 checks, and an install step
// that this machine only records.
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, renameSync, rmSync } from "node:fs";
import { join } from "node:path";
import { EventHub, delegateEvents } from "./emitter";
import type { Updater, UpdaterEvents } from "./types";
import type { Record_ } from "./services";

/**
 * Streams an update into a `.part` file while counting and hashing its bytes, and gives the file
 * its final name only once both size and SHA-512 match. One event hub reports progress, completion
 * and failure; a failed transfer also rejects the promise with one of the two messages here. The
 * install step takes a path as it stands, so callers hand it the one `download()` returned.
 */
export const DOWNLOAD_FAILED = "更新下载失败";
export const DOWNLOAD_CORRUPT = "更新文件校验失败";

export function createUpdater(folder: string, record: Record_, quit: () => void): Updater {
  const hub = new EventHub<UpdaterEvents>();
  const installed: string[] = [];
  const updater = {
    async download(url: string, expect: { size: number; sha512: string }, options: { signal?: AbortSignal } = {}) {
      record("updater", "download", url, expect.size);
      mkdirSync(folder, { recursive: true });
      // "/rel/App%20Setup.exe" becomes "App_Setup.exe"; a decoded slash turns into "_" too, and an
      // empty last segment gives "update.bin".
      const name = decodeURIComponent(new URL(url).pathname.split("/").pop() || "update.bin").replace(/[^A-Za-z0-9._-]/g, "_");
      const target = join(folder, name);
      const part = target + ".part";
      try {
        const res = await fetch(url, { signal: options.signal });
        if (!res.ok || !res.body) throw new Error(DOWNLOAD_FAILED);
        const hash = createHash("sha512");
        const out = createWriteStream(part, { mode: 0o600 });
        let transferred = 0;
        const reader = res.body.getReader();
        try {
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            transferred += value.byteLength;
            // Checked before the write, so the part file never grows past the expected size.
            if (transferred > expect.size) throw new Error(DOWNLOAD_CORRUPT);
            hash.update(value);
            if (!out.write(value)) await new Promise<void>((r) => out.once("drain", () => r()));
            hub.emit("progress", { transferred, total: expect.size, percent: expect.size ? (transferred / expect.size) * 100 : 100 });
          }
        } finally {
          // Runs on failure too: the stream must be finished before the file is renamed or
          // removed.
          await new Promise<void>((r) => out.end(r));
        }
        const digest = hash.digest();
        // Exactly 128 hex digits are read as hex, anything else as base64.
        const wanted = /^[0-9a-f]{128}$/i.test(expect.sha512) ? Buffer.from(expect.sha512, "hex") : Buffer.from(expect.sha512, "base64");
        if (transferred !== expect.size || !digest.equals(wanted)) throw new Error(DOWNLOAD_CORRUPT);
        renameSync(part, target);
        hub.emit("downloaded", target);
        return target;
      } catch (err) {
        rmSync(part, { force: true });
        // Network, abort and disk errors all become the general message.
        const e = err instanceof Error && (err.message === DOWNLOAD_CORRUPT || err.message === DOWNLOAD_FAILED) ? err : new Error(DOWNLOAD_FAILED);
        hub.emit("error", e);
        throw e;
      }
    },
    quitAndInstall(file: string) {
      record("updater", "quitAndInstall", file);
      installed.push(file);
      hub.emit("before-quit-for-update");
      quit();
    },
    installs: () => [...installed],
  } as Updater;
  delegateEvents(updater, hub);
  return updater;
}
