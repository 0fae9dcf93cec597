/*
 * Checks library restore against a snapshot that the library itself has written. withSnapshot
 * fills a store, waits for the snapshot to reach the disk and only then moves the clock on. Each
 * test starts from that state, with four notes already in the account. From there the tests cover
 * repeated restores, refused files, and a follow-up pass that fails after the notes are in.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { readFileSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import type { LibrarySnapshot, NoteRecord } from "../../common/records";
import { openLibrary, type TestLibrary } from "./helpers";
import { pastLimits } from "../../desktop/library/restore";

const U = "user-1";
const SERVER = "https://notes.example";
/**
 * The id doubles as the title because restored notes get new ids, so the tests find them by title.
 */
const note = (id: string, fields: Partial<NoteRecord> = {}): NoteRecord => ({ id, title: id, text: `text ${id}`, done: false, files: [], ...fields });

/** A library with one snapshot of U: notes, a whitespace draft, a draft with a file, reminders and a theme. */
async function withSnapshot(): Promise<TestLibrary & { path: string }> {
  const t = openLibrary({}, SERVER);
  const { store, library, clock } = t;
  const photo = t.attach("photo", "png bytes");
  const doc = t.attach("doc", "doc bytes");
  store.save(note("future", { files: [photo], createdAt: 42 }), U);
  store.save(note("past"), U);
  store.save(note("done", { done: true }), U);
  store.save(note("trashed"), U);
  store.setReminder(U, "future", clock.now + 60_000);
  store.setReminder(U, "past", clock.now + 1);
  // Merges into the stored map, so the two reminders set just above stay beside the one for the
  // done note.
  store.set(`reminders:${U}`, { ...store.reminderMap(U), done: { at: clock.now + 60_000, fired: false } });
  store.set(`trash:${U}`, { trashed: 1 });
  store.set(`preferences:${U}`, { theme: "dark", order: ["future"], tilePeriod: {} });
  // Whitespace with no file yields no note on restore. The next draft has no text either but
  // carries a file, so it does: 4 notes + 1 draft = 5.
  store.setDraft(U, null, { text: "  \n ", files: [], remindAt: null });
  store.setDraft(U, "@quick-capture", { text: "", files: [doc], remindAt: null });
  // Both waits must finish before the folder is read, or there may be no snapshot to pick up.
  await library.schedule(U);
  await library.flush();
  const [name] = readdirSync(join(library.directory(U), "snapshots"));
  clock.now += 1000; // the "past" reminder is now due
  return { ...t, path: join(library.directory(U), "snapshots", name) };
}

test("restore makes new notes with new attachment copies, every time", async () => {
  const t = await withSnapshot();
  const { store, library, path } = t;
  assert.equal(await library.restore(path, U), 5);
  assert.equal(await library.restore(path, U), 5);
  const notes = store.list(U);
  // Four originals plus two restores of five notes each; a restore that reused ids would overwrite
  // notes and leave fewer than 14.
  assert.equal(notes.length, 4 + 10);
  // Relies on list returning the originals first: made[0] to made[4] come from the first restore
  // and made[5] to made[9] from the second.
  const made = notes.slice(4);
  assert.equal(new Set(notes.map((n) => n.id)).size, notes.length, "every note has a new id");
  assert.deepEqual(made.slice(0, 5).map((n) => n.title), ["future", "past", "done", "trashed", "恢复的草稿"]);
  const restored = made.filter((n) => n.title === "future");
  const copies = restored.map((n) => n.files[0]);
  assert.notEqual(copies[0].id, copies[1].id);
  for (const f of copies) {
    assert.notEqual(f.id, "photo");
    assert.equal(f.device, "dev-1");
    assert.equal(readFileSync(store.file(f.id)!.path, "utf8"), "png bytes");
    // The snapshot's file entries carry a relative path, which must not end up on the stored
    // note's attachments.
    assert.ok(!("relative" in f));
  }
  // The creation time carries over, while the group and sharing fields are those of an unshared
  // note owned by the account.
  assert.deepEqual([restored[0].createdAt, restored[0].gid, restored[0].localGroup, restored[0].shared, restored[0].role], [42, null, null, false, "owner"]);
  const draft = made.find((n) => n.title === "恢复的草稿")!;
  assert.deepEqual([draft.text, draft.files[0].name], ["", "doc.txt"]);

  const reminders = store.reminderMap(U);
  // Takes the first match, so the reminder checks below look at the notes of the first restore.
  const byTitle = (title: string) => made.find((n) => n.title === title)!.id;
  assert.ok(reminders[byTitle("future")], "a future reminder comes back");
  assert.ok(!reminders[byTitle("past")], "a reminder in the past does not");
  assert.ok(!reminders[byTitle("done")], "nor one on a done note");
  assert.deepEqual(store.get(`preferences:${U}`), { theme: "dark", order: ["future"], tilePeriod: {} }, "the theme is taken and the account's other preferences stay");
  assert.deepEqual(Object.keys(store.get(`trash:${U}`) as object), ["trashed"], "the snapshot's trash is not applied");
});

test("restore refuses snapshots of another account or server and invalid ones", async () => {
  const t = await withSnapshot();
  const body = JSON.parse(readFileSync(t.path, "utf8")) as LibrarySnapshot;
  // Edits a deep copy, so one case's change does not reach the next, and writes it beside the real
  // snapshot.
  const variant = (name: string, change: (b: any) => void) => {
    const copy = structuredClone(body);
    change(copy);
    const file = join(t.path, "..", name);
    writeFileSync(file, JSON.stringify(copy));
    return file;
  };
  // Each row breaks one thing in an otherwise valid snapshot. The hash and size rows alter only
  // the listed values, so the attachment's bytes no longer match them.
  const cases: [string, (b: any) => void, string][] = [
    ["account", (b) => (b.account = "user-2"), "请选择当前账号及服务器的资料备份"],
    ["server", (b) => (b.server = "https://other.example"), "请选择当前账号及服务器的资料备份"],
    ["format", (b) => (b.format = "lumaret-1"), "请选择当前账号及服务器的资料备份"],
    ["notes", (b) => (b.notes = {}), "备份格式无效"],
    ["many", (b) => (b.files = new Array(10_001).fill(b.files[0])), "备份格式无效"],
    ["relative", (b) => (b.files[0].relative = "../../x"), "附件路径无效"],
    ["drafts", (b) => (b.drafts = {}), "草稿备份格式无效"],
    ["title", (b) => (b.notes[0].title = "x".repeat(1001)), pastLimits({ title: "x".repeat(1001) })],
    ["unlisted", (b) => (b.notes[1].files = [{ id: "nowhere" }]), "备份内容无效或附件未下载完整"],
    ["hash", (b) => (b.files[0].sha256 = "c".repeat(64)), "备份附件未下载完整或校验失败"],
    ["size", (b) => (b.files[0].size += 1), "备份附件未下载完整或校验失败"],
  ];
  // Compared again at the end: none of the refused files may have added a note.
  const before = t.store.list(U).length;
  for (const [name, change, message] of cases) await assert.rejects(t.library.restore(variant(`${name}.json`, change), U), { message }, name);
  writeFileSync(join(t.path, "..", "broken.json"), "{");
  await assert.rejects(t.library.restore(join(t.path, "..", "broken.json"), U), { message: "备份格式无效" });
  // One byte over 32 MiB, all spaces. That is not valid JSON either, yet the expected message is
  // the one about size.
  writeFileSync(join(t.path, "..", "huge.json"), Buffer.alloc(32 * 1024 * 1024 + 1, 32));
  await assert.rejects(t.library.restore(join(t.path, "..", "huge.json"), U), { message: "备份清单过大" });
  assert.equal(t.store.list(U).length, before);
});

test("a restore answers success once its notes are committed, and keeps a failed follow-up pass as the last error", async () => {
  const t = await withSnapshot();
  const root = t.library.root;
  // The follow-up pass fails once the folder is gone after the notes are committed.
  const schedule = t.library.schedule.bind(t.library);
  // Points root at a folder that does not exist for the length of this pass; finally puts it back
  // whether the pass succeeds or fails.
  t.library.schedule = (account, options) => {
    t.library.root = join(root, "gone");
    return schedule(account, options).finally(() => (t.library.root = root));
  };
  assert.equal(await t.library.restore(t.path, U), 5);
  assert.equal(t.library.error, "资料文件夹暂时不可用，请先连接磁盘或等待云盘完成同步");
  // One original and one restored copy, so the failed pass did not undo the restore.
  assert.equal(t.store.list(U).filter((n) => n.title === "future").length, 2);
});
