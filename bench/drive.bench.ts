// The drive poll's pass over a folder that holds another device's change
// files for many notes, when nothing changed: measured against reading and
// parsing every change file once (what each poll would cost without the read
// cache), in the same run and on the same folder.
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../desktop/store/local";
import { Library } from "../desktop/library/library";
import { DriveSync } from "../desktop/drive/sync";
import { immediate } from "../desktop/store/transaction";
import { stats, type BenchRow } from "./report";

const DRIVE = "drive-11111111-2222-4333-8444-555555555555";
const NOTES = 2000;
const ROUNDS = 15;

/**
 * Both devices are given the same root but a database of their own, named after the device id, so
 * what one learns of the other's notes has to come through the shared folder.
 */
function device(dir: string, root: string, id: string) {
  const store = new Local(join(dir, `${id}.sqlite`));
  store.set("device", id);
  const library = new Library({ runtime: join(dir), defaultRoot: root, store, server: () => "", device: id });
  return { store, sync: new DriveSync(library, () => undefined) };
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = process.hrtime.bigint();
  await run();
  // The subtraction is done on the bigint nanoseconds and only the small difference becomes a
  // number, so no precision is lost; 1e6 turns it into milliseconds.
  return Number(process.hrtime.bigint() - start) / 1e6;
}

export default async function bench(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-drive-bench-"));
  const root = join(dir, "Lumaret");
  const a = device(dir, root, "dev-a");
  const b = device(dir, root, "dev-b");
  try {
    const text = "今天要做的事情，".repeat(40);
    immediate(a.store.db, () => {
      for (let i = 0; i < NOTES; i++) a.store.save({ id: `note-${i}`, title: `便签 ${i}`, text, done: false, files: [] }, DRIVE);
    });
    // Device a has to run before b, as its pass puts the notes into the shared folder for b to
    // receive.
    await a.sync.run(DRIVE);
    // Timed once only: after this pass b has the notes, and the same call in the loop below
    // measures the idle case.
    const first = await timed(() => b.sync.run(DRIVE));
    const changes = join(root, "accounts", DRIVE, "changes");
    // Listed once, after both devices have run, so that each round of the reference reads the same
    // set of files.
    const names = readdirSync(changes);
    const idle: number[] = [];
    const reread: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      idle.push(await timed(() => b.sync.run(DRIVE)));
      reread.push(
        await timed(async () => {
          // Files are read one after another and the parsed values dropped, which leaves only the
          // cost of reading and parsing.
          for (const name of names) JSON.parse(await readFile(join(changes, name), "utf8"));
        }),
      );
    }
    const reference = { name: `reading and parsing the ${names.length} change files`, value: stats(reread).median };
    return [
      { name: `idle drive pass over ${NOTES} received notes (median)`, value: stats(idle).median, unit: "ms", reference, goal: { ratio: 1 } },
      { name: `first pass applying ${NOTES} notes`, value: first, unit: "ms", note: "one run" },
    ];
  } finally {
    // Both databases lie inside the folder, so they are closed before it is removed.
    a.store.close();
    b.store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
