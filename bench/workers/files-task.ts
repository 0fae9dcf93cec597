// One measured task of the file benchmarks, run in a child process of its
// own so that its peak memory (max RSS) is its alone. Prints {ms, peak}.
//   files-task.ts <task> <data folder> <scratch folder>
//   tasks: copy-hash-one, import, copy-hash-all, backup
import { copyFile, open, readdir } from "node:fs/promises";
import { mkdirSync } from "node:fs";
import { createHash } from "node:crypto";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { createAttachmentImporter } from "../../desktop/library/attachments";
import { writeBackup, backupContent } from "../../desktop/library/backup";

const [task, data, scratch] = process.argv.slice(2);

async function sha256(path: string): Promise<string> {
  const hash = createHash("sha256");
  const file = await open(path, "r");
  try {
    const block = Buffer.allocUnsafe(1 << 20);
    for (;;) {
      const { bytesRead } = await file.read(block, 0, block.length, null);
      if (bytesRead === 0) break;
      hash.update(block.subarray(0, bytesRead));
    }
  } finally {
    await file.close();
  }
  return hash.digest("hex");
}

/** A plain copy plus the SHA-256 of the same bytes. */
async function copyAndHash(source: string, target: string): Promise<void> {
  await copyFile(source, target);
  await sha256(source);
}

const base = process.resourceUsage().maxRSS;
const start = performance.now();
if (task === "copy-hash-one") await copyAndHash(join(data, "big.bin"), join(scratch, "copy.bin"));
else if (task === "import") {
  const store = new Local(join(scratch, "lumaret.sqlite"));
  const library = { attachmentPath: (_account: string, id: string) => join(scratch, id) };
  await createAttachmentImporter({ store, library, device: "bench" }).importFile("private", join(data, "big.bin"), "big.bin");
  store.close();
} else if (task === "copy-hash-all") {
  const folder = join(data, "attachments");
  const copies = join(scratch, "copies");
  mkdirSync(copies);
  for (const name of await readdir(folder)) await copyAndHash(join(folder, name), join(copies, name));
} else if (task === "backup") {
  const store = new Local(join(data, "lumaret.sqlite"));
  await writeBackup(join(scratch, "Lumaret-backup.json"), backupContent(store, "private"));
  store.close();
} else throw new Error(`unknown task ${task}`);
const ms = performance.now() - start;
process.stdout.write(JSON.stringify({ ms, peak: process.resourceUsage().maxRSS * 1024, base: base * 1024 }));
