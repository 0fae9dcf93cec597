// A store and a library on temporary folders, removed after the file's tests.
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { Local } from "../../desktop/store/local";
import { Library, type LibraryOptions } from "../../desktop/library/library";
import type { FileMeta } from "../../common/records";

export interface TestLibrary {
  dir: string;
  userData: string;
  store: Local;
  library: Library;
  clock: { now: number };
  /** Writes a file outside the library and registers it as the attachment `id`. */
  attach(id: string, content: string): FileMeta;
}

export function tempDir(prefix = "lumaret-lib-"): string {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  // With force, a folder that a test has already removed or renamed does not make the cleanup
  // fail.
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

export function openLibrary(options: Partial<LibraryOptions> = {}, server = ""): TestLibrary {
  const dir = tempDir();
  const userData = join(dir, "user-data");
  mkdirSync(userData, { recursive: true });
  // The store reads the time through this object on each call, so a test moves time forward by
  // assigning clock.now.
  const clock = { now: 1_700_000_000_000 };
  // A store passed in the options keeps its own time source, so changing clock has no effect on
  // it. It is closed by the hook below all the same.
  const store = options.store ?? new Local(join(userData, "lumaret.sqlite"), { now: () => clock.now });
  after(() => store.close());
  // The options are spread last and can replace any of these defaults, such as the drive hooks.
  const library = new Library({ runtime: userData, defaultRoot: join(dir, "Lumaret"), store, server: () => server, device: "dev-1", ...options });
  const outside = join(dir, "outside");
  mkdirSync(outside, { recursive: true });
  const attach = (id: string, content: string): FileMeta => {
    const path = join(outside, id);
    writeFileSync(path, content);
    // The size counts UTF-8 bytes, not characters, and the hash is taken from the same content, so
    // the record matches the file until a test changes either.
    const meta: FileMeta = { id, name: `${id}.txt`, size: Buffer.byteLength(content), sha256: sha(content), device: "dev-1", preview: null };
    store.addFile(path, meta);
    return meta;
  };
  return { dir, userData, store, library, clock, attach };
}

export const sha = (content: string | Buffer) => createHash("sha256").update(content).digest("hex");
