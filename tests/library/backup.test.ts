/*
 * Runs backups out to a JSON file and back into a store, and checks what is written, what is
 * refused and what is left on disk afterwards. `setup` ties a temporary store, an attachment
 * importer and `restoreBackup` to one current account, so a test can write with `writeBackup` and
 * restore into the same store. Hand-built JSON stands in for backups that `writeBackup` would not
 * produce. Refusals are matched against the exported message constants, then the store and folders
 * are checked for leftovers. The memory test works in a child process instead.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, writeFileSync, statSync, readdirSync, truncateSync, existsSync } from "node:fs";
import { join } from "node:path";
import { createHash, randomBytes } from "node:crypto";
import { openStore } from "../store/helpers";
import { createAttachmentImporter } from "../../desktop/library/attachments";
import { writeBackup, backupContent, TOO_BIG, OTHER_ACCOUNT, BAD_FORMAT, BAD_ATTACHMENT, BAD_NOTE } from "../../desktop/library/backup";
import { restoreBackup } from "../../desktop/library/backup-restore";
import type { NoteRecord } from "../../common/records";

const sha = (b: Buffer | string) => createHash("sha256").update(b).digest("hex");

/**
 * `state.account` is read at each call, so the restore and `attachmentFiles` follow the same
 * current account. The account's folder is made the first time a path in it is asked for.
 */
function setup(account = "private") {
  const t = openStore();
  const library = {
    attachmentPath(acc: string, id: string) {
      const folder = join(t.dir, "library", acc, "attachments");
      mkdirSync(folder, { recursive: true });
      return join(folder, id);
    },
  };
  const importer = createAttachmentImporter({ store: t.store, library, device: "dev-1" });
  const state = { account };
  const restore = (path: string) =>
    restoreBackup(path, { account: () => state.account, importer, saveNote: (n, a) => t.store.save(n, a) });
  // Before any import the folder does not exist. That counts as no files, which lets the refusal
  // tests compare with an empty list.
  const attachmentFiles = () => {
    const folder = join(t.dir, "library", state.account, "attachments");
    return existsSync(folder) ? readdirSync(folder) : [];
  };
  return { ...t, importer, state, restore, attachmentFiles };
}

/**
 * The text is derived from the title, so notes with different titles also differ in text. `extra`
 * is spread last and can override any field.
 */
function note(id: string, title: string, files: NoteRecord["files"] = [], extra: Partial<NoteRecord> = {}): NoteRecord {
  return { id, title, text: "正文 " + title, done: false, files, ...extra };
}

test("a backup round trip brings every own note back as a new note with new attachments", async () => {
  const t = setup();
  // 70,001 is not a multiple of 3, so the base64 text ends in padding and the round trip covers a
  // partial last group.
  const a = await t.importer.importBytes("private", randomBytes(70_001), "a.bin");
  const b = await t.importer.importBytes("private", Buffer.from("second"), "b.txt");
  t.store.save(note("n1", "一", [a, b]));
  t.store.save(note("n2", "二", [b], { done: true }));
  // A shared note is not an own note and must be left out of the backup, while n2 is kept although
  // it is in the trash.
  t.store.save(note("n3", "共享", [], { shared: true }));
  t.store.set("trash:private", { n2: 1 });
  const target = join(t.dir, "Lumaret-backup.json");
  // An existing file at the target must be replaced as a whole, ending with mode 0600 and no
  // temporary sibling beside it.
  writeFileSync(target, "older backup");
  await writeBackup(target, backupContent(t.store, "private"));
  assert.equal(statSync(target).mode & 0o777, 0o600);
  assert.deepEqual(readdirSync(t.dir).filter((f) => f.includes("Lumaret-backup")), ["Lumaret-backup.json"]);
  const parsed = JSON.parse(readFileSync(target, "utf8"));
  // `deepEqual` on these lists also fixes the order in which the keys are written.
  assert.deepEqual(Object.keys(parsed), ["format", "account", "notes", "files"]);
  assert.deepEqual(parsed.notes.map((n: NoteRecord) => n.id), ["n1", "n2"]);
  // Both notes refer to b, yet its bytes are stored once, under its id.
  assert.deepEqual(Object.keys(parsed.files), [a.id, b.id]);
  assert.deepEqual(Object.keys(parsed.files[a.id]), ["id", "name", "size", "sha256", "device", "preview", "bytes"]);

  // Restored twice: two copies, each with attachments of its own.
  assert.equal(await t.restore(target), 2);
  assert.equal(await t.restore(target), 2);
  const notes = t.store.list("private");
  // Three notes were there before, and two restores add two each: 3 + 2 × 2 = 7.
  assert.equal(notes.length, 7);
  const copies = notes.slice(3);
  assert.deepEqual(copies.map((n) => [n.title, n.done, n.shared, n.role]), [
    ["一", false, false, "owner"], ["二", true, false, "owner"], ["一", false, false, "owner"], ["二", true, false, "owner"],
  ]);
  // Each restore makes three references, a and b in the first note and b in the second, but
  // imports b once. Two restores therefore give 2 × 2 = 4 distinct ids out of six references.
  const ids = new Set(copies.flatMap((n) => n.files.map((f) => f.id)));
  assert.equal(ids.size, 4, "each restore imports its own copies");
  for (const copy of copies)
    for (const f of copy.files) {
      const original = f.name === "a.bin" ? a : b;
      assert.equal(f.sha256, original.sha256);
      // Hashing the bytes on disk proves the copy itself, where the line above checks only its
      // recorded digest.
      assert.equal(sha(readFileSync(t.store.file(f.id)!.path)), original.sha256);
    }
  assert.deepEqual(copies[0].files.map((f) => f.name), ["a.bin", "b.txt"]);
});

test("a bad hash on the second attachment fails after the first was imported, and saves no note", async () => {
  const t = setup();
  const one = Buffer.from("first file");
  const path = join(t.dir, "fixture.json");
  // No note refers to f2, yet its digest is still checked: the sha256 given is of other bytes than
  // "two". f1 comes first, so it has been imported by the time f2 fails.
  writeFileSync(path, JSON.stringify({
    format: "lumaret-1",
    notes: [{ title: "t", text: "x", done: false, files: [{ id: "f1", name: "1.txt", size: one.length, sha256: sha(one) }] }],
    files: {
      f1: { name: "1.txt", sha256: sha(one), bytes: one.toString("base64") },
      f2: { name: "2.txt", sha256: sha("something else"), bytes: Buffer.from("two").toString("base64") },
    },
  }));
  await assert.rejects(t.restore(path), { message: BAD_ATTACHMENT });
  assert.equal(t.store.list("private").length, 0);
  const files = t.attachmentFiles();
  // The file imported before the failure stays on disk as a complete copy. Its name is its id,
  // which is how the store can look it up here.
  assert.equal(files.length, 1);
  assert.deepEqual(readFileSync(t.store.file(files[0])!.path), one);
});

test("refused backups write nothing", async () => {
  const t = setup("acc-1");
  const meta = { id: "f1", name: "1.txt", size: 3, sha256: sha("abc") };
  const good = { title: "t", text: "x", done: false, files: [meta] };
  const files = { f1: { name: "1.txt", sha256: sha("abc"), bytes: Buffer.from("abc").toString("base64") } };
  // Each case starts from a valid backup and replaces one field, so the expected message can only
  // come from that change.
  const body = (over: Record<string, unknown>) => JSON.stringify({ format: "lumaret-1", account: "acc-1", notes: [good], files, ...over });
  // Several cases put a valid note before the bad one, which shows that all notes are checked
  // before the first is saved. The lengths are one past the limit: 1001, 100,001 and 51.
  const cases: Array<[string, string, string | RegExp]> = [
    ["another account", body({ account: "acc-2" }), OTHER_ACCOUNT],
    ["wrong format", body({ format: "lumaret-2" }), BAD_FORMAT],
    ["notes not a list", body({ notes: { a: good } }), BAD_FORMAT],
    ["not an object", "[1,2]", BAD_FORMAT],
    ["title not text", body({ notes: [good, { ...good, title: 5 }] }), BAD_NOTE],
    ["title too long", body({ notes: [{ ...good, title: "长".repeat(1001) }] }), BAD_NOTE],
    ["text too long", body({ notes: [{ ...good, text: "x".repeat(100_001) }] }), BAD_NOTE],
    ["51 attachments", body({ notes: [{ ...good, files: Array(51).fill(meta) }] }), BAD_NOTE],
    ["an attachment that is no FileMeta", body({ notes: [{ ...good, files: [{ ...meta, sha256: "ABC" }] }] }), BAD_NOTE],
    ["files not a list", body({ notes: [{ ...good, files: "f1" }] }), BAD_NOTE],
    ["a note that is no object", body({ notes: [good, "note"] }), BAD_NOTE],
    // the parser's own texts never reach the user
    ["cut short", body({}).slice(0, -20), BAD_FORMAT],
    ["not JSON at all", "Lumaret 备份", BAD_FORMAT],
    ["an empty file", "", BAD_FORMAT],
    ["something after the object", body({}) + "}", BAD_FORMAT],
  ];
  for (const [label, text, message] of cases) {
    const path = join(t.dir, "case.json");
    writeFileSync(path, text);
    await assert.rejects(t.restore(path), typeof message === "string" ? { message } : message, label);
    // Checked after each case, as all of them share one store and a leftover would blur the next
    // result.
    assert.equal(t.store.list("acc-1").length, 0, label);
    assert.deepEqual(t.attachmentFiles(), [], label);
  }
  const huge = join(t.dir, "huge.json");
  writeFileSync(huge, "");
  // `truncateSync` extends the empty file to one byte over 1 GiB without the test having to build
  // that much data in memory.
  truncateSync(huge, 1024 * 1024 * 1024 + 1);
  await assert.rejects(t.restore(huge), { message: TOO_BIG });

  // Without an account the backup goes into whatever account is current; a missing entry drops that attachment.
  const path = join(t.dir, "ok.json");
  // The keys are deliberately out of their usual order, with `format` last, so the reader may not
  // depend on meeting it first.
  writeFileSync(path, JSON.stringify({ files: {}, notes: [good, { ...good, title: "二" }], format: "lumaret-1" }));
  assert.equal(await t.restore(path), 2);
  assert.deepEqual(t.store.list("acc-1").map((n) => [n.title, n.files.length]), [["t", 0], ["二", 0]]);
});

test("a backup that could not be restored is refused and the older file stays", async () => {
  const t = setup();
  const target = join(t.dir, "backup.json");
  writeFileSync(target, "older backup");
  // Makes a file of the given size by extending an empty one, with metadata that states the same
  // size.
  const big = (name: string, size: number) => {
    const path = join(t.dir, name);
    writeFileSync(path, "");
    truncateSync(path, size);
    return { meta: { id: name, name, size, sha256: "0".repeat(64), device: "d", preview: null }, path };
  };
  // The first is one byte over the 512 MiB limit for an attachment. In the second each file is
  // within it, but 800 MiB becomes about 1067 MiB as base64, over the 1 GiB a restore accepts.
  const cases = [
    [big("one", 512 * 1024 * 1024 + 1)],
    [big("two", 400 * 1024 * 1024), big("three", 400 * 1024 * 1024)],
  ];
  for (const attachments of cases) {
    await assert.rejects(writeBackup(target, { account: "private", notes: [], attachments }), { message: TOO_BIG });
    assert.equal(readFileSync(target, "utf8"), "older backup");
    assert.deepEqual(readdirSync(t.dir).filter((f) => f.startsWith("backup.json")), ["backup.json"]);
  }
  // These notes come to a few megabytes of JSON, far below the size limit, so it is their number,
  // one past 100,000, that gets the backup refused.
  const many = Array.from({ length: 100_001 }, (_, i) => note("n" + i, ""));
  await assert.rejects(writeBackup(target, { account: "private", notes: many, attachments: [] }), { message: TOO_BIG });
});

test("a 100 MiB attachment goes through backup and restore in bounded memory", async () => {
  const { spawnSync } = await import("node:child_process");
  const script = join(import.meta.dirname, "fixtures", "backup-roundtrip.ts");
  // As base64 this is about 133 MiB, so the 128 MiB allowed below would not even hold the encoded
  // text on its own.
  const size = 100 * 1024 * 1024;
  // A separate process keeps the memory of the other tests out of the measurement. Its report is
  // parsed only after a clean exit, and its stderr becomes the failure message.
  const run = spawnSync(process.execPath, ["--import", "tsx", script, String(size)], { encoding: "utf8" });
  assert.equal(run.status, 0, run.stderr);
  const report = JSON.parse(run.stdout) as { count: number; same: boolean; baseline: number; peak: number };
  assert.equal(report.count, 1);
  assert.ok(report.same, "the restored copy has the original bytes");
  // Holding the attachment and its base64 text at once would take over 230 MiB.
  assert.ok(report.peak - report.baseline < 128 * 1024 * 1024, `peak grew by ${report.peak - report.baseline} bytes`);
});
