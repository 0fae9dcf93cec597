// Restoring a backup of 50,000 short notes (both readings of the file by the
// stream parser, the notes checked and handed over; no store writes) against
// reading the same file and `JSON.parse` of it, alternately in the same run.
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { writeBackup } from "../desktop/library/backup";
import { restoreBackup } from "../desktop/library/backup-restore";
import type { NoteRecord } from "../common/records";
import { stats, type BenchRow } from "./report";

const NOTES = 50_000;
/**
 * Counted rounds. An odd number gives a true middle value, here sorted index 3.
 */
const ROUNDS = 7;

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-restore-"));
  try {
    const file = join(dir, "backup.json");
    // Every fifth text holds a line break and quotes, so both parsers have to handle JSON escapes
    // as well as plain strings.
    const notes: NoteRecord[] = Array.from({ length: NOTES }, (_, i) => ({
      id: randomUUID(),
      title: `便签 ${i}`,
      text: i % 5 === 0 ? "第一行\n第二行 \"引号\"" : "买牛奶和鸡蛋",
      done: i % 3 === 0,
      files: [],
      createdAt: 1_700_000_000_000 + i,
      shared: false,
      role: "owner",
    }));
    await writeBackup(file, { account: "private", notes, attachments: [] });
    const size = (await stat(file)).size;
    let saved = 0;
    const deps = {
      account: () => "private",
      importer: { begin: async () => { throw new Error("no attachments in this backup"); } },
      saveNote: () => void saved++,
    };
    const restore: number[] = [];
    const parse: number[] = [];
    // `<=` gives eight passes: pass 0 is dropped, which leaves seven samples.
    for (let i = 0; i <= ROUNDS; i++) {
      let t = performance.now();
      // The read belongs inside the timing, since `restoreBackup` is given a path and has to read
      // the file too.
      JSON.parse(await readFile(file, "utf8"));
      const p = performance.now() - t;
      saved = 0;
      t = performance.now();
      // `as never` gets the reduced `deps` object past the parameter's type, so the compiler will
      // not report a dependency that is added later.
      await restoreBackup(file, deps as never);
      const r = performance.now() - t;
      // Checked in the warm-up pass too. A restore that skipped notes would otherwise look faster
      // than it is.
      if (saved !== NOTES) throw new Error(`restored ${saved} of ${NOTES} notes`);
      if (i === 0) continue; // warm-up
      parse.push(p);
      restore.push(r);
    }
    return [
      {
        name: `restore ${NOTES} short notes (${(size / 1048576).toFixed(1)} MB backup; no store writes)`,
        value: stats(restore).median,
        unit: "ms",
        reference: { name: "reading the file and JSON.parse", value: stats(parse).median },
        goal: { ratio: 5 },
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
