// Writes that a killed process never finished: after a restart the cleaner
// sweeps what this device can be sure is its own and stale, and nothing else.
import { test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { Local } from "../../desktop/store/local";
import { Library, key } from "../../desktop/library/library";
import { createAttachmentImporter } from "../../desktop/library/attachments";
import { createSiblingJournal, createTemporaryFiles, type InUseTest } from "../../desktop/temporary-files";

/**
 * An attachment that is still being written is named `<id>.<device>.part`. The device part decides
 * whose leftover it is, so the tests need one id for this machine and one for another.
 */
const DEVICE = "0b7d1c52-3c1e-4a43-9d55-0f6b1f0c0a11";
const OTHER_DEVICE = "6a1e9f0e-5b2d-4c7a-8e3f-2d9c4b1a7e22";
/**
 * Used as an account of the library. Files in its folder stay even when they look just like
 * leftovers that are swept from "private".
 */
const DRIVE = "drive-5f0c2a9e-1b2c-4d3e-8f4a-5b6c7d8e9f00";
// The system's test (lsof) is slow on a loaded machine and then counts every file as open; here the
// files another process holds open are named by the test.
const held = new Set<string>();
const inUse: InUseTest = { tool: "test", isOpen: async (path) => held.has(path) };
/**
 * The tests write their files at the real time, so a cleaner on this clock sees them as 49 hours
 * old. A cleaner made without `now` sees the same files as fresh.
 */
const later = () => Date.now() + 49 * 3_600_000;

/**
 * Stores the device id before anything else runs: the killed writer reads it back from this
 * database, and it ends up in the name of the sibling the first test looks for.
 */
function folder() {
  const runtime = mkdtempSync(join(tmpdir(), "lumaret-leftovers-"));
  const store = new Local(join(runtime, "lumaret.sqlite"), { report: () => undefined });
  store.set("device", DEVICE);
  store.close();
  return runtime;
}

/**
 * Stands for a restart: a new store, library and cleaner on the same runtime folder. The caller
 * closes the store. A `root` moves the library away from its default place before the cleaner is
 * made.
 */
function open(runtime: string, root?: string) {
  const store = new Local(join(runtime, "lumaret.sqlite"), { report: () => undefined });
  const library = new Library({ runtime, defaultRoot: join(runtime, "Lumaret"), store, server: () => "", device: DEVICE });
  if (root) library.root = root;
  const cleaner = createTemporaryFiles({ runtime, store, library, downloads: () => [], inUse, now: later });
  return { store, library, cleaner, importer: createAttachmentImporter({ store, library, device: DEVICE }) };
}

/**
 * Makes the parent folders, writes 100 bytes and returns the path, so a call can stand directly in
 * a list of expected paths. The notes that name such a file give the same size of 100.
 */
const put = (path: string) => (mkdirSync(join(path, ".."), { recursive: true }), writeFileSync(path, "x".repeat(100)), path);

/** Starts the killed writer and kills it (SIGKILL) once its first block is on the disk. */
async function killedWriter(runtime: string): Promise<void> {
  const child = spawn(process.execPath, ["--import", "tsx", join(import.meta.dirname, "killed-writer.ts"), runtime], { stdio: ["ignore", "pipe", "inherit"] });
  let said = "";
  child.stdout!.on("data", (d) => (said += d));
  // Listening starts before the kill; a listener added afterwards could miss the exit and wait
  // forever.
  const exited = once(child, "exit");
  // Waits at most 600 times 50 ms, about 30 s. A writer that never reports is killed too, and the
  // assertion at the end then fails the test.
  for (let i = 0; !said.includes("writing") && i < 600; i++) await new Promise((r) => setTimeout(r, 50));
  // SIGKILL cannot be caught, so the writer gets no chance to remove or finish its file.
  child.kill("SIGKILL");
  await exited;
  assert.ok(said.includes("writing"), "the writer got as far as its first block");
}

test("after a crash, the library at its default place: the killed write's sibling and stale leftovers go; named, recent, open and drive files stay", async () => {
  const runtime = folder();
  try {
    await killedWriter(runtime);
    // Put together by hand, because no library is open yet in this process; it must match the
    // folder the writer's library uses for "private".
    const attachments = join(runtime, "Lumaret", "accounts", key("private", ""), "attachments");
    const sibling = readdirSync(attachments).find((n) => n.endsWith(`.${DEVICE}.part`));
    assert.ok(sibling, `the killed write left its sibling, not a file under the final name: ${readdirSync(attachments)}`);
    assert.equal(readdirSync(attachments).length, 1);

    // restart
    const { store, library, cleaner, importer } = open(runtime);
    const kept = await importer.importBytes("private", Buffer.from("kept"), "kept.txt");
    store.save({ id: "n1", title: "n1", text: "", done: false, files: [kept] });
    const namedOnly = put(join(attachments, randomUUID())); // a note names it, its row is gone
    // The file did not come through the importer, so the store has no record of it. The reference
    // in n2 is all that keeps it from being swept.
    store.save({ id: "n2", title: "n2", text: "", done: false, files: [{ id: namedOnly.split("/").pop()!, name: "a", size: 100, sha256: "0".repeat(64) }] });
    // Stale leftovers from two accounts and from the runtime folder itself. The removed count must
    // equal the length of this list, so a file deleted beyond it fails the test as well.
    const swept = [
      join(attachments, sibling),
      put(join(attachments, randomUUID())), // created in place by an earlier version, never recorded
      put(join(attachments, `${randomUUID()}.${randomUUID()}.part`)), // a verified copy's sibling
      put(join(library.directory("private"), "snapshots", `snapshot.json.part`)),
      put(join(library.directory("u1"), "groups", `g1.json.${randomUUID()}.part`)),
      put(join(runtime, `library-location.json.${randomUUID()}.tmp`)),
    ];
    // An unrecorded file with a bare id is swept from "private" but stays here.
    const driveOrphan = put(join(library.directory(DRIVE), "attachments", randomUUID()));
    const driveForeign = put(join(library.directory(DRIVE), "attachments", `${randomUUID()}.${OTHER_DEVICE}.part`));
    // Has the same form of name and the same age as the killed write's sibling; its entry in
    // `held` makes the difference.
    const open_ = put(join(attachments, `${randomUUID()}.${DEVICE}.part`));
    held.add(open_);
    try {
      const result = await cleaner.clean();
      for (const path of swept) assert.equal(existsSync(path), false, `swept: ${path}`);
      for (const path of [store.file(kept.id)!.path, namedOnly, driveOrphan, driveForeign, open_]) assert.ok(existsSync(path), `kept: ${path}`);
      assert.equal(result.removed, swept.length);
      // Five files are kept but one is counted: a file held open is reported as skipped, while the
      // recorded, named and drive files are not.
      assert.equal(result.skipped, 1, "the open file");
      // a fresh clock: nothing of a day's age goes
      const fresh = createTemporaryFiles({ runtime, store, library, downloads: () => [], inUse });
      put(join(attachments, randomUUID()));
      assert.equal((await fresh.clean()).removed, 0);
    } finally {
      // The set is shared by the whole module, so a path left in it would carry over into the
      // later tests.
      held.clear();
      store.close();
    }
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
});

test("in a chosen folder, which other machines may share, only this device's attachment siblings go", async () => {
  const runtime = folder();
  try {
    const chosen = join(runtime, "Dropbox", "Lumaret");
    // The chosen folder lies inside the runtime folder but is not the default `Lumaret` below it,
    // and that is enough for the stricter rule.
    const { store, library, cleaner } = open(runtime, chosen);
    const attachments = join(library.directory("private"), "attachments");
    const mine = put(join(attachments, `${randomUUID()}.${DEVICE}.part`));
    // The last three have the same kinds of names as files that are swept at the default place.
    // Here age is not enough, because another machine may still need them.
    const theirs = [
      put(join(attachments, `${randomUUID()}.${OTHER_DEVICE}.part`)),
      put(join(attachments, `${randomUUID()}.${randomUUID()}.part`)),
      put(join(attachments, randomUUID())),
      put(join(library.directory("private"), "snapshots", "snapshot.json.part")),
    ];
    try {
      const result = await cleaner.clean();
      assert.equal(existsSync(mine), false);
      for (const path of theirs) assert.ok(existsSync(path), `kept: ${path}`);
      assert.equal(result.removed, 1);
    } finally {
      store.close();
    }
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
});

test("a backup's sibling beside the user's file, left by a killed backup, goes once it is a day old; the user's own files stay", async () => {
  const runtime = folder();
  try {
    const { store, cleaner } = open(runtime);
    const outside = join(runtime, "Desktop");
    // The second file ends like a sibling, `.<uuid>.part`, but no write of it was ever noted, so
    // its name alone must not get it deleted.
    const users = [put(join(outside, "Lumaret-backup.json")), put(join(outside, `notes.txt.${randomUUID()}.part`))];
    const sibling = put(join(outside, `Lumaret-backup.json.${randomUUID()}.part`));
    // The note in the journal is what ties this path outside the library to the app; `end` is
    // never called, just as after a kill.
    createSiblingJournal(store).begin(sibling); // the process was killed before it ended the write
    try {
      // Runs before the cleaner with the later clock, which would already have removed the file.
      // It also shows that a cleaner works with no library at all.
      const young = createTemporaryFiles({ runtime, store, library: null, downloads: () => [], inUse });
      assert.equal((await young.clean()).removed, 0, "not yet a day old");
      assert.ok(existsSync(sibling));
      const result = await cleaner.clean();
      assert.equal(existsSync(sibling), false);
      for (const path of users) assert.ok(existsSync(path), `kept: ${path}`);
      assert.equal(result.removed, 1);
      assert.deepEqual(store.get("unfinished-writes"), {}, "the note of the write is dropped with its file");
    } finally {
      store.close();
    }
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
});

test("a library move leaves unrecorded, unnamed attachment files behind; recorded, named and drive files travel", async () => {
  const runtime = folder();
  try {
    const { store, library, importer } = open(runtime);
    try {
      const kept = await importer.importBytes("private", Buffer.from("kept"), "kept.txt");
      store.save({ id: "n1", title: "n1", text: "", done: false, files: [kept] });
      const attachments = join(library.directory("private"), "attachments");
      const namedId = randomUUID();
      put(join(attachments, namedId));
      store.save({ id: "n2", title: "n2", text: "", done: false, files: [{ id: namedId, name: "a", size: 100, sha256: "0".repeat(64) }] });
      const orphanId = randomUUID();
      put(join(attachments, orphanId));
      const driveId = randomUUID();
      put(join(library.directory(DRIVE), "attachments", driveId));
      const target = join(runtime, "moved");
      await library.changeRoot(target);
      // Asks the library for the folder on each call, so after the move it looks below the new
      // root. `attachments` was worked out before the move and still points to the old place,
      // where the orphan is looked for.
      const moved = (account: string, id: string) => existsSync(join(library.directory(account), "attachments", id));
      assert.equal(library.root, target);
      assert.deepEqual([moved("private", kept.id), moved("private", namedId), moved(DRIVE, driveId)], [true, true, true]);
      assert.equal(moved("private", orphanId), false, "the orphan stayed behind");
      assert.ok(existsSync(join(attachments, orphanId)), "and nothing was deleted");
    } finally {
      store.close();
    }
  } finally {
    rmSync(runtime, { recursive: true, force: true });
  }
});
