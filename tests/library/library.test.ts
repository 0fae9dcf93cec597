/*
 * Runs the library against real temporary folders: its root, its snapshots, the queue of passes,
 * the drive hooks and the change to another folder. A typical test saves notes in the store, runs
 * a pass and then reads what lies on disk. schedule does not reject; it leaves the failure in
 * error, where a later flush, changeRoot or selectRoot finds it and refuses. Damaged or invalid
 * attachments also leave a sentence in error, but they refuse nothing.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { Library, UNAVAILABLE, damagedText, type DriveHooks } from "../../desktop/library/library";
import type { LibrarySnapshot, NoteRecord } from "../../common/records";
import { openLibrary, tempDir } from "./helpers";
import { INVALID_FILES } from "../../desktop/library/snapshot";

const U = "user-1";
const DRIVE = "drive-0123abcd-0000-0000-0000-00000000ffff";
const note = (id: string, fields: Partial<NoteRecord> = {}): NoteRecord => ({ id, title: id, text: "", done: false, files: [], ...fields });
/**
 * Sorting by name puts the snapshots of one device in order of time, as the time follows the
 * device in the name and has the same number of digits throughout these tests. The last entry is
 * then the newest. Before the first snapshot the list is empty.
 */
const snapshotsOf = (lib: Library, account: string) => {
  const dir = join(lib.directory(account), "snapshots");
  return existsSync(dir) ? readdirSync(dir).sort() : [];
};
const readSnapshot = (lib: Library, account: string, name: string) =>
  JSON.parse(readFileSync(join(lib.directory(account), "snapshots", name), "utf8")) as LibrarySnapshot;

test("construction: default root, unreadable or invalid location, absent folder", () => {
  const t = openLibrary();
  assert.ok(statSync(t.library.root).isDirectory());
  assert.equal(t.library.error, null);
  // Builds another library over the same runtime folder, so each call reads the location file as
  // it stands at that moment.
  const make = () => new Library({ runtime: t.userData, defaultRoot: join(t.dir, "Lumaret"), store: t.store, server: () => "", device: "d" });
  // A location file that is unreadable, relative or without a root stops construction. Falling
  // back to the default root would show the user an empty library in place of their own.
  const cases: [string, string | RegExp][] = [
    ["{broken", "资料位置配置无法读取，未新建空资料库"],
    [JSON.stringify({ root: "relative/path" }), "资料位置无效"],
    [JSON.stringify({}), "资料位置无效"],
  ];
  for (const [content, message] of cases) {
    writeFileSync(t.library.config, content);
    assert.throws(make, { message }, content);
  }
  // An absolute path whose folder is absent is a valid location, for instance a drive not plugged
  // in. Construction succeeds and records the state in error.
  writeFileSync(t.library.config, JSON.stringify({ root: join(t.dir, "unplugged") }));
  const lib = make();
  assert.equal(lib.error, UNAVAILABLE);
  assert.ok(!existsSync(join(t.dir, "unplugged")), "an absent folder is not created in its place");
  return assert.rejects(lib.attachmentPath(U, "a"), { message: UNAVAILABLE });
});

test("attachment paths check the id", async () => {
  const { library } = openLibrary();
  // The account "private" has the folder name "local", unlike its id.
  assert.equal(await library.attachmentPath("private", "f-1"), join(library.root, "accounts", "local", "attachments", "f-1"));
  // The id becomes a file name, so an empty one, one with a path separator and one with a blank
  // are refused before a path is built.
  for (const bad of ["", "../x", "a b"]) await assert.rejects(library.attachmentPath("private", bad), { message: "附件编号无效" });
});

test("snapshots: written once per change, again when the newest is deleted, three kept per device", async () => {
  const t = openLibrary();
  const { library, store, clock } = t;
  const meta = t.attach("f1", "attachment bytes");
  // The same attachment is listed twice in the note, yet the snapshot must name it once.
  store.save(note("a", { files: [meta, meta] }), U);
  // No file was registered under the id "gone", so it belongs in missing, not in files.
  store.save(note("b", { files: [{ ...meta, id: "gone", sha256: "b".repeat(64) }] }), U);
  store.setDraft(U, "@quick-capture", { text: "草稿", files: [], remindAt: null });
  // This draft belongs to another account and must not turn up in the snapshot of U.
  store.setDraft("other", null, { text: "不属于此账号", files: [], remindAt: null });
  store.set(`trash:${U}`, { b: 5 });
  assert.equal(await library.snapshot(U), true);
  // Time alone is no change: createdAt would differ now, but no second snapshot may be written for
  // that.
  clock.now += 1;
  assert.equal(await library.snapshot(U), false, "nothing changed");
  const [first] = snapshotsOf(library, U);
  // The name is made of the device, the time in milliseconds and 12 hex digits.
  assert.match(first, /^dev-1-1700000000000-[0-9a-f]{12}\.json$/);
  assert.equal(statSync(join(library.directory(U), "snapshots", first)).mode & 0o777, 0o600);
  const body = readSnapshot(library, U, first);
  assert.deepEqual(Object.keys(body), ["format", "account", "server", "createdAt", "device", "notes", "drafts", "settings", "reminders", "trash", "files", "missing"]);
  assert.deepEqual([body.format, body.account, body.server, body.createdAt, body.device], ["lumaret-library-1", U, "", 1_700_000_000_000, "dev-1"]);
  // Note b is in the trash map and is still written out with the others; the snapshot carries the
  // trash map beside the notes.
  assert.deepEqual(body.notes.map((n) => n.id), ["a", "b"]);
  assert.deepEqual(body.drafts.map((d) => [d.group, d.data.text]), [["@quick-capture", "草稿"]]);
  assert.deepEqual(body.settings, { theme: "light", order: [] });
  assert.deepEqual([body.trash, body.missing], [{ b: 5 }, ["gone"]]);
  assert.deepEqual(body.files, [{ ...meta, relative: "attachments/f1" }]);
  const copy = join(library.directory(U), "attachments", "f1");
  assert.equal(readFileSync(copy, "utf8"), "attachment bytes");
  // attach registered a path outside the library. After the pass the row must name the copy, or
  // the attachment would still depend on the outside file.
  assert.equal(store.file("f1")?.path, copy, "the files row points into the library");

  // The store has not changed since the last pass, so only a look at the folder can reveal that a
  // snapshot is needed again.
  rmSync(join(library.directory(U), "snapshots", first));
  assert.equal(await library.snapshot(U), true, "the newest file was deleted");

  writeFileSync(join(library.directory(U), "snapshots", "dev-2-1-aaaaaaaaaaaa.json"), "{}");
  // One snapshot exists from the step above and four more follow, five in all for dev-1, of which
  // the newest three remain. Each round saves a new note, since an unchanged store would write
  // nothing.
  for (let i = 0; i < 4; i++) {
    clock.now += 1000;
    store.save(note(`n${i}`), U);
    await library.snapshot(U);
  }
  const names = snapshotsOf(library, U);
  assert.equal(names.filter((n) => n.startsWith("dev-1-")).length, 3);
  assert.ok(names.includes("dev-2-1-aaaaaaaaaaaa.json"), "other devices' snapshots stay");
  assert.ok(!names.some((n) => n.endsWith(".part")));
});

test("an unchanged pass reads no attachment byte again", async () => {
  const t = openLibrary();
  for (let i = 0; i < 5; i++) t.store.save(note(`n${i}`, { files: [t.attach(`f${i}`, `content ${i}`)] }), U);
  await t.library.snapshot(U);
  // The counter covers the bytes read to check attachments. It must stand still during the second
  // pass, which would otherwise cost a full read of every file.
  const read = t.library.verified.bytesRead;
  assert.ok(read > 0);
  assert.equal(await t.library.snapshot(U), false);
  assert.equal(t.library.verified.bytesRead, read);
  // A changed attachment file is read again (and found different: it is damaged now).
  writeFileSync(join(t.library.directory(U), "attachments", "f0"), "tampered!!");
  // The notes are the same, but f0 no longer matches its record, so the content of the snapshot
  // differs and a new one is written.
  assert.equal(await t.library.snapshot(U), true);
  assert.deepEqual(t.library.damaged.map((f) => f.id), ["f0"]);
});

test("a folder that goes away after a pass has checked it is not made again in its place", async () => {
  // The check passes, then the folder moves (a drive folder moved by the user while the pass ran).
  const t = openLibrary();
  const away = join(t.dir, "moved");
  t.store.save(note("n1"), U);
  const root = t.library.root;
  // Bound to the library so that the original check still works when called from its replacement,
  // and can be put back later.
  const folderChecked = t.library.available.bind(t.library);
  t.library.available = async () => {
    await folderChecked();
    // The folder disappears right after the check has passed, when the pass already relies on it.
    // Later calls find no root and skip the rename, and the original check then fails by itself.
    if (existsSync(root)) renameSync(root, away);
  };
  await t.library.schedule(U);
  assert.equal(t.library.error, UNAVAILABLE);
  assert.ok(!existsSync(root), "no empty stand-in where the folder was");
  // Asking for a path must not create the folder either; an empty folder there would look like a
  // library that lost its content.
  await assert.rejects(t.library.attachmentPath(U, "a"), { message: UNAVAILABLE });
  assert.ok(!existsSync(root));
  // Back in place, the next pass writes there again.
  t.library.available = folderChecked;
  renameSync(away, root);
  await t.library.schedule(U);
  assert.equal(t.library.error, null);
  assert.equal(snapshotsOf(t.library, U).length, 1);
});

test("the pass queue records failures; flush reports them", async () => {
  const { library } = openLibrary();
  const root = library.root;
  // Pointing root at a folder that does not exist makes the pass fail as if the library had become
  // unreachable.
  library.root = join(root, "gone");
  await library.schedule(U); // never rejects
  assert.equal(library.error, UNAVAILABLE);
  await assert.rejects(library.flush(), { message: `资料备份尚未完成：${UNAVAILABLE}` });
  library.root = root;
  // Giving the root back does not clear the recorded error; a pass that succeeds does.
  await library.schedule(U);
  assert.equal(library.error, null);
  await library.flush();
});

test("an invalid attachment entry is listed as missing and its note named; the pass and the account go on", async () => {
  const t = openLibrary();
  const good = t.attach("f1", "good");
  // The entry "x" has an id but no size or hash, and the last one has no id at all. The valid
  // attachment between them must still be backed up.
  t.store.save(note("bad", { title: "坏附件的便签", files: [{ id: "x", name: "x" } as never, good, { name: "no id" } as never] }), U);
  t.store.save(note("ok", { files: [good] }), U);
  t.store.setDraft(U, null, { text: "草稿", files: [] });
  // The draft is written under its raw key, with an id in the form of a path. It may appear in the
  // snapshot as text only and never be used as a file name.
  t.store.set(t.store.draftKey(U, "g"), { text: "", files: [{ id: "../../etc/passwd", name: "p" }], remindAt: null, id: "d1" });
  await t.library.schedule(U);
  // The sentence names the note by its title, and the draft, which has none, by the word 草稿.
  assert.equal(t.library.error, `${INVALID_FILES}「坏附件的便签」、草稿`);
  await t.library.flush(); // the account is not refused
  const snapshots = join(t.library.directory(U), "snapshots");
  const body = JSON.parse(readFileSync(join(snapshots, readdirSync(snapshots)[0]), "utf8"));
  // The entry without an id is left out, as there is nothing to list it by.
  assert.deepEqual(body.missing, ["x", "../../etc/passwd"]);
  assert.deepEqual(body.files.map((f: { id: string }) => f.id), ["f1"]);
  assert.equal(body.notes.length, 2);
  // Both invalid sources have to go, the note's entries here and the draft below, before the error
  // can clear.
  t.store.save(note("bad", { files: [good] }), U);
  t.store.set(t.store.draftKey(U, "g"), null);
  await t.library.schedule(U);
  assert.equal(t.library.error, null);
});

test("drive accounts: the pass asks the drive hooks, a warning ends it, a poll takes no snapshot", async () => {
  const runs: string[] = [];
  let warning: string | null = "此文件夹不是该账号的资料库";
  let made = 0;
  let checking: unknown = null;
  const drive: DriveHooks = {
    // Copies lib.checking while the pass is running, because it is null again afterwards, and then
    // returns the current warning.
    verify: async (lib) => ((checking = lib.checking), warning),
    create: () => {
      // Counts how often a sync object is made, as opposed to how often it runs.
      made++;
      return { run: async (account) => void runs.push(account) };
    },
  };
  const { library, store } = openLibrary({ drive });
  store.set("drive-session", { id: DRIVE, email: "a@b.c" });
  store.save(note("d"), DRIVE);
  await library.schedule(DRIVE);
  assert.deepEqual(Object.keys(checking as object), ["account", "root", "started"]);
  // A warning from verify ends the pass early: neither the drive sync nor the snapshot has taken
  // place.
  assert.deepEqual([runs, snapshotsOf(library, DRIVE)], [[], []]);
  assert.equal((library.syncStatus as { warning: string }).warning, warning);
  assert.equal(library.checking, null);
  warning = null;
  // A poll still runs the drive sync, which is why runs holds two entries further down, but it
  // leaves the snapshot out.
  await library.schedule(DRIVE, { poll: true });
  assert.deepEqual(snapshotsOf(library, DRIVE), []);
  await library.schedule(DRIVE);
  assert.equal(snapshotsOf(library, DRIVE).length, 1);
  // Two passes ran with one sync object, so it is kept between them.
  assert.deepEqual([runs, made], [[DRIVE, DRIVE], 1]);
  await library.selectRoot(join(library.root, "..", "elsewhere"));
  // The kept sync object belongs to the old root and must be dropped when another folder is
  // selected.
  assert.equal(library.driveSync, null);
});

test("changeRoot refuses a nested folder, a parent folder and a symbolic link; moves with verified copies", async () => {
  const t = openLibrary();
  const { library, store } = t;
  store.save(note("a", { files: [t.attach("f1", "one")] }), U);
  await library.schedule(U);
  const old = library.root;
  // The first two lie inside the library and t.dir contains it. Copying in either direction would
  // mix the old tree with the new one.
  for (const bad of [join(old, "accounts", "inner"), join(old, "sub"), t.dir])
    await assert.rejects(library.changeRoot(bad), { message: "新位置不能位于原资料文件夹内部或上级" }, bad);
  // The refusal comes before anything is created, so no empty folder is left inside the library.
  assert.ok(!existsSync(join(old, "sub")));
  await library.changeRoot(old); // the same folder: nothing happens
  assert.equal(library.root, old);

  // One link anywhere in the tree is enough to refuse the move, and the root stays as it was. The
  // link has to be removed before the next attempt can succeed.
  symlinkSync("/etc/hostname", join(old, "link"));
  await assert.rejects(library.changeRoot(join(t.dir, "new")), { message: "资料库中不支持符号链接" });
  assert.equal(library.root, old);
  rmSync(join(old, "link"));

  // A leftover .part file is an unfinished write and must not be carried over to the new folder.
  writeFileSync(join(old, "stale.part"), "x");
  const target = join(t.dir, "new");
  await library.changeRoot(target);
  assert.equal(library.root, target);
  assert.deepEqual(JSON.parse(readFileSync(library.config, "utf8")), { root: target });
  assert.equal(statSync(library.config).mode & 0o777, 0o600);
  // The account's folder keeps its name under the new root. The row has to follow, or the store
  // would go on reading attachments from the old folder.
  assert.equal(store.file("f1")?.path, join(target, "accounts", library.directory(U).split("/").pop()!, "attachments", "f1"));
  assert.equal(readFileSync(store.file("f1")!.path, "utf8"), "one");
  assert.ok(!existsSync(join(target, "stale.part")));
  assert.ok(existsSync(join(old, "accounts")), "the old folder stays");
  // Neither the first construction nor the move may leave a temporary file beside the location
  // file.
  assert.deepEqual(readdirSync(t.userData).filter((n) => n.includes(".tmp")), []);
});

test("a failed last pass refuses the move", async () => {
  const t = openLibrary();
  const root = t.library.root;
  t.library.root = join(t.dir, "gone");
  await t.library.schedule(U);
  // The folder is reachable again, but the failure of the last pass still stands, so both ways of
  // changing the root refuse.
  t.library.root = root;
  await assert.rejects(t.library.changeRoot(join(t.dir, "new")), { message: `资料备份尚未完成：${UNAVAILABLE}` });
  await assert.rejects(t.library.selectRoot(join(t.dir, "new")), { message: `资料备份尚未完成：${UNAVAILABLE}` });
  // A pass that only left an invalid attachment entry out refuses nothing.
  t.store.save(note("bad", { files: [{ id: "x" } as never] }), U);
  await t.library.schedule(U);
  assert.equal(t.library.error, `${INVALID_FILES}「bad」`);
  await t.library.selectRoot(join(t.dir, "new"));
});

test("selectRoot takes the real path and copies nothing", async () => {
  const t = openLibrary();
  mkdirSync(join(t.dir, "real"));
  symlinkSync(join(t.dir, "real"), join(t.dir, "alias"));
  await t.library.selectRoot(join(t.dir, "alias"));
  // The stored root is the target of the link, so changing the alias later does not redirect the
  // library.
  assert.equal(t.library.root, join(t.dir, "real"));
  assert.deepEqual(readdirSync(join(t.dir, "real")), []);
  assert.deepEqual(JSON.parse(readFileSync(t.library.config, "utf8")), { root: join(t.dir, "real") });
});

test("an attachment whose copy changed on disk is recorded as damaged, and the library goes on", async () => {
  // [case, how the copy changes after the first snapshot]
  const cases: Array<[string, (t: ReturnType<typeof openLibrary>, target: string, source: string) => void]> = [
    ["the library's copy was edited in place", (_t, target) => writeFileSync(target, "edited")],
    [
      "the library's copy differs from the one kept elsewhere",
      (t, target, source) => {
        // The library's copy is changed while the row points back at the outside file, which is
        // still good. The pass must notice that the copy already in place differs.
        writeFileSync(target, "edited");
        t.store.db.prepare("UPDATE files SET path = ? WHERE id = ?").run(source, "f1");
      },
    ],
    [
      "the copy kept elsewhere changed before it reached the library",
      (t, target, source) => {
        // With the library's copy gone, the pass would have to copy from the source, whose content
        // no longer matches the recorded hash.
        rmSync(target);
        writeFileSync(source, "edited");
        t.store.db.prepare("UPDATE files SET path = ? WHERE id = ?").run(source, "f1");
      },
    ],
  ];
  for (const [name, damage] of cases) {
    const t = openLibrary();
    const { library, store } = t;
    const f1 = t.attach("f1", "one");
    const f2 = t.attach("f2", "two");
    const source = store.file("f1")!.path;
    store.save(note("a", { files: [f1, f2] }), U);
    await library.schedule(U);
    assert.equal(library.error, null, name);
    const target = join(library.directory(U), "attachments", "f1");
    // Puts a good source in place whatever the first pass did with it, so that each case starts
    // from the same state.
    writeFileSync(source, "one");
    damage(t, target, source);

    // The new note makes sure that the store has changed. The clock then moves on, so the new
    // snapshot gets a later time in its name and sorts last.
    store.save(note("b"), U);
    t.clock.now += 1000;
    await library.schedule(U);
    const newest = snapshotsOf(library, U).at(-1)!;
    const written = readSnapshot(library, U, newest);
    // Only the damaged f1 moves to missing. Both notes and the intact f2 are still written, so one
    // bad file does not hold up the backup.
    assert.deepEqual([written.notes.map((n) => n.id), written.missing, written.files.map((f) => f.id)], [["a", "b"], ["f1"], ["f2"]], name);
    assert.equal(library.error, "附件“f1.txt”在资料文件夹中的副本已被改动，备份中按缺失处理", name);
    // Nothing waiting on the library is refused: flush, and with it sign-in, sign-out, a move and a backup.
    await library.flush();
    await library.changeRoot(join(t.dir, "moved"));
    assert.equal(library.root, join(t.dir, "moved"), name);

    // Put right again, the copy counts once more and the sentence goes.
    rmSync(join(library.directory(U), "attachments", "f1"), { force: true });
    // The damaged copy was removed above. With a good source and a row that points to it, the next
    // pass can copy f1 into the library again.
    writeFileSync(source, "one");
    store.db.prepare("UPDATE files SET path = ? WHERE id = ?").run(source, "f1");
    t.clock.now += 1000;
    await library.schedule(U);
    assert.equal(library.error, null, name);
    assert.deepEqual(readSnapshot(library, U, snapshotsOf(library, U).at(-1)!).missing, [], name);
  }
});

test("the damaged-attachment sentence names at most three files", () => {
  const meta = (name: string) => ({ id: name, name, size: 1, sha256: "0".repeat(64) });
  // No damaged file gives null, which can stand directly for "no error".
  assert.equal(damagedText([]), null);
  assert.equal(damagedText([meta("a.pdf"), meta("b.png")]), "附件“a.pdf”、“b.png”在资料文件夹中的副本已被改动，备份中按缺失处理");
  // Four files give the first three names and then the total of 4, not the number left out.
  assert.equal(
    damagedText(["a", "b", "c", "d"].map(meta)),
    "附件“a”、“b”、“c”等 4 个附件在资料文件夹中的副本已被改动，备份中按缺失处理",
  );
});

test("while the folder cannot be reached, only a flush for the ways out goes on; every other failure still refuses", async () => {
  // Read each time the drive sync runs, so a case can choose its failure without making new hooks.
  let fails: string | null = null;
  const drive: DriveHooks = {
    verify: async () => null,
    create: () => ({
      run: async () => {
        if (fails) throw new Error(fails);
      },
    }),
  };
  // [case, the folder reachable, the drive pass's own failure, flush options, the refusal or null]
  const cases: Array<[string, boolean, string | null, { whileAway?: boolean }, string | null]> = [
    ["away, plain flush", false, null, {}, `资料备份尚未完成：${UNAVAILABLE}`],
    ["away, flush on the way out", false, null, { whileAway: true }, null],
    ["back again before a new pass", true, null, { whileAway: true }, `资料备份尚未完成：${UNAVAILABLE}`],
    ["reachable, another failure", true, "附件与当前账号资料不匹配。", { whileAway: true }, "资料备份尚未完成：附件与当前账号资料不匹配。"],
  ];
  for (const [name, reachable, failure, options, refusal] of cases) {
    const t = openLibrary({ drive });
    t.store.set("drive-session", { id: DRIVE, email: "a@b.c" });
    const root = t.library.root;
    fails = failure;
    // A case without a drive failure fails through the missing folder; the last case keeps its
    // root and fails inside the drive sync.
    if (failure === null) t.library.root = join(t.dir, "gone");
    await t.library.schedule(DRIVE);
    // Brings the folder back without a new pass, so the old error remains. In the last case the
    // root never changed and this has no effect.
    if (reachable) t.library.root = root;
    if (refusal === null) await t.library.flush(options);
    else await assert.rejects(t.library.flush(options), { message: refusal }, name);
  }
  // The folder where the unreachable one went is chosen.
  fails = null;
  const t = openLibrary({ drive });
  t.library.root = join(t.dir, "gone");
  await t.library.schedule(U);
  // Here the old folder is still away, so its recorded error does not block the choice. In the
  // earlier test the folder was back, and the same call was refused.
  await t.library.selectRoot(join(t.dir, "moved"));
  assert.equal(t.library.root, join(t.dir, "moved"));
});
