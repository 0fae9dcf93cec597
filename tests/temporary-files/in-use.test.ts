/*
 * Runs the in-use test against shell scripts named lsof, one for each answer it may meet, and
 * checks which answers count as open. Every case has its own bin folder, so all can run at once on
 * one path.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInUseTest } from "../../desktop/temporary-files";

test("lsof's answer: only a silent exit 1 means nobody has the file open", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-lsof-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const cases: Array<[string, string, boolean]> = [
    ["nobody has it", "exit 1", false],
    ["a process has it", "echo 4242; exit 0", true],
    ["a warning on the error output", "echo 'lsof: WARNING: cannot stat' >&2; exit 1", true],
    ["another failure", "exit 2", true],
    ["no answer within 2 s", "exec sleep 5", true],
  ];
  const file = join(dir, "photo.jpg.lumaret-x.part");
  await Promise.all(
    cases.map(async ([name, body, open], i) => {
      const bin = join(dir, `bin${i}`);
      mkdirSync(bin);
      // The script saves its arguments, one per line, before it answers; the last newline is what
      // leaves the empty string at the end of the split.
      writeFileSync(join(bin, "lsof"), `#!/bin/sh\nprintf '%s\\n' "$@" > "${bin}/args"\n${body}\n`);
      chmodSync(join(bin, "lsof"), 0o755);
      // The first folder does not exist and must be passed over.
      const inUse = createInUseTest({ platform: "linux", searchPath: `${join(dir, "missing")}:${bin}` });
      assert.equal(inUse.tool, join(bin, "lsof"), name);
      assert.equal(await inUse.isOpen(file), open, name);
      assert.deepEqual(readFileSync(join(bin, "args"), "utf8").split("\n"), ["-t", "--", file, ""], name);
    }),
  );
});
