// Importing a large file and writing a backup with many attachments, each
// against a plain copy plus SHA-256 of the same bytes in the same run; every
// task runs in a child process of its own, whose peak memory is reported.
import { spawnSync } from "node:child_process";
import { statfsSync, mkdtempSync, mkdirSync, rmSync, openSync, writeSync, closeSync, fsyncSync } from "node:fs";
import { randomBytes, randomUUID, createHash } from "node:crypto";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Local } from "../desktop/store/local";
import { immediate } from "../desktop/store/transaction";
import { build } from "esbuild";
import { stats, type BenchRow } from "./report";
import type { FileMeta } from "../common/records";

const MiB = 1024 * 1024;
const IMPORT_SIZE = 100 * MiB;
const NOTES = 1000;
// A backup holds its attachments as base64 and is read only up to 1 GiB, so
// 1 GiB of attachments could not be restored (and is refused). The largest
// backup that can be written holds 190 attachments of 4 MiB (760 MiB, a file
// of about 1013 MiB).
const ATTACHMENTS = 190;
const ATTACHMENT_SIZE = 4 * MiB;
const ROUNDS = 3;
const PEAK_BOUND = 200; // MB

const here = dirname(fileURLToPath(import.meta.url));
const worker = join(here, "workers", "files-task.ts");
const repo = join(here, "..");

function writeRandom(path: string, size: number, block: Buffer): string {
  const hash = createHash("sha256");
  const fd = openSync(path, "w");
  for (let done = 0; done < size; done += block.length) {
    const piece = block.subarray(0, Math.min(block.length, size - done));
    writeSync(fd, piece);
    hash.update(piece);
    block[0]++; // no two blocks alike
  }
  fsyncSync(fd); // so that no write-back of the fixture overlaps a measurement
  closeSync(fd);
  return hash.digest("hex");
}

/** A memory-backed folder with room for the fixtures and every output (about 3 GiB), or null. */
function inMemoryFolder(): string | null {
  try {
    const fs = statfsSync("/dev/shm");
    return fs.bavail * fs.bsize > 4 * 1024 * MiB ? "/dev/shm" : null;
  } catch {
    return null;
  }
}

/** The task script bundled as the application is, so that a child's memory is its own and not the TypeScript loader's. */
async function bundle(): Promise<string> {
  const outfile = join(repo, "dist", "bench", "files-task.mjs"); // beside the packages it imports
  await build({ entryPoints: [worker], outfile, bundle: true, platform: "node", format: "esm", packages: "external", logLevel: "warning" });
  return outfile;
}

let script = worker;

function run(task: string, data: string, root: string): { ms: number; peak: number } {
  const scratch = join(root, `scratch-${randomUUID()}`);
  mkdirSync(scratch);
  try {
    const child = spawnSync(process.execPath, [script, task, data, scratch], { encoding: "utf8", cwd: repo });
    if (child.status !== 0) throw new Error(`${task} failed: ${child.stderr}`);
    return JSON.parse(child.stdout);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

/** Medians of the task and its reference, measured in alternation. */
function pair(task: string, reference: string, data: string, root: string) {
  const a: number[] = [];
  const b: number[] = [];
  let peak = 0;
  run(task, data, root); // warm-up: the page cache holds the sources from here on
  run(reference, data, root);
  for (let i = 0; i < ROUNDS; i++) {
    const t = run(task, data, root);
    a.push(t.ms);
    peak = Math.max(peak, t.peak);
    b.push(run(reference, data, root).ms);
  }
  return { ms: stats(a).median, reference: stats(b).median, peak: peak / 1e6 };
}

export default async function (): Promise<BenchRow[]> {
  // In memory where the system offers it: the figures compare the work done on
  // the bytes, not the disk's write-back, which both sides would pay alike.
  const root = mkdtempSync(join(inMemoryFolder() ?? tmpdir(), "lumaret-bench-files-"));
  try {
    script = await bundle();
    const data = join(root, "data");
    mkdirSync(join(data, "attachments"), { recursive: true });
    const block = randomBytes(MiB);
    writeRandom(join(data, "big.bin"), IMPORT_SIZE, block);

    // 1,000 notes, the first 190 with an attachment of 4 MiB.
    const store = new Local(join(data, "lumaret.sqlite"));
    const metas: { meta: FileMeta; path: string }[] = [];
    for (let i = 0; i < ATTACHMENTS; i++) {
      const id = randomUUID();
      const path = join(data, "attachments", id);
      const sha256 = writeRandom(path, ATTACHMENT_SIZE, block);
      metas.push({ meta: { id, name: `photo-${i}.jpg`, size: ATTACHMENT_SIZE, sha256, device: "bench", preview: null }, path });
    }
    immediate(store.db, () => {
      for (const { meta, path } of metas) store.addFile(path, meta);
      for (let i = 0; i < NOTES; i++) {
        const files = i < ATTACHMENTS ? [metas[i].meta] : [];
        store.save({ id: `note-${i}`, title: `第 ${i} 条便签`, text: "周会前准备材料，记得带上上周的会议记录。".repeat(5), done: false, files });
      }
    });
    store.close();

    const imported = pair("import", "copy-hash-one", data, root);
    const backup = pair("backup", "copy-hash-all", data, root);
    return [
      { name: "import a 100 MiB file", value: imported.ms, unit: "ms", reference: { name: "copy + SHA-256", value: imported.reference }, goal: { ratio: 1.5 } },
      { name: "import a 100 MiB file: peak memory", value: imported.peak, unit: "MB", goal: { bound: PEAK_BOUND } },
      { name: "backup of 1,000 notes with 760 MiB of attachments (a 1013 MiB file)", value: backup.ms, unit: "ms", reference: { name: "copy + SHA-256", value: backup.reference }, goal: { ratio: 1.5 } },
      { name: "backup: peak memory", value: backup.peak, unit: "MB", goal: { bound: PEAK_BOUND } },
    ];
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}
