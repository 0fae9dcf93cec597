// A store on a temporary database with a clock the test moves.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { Local } from "../../desktop/store/local";
import type { NoteRecord } from "../../common/records";

export interface TestStore {
  store: Local;
  dir: string;
  clock: { now: number };
}

/** Opens a fresh store in its own temporary folder; closed and removed after the file's tests. */
export function openStore(start = 1_700_000_000_000): TestStore {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-store-"));
  const clock = { now: start };
  const store = new Local(join(dir, "lumaret.sqlite"), { now: () => clock.now });
  after(() => {
    try {
      store.close();
    } catch {
      /* already closed */
    }
    rmSync(dir, { recursive: true, force: true });
  });
  return { store, dir, clock };
}

export function note(id: string, fields: Partial<NoteRecord> = {}): NoteRecord {
  return { id, title: `title ${id}`, text: "", done: false, files: [], ...fields };
}
