/*
 * Pins down the local store: notes with their sync state, reminders, the personal queue, drafts,
 * attachment rows, kv values and transactions. Most tests drive the public methods on a fresh
 * temporary database and read the result back through list, get or reminderMap. Rows that the
 * methods would refuse or alter are inserted with raw SQL. An edit marks a note dirty under a new
 * op, pending hands it out, and ack or ingest brings the server's answer back, so several tests
 * depend on the exact order of these calls.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import Database from "better-sqlite3";
import { Local } from "../../desktop/store/local";
import { immediate } from "../../desktop/store/transaction";
import { note, openStore } from "./helpers";

const SERVER = "user-1";

test("createdAt: kept from the stored note, stamped on a new one, null stays null", () => {
  const { store, clock } = openStore();
  store.save(note("a", { createdAt: 111 }), SERVER);
  // Inserted raw because save would stamp a createdAt, and this case needs a stored note that has
  // none.
  store.db.prepare("INSERT INTO notes VALUES ('b', ?, ?, 0, 0, NULL)").run(SERVER, JSON.stringify(note("b")));
  const cases: [string, number | null | undefined, number | null][] = [
    ["a", 999, 111], // existing: the page's time is ignored
    ["b", 999, null], // stored without createdAt keeps null
    ["c", undefined, clock.now], // new without: now
    ["d", 222, 222], // new with: kept
  ];
  for (const [id, sent, expected] of cases) {
    const saved = store.save(note(id, { createdAt: sent }), SERVER);
    assert.equal(saved.createdAt, expected, id);
    assert.equal(saved.updated, clock.now, id);
    // The saved note comes back without its sync fields; those are read from the rows that list
    // returns.
    assert.ok(!("dirty" in saved) && !("op" in saved) && !("version" in saved), id);
  }
});

test("dirty and op follow saves and acks; private notes are never dirty", () => {
  const { store } = openStore();
  const row = (acct: string) => store.list(acct).find((n) => n.id === "n")!;
  store.save(note("n"), SERVER);
  const first = row(SERVER).op;
  store.save(note("n"), SERVER);
  const second = row(SERVER).op;
  assert.ok(first && second && first !== second);
  // This acknowledges the first save after a second one was made. The server's version 5 is taken
  // over, but the note stays dirty under the second op, otherwise the newer edit would never be
  // sent.
  store.ack("n", first, 5, SERVER);
  assert.deepEqual([row(SERVER).version, row(SERVER).dirty, row(SERVER).op], [5, true, second]);
  assert.deepEqual(store.pending(SERVER).map((n) => [n.id, n.version, n.op]), [["n", 5, second]]);
  // Now the op matches the latest save, so the dirty flag and the op are both cleared.
  store.ack("n", second, 6, SERVER);
  assert.deepEqual([row(SERVER).version, row(SERVER).dirty, row(SERVER).op], [6, false, null]);
  store.save(note("n"), SERVER);
  assert.equal(row(SERVER).version, 6, "a stored version survives later saves");
  store.ack("missing", "x", 1, SERVER); // nothing to do

  store.save(note("n"), "private");
  store.save(note("n"), "private");
  assert.deepEqual([row("private").dirty, row("private").op], [false, null]);
  assert.deepEqual(store.pending("private"), []);
});

test("promote moves a private note and its reminder with version 0", () => {
  const { store, clock } = openStore();
  store.save(note("p", { version: 3 }), "private");
  store.setReminder("private", "p", clock.now + 1000);
  // The note went in with version 3 but must arrive with 0, since the server account has no
  // version of it yet. The reminder moves along and disappears from the private map.
  store.promote("p", SERVER);
  assert.deepEqual(store.list("private"), []);
  const moved = store.list(SERVER)[0];
  assert.deepEqual([moved.id, moved.version, moved.dirty], ["p", 0, false]);
  // Spreading copies the entries into a plain object, so strict equality compares the entries and
  // not the prototype of the map.
  assert.deepEqual({ ...store.reminderMap(SERVER) }, { p: { at: clock.now + 1000, fired: false } });
  assert.deepEqual({ ...store.reminderMap("private") }, {});
  // Three refusals with one message: "p" has already left private, "none" never existed, and
  // private is not a valid target.
  for (const [id, target] of [["p", SERVER], ["none", SERVER], ["p", "private"]])
    assert.throws(() => store.promote(id, target), { message: "不能共享此便签" });
});

test("a view-only note cannot be saved outside private", () => {
  const { store } = openStore();
  store.db.prepare("INSERT INTO notes VALUES ('v', ?, ?, 1, 0, NULL)").run(SERVER, JSON.stringify(note("v", { role: "view" })));
  // The stored role decides, so sending "owner" does not lift the restriction. For a note not yet
  // stored, as in the next line, the sent role counts.
  assert.throws(() => store.save(note("v", { role: "owner" }), SERVER), { message: "只有查看权限" });
  assert.throws(() => store.save(note("w", { role: "view" }), SERVER), { message: "只有查看权限" });
  store.save(note("v", { role: "view" }), "private");
  assert.equal(store.list("private")[0].role, "view");
});

test("list order: a save moves the note last, an ack keeps its place; archived groups are hidden", () => {
  const { store } = openStore();
  for (const id of ["a", "b", "c"]) store.save(note(id, id === "b" ? { gid: "g1" } : {}), SERVER);
  store.save(note("a"), SERVER);
  // Passing true makes list include notes of archived groups, so the order can be checked before
  // and after archiving.
  const ids = () => store.list(SERVER, true).map((n) => n.id);
  assert.deepEqual(ids(), ["b", "c", "a"]);
  // "b" is first in the list at this point, so index 0 supplies its current op.
  store.ack("b", store.list(SERVER, true)[0].op ?? null, 2, SERVER);
  assert.deepEqual(ids(), ["b", "c", "a"]);
  store.set(`archived-groups:${SERVER}`, { g1: 123 });
  assert.deepEqual(store.list(SERVER).map((n) => n.id), ["c", "a"]);
  assert.deepEqual(ids(), ["b", "c", "a"]);
});

test("setReminder refusals, clearing and the personal queue", () => {
  const { store, clock } = openStore();
  const now = clock.now;
  // With cloud text enabled, a note the server has not seen can still be queued; without this the
  // queue would stay empty for "r".
  store.set(`cloud-enabled:${SERVER}`, SERVER);
  store.save(note("r"), SERVER);
  store.save(note("done", { done: true }), SERVER);
  store.save(note("hidden", { gid: "g" }), SERVER);
  store.set(`archived-groups:${SERVER}`, { g: 1 });
  // The first three rows fail on the time: equal to now is not future, a fraction is refused even
  // when it lies ahead, and so is a string. The "done" row has a valid time but a finished note.
  // Missing and archived notes share one message.
  const refused: [string, unknown, string][] = [
    ["r", now, "请选择未来时间，已完成便签不能提醒"],
    ["r", now + 0.5, "请选择未来时间，已完成便签不能提醒"],
    ["r", "1", "请选择未来时间，已完成便签不能提醒"],
    ["done", now + 1000, "请选择未来时间，已完成便签不能提醒"],
    ["missing", now + 1000, "便签不可访问"],
    ["hidden", now + 1000, "便签不可访问"],
  ];
  for (const [id, at, message] of refused) assert.throws(() => store.setReminder(SERVER, id, at as number), { message }, `${id} ${at}`);

  assert.equal(store.setReminder(SERVER, "r", null), null);
  assert.equal(store.get(`personal-pending:${SERVER}`), null, "clearing nothing queues nothing");
  assert.deepEqual(store.setReminder(SERVER, "r", now + 1), { at: now + 1, fired: false });
  // The op is generated, so it is copied from the actual entry; the key, id, kind and value are
  // what this compares.
  assert.deepEqual(store.get(`personal-pending:${SERVER}`), {
    "reminder:r": { id: "r", kind: "reminder", value: now + 1, op: (store.get(`personal-pending:${SERVER}`) as any)["reminder:r"].op },
  });
  // A done note's reminder can still be cleared (saving a done note does that).
  store.set(`reminders:${SERVER}`, { ...store.reminderMap(SERVER), done: { at: now + 5, fired: false } });
  // The done check applies only when a time is set. Clearing must still work, or a finished note
  // would keep its reminder.
  assert.equal(store.setReminder(SERVER, "done", null), null);
  assert.ok(!("done" in store.reminderMap(SERVER)));
});

test("queuePersonal: same value keeps the op, another value replaces it; unknown items wait for cloud text", () => {
  const { store } = openStore();
  const queue = () => (store.get(`personal-pending:${SERVER}`) ?? {}) as Record<string, { value: unknown; op: string }>;
  store.queuePersonal(SERVER, "notes", "n1", true);
  store.queuePersonal(SERVER, "groups", "g1", true);
  assert.deepEqual(queue(), {}, "not known to the server and cloud text off");
  // These two entries make the ids known: a note through peer-refs, a group through the cached
  // group list. The same two calls that queued nothing above now queue one entry each.
  store.set(`peer-refs:${SERVER}`, { n1: { id: "n1" } });
  store.set(`cache:${SERVER}`, { groups: [{ id: "g1" }] });
  store.queuePersonal(SERVER, "notes", "n1", true);
  store.queuePersonal(SERVER, "groups", "g1", true);
  // "n2" qualifies through a gid that is not a local one. "n3" has a gid with the local- prefix
  // and is left out, and the private account queues nothing even for a note marked shared.
  store.queuePersonal(SERVER, "reminder", "n2", 5, note("n2", { gid: "server-group" }));
  store.queuePersonal(SERVER, "reminder", "n3", 5, note("n3", { gid: "local-00000000-0000-0000-0000-000000000000" }));
  store.queuePersonal("private", "reminder", "n4", 5, note("n4", { shared: true }));
  assert.deepEqual(Object.keys(queue()).sort(), ["groups:g1", "notes:n1", "reminder:n2"]);
  const op = queue()["notes:n1"].op;
  // Repeating the value keeps the op, so a request already under way still matches its entry.
  // Changing true to false needs a new op, because it is a different request.
  store.queuePersonal(SERVER, "notes", "n1", true);
  assert.equal(queue()["notes:n1"].op, op);
  store.queuePersonal(SERVER, "notes", "n1", false);
  assert.notEqual(queue()["notes:n1"].op, op);
  assert.equal(queue()["notes:n1"].value, false);
});

test("conflict keeps a personal copy and removes the refused note", () => {
  const { store } = openStore();
  store.save(note("x", { title: "买菜", gid: "g", shared: true, role: "edit", owner: "o", createdAt: 5, files: [] }), SERVER);
  store.conflict("x", SERVER);
  // A conflict for an unknown id must neither throw nor create a copy.
  store.conflict("nothing", SERVER);
  const [copy] = store.list(SERVER);
  assert.equal(store.list(SERVER).length, 1);
  assert.notEqual(copy.id, "x");
  // The copy leaves its group and becomes an unshared note with role "owner", while createdAt and
  // the owner stay. Version 0 together with dirty makes it a new note waiting to be sent.
  assert.deepEqual(
    [copy.title, copy.gid, copy.localGroup, copy.shared, copy.role, copy.owner, copy.createdAt, copy.version, copy.dirty],
    ["买菜（本地保留副本）", null, null, false, "owner", "o", 5, 0, true],
  );
});

test("kv: a stored null reads as null, not as the default", () => {
  const { store } = openStore();
  assert.deepEqual(store.get("absent", {}), {});
  assert.equal(store.get("absent"), null);
  store.set("k", null);
  // The default stands in for a missing row only; a stored null is a value of its own.
  assert.equal(store.get("k", {}), null);
  assert.deepEqual(store.set("obj", { a: [1] }), { a: [1] });
  assert.deepEqual(store.get("obj"), { a: [1] });
});

test("drafts: key, empty draft, limits and a new id", () => {
  const { store } = openStore();
  // An empty account becomes "private" and an empty group becomes null, so callers using either
  // form reach the same draft.
  assert.equal(store.draftKey("", ""), 'draft:["private",null]');
  assert.equal(store.draftKey("u", "@quick-capture"), 'draft:["u","@quick-capture"]');
  assert.deepEqual(store.draft("u", null), { text: "", files: [], remindAt: null });
  const meta = { id: "f1", name: "a.png", size: 1, sha256: "0".repeat(64) };
  // The first two rows have 101,002 characters, one more than the full dialog accepted below. Ids
  // are checked for their form, so a path such as "../x" is refused both as a draft id and as an
  // attachment id.
  const bad: [unknown, string][] = [
    [{ text: "x".repeat(101_002), files: [] }, "草稿过长或附件超过50个"],
    [{ text: "😀".repeat(101_002), files: [] }, "草稿过长或附件超过50个"],
    [{ text: "ok", files: new Array(51).fill(meta) }, "草稿过长或附件超过50个"],
    [{ text: 1, files: [] }, "草稿格式不正确"],
    [{ text: "", files: "x" }, "草稿格式不正确"],
    [{ text: "", files: [], remindAt: "soon" }, "草稿格式不正确"],
    [{ text: "", files: [], id: "../x" }, "草稿格式不正确"],
    [{ text: "", files: [{ id: "abc", name: "x" }] }, "附件信息无效"],
    [{ text: "", files: [{ ...meta, id: "../../etc/passwd" }] }, "附件信息无效"],
    [{ text: "", files: [{ ...meta, name: "n".repeat(256) }] }, "附件信息无效"],
  ];
  for (const [d, message] of bad) assert.throws(() => store.setDraft("u", null, d as never), { message }, JSON.stringify(d).slice(0, 60));
  assert.equal(store.get(store.draftKey("u", null)), null, "nothing refused was stored");
  // A full capture dialog: a 1000-character title, a line feed and a 100000-character text.
  const full = store.setDraft("u", "full", { text: "😀".repeat(1000) + "\n" + "字".repeat(100_000), files: new Array(50).fill(meta) });
  assert.equal(full.files.length, 50);
  // An undefined remindAt is stored as null, a missing id is generated, and an empty destination
  // is dropped from the draft altogether.
  const saved = store.setDraft("u", "g", { text: "x".repeat(101_000), files: [], remindAt: undefined as never, destination: "" });
  assert.match(saved.id!, /^[0-9a-f-]{36}$/);
  assert.deepEqual(Object.keys(saved), ["text", "files", "remindAt", "id"]);
  assert.equal(saved.remindAt, null);
  assert.deepEqual(store.draft("u", "g"), saved);
  const kept = store.setDraft("u", "g", { text: "", files: [], remindAt: 7, id: "same", destination: "g2" });
  assert.deepEqual(kept, { text: "", files: [], remindAt: 7, id: "same", destination: "g2" });
});

test("due reminders skip done, trashed and folded notes; markReminded keeps a moved time", () => {
  const { store, clock } = openStore();
  for (const id of ["a", "b", "c", "d", "e"]) store.save(note(id, id === "d" ? { localGroup: "lg" } : {}), SERVER);
  for (const id of ["a", "b", "c", "d", "e"]) store.setReminder(SERVER, id, clock.now + 10);
  // Marked done only after its reminder was set, since setReminder refuses a finished note.
  store.save(note("b", { done: true }), SERVER);
  store.set(`trash:${SERVER}`, { c: 1 });
  store.set(`folds:${SERVER}`, { notes: [], groups: ["lg"] });
  clock.now += 10;
  // One millisecond before the time nothing is due; at the exact time it is. "b" is done, "c" is
  // trashed and "d" lies in a folded group, which leaves "a" and "e".
  assert.deepEqual(store.dueReminders(SERVER, clock.now - 1), []);
  assert.deepEqual(store.dueReminders(SERVER).map((d) => d.note.id), ["a", "e"]);
  store.markReminded(SERVER, "a", clock.now);
  // The time passed in is the one the caller showed. It differs from the stored time, so the
  // reminder is not marked as fired and "e" stays due.
  store.markReminded(SERVER, "e", clock.now + 99); // moved meanwhile
  assert.deepEqual(store.dueReminders(SERVER).map((d) => d.note.id), ["e"]);
  assert.equal(store.reminderMap(SERVER).a.fired, true);
  assert.deepEqual({ ...store.reminderMap("") }, {});
});

test("files: a row per attachment id; a second one fails", () => {
  const { store } = openStore();
  const meta = { id: "f1", name: "a.png", size: 3, sha256: "0".repeat(64), device: "d", preview: null };
  store.addFile("/x/f1", meta);
  assert.deepEqual(store.file("f1"), { ...meta, path: "/x/f1" });
  assert.equal(store.file("nope"), null);
  assert.throws(() => store.addFile("/y/f1", meta), /UNIQUE/);
});

test("ingest replaces clean notes and keeps dirty ones", () => {
  const { store } = openStore();
  store.save(note("dirty"), SERVER);
  // A clean row that the server's batch does not mention; ingest must remove it.
  store.db.prepare("INSERT INTO notes VALUES ('clean', ?, ?, 1, 0, NULL)").run(SERVER, JSON.stringify(note("clean")));
  // The outer id wins over the one inside data, so "s1" is not stored as "other". "s1" counts as
  // shared with its gid and "s2" with its grant, while "s3" has neither. The "dirty" entry is
  // passed over despite version 9, because a local edit is still waiting.
  store.ingest(SERVER, [
    { id: "s1", data: { title: "t", text: "x", id: "other" }, gid: "g", owner: SERVER, role: "edit", version: 4 },
    { id: "s2", data: { title: "u" }, owner: SERVER, role: "owner", grants: [{ to: "x" }], version: 1 },
    { id: "s3", data: { title: "v" }, owner: SERVER, role: "owner", version: 1 },
    { id: "dirty", data: { title: "server" }, owner: SERVER, role: "owner", version: 9 },
  ]);
  const byId = Object.fromEntries(store.list(SERVER).map((n) => [n.id, n]));
  assert.deepEqual(Object.keys(byId).sort(), ["dirty", "s1", "s2", "s3"]);
  assert.equal(byId.dirty.title, "title dirty");
  assert.deepEqual([byId.s1.id, byId.s1.shared, byId.s1.version, byId.s1.dirty, byId.s1.grants], ["s1", true, 4, false, []]);
  assert.deepEqual([byId.s2.shared, byId.s3.shared], [true, false]);
});

test("a database written with the single-column key keeps every row", () => {
  const { dir } = openStore();
  const path = join(dir, "legacy.sqlite");
  const legacy = new Database(path);
  // Here id alone is the primary key, so one note id could not exist in two accounts. Opening the
  // file with Local has to rebuild the table around both columns and keep versions, ops and row
  // order.
  legacy.exec("CREATE TABLE notes (id TEXT PRIMARY KEY, account TEXT, payload TEXT, version INTEGER, dirty INTEGER DEFAULT 0, op TEXT)");
  const put = legacy.prepare("INSERT INTO notes VALUES (?, ?, ?, ?, ?, ?)");
  put.run("n1", "private", JSON.stringify(note("n1")), 0, 0, null);
  put.run("n2", "u", JSON.stringify(note("n2")), 3, 1, "op-2");
  put.run("n3", "private", JSON.stringify(note("n3")), 0, 0, null);
  legacy.close();
  const store = new Local(path);
  try {
    // In table_info, pk is 0 for columns outside the primary key and otherwise the position within
    // it, starting at 1.
    const key = (store.db.pragma("table_info(notes)") as { name: string; pk: number }[]).filter((c) => c.pk > 0).map((c) => c.name);
    assert.deepEqual(key.sort(), ["account", "id"]);
    assert.deepEqual(store.list("private").map((n) => n.id), ["n1", "n3"]);
    assert.deepEqual(store.list("u").map((n) => [n.id, n.version, n.dirty, n.op]), [["n2", 3, true, "op-2"]]);
    store.save(note("n1"), "u"); // the same id now lives once per account
    assert.equal(store.list("u").length, 2);
    assert.equal(store.db.pragma("journal_mode", { simple: true }), "wal");
  } finally {
    store.close();
  }
});

test("immediate: commits, rolls back on a failure, refuses nesting and promises", () => {
  const { store } = openStore();
  immediate(store.db, () => store.set("a", 1));
  // The comma expression writes first and fails second, so the null read afterwards proves a
  // rollback and not a skipped write.
  assert.throws(() => immediate(store.db, () => (store.set("b", 1), assert.fail("boom"))), /boom/);
  assert.equal(store.get("b"), null);
  // The inner call throws inside the outer one, which must then roll back and leave no transaction
  // open on the connection.
  assert.throws(() => immediate(store.db, () => immediate(store.db, () => store.set("c", 1))), /already open/);
  assert.equal(store.db.inTransaction, false);
  assert.equal(store.get("c"), null);
  // A promise would settle after the commit, outside the transaction. It is refused, and the write
  // made before it was returned is undone.
  assert.throws(() => immediate(store.db, () => (store.set("d", 1), Promise.resolve())), /promise/);
  assert.equal(store.get("d"), null);
  assert.equal(store.get("a"), 1);
});

test("unreadable stored text: a kv value counts as absent (reported once), readers that must know fail, a note row is left out and never deleted", () => {
  const reports: string[] = [];
  // Borrows only the folder of a fresh store, whose cleanup removes this database too. The second
  // store is needed to pass in a report callback.
  const dir = openStore().dir;
  const store = new Local(join(dir, "damaged.sqlite"), { report: (m) => reports.push(m) });
  try {
    store.db.prepare("INSERT INTO kv VALUES ('reminders:u', '{broken')").run();
    assert.deepEqual(store.get("reminders:u", {}), {});
    assert.equal(Object.keys(store.reminderMap("u")).length, 0);
    assert.throws(() => store.getStrict("reminders:u"), { name: "DamagedValue", message: /“reminders:u”已损坏/ });
    assert.equal(store.getStrict("absent", 5), 5);
    // The damaged value has been read three times by now, through get, reminderMap and getStrict,
    // yet only one report was made.
    assert.equal(reports.length, 1, "reported once however often it is read");

    const put = store.db.prepare("INSERT INTO notes VALUES (?, 'u', ?, 1, ?, ?)");
    store.save(note("fine"), "u");
    put.run("clean-broken", "{half", 0, null);
    put.run("dirty-broken", "[1,", 1, "op-1");
    // "null" parses without error but is not an object, so it has to be treated like the broken
    // rows.
    put.run("not-an-object", "null", 0, null);
    const ids = (notes: { id: string }[]) => notes.map((n) => n.id);
    assert.deepEqual(ids(store.list("u")), ["fine"]);
    assert.deepEqual(ids(store.pending("u")), ["fine"]);
    // The batch names only "fine". A readable clean row would be dropped for being absent from it,
    // but the unreadable ones must stay, as their text may be the only copy.
    store.ingest("u", [{ id: "fine", data: { title: "x" }, version: 2, owner: "u" }]);
    store.conflict("clean-broken", "u");
    const left = store.db.prepare("SELECT id FROM notes WHERE account = 'u' ORDER BY id").pluck().all();
    assert.deepEqual(left, ["clean-broken", "dirty-broken", "fine", "not-an-object"], "unreadable rows stay");
    assert.equal(reports.filter((m) => m.includes("clean-broken")).length, 1);
    // a save of the same note replaces the unreadable row
    store.save(note("clean-broken", { title: "again" }), "u");
    assert.equal(store.list("u").find((n) => n.id === "clean-broken")?.title, "again");
  } finally {
    store.close();
  }
});
