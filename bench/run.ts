// Runs every bench/*.bench.ts (or those whose name contains an argument) and
// prints each figure beside the reference it was measured against.
import { readdirSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import type { BenchRow } from "./report";
import { printRows } from "./report";

const here = dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
const files = readdirSync(here)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();

let failed = false;
for (const f of files) {
  const mod = (await import(pathToFileURL(join(here, f)).href)) as { default: () => Promise<BenchRow[]> };
  console.log(`\n## ${f.replace(/\.bench\.ts$/, "")}`);
  try {
    printRows(await mod.default());
  } catch (err) {
    failed = true;
    console.log(`  failed: ${(err as Error).stack ?? err}`);
  }
}
process.exit(failed ? 1 : 0);
