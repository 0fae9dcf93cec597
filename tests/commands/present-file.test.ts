// The file-presence cache behind "boot".
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPresentFile, PRESENCE_ENTRIES } from "../../desktop/commands/present-file";

test("answers from its cache for 10 s, then looks again", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-present-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  let now = 1_000_000;
  const present = createPresentFile(() => now);
  const file = join(dir, "a.png");
  writeFileSync(file, "x");
  mkdirSync(join(dir, "folder"));

  assert.equal(present(file), true);
  rmSync(file);
  now += 9_999;
  assert.equal(present(file), true, "a file removed within 10 s still counts as present");
  now += 1;
  assert.equal(present(file), false);
  assert.equal(present(join(dir, "folder")), false, "a folder is not a file");
  assert.equal(present(""), false);
});

test("holds at most 4096 paths, dropping the first inserted", (t) => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-present-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const present = createPresentFile(() => 5);
  const first = join(dir, "first");
  const second = join(dir, "second");
  assert.equal(present(first), false);
  assert.equal(present(second), false);
  for (let i = 0; i < PRESENCE_ENTRIES - 1; i++) present(join(dir, `n${i}`));
  writeFileSync(first, "x");
  writeFileSync(second, "x");
  assert.equal(present(second), false, "the second entry is still cached");
  assert.equal(present(first), true, "the oldest entry was dropped and the path examined again");
});
