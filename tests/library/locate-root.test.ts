/*
 * Builds a temporary folder tree and checks which library root locateRoot picks for each chosen
 * folder, or that it rejects. The whole tree exists before the first lookup, and the finally block
 * removes it even when an assertion fails.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { locateRoot, TWO_LIBRARIES } from "../../desktop/library/locate-root";

test("the library root inside a chosen folder", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-locate-"));
  try {
    const make = (...paths: string[]) => paths.forEach((p) => mkdirSync(join(dir, p), { recursive: true }));
    make("lib/accounts", "parent/Lumaret/profiles", "both/accounts", "both/Lumaret/accounts", "plain", "x/lumaret", "fileonly");
    // Here accounts exists but is a regular file, so fileonly does not count as a library and the
    // answer is fileonly/Lumaret.
    writeFileSync(join(dir, "fileonly", "accounts"), "not a folder");
    const cases: Array<[string, string]> = [
      ["lib", "lib"],
      ["parent", "parent/Lumaret"],
      ["plain", "plain/Lumaret"],
      ["x/lumaret", "x/lumaret"],
      ["fileonly", "fileonly/Lumaret"],
    ];
    for (const [chosen, root] of cases) assert.equal(await locateRoot(join(dir, chosen)), join(dir, root), chosen);
    await assert.rejects(locateRoot(join(dir, "both")), { message: TWO_LIBRARIES });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
