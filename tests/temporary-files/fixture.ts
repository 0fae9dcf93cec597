// A user-data folder with its store, and staged files and partial downloads
// whose times are set by hand.
import { randomUUID } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { accountFolder, type CleanerStore } from "../../desktop/temporary-files";
import { Local } from "../../desktop/store/local";

export const HOUR = 3_600_000;

export function userData() {
  const runtime = mkdtempSync(join(tmpdir(), "lumaret-temp-"));
  /** Every file is created now; the cleaner's clock runs `hours` ahead of that. */
  const born = Date.now();
  const root = join(runtime, "capture-inbox");
  const store = new Local(join(runtime, "lumaret.sqlite")) satisfies CleanerStore;
  return {
    runtime,
    root,
    store,
    clockAt: (hours: number) => () => born + hours * HOUR,
    /** A staged file of the account; `changedAt` hours after creation sets its modification time. */
    staged(account: string, bytes: number, changedAt = 0, name: string = randomUUID()) {
      const folder = join(root, accountFolder(account));
      mkdirSync(folder, { recursive: true });
      return this.file(join(folder, name), bytes, changedAt);
    },
    file(path: string, bytes: number, changedAt = 0) {
      writeFileSync(path, Buffer.alloc(bytes, 1));
      const at = new Date(born + changedAt * HOUR);
      utimesSync(path, at, at);
      return path;
    },
    partialPath: (dir = runtime) => join(dir, `photo.jpg.lumaret-${randomUUID()}.part`),
    cleanup() {
      store.close();
      rmSync(runtime, { recursive: true, force: true });
    },
  };
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}
