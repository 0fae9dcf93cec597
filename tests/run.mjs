// Runs every tests/**/*.test.ts with Node's own test runner (TypeScript through tsx).
// Usage: node tests/run.mjs [substring ...]   (only files whose path contains one of them)
import { readdirSync, statSync } from "node:fs";
import { join, relative, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";

/**
 * The folder above this script's own, so the runner works from any current directory.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
function walk(dir) {
  const out = [];
  for (const name of readdirSync(dir)) {
    // Skipped by name at every depth, so a test placed under such a folder is not run.
    if (name === "node_modules" || name === "fixtures") continue;
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else if (name.endsWith(".test.ts")) out.push(relative(root, p));
  }
  return out;
}
const filters = process.argv.slice(2);
const files = walk(join(root, "tests"))
  .filter((f) => filters.length === 0 || filters.some((s) => f.includes(s)))
  .sort();
// Given no files, node --test would search for tests itself, so a mistyped filter has to stop
// here.
if (files.length === 0) {
  console.error("no test files matched");
  process.exit(1);
}
/**
 * One processor gives 2 jobs, four give 3, sixteen give 6.
 */
const jobs = String(Math.max(2, Math.min(6, availableParallelism() - 1)));
const child = spawn(process.execPath, ["--import", "tsx", "--test", "--test-reporter=spec", `--test-concurrency=${jobs}`, ...files], {
  cwd: root,
  stdio: "inherit",
  env: { ...process.env, LUMARET_TEST: "1" },
});
// A child killed by a signal has a null code and must still count as failure.
child.on("exit", (code, signal) => process.exit(signal ? 1 : (code ?? 1)));
