// The app's own backup and library snapshot always restore: every kind of note
// the app can make, at the limits, goes out and comes back whole; what a
// restore would refuse is refused when the backup is written, with its name.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { openStore } from "../store/helpers";
import { openLibrary } from "./helpers";
import { createAttachmentImporter } from "../../desktop/library/attachments";
import { writeBackup, backupContent, type BackupAttachment } from "../../desktop/library/backup";
import { restoreBackup } from "../../desktop/library/backup-restore";
import type { FileMeta, NoteRecord } from "../../common/records";
import { noteLabel, noteProblem } from "../../common/note-rules";
import fc from "fast-check";

/**
 * 999 emoji and one Chinese character make 1000 code points but 1999 UTF-16 units, so a limit that
 * counted `length` would refuse this title.
 */
const TITLE = "😀".repeat(999) + "题";
/**
 * 100,000 code points in 199,999 UTF-16 units. The closing newline would be lost if any step
 * trimmed the text, and the comparison of the whole text would show it.
 */
const TEXT = "𠀀".repeat(99_999) + "\n";
const PNG = "data:image/png;base64,iVBORw0KGgo=";

/**
 * Backup, importer and restore share one temporary store, so a restore adds its notes beside those
 * already there. The account is fixed to "private", and its folder is made up front because
 * `attachmentPath` here joins a path without creating anything.
 */
function setup() {
  const t = openStore();
  mkdirSync(join(t.dir, "library", "private"), { recursive: true });
  const library = { attachmentPath: async (acc: string, id: string) => join(t.dir, "library", acc, id) };
  const importer = createAttachmentImporter({ store: t.store, library, device: "dev-1" });
  const restore = (path: string) => restoreBackup(path, { account: () => "private", importer, saveNote: (n, a) => t.store.save(n, a) });
  const imported = () => readdirSync(join(t.dir, "library", "private"));
  return { ...t, importer, restore, imported };
}

/** The notes a user can make, each at a limit. */
async function everyKind(t: ReturnType<typeof setup>) {
  // Imported one after another, so `fifty[1]` is known to be "f1.txt" holding "file 1", which
  // later tests rely on. The first name has 254 code points: 250 emoji plus ".txt".
  const fifty: FileMeta[] = [];
  for (let i = 0; i < 50; i++) fifty.push(await t.importer.importBytes("private", Buffer.from(`file ${i}`), i === 0 ? "😀".repeat(250) + ".txt" : `f${i}.txt`));
  // The "done" note reuses an attachment of the "files" note, giving 51 references to 50 files.
  // The id "__proto__" is there because plain assignment under that key on an ordinary object sets
  // its prototype instead of adding an entry.
  const notes: NoteRecord[] = [
    { id: "title", title: TITLE, text: "", done: false, files: [] },
    { id: "text", title: "长文", text: TEXT, done: false, files: [] },
    { id: "files", title: "五十个附件", text: "", done: false, files: fifty },
    { id: "done", title: "已完成", text: "x", done: true, files: [fifty[1]] },
    { id: "trashed", title: "回收站里", text: "y", done: false, files: [] },
    { id: "grouped", title: "本地组", text: "z", done: false, files: [], localGroup: "local-00000000-0000-4000-8000-000000000001", gid: null },
    { id: "__proto__", title: "特别的编号", text: "", done: false, files: [] },
  ];
  for (const n of notes) t.store.save(n);
  // The trash mark lives under a key of its own, not in the note. The trashed note still counts
  // among those the backup must bring back.
  t.store.set("trash:private", { trashed: 1 });
  return notes;
}

/**
 * What must survive a restore. Note and attachment ids are left out because the restore makes new
 * ones; the sha256 stands for the attachment's bytes.
 */
const fields = (n: NoteRecord) => [n.title, n.text, n.done, n.files.map((f) => [f.name, f.size, f.sha256])];

test("a backup of every kind of note at the limits restores whole", async () => {
  const t = setup();
  const notes = await everyKind(t);
  const target = join(t.dir, "backup.json");
  await writeBackup(target, backupContent(t.store, "private"));
  // Counted after the backup is written, so the difference at the end comes from the restore
  // alone.
  const before = t.imported().length;
  assert.equal(await t.restore(target), notes.length);
  // Restored notes are listed after the existing ones, so skipping the first seven leaves the
  // copies, in backup order.
  const restored = t.store.list("private").slice(notes.length);
  assert.deepEqual(restored.map(fields), notes.map(fields));
  assert.equal(t.imported().length, before + 50, "every attachment came back as a new file");
});

test("a note past the limits, left by an earlier version, is named by the backup's refusal; a changed attachment copy too", async () => {
  const t = setup();
  await everyKind(t);
  const target = join(t.dir, "backup.json");
  writeFileSync(target, "older backup");
  // The title has 8 + 1000 = 1008 characters. The refusal shortens it to 20 characters and an
  // ellipsis, hence the 8 leading characters and 12 repeats expected below.
  t.store.save({ id: "old", title: "旧版本留下的便签" + "长".repeat(1000), text: "", done: false, files: [] });
  await assert.rejects(writeBackup(target, backupContent(t.store, "private")), { message: `便签「旧版本留下的便签${"长".repeat(12)}…」无法备份：标题请控制在1000字以内` });
  // Saving under the same id replaces the note, so one fault is present at a time. This file entry
  // has no size and no sha256.
  t.store.save({ id: "old", title: "旧", text: "", done: false, files: [{ id: "abc", name: "x" } as never] });
  await assert.rejects(writeBackup(target, backupContent(t.store, "private")), { message: "便签「旧」无法备份：附件信息无效" });
  // The note is made valid again, so the next refusal can come only from the attachment.
  t.store.save({ id: "old", title: "旧", text: "", done: false, files: [] });

  // An attachment whose stored copy changed on disk (same size) would fail the restore's digest check.
  const changed = t.store.list("private").find((n) => n.id === "done")!.files[0];
  const copy = t.store.file(changed.id)!.path;
  // "file 1" becomes "file 9": still 6 bytes, so a check of the size alone would miss the change.
  writeFileSync(copy, readFileSync(copy, "utf8").replace("1", "9"));
  await assert.rejects(writeBackup(target, backupContent(t.store, "private")), { message: "附件“f1.txt”的本机副本已被改动，无法备份" });
  assert.equal(readFileSync(target, "utf8"), "older backup", "the older backup stays");
  assert.deepEqual(readdirSync(t.dir).filter((f) => f.startsWith("backup.json.")), [], "no partial file is left");
});

test("a library snapshot restores a full capture draft and takes the theme, keeping the order and tile settings", async () => {
  const t = openLibrary();
  const U = "user-1";
  const good = t.attach("f1", "good");
  t.store.save({ id: "n1", title: TITLE, text: TEXT, done: false, files: [good] }, U);
  // On restore the draft becomes a note: its first line, 1000 emoji, is the title, and the 100,000
  // characters after the newline are the text.
  t.store.setDraft(U, null, { text: `${"😀".repeat(1000)}\n${"字".repeat(100_000)}`, files: [] });
  t.store.set(`preferences:${U}`, { theme: "dark", order: ["n1"] });
  await t.library.snapshot(U);
  const snapshots = join(t.library.directory(U), "snapshots");
  const path = join(snapshots, readdirSync(snapshots)[0]);
  // Changed after the snapshot, so the final comparison can tell which settings came from the file
  // ("dark") and which stayed as they are now.
  t.store.set(`preferences:${U}`, { theme: "light", order: ["n1", "x"], tileSort: { "": "manual" }, tilePeriod: { "": "week" } });

  // Two notes come back: the copy of n1 and the one made from the draft. The existing n1 stays
  // first in the list, which is why it is skipped below.
  assert.equal(await t.library.restore(path, U), 2);
  const notes = t.store.list(U);
  assert.deepEqual(notes.slice(1).map((n) => [n.title, n.text.length]), [[TITLE, TEXT.length], ["😀".repeat(1000), 100_000]]);
  assert.deepEqual(t.store.get(`preferences:${U}`), { theme: "dark", order: ["n1", "x"], tileSort: { "": "manual" }, tilePeriod: { "": "week" } });
  assert.ok(existsSync(path));
});

test("for any note, the backup is written exactly when the restore takes it back, and then it comes back as it was", async () => {
  const t = setup();
  const real: FileMeta[] = [];
  // 52 files let a note go up to two past the limit of 50. Every seventh name is 255 emoji, the
  // longest allowed; the broken entry below has 256 characters.
  for (let i = 0; i < 52; i++) real.push(await t.importer.importBytes("private", Buffer.from(`bytes ${i}`), i % 7 === 0 ? "😀".repeat(255) : `f${i}.txt`));
  // Gives a string one below, exactly at or one above the limit, such as 999, 1000 or 1001
  // characters. Two of the four characters take two UTF-16 units each, so counting units would
  // give wrong answers.
  const around = (limit: number) =>
    fc.tuple(fc.constantFrom("a", "字", "😀", "𠀀"), fc.integer({ min: limit - 1, max: limit + 1 })).map(([c, n]) => c.repeat(n));
  // About one pick in 21 is a broken entry. Keeping them rare leaves enough valid notes to
  // exercise the restore as well as the refusal.
  const file = fc.oneof(
    { weight: 20, arbitrary: fc.constantFrom(...real) },
    { weight: 1, arbitrary: fc.constantFrom<unknown>({ id: "abc", name: "x" }, { ...real[0], id: "../../etc/passwd" }, { ...real[1], name: "n".repeat(256) }) },
  );
  const input = fc.record({
    title: fc.oneof({ weight: 4, arbitrary: fc.oneof(fc.string({ maxLength: 20 }), around(1000)) }, { weight: 1, arbitrary: fc.integer() }),
    text: fc.oneof(fc.string({ maxLength: 20 }), around(100_000)),
    done: fc.boolean(),
    files: fc.uniqueArray(file, { maxLength: 52, selector: (f) => (f as FileMeta).id }),
  });
  const target = join(t.dir, "property.json");
  let n = 0;
  await fc.assert(
    fc.asyncProperty(input, async (given) => {
      // A new id for each run, as all runs share one store.
      const note = { id: `p${n++}`, ...given } as unknown as NoteRecord;
      // `includes` compares by identity, so the broken entries, which are separate objects even
      // when spread from a real one, get no stored copy here.
      const attachments = (given.files as FileMeta[]).filter((f) => real.includes(f)).map((meta) => ({ meta, path: t.store.file(meta.id)!.path }) as BackupAttachment);
      const written = await writeBackup(target, { account: "private", notes: [note], attachments }).then(
        () => true,
        (e: Error) => e.message,
      );
      // The rule the app applies to notes decides the expected outcome: a problem must be the
      // exact reason in the refusal, and no problem must mean both a written backup and a
      // successful restore.
      const problem = noteProblem(given);
      if (problem !== null) {
        assert.equal(written, `便签「${noteLabel(note)}」无法备份：${problem}`);
        return;
      }
      assert.equal(written, true);
      assert.equal(await t.restore(target), 1);
      // Notes from earlier runs pile up in the store, so the one just restored is the last.
      assert.deepEqual(fields(t.store.list("private").at(-1)!), fields(note));
    }),
    { numRuns: 40 },
  );
});

test("a library snapshot holding a note an earlier version left past the limits is refused naming it, before any file is copied", async () => {
  const t = openLibrary();
  const U = "user-1";
  // The valid note with an attachment comes first, so a restore that copied files while still
  // checking notes would leave an extra file behind.
  t.store.save({ id: "ok", title: "好的", text: "", done: false, files: [t.attach("f1", "good")] }, U);
  t.store.save({ id: "old", title: "旧版本留下的便签" + "长".repeat(1000), text: "", done: false, files: [] }, U);
  // Unlike `writeBackup`, the snapshot is written despite the overlong title; the refusal comes at
  // restore.
  await t.library.snapshot(U);
  const snapshots = join(t.library.directory(U), "snapshots");
  const path = join(snapshots, readdirSync(snapshots)[0]);
  const attachments = () => readdirSync(join(t.library.directory(U), "attachments")).length;
  const before = attachments();
  await assert.rejects(t.library.restore(path, U), { message: `备份中的便签「旧版本留下的便签${"长".repeat(12)}…」超出便签的长度或附件限制，无法恢复；请在原设备上改短后重新备份` });
  assert.deepEqual([t.store.list(U).length, attachments()], [2, before], "nothing was restored or copied");
});
