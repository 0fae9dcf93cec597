/*
 * Checks the local note groups, stored as one JSON file each, and the moving of notes between such
 * groups. The tests of create, change and list work on a bare temporary folder and compare the
 * bytes on disk, so a refusal that still wrote something would show. Every change passes the state
 * the caller last saw, and a mismatch is refused as a stale view. The move test uses a store from
 * openLibrary instead, and hands move the list of groups the user can reach with a role for each.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { change, create, isLocalGroup, list, move } from "../../desktop/library/groups";
import { TEN_DAYS } from "../../common/limits";
import type { NoteRecord } from "../../common/records";
import { openLibrary, tempDir } from "./helpers";

const U = "user-1";
const T0 = 1_700_000_000_000;
const fileOf = (dir: string, id: string) => join(dir, "groups", `${id}.json`);
/**
 * Returns the text unparsed, so that comparisons also cover key order and show whether a file was
 * rewritten.
 */
const raw = (dir: string, id: string) => readFileSync(fileOf(dir, id), "utf8");

test("isLocalGroup", () => {
  // Upper-case hex digits are refused, and so is a last block of 11 digits instead of 12. The
  // argument may be of any type: a number or null gives false, not an exception.
  const cases: [unknown, boolean][] = [
    ["local-0123abcd-0000-4000-8000-00000000ffff", true],
    ["local-0123ABCD-0000-4000-8000-00000000ffff", false],
    ["local-0123abcd-0000-4000-8000-00000000fff", false],
    ["g-0123abcd-0000-4000-8000-00000000ffff", false],
    [42, false],
    [null, false],
  ];
  for (const [id, expected] of cases) assert.equal(isLocalGroup(id), expected, String(id));
});

test("create checks the name and writes a 0600 file; list skips strays, sorts newest first", async () => {
  const dir = tempDir();
  // 61 characters is one over the limit, blanks count as an empty name, and the number 5 is
  // refused, not turned into text.
  for (const bad of ["x".repeat(61), "   ", "", 5]) await assert.rejects(create(dir, bad), { message: "组名请填写 1 到 60 个字" });
  // The raw name has 64 characters, 60 of them left after trimming, so the length must be measured
  // on the trimmed name.
  const a = await create(dir, `  ${"名".repeat(60)}  `, T0);
  const b = await create(dir, "工作", T0 + 1);
  assert.deepEqual(Object.keys(a), ["id", "name", "createdAt"]);
  assert.ok(isLocalGroup(a.id));
  assert.equal(a.name, "名".repeat(60));
  // The mask drops the file type bits that stat puts into the mode and leaves only the
  // permissions.
  assert.equal(statSync(fileOf(dir, a.id)).mode & 0o777, 0o600);
  const impostor = "local-00000000-0000-4000-8000-000000000000";
  // The file name is a valid group id but the content carries the id of b. If list went by the
  // content alone, b would appear twice.
  writeFileSync(fileOf(dir, impostor), JSON.stringify({ id: b.id, name: "copy", createdAt: 1 }));
  writeFileSync(fileOf(dir, "local-11111111-0000-4000-8000-000000000000"), "{not json");
  // Here name and content agree, but the id does not have the local form, so the file is not a
  // group.
  writeFileSync(join(dir, "groups", "notes.json"), JSON.stringify({ id: "notes.json", name: "x", createdAt: 1 }));
  // A folder can carry a valid group file name too; list has to pass over it without failing.
  mkdirSync(join(dir, "groups", "local-22222222-0000-4000-8000-000000000000.json"));
  const groups = await list(dir);
  assert.deepEqual(groups.map((g) => g.id), [b.id, a.id]);
  // The owner role and the single member "self" are added by list; the object returned by create
  // has only the three stored fields.
  assert.deepEqual(groups[0], { ...b, local: true, role: "owner", members: [{ id: "self", nick: "我", role: "owner" }] });
  assert.deepEqual(await list(join(dir, "nowhere")), []);
  assert.deepEqual(readdirSync(join(dir, "groups")).filter((n) => n.endsWith(".part")), []);
});

test("rename, trash, restore and purge with their stale-view refusals", async () => {
  const dir = tempDir();
  const { id } = await create(dir, "家", T0);
  // The fourth argument of a rename is the name the caller believes is current. The group is
  // called 家, so 旧名 is a stale view.
  await assert.rejects(change(dir, id, "rename", "旧名", "新"), { message: "组名已变化，请重新打开后修改" });
  await assert.rejects(change(dir, id, "rename", "家", " "), { message: "组名请填写 1 到 60 个字" });
  assert.equal(raw(dir, id), JSON.stringify({ id, name: "家", createdAt: T0 }), "refusals leave the file unchanged");
  await change(dir, id, "rename", "家", " 家庭 ", T0 + 1);
  // The new name is trimmed like a name given to create, and updatedAt appears only now, with the
  // time passed in.
  assert.deepEqual(JSON.parse(raw(dir, id)), { id, name: "家庭", createdAt: T0, updatedAt: T0 + 1 });

  const trashedAt = T0 + 10;
  // For trash the expected value is the trashedAt last seen: null means the caller saw a group
  // that was not in the trash.
  await change(dir, id, "trash", null, undefined, trashedAt);
  assert.deepEqual((await list(dir)).map((g) => g.id), []);
  assert.deepEqual((await list(dir, true)).map((g) => g.trashedAt), [trashedAt]);
  // Each row holds the action, the expected state, the time of the call and the message. The last
  // one restores exactly TEN_DAYS after trashing and is already too late, so the end of the period
  // is exclusive.
  const refusals: [Parameters<typeof change>[2], unknown, number, string][] = [
    ["rename", "家庭", trashedAt, "便签组已移入回收站"],
    ["trash", null, trashedAt, "组状态已变化，请重新查看"],
    ["restore", trashedAt - 1, trashedAt, "组状态已变化，请重新查看"],
    ["restore", trashedAt, trashedAt + TEN_DAYS, "便签组已过恢复期"],
  ];
  for (const [action, expected, now, message] of refusals)
    await assert.rejects(change(dir, id, action, expected, action === "rename" ? "新" : undefined, now), { message }, action);
  // 3,600,000 ms is one hour, so this restore falls one hour before the period ends and succeeds.
  await change(dir, id, "restore", trashedAt, undefined, trashedAt + TEN_DAYS - 3_600_000);
  assert.equal((await list(dir))[0].trashedAt, undefined);
  // The group has left the trash, so a purge that still names the old trashedAt must not destroy
  // it.
  await assert.rejects(change(dir, id, "purge", trashedAt), { message: "组状态已变化，请重新查看" });

  await change(dir, id, "trash", null, undefined, trashedAt + 5);
  await change(dir, id, "purge", trashedAt + 5);
  const purged = raw(dir, id);
  // Purging keeps the file as a marker with an emptied name. updatedAt is still T0 + 1 from the
  // rename, so trash, restore and purge leave it alone.
  assert.deepEqual(JSON.parse(purged), { id, name: "", createdAt: T0, updatedAt: T0 + 1, trashedAt: trashedAt + 5, purged: true });
  await change(dir, id, "purge", trashedAt + 5); // again: succeeds without writing
  assert.equal(raw(dir, id), purged);
  // Repeating a purge succeeds only with the matching trashedAt. With 1 instead, or with another
  // action, the group counts as purged even where the expected value is right.
  for (const [action, expected] of [["purge", 1], ["restore", trashedAt + 5], ["rename", ""]] as const)
    await assert.rejects(change(dir, id, action, expected, "x"), { message: "便签组已清除" });
  await assert.rejects(change(dir, "not-local", "trash", null), { message: "无效的本地便签组" });
  const other = "local-33333333-0000-4000-8000-000000000000";
  // The content names a different group than the file does. list skips such a record, while change
  // refuses it.
  writeFileSync(fileOf(dir, other), JSON.stringify({ id, name: "x", createdAt: 1 }));
  await assert.rejects(change(dir, other, "trash", null), { message: "便签组记录无效" });
  assert.deepEqual(readdirSync(join(dir, "groups")).filter((n) => n.endsWith(".part")), []);
});

test("changes of one group run one after another", async () => {
  const dir = tempDir();
  const { id } = await create(dir, "a", T0);
  // All three calls start before any has finished. Run in turn, they go a to b, then b to c, and
  // the third finds c where it expects a. Run at once, the second would still read a and fail.
  const results = await Promise.allSettled([change(dir, id, "rename", "a", "b"), change(dir, id, "rename", "b", "c"), change(dir, id, "rename", "a", "d")]);
  assert.deepEqual(results.map((r) => r.status), ["fulfilled", "fulfilled", "rejected"]);
  assert.equal(JSON.parse(raw(dir, id)).name, "c");
});

test("moving notes between local groups", async () => {
  const { store, clock } = openLibrary();
  const g1 = "local-0123abcd-0000-4000-8000-000000000001";
  const g2 = "local-0123abcd-0000-4000-8000-000000000002";
  const ro = "local-0123abcd-0000-4000-8000-000000000003";
  const available = [{ id: g1, role: "owner" as const }, { id: g2, role: "owner" as const }, { id: ro, role: "view" as const }];
  // The spread comes last, so the fields given by a test replace these defaults.
  const put = (n: Partial<NoteRecord> & { id: string }) => store.save({ title: n.id, text: "", done: false, files: [], ...n }, U);
  put({ id: "free" });
  put({ id: "in1", localGroup: g1 });
  put({ id: "shared", shared: true });
  put({ id: "server", gid: "srv" });
  put({ id: "trashed" });
  // The note's row stays in the store; its id in the account's trash map is what makes move treat
  // it as gone.
  store.set(`trash:${U}`, { trashed: 1 });
  store.db.prepare("INSERT INTO notes VALUES ('viewer', ?, ?, 0, 0, NULL)").run(U, JSON.stringify({ id: "viewer", title: "", text: "", done: false, files: [], role: "view" }));

  // The group srv is not in the available list, while ro is there with the view role; both give
  // the same refusal. The note in1 lies in g1, so naming g2 as its origin is a stale view.
  const refusals: [Record<string, unknown>, string][] = [
    [{ id: "missing" }, "便签已删除或不可访问"],
    [{ id: "trashed" }, "便签已删除或不可访问"],
    [{ id: "shared", destination: g1 }, "共享便签暂不能移动，请先在原组中管理"],
    [{ id: "server", from: "srv", destination: g1 }, "共享便签暂不能移动，请先在原组中管理"],
    [{ id: "viewer", destination: g1 }, "只有查看权限"],
    [{ id: "in1", from: g2, destination: null }, "便签位置已变化，请重新选择"],
    [{ id: "free", destination: "srv" }, "目标便签组已删除或不可写入"],
    [{ id: "free", destination: ro }, "目标便签组已删除或不可写入"],
  ];
  for (const [data, message] of refusals) assert.throws(() => move(store, U, data as never, available), { message }, JSON.stringify(data));
  // g1 is left out of the available list here: the group a note leaves must be reachable as well
  // as the one it enters.
  assert.throws(() => move(store, U, { id: "in1", from: g1, destination: g2 }, [{ id: g2, role: "owner" }]), { message: "原便签组不可访问" });

  const order = () => store.list(U).map((n) => n.id);
  const before = order();
  // An unchanged op after the move shows that moving a note to its own group does not count as an
  // edit.
  const op = store.list(U).find((n) => n.id === "in1")!.op;
  assert.equal(move(store, U, { id: "in1", from: g1, destination: g1 }, available).op, op, "same group: unchanged");
  assert.deepEqual(order(), before);

  // An ungrouped note can always go into a writable group.
  const moved = move(store, U, { id: "free", from: null, destination: g2 }, available);
  assert.deepEqual([moved.localGroup, moved.gid, moved.shared], [g2, null, false]);
  // A real move puts the note at the end of the list, unlike the move within the same group above.
  assert.equal(order().at(-1), "free");
  assert.equal(move(store, U, { id: "free", from: g2, destination: null }, available).localGroup, null);

  // Leaving a folded group after the reminder fell due marks it skipped; a future one stays.
  put({ id: "due", localGroup: g1 });
  put({ id: "later", localGroup: g1 });
  store.setReminder(U, "due", clock.now + 10);
  store.setReminder(U, "later", clock.now + 100_000);
  store.set(`folds:${U}`, { notes: [], groups: [g1] });
  // The clock now stands exactly at the time of "due", which already counts as fallen due, while
  // "later" has 99,990 ms left.
  clock.now += 10;
  move(store, U, { id: "due", from: g1, destination: g2 }, available);
  move(store, U, { id: "later", from: g1, destination: null }, available);
  assert.deepEqual(store.reminderMap(U).due, { at: clock.now, fired: true, skipped: true });
  assert.deepEqual(store.reminderMap(U).later, { at: clock.now + 99_990, fired: false });
});
