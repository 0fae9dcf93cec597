/*
 * Checks folding, the pending-note view and the trash purge against a real store on a temporary
 * SQLite file. Each test opens its own store, saves notes, and writes the trash, fold, reminder or
 * cache maps straight into kv under keys that end in the account. It then calls the function under
 * test and reads the same keys back. Time comes from the helper's clock object, so a reminder
 * falls due when a test adds to clock.now.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { paused, read, setFold } from "../../desktop/store/folding";
import { visiblePending } from "../../desktop/store/visible";
import { TEN_DAYS, expireAll, purge } from "../../desktop/store/trash";
import { note, openStore } from "./helpers";

const U = "user-1";

test("unfolding skips a reminder that fell due while folded; future ones and folding leave reminders alone", () => {
  const { store, clock } = openStore();
  store.save(note("past", { localGroup: "lg" }), U);
  store.save(note("future", { localGroup: "lg" }), U);
  store.save(note("free"), U);
  for (const id of ["past", "future", "free"]) store.setReminder(U, id, clock.now + 10);
  setFold(store, U, "groups", "lg", true);
  setFold(store, U, "notes", "free", true);
  // Written directly so only "future" moves; the spread keeps the other two at now + 10. When the
  // clock gains 10, "past" is exactly due while "future" still has 990 ms left.
  store.set(`reminders:${U}`, { ...store.reminderMap(U), future: { at: clock.now + 1000, fired: false } });
  const before = store.reminderMap(U);
  clock.now += 10;
  setFold(store, U, "groups", "lg", true); // already folded: nothing written
  store.save(note("due"), U);
  // A time already past has to go in through kv, because setReminder accepts only future times.
  store.set(`reminders:${U}`, { ...store.reminderMap(U), due: { at: clock.now - 1, fired: false } });
  const due = store.reminderMap(U);
  setFold(store, U, "notes", "due", true); // folding never touches reminders
  assert.deepEqual(store.reminderMap(U), due);
  // Strict equality tells a missing key from one set to undefined, so both sides get due:
  // undefined. What remains proves that folding "lg" a second time changed no reminder.
  assert.deepEqual({ ...due, due: undefined }, { ...before, due: undefined });
  setFold(store, U, "groups", "lg", false);
  assert.deepEqual(store.reminderMap(U).past, { at: clock.now, fired: true, skipped: true });
  assert.deepEqual(store.reminderMap(U).future, before.future);
  assert.deepEqual(read(store, U), { notes: ["free", "due"], groups: [] });
  assert.equal(paused(read(store, U), note("free")), true);
  // The localGroup match is enough, although gid names some other group.
  assert.equal(paused({ notes: [], groups: ["lg"] }, note("x", { localGroup: "lg", gid: "other" })), true);
  for (const bad of [["tags", "x", true], ["notes", 1, true], ["notes", "x", "yes"]] as const)
    assert.throws(() => setFold(store, U, bad[0], bad[1], bad[2]), { message: "折叠操作无效" });
});

test("visiblePending leaves out done, trashed and archived notes, then folded ones", () => {
  const { store } = openStore();
  const notes = [note("open"), note("done", { done: true }), note("trashed"), note("arch", { gid: "g" }), note("folded"), note("lgf", { localGroup: "lg" })];
  for (const n of notes) store.save(n, U);
  store.set(`trash:${U}`, { trashed: 1 });
  store.set(`archived-groups:${U}`, { g: 1 });
  store.set(`folds:${U}`, { notes: ["folded"], groups: ["lg"] });
  const { all, notes: unfolded } = visiblePending(store, U);
  // "all" still holds the folded notes; only the second list drops them. "arch" is left out
  // through its gid, "lgf" through its localGroup.
  assert.deepEqual(all.map((n) => n.id), ["open", "folded", "lgf"]);
  assert.deepEqual(unfolded.map((n) => n.id), ["open"]);
});

test("purge: expiry at exactly ten days, tombstones outside private, and every trace removed", () => {
  const { store, clock } = openStore();
  const now = clock.now;
  for (const acct of [U, "private"]) {
    for (const id of ["old", "young", "kept"]) store.save(note(id), acct);
    // "old" sits exactly on the limit and "young" one minute short of it, so the comparison must
    // include equality.
    store.set(`trash:${acct}`, { old: now - TEN_DAYS, young: now - TEN_DAYS + 60_000 });
    store.set(`reminders:${acct}`, { old: { at: now + 5, fired: false }, kept: { at: now + 5, fired: false } });
    store.set(`folds:${acct}`, { notes: ["old", "kept"], groups: ["g"] });
    store.set(`cache:${acct}`, { notes: [{ id: "old" }, { id: "kept" }], groups: [] });
  }
  assert.equal(expireAll(store), 2);
  for (const acct of [U, "private"]) {
    assert.deepEqual(store.list(acct).map((n) => n.id), ["young", "kept"], acct);
    assert.deepEqual(store.get(`trash:${acct}`), { young: now - TEN_DAYS + 60_000 });
    assert.deepEqual(Object.keys(store.reminderMap(acct)), ["kept"]);
    assert.deepEqual(store.get(`folds:${acct}`), { notes: ["kept"], groups: ["g"] });
    assert.deepEqual(store.get(`cache:${acct}`), { notes: [{ id: "kept" }], groups: [] });
  }
  assert.deepEqual(store.get(`purged:${U}`), { old: true });
  assert.equal(store.get("purged:private"), null);

  // Nothing expired: nothing is written.
  const writes = () => store.db.prepare("SELECT total_changes() AS n").get() as { n: number };
  // total_changes() counts every row this connection has changed, so even rewriting an identical
  // value would show up.
  const before = writes().n;
  assert.equal(expireAll(store), 0);
  assert.equal(writes().n, before);
});

test("purge with a selection deletes only notes whose trash time still matches", () => {
  const { store } = openStore();
  for (const id of ["a", "b", "c"]) store.save(note(id), U);
  store.set(`trash:${U}`, { a: 10, b: 30 });
  // "a" matches at 10, "b" was trashed at 30 rather than 20, and "c" is not in the trash, so one
  // note goes.
  assert.equal(purge(store, U, { selected: { a: 10, b: 20, c: 5 } }), 1);
  assert.deepEqual(store.list(U).map((n) => n.id), ["b", "c"]);
  assert.deepEqual(store.get(`trash:${U}`), { b: 30 });
  // An empty selection means no notes, not all of them: "b" is still in the trash here.
  assert.equal(purge(store, U, { selected: {} }), 0);
});

test("a failing purge rolls back completely", () => {
  const { store } = openStore();
  store.save(note("a"), U);
  store.set(`trash:${U}`, { a: 0 });
  // The trigger makes the tombstone insert fail, and the note and its trash entry must both
  // survive that.
  store.db.exec(`CREATE TRIGGER refuse BEFORE INSERT ON kv WHEN NEW.k = 'purged:${U}' BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  assert.throws(() => purge(store, U), /disk full/);
  assert.deepEqual(store.list(U).map((n) => n.id), ["a"]);
  assert.deepEqual(store.get(`trash:${U}`), { a: 0 });
});
