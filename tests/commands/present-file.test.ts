// The file-presence cache behind "boot".
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPresentFile, PRESENCE_ENTRIES } from "../../desktop/commands/present-file";

// The clock is passed in and moved by hand, so the limit is tested to the millisecond: at 9,999 ms
// the old answer stands, at 10,000 ms the disk is read again.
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
  // A clock that stands still keeps entries from expiring, so a changed answer can only come from
  // eviction.
  const present = createPresentFile(() => 5);
  const first = join(dir, "first");
  const second = join(dir, "second");
  assert.equal(present(first), false);
  assert.equal(present(second), false);
  // The two paths above plus 4,095 more make 4,097 insertions, one over the limit, so exactly the
  // first is dropped.
  for (let i = 0; i < PRESENCE_ENTRIES - 1; i++) present(join(dir, `n${i}`));
  writeFileSync(first, "x");
  writeFileSync(second, "x");
  // Has to be asked before the first path: examining that one again inserts an entry and would
  // push this one out.
  assert.equal(present(second), false, "the second entry is still cached");
  assert.equal(present(first), true, "the oldest entry was dropped and the path examined again");
});

test("many paths of one folder: one listing answers as examining each path would, and is kept for 10 s", async (t) => {
  const { symlinkSync } = await import("node:fs");
  const { LISTING_FROM } = await import("../../desktop/commands/present-file");
  const dir = mkdtempSync(join(tmpdir(), "lumaret-present-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // Each row gives a name, the expected answer and how to create it. The order matters, because
  // the last assertion picks results by index.
  const cases: [string, boolean, (path: string) => void][] = [
    ["file.png", true, (p) => writeFileSync(p, "x")],
    ["missing.png", false, () => undefined],
    ["folder", false, (p) => mkdirSync(p)],
    ["link-to-file", true, (p) => symlinkSync(join(dir, "file.png"), p)],
    ["link-to-folder", false, (p) => symlinkSync(join(dir, "folder"), p)],
    ["broken-link", false, (p) => symlinkSync(join(dir, "nowhere"), p)],
    ["File.PNG", false, () => undefined],
    ["file.png/", false, () => undefined],
    ["文件 一.png", true, (p) => writeFileSync(p, "x")],
  ];
  for (const [name, , make] of cases) make(join(dir, name));
  // These alone reach LISTING_FROM paths in one folder; the first ten exist, the others do not.
  const filler = Array.from({ length: LISTING_FROM }, (_, i) => join(dir, `filler-${i}`));
  for (const p of filler.slice(0, 10)) writeFileSync(p, "x");
  let now = 1_000;
  const present = createPresentFile(() => now);
  const asked = [...cases.map(([name]) => join(dir, name)), ...filler, "", join(tmpdir(), "lumaret-nowhere", "a.png")];
  const expected = [...cases.map(([, exists]) => exists), ...filler.map((_, i) => i < 10), false, false];
  assert.deepEqual(present.many!(asked), expected);
  // A new instance for each path starts with an empty cache, so these answers come from separate
  // looks at the disk.
  assert.deepEqual(asked.map((p) => createPresentFile()(p)), expected, "each path examined alone");

  writeFileSync(join(dir, "missing.png"), "x");
  rmSync(join(dir, "file.png"));
  now += 9_999;
  assert.deepEqual(present.many!(asked), expected, "the listing is kept for 10 s");
  now += 1;
  const later = present.many!(asked);
  // Index 0 is the deleted file, 1 the one created since, and 3 the link, which still exists but
  // now points at nothing.
  assert.deepEqual([later[0], later[1], later[3]], [false, true, false], "then the folder is listed again");
});
