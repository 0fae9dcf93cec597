// The scope order, the creation-date sections and block merges, in a fixed time zone.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import { TilePeriods, mergeBlockOrder, moveTo, tileOrder, type OrderContext } from "../../ui/tile/order";
import type { NoteRecord } from "../../common/records";

/**
 * The fields are spread last, so they win over the defaults. The title equals the id, and no
 * creation date is set unless a test gives one.
 */
const n = (id: string, fields: Partial<NoteRecord> = {}): NoteRecord => ({ id, title: id, text: "", done: false, files: [], ...fields });
/**
 * The offset is written out, so a wall time names one fixed instant that matches the zone set at
 * the top.
 */
const at = (local: string) => new Date(local + "+08:00").getTime();
const ids = (notes: NoteRecord[]) => notes.map((x) => x.id);

function ctx(fields: { order?: string[]; due?: Record<string, number>; mentioned?: string[] } = {}): OrderContext {
  return {
    order: fields.order ?? [],
    priority: (x) => (fields.mentioned?.includes(x.id) ? 1 : 0),
    reminderAt: (x) => fields.due?.[x.id],
  };
}

test("tileOrder by mode", () => {
  // A function rather than a constant, because tileOrder sorts the array it is given and every
  // case has to start from the same unsorted list.
  const notes = () => [
    n("old", { createdAt: 1000 }),
    n("upd", { createdAt: null, updated: 3000 }),
    n("none"),
    n("b", { createdAt: 2000 }),
    n("a", { createdAt: 2000 }),
    n("soon", { createdAt: 500 }),
    n("late", { createdAt: 400 }),
  ];
  // late, b and a tie at 20, so creation time decides: b and a (2000) go before late (400), and a
  // goes before b by id.
  const due = { soon: 10, late: 20, b: 20, a: 20 };
  const cases: Array<[string, string, OrderContext, string[]]> = [
    ["created: newest first, updated as fallback, then 0; ties by id", "created", ctx(), ["upd", "a", "b", "old", "soon", "late", "none"]],
    ["due: earlier first, equal times by creation then id, no reminder last and newest first", "due", ctx({ due }), ["soon", "a", "b", "late", "upd", "old", "none"]],
    ["manual: by the stored order; absent notes after, in their given order", "manual", ctx({ order: ["late", "gone", "a", "old"] }), ["late", "a", "old", "upd", "none", "b", "soon"]],
    ["mentions come first in every mode", "due", ctx({ due, mentioned: ["none", "old"] }), ["old", "none", "soon", "a", "b", "late", "upd"]],
  ];
  for (const [name, mode, c, expected] of cases) {
    const list = notes();
    assert.equal(tileOrder(list, mode, c), list, "sorted in place");
    assert.deepEqual(ids(list), expected, name);
  }
});

test("sections: weeks from Monday across months and years, months, undated last, newest first", () => {
  // 2026-02-01 is a Sunday, so feb2 closes the week that began on January 26 while sharing a month
  // section with feb. sun and mon share a week but not a month or a year. NaN counts as undated,
  // like a missing date.
  const notes = [
    n("sun", { createdAt: at("2027-01-03T23:30:00") }),
    n("mon", { createdAt: at("2026-12-28T00:00:00") }),
    n("nodate"),
    n("feb", { createdAt: at("2026-02-28T12:00:00") }),
    n("mar", { createdAt: at("2026-03-02T08:00:00") }),
    n("nan", { createdAt: Number.NaN }),
    n("feb2", { createdAt: at("2026-02-01T00:00:00") }),
  ];
  const view = (mode: string) => TilePeriods.sections(notes, mode).map((s) => [s.label, ids(s.notes)]);
  assert.deepEqual(view("week"), [
    ["2026/12/28 – 2027/1/3", ["sun", "mon"]],
    ["2026/3/2 – 2026/3/8", ["mar"]],
    ["2026/2/23 – 2026/3/1", ["feb"]],
    ["2026/1/26 – 2026/2/1", ["feb2"]],
    ["记录日期未知", ["nodate", "nan"]],
  ]);
  assert.deepEqual(view("month"), [
    ["2027年1月", ["sun"]],
    ["2026年12月", ["mon"]],
    ["2026年3月", ["mar"]],
    ["2026年2月", ["feb", "feb2"]],
    ["记录日期未知", ["nodate", "nan"]],
  ]);
  assert.deepEqual(view("none"), [["", ids(notes)]]);
  assert.deepEqual(TilePeriods.sections([], "week"), [{ label: "", notes: [] }]);
  assert.deepEqual(TilePeriods.labels, { none: "不分隔", week: "按周", month: "按月" });
});

test("a block's new order fills only the positions its ids hold; a keyboard move passes exactly the neighbour", () => {
  const full = ["a", "x", "b", "y", "c"];
  // The three ids hold positions 0, 2 and 4, which take c, a and b in turn; x and y stay at 1 and
  // 3.
  assert.deepEqual(mergeBlockOrder(full, ["c", "a", "b"]), ["c", "x", "a", "y", "b"]);
  assert.deepEqual(mergeBlockOrder(full, ["y", "x"]), ["a", "y", "b", "x", "c"]);
  assert.deepEqual(mergeBlockOrder(full, ["new", "b", "a"]), ["b", "x", "a", "y", "c", "new"], "an id the order lacks goes last");

  // The side depends on the direction: a starts before b and lands after it, while c starts after
  // b and lands before it.
  assert.deepEqual(moveTo(full, "a", "b"), ["x", "b", "a", "y", "c"], "down: just after the neighbour");
  assert.deepEqual(moveTo(full, "c", "b"), ["a", "x", "c", "b", "y"], "up: just before the neighbour");
  // A missing target gives null instead of an unchanged copy, so a caller can tell that there is
  // nothing to store.
  assert.equal(moveTo(full, "a", "gone"), null);
});
