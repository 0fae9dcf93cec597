/*
 * Tests how the desktop widget's snapshot is built, first from plain objects and then from a real
 * store. The first two tests hand notes, reminders and preferences straight to the record builder
 * and check order, limits and fallbacks. The last one fills a store and checks that the right
 * account's data reaches the same record.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildWidgetSnapshot } from "../../desktop/windows/widget-snapshot-record";

/**
 * The title is unknown so that tests can pass values that are not text.
 */
const note = (id: string, title: unknown = id) => ({ id, title });

test("the widget lists reminders first by time, then the rest in row order, at most 12", () => {
  // Sixteen unfolded notes and two folded ones: total counts all 18, while the list is cut to 12,
  // so n8 to n11 drop out. The reminder on folded1 does not bring it into the list, and the one on
  // n6 is ignored because its time is not a number.
  const unfolded = [note("a"), note("b"), note("c"), note("d"), ...Array.from({ length: 12 }, (_, i) => note(`n${i}`))];
  const all = [...unfolded, note("folded1"), note("folded2")];
  const reminders = {
    b: { at: 3000, fired: false },
    c: { at: 1000, fired: true }, // fired still counts
    d: { at: 2000, fired: true, skipped: true }, // skipped counts as none
    n5: { at: 3000, fired: false }, // same time as b: row order
    n6: { at: "soon" },
    folded1: { at: 1 },
  };
  const snap = buildWidgetSnapshot({ all, notes: unfolded }, reminders, { theme: "dark" }, "acc", 42);
  // Key order is checked separately because deepEqual ignores it.
  assert.deepEqual(Object.keys(snap), ["schema", "updatedAt", "account", "theme", "total", "folded", "notes"]);
  assert.deepEqual(
    { schema: snap.schema, updatedAt: snap.updatedAt, account: snap.account, theme: snap.theme, total: snap.total, folded: snap.folded },
    { schema: 1, updatedAt: 42, account: "acc", theme: "dark", total: 18, folded: 2 },
  );
  assert.deepEqual(
    snap.notes.map((n) => [n.id, n.remindAt]),
    [["c", 1000], ["b", 3000], ["n5", 3000], ["a", null], ["d", null], ["n0", null], ["n1", null], ["n2", null], ["n3", null], ["n4", null], ["n6", null], ["n7", null]],
  );
});

test("widget titles are text cut to 180 characters and the theme is light unless dark", () => {
  // That is 190 characters, and each emoji takes two UTF-16 units. Cutting by characters keeps 170
  // + 10 emoji; cutting by string length would keep only 5.
  const long = "便".repeat(170) + "😀".repeat(20);
  const notes = [note("x", long), { id: "y" }, note("z", null)];
  const snap = buildWidgetSnapshot({ all: notes, notes }, {}, { theme: "sepia" }, "private", 0);
  assert.equal(snap.theme, "light");
  assert.equal(Array.from(snap.notes[0].title).length, 180);
  assert.ok(snap.notes[0].title.endsWith("😀".repeat(10)));
  assert.deepEqual(snap.notes.slice(1).map((n) => n.title), ["", ""]);
  assert.equal(buildWidgetSnapshot({ all: [], notes: [] }, {}, null, "private", 0).theme, "light");
});

test("widgetSnapshot reads the account's open notes, folds, reminders and theme from the store", async () => {
  const { openStore, note: stored } = await import("../store/helpers");
  const { widgetSnapshot } = await import("../../desktop/windows/widget-snapshot");
  const { store, clock } = openStore();
  // Only a, b and folded count towards the total of 3: the finished note, the trashed one and the
  // note of another account are left out.
  for (const id of ["a", "b", "done", "trashed", "folded"]) store.save(stored(id, { done: id === "done" }), "u1");
  store.save(stored("elsewhere"), "private");
  store.set("trash:u1", { trashed: 1 });
  store.set("folds:u1", { notes: ["folded"], groups: [] });
  store.set("preferences:u1", { theme: "dark" });
  store.setReminder("u1", "b", clock.now + 1000);
  assert.deepEqual(widgetSnapshot(store, "u1"), {
    schema: 1,
    updatedAt: clock.now,
    account: "u1",
    theme: "dark",
    total: 3,
    folded: 1,
    notes: [
      { id: "b", title: "title b", remindAt: clock.now + 1000 },
      { id: "a", title: "title a", remindAt: null },
    ],
  });
});
