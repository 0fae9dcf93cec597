// The note store and the library pass against the bare work they wrap.
import { randomUUID, createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BenchRow } from "./report";
import { stats } from "./report";
import { Local } from "../desktop/store/local";
import { Library } from "../desktop/library/library";
import type { NoteRecord } from "../common/records";

const ACCOUNT = "user-bench";
/**
 * The row names below spell out 10,000 and 1,000, so change them together with these constants.
 * `ATTACHMENTS` must not exceed `NOTES`, as each attachment goes to a note of its own.
 */
const NOTES = 10_000;
const ATTACHMENTS = 1_000;

/**
 * The same index gives the same note, and the id matches the key used by the raw inserts, so a
 * save lands on an existing row.
 */
function sampleNote(i: number, files: NoteRecord["files"] = []): NoteRecord {
  return {
    id: `note-${i}`,
    title: `第 ${i} 条便签：周会前准备材料`,
    text: "记得带上上周的会议记录，并确认下周的排期。".repeat(4),
    done: i % 7 === 0,
    files,
    createdAt: 1_700_000_000_000 + i,
    gid: null,
    localGroup: null,
    shared: false,
    role: "owner",
  };
}

/** Median ms of `run`, sampled alternately with `reference` so both see the same machine state. */
function paired(rounds: number, run: () => void, reference: () => void): { value: number; ref: number } {
  const a: number[] = [];
  const b: number[] = [];
  // The reference runs first in each round. The save measurement depends on this order, because
  // its two callbacks share a counter.
  for (let i = 0; i < rounds; i++) {
    let t = performance.now();
    reference();
    b.push(performance.now() - t);
    t = performance.now();
    run();
    a.push(performance.now() - t);
  }
  return { value: stats(a).median, ref: stats(b).median };
}

export default async function (): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-store-"));
  const store = new Local(join(dir, "lumaret.sqlite"));
  try {
    // No column list is given, so the six values must match the table's columns in number and
    // order; a schema change has to be carried over here.
    const insert = store.db.prepare("INSERT OR REPLACE INTO notes VALUES (?, ?, ?, ?, ?, ?)");
    // One transaction for the whole fill avoids a commit per row.
    store.db.transaction(() => {
      for (let i = 0; i < NOTES; i++) insert.run(`note-${i}`, ACCOUNT, JSON.stringify(sampleNote(i)), 0, 0, null);
    })();

    const bare = store.db.prepare("SELECT payload, version, dirty, op FROM notes WHERE account = ? ORDER BY rowid");
    const listed = paired(
      30,
      () => store.list(ACCOUNT),
      () => (bare.all(ACCOUNT) as { payload: string }[]).map((r) => JSON.parse(r.payload)),
    );

    // Only the `store.save` callback advances `n`. The reference runs before it and reads the same
    // value, so round 0 writes `note-0` twice, round 1 `note-1`, and so on up to `note-399`.
    let n = 0;
    const saveRounds = 400;
    const saved = paired(
      saveRounds,
      () => store.save(sampleNote(n++ % NOTES), ACCOUNT),
      () => insert.run(`note-${n % NOTES}`, ACCOUNT, JSON.stringify(sampleNote(n % NOTES)), 0, 1, randomUUID()),
    );

    // The library pass: 10,000 notes, 1,000 of them with an attachment of 16 KiB.
    const outside = join(dir, "imported");
    mkdirSync(outside);
    // Clears the rows left by the list and save measurements, so the pass sees just the notes
    // inserted next.
    store.db.exec("DELETE FROM notes");
    store.db.transaction(() => {
      for (let i = 0; i < NOTES; i++) {
        const files: NoteRecord["files"] = [];
        if (i < ATTACHMENTS) {
          // The fill byte repeats every 251 files: `file-0` and `file-251` have different ids but
          // the same bytes and hash.
          const bytes = Buffer.alloc(16 * 1024, i % 251);
          const meta = { id: `file-${i}`, name: `scan-${i}.png`, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex"), device: "bench", preview: null };
          // The source file is written before `addFile` is given its path.
          writeFileSync(join(outside, meta.id), bytes);
          store.addFile(join(outside, meta.id), meta);
          files.push(meta);
        }
        insert.run(`note-${i}`, ACCOUNT, JSON.stringify(sampleNote(i, files)), 0, 0, null);
      }
    })();
    // The library's default root lies inside the temporary directory, so the final cleanup removes
    // it as well.
    const library = new Library({ runtime: dir, defaultRoot: join(dir, "Lumaret"), store, server: () => "", device: "bench" });
    let t = performance.now();
    await library.schedule(ACCOUNT);
    const firstPass = performance.now() - t;
    // An error recorded by the pass stops the benchmark, so a pass that broke off is not reported
    // as a quick one.
    if (library.error) throw new Error(library.error);
    // `bytesRead` is a running total, so its value after the first pass is subtracted later to
    // isolate the idle passes.
    const readBefore = library.verified.bytesRead;
    const idle: number[] = [];
    // Nothing is changed between these ten passes, so each finds the library as the one before
    // left it.
    for (let i = 0; i < 10; i++) {
      t = performance.now();
      await library.schedule(ACCOUNT);
      idle.push(performance.now() - t);
    }
    if (library.error) throw new Error(library.error);
    // The sum over all ten idle passes, not a figure per pass. With a bound of 0, a single byte
    // read in any of them misses the goal.
    const bytesRead = library.verified.bytesRead - readBefore;

    return [
      { name: "list 10,000 notes", value: listed.value, unit: "ms", reference: { name: "bare SELECT + JSON.parse", value: listed.ref }, goal: { ratio: 1.3 } },
      { name: "save one note", value: saved.value, unit: "ms", reference: { name: "bare prepared INSERT OR REPLACE", value: saved.ref }, goal: { ratio: 2 } },
      {
        name: "library pass with nothing to do (10,000 notes, 1,000 attachments)",
        value: stats(idle).median,
        unit: "ms",
        reference: { name: "first pass (copies and hashes every attachment)", value: firstPass },
      },
      { name: "attachment bytes read by a pass with nothing to do", value: bytesRead, unit: "bytes", goal: { bound: 0 }, note: `(first pass read ${readBefore} bytes)` },
    ];
  } finally {
    // The store is closed before its directory goes, because the database file lives in there.
    store.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
