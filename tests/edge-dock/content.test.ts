// What an edge tab lists: reminder rows of open, unfolded notes, in time order.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import { content, dayTime } from "../../desktop/surfaces/edge-dock/edge-content";
import { note, openStore } from "../store/helpers";

// 2026-03-14 10:00 in Shanghai.
const NOW = Date.UTC(2026, 2, 14, 2, 0);
/**
 * Shanghai is eight hours ahead of UTC, so at(14, 9, 5) is 01:05 UTC on the 14th. Hours below 8
 * become negative and Date.UTC rolls them into the previous day: at(13, 0) is 16:00 UTC on the
 * 12th.
 */
const at = (day: number, hour: number, minute = 0) => Date.UTC(2026, 2, day, hour - 8, minute);

// A time on the same local day as NOW shows the clock alone, and other days put month and day in
// front without padding. The year is left out: 04:07 UTC on 2 January 2027 reads 1/2 12:07.
test("day and time labels", () => {
  const cases: [number, string][] = [
    [at(14, 9, 5), "09:05"],
    [at(14, 23, 59), "23:59"],
    [at(15, 9, 5), "3/15 09:05"],
    [at(13, 0, 0), "3/13 00:00"],
    [Date.UTC(2027, 0, 2, 4, 7), "1/2 12:07"],
  ];
  for (const [time, label] of cases) assert.equal(dayTime(time, NOW), label);
});

/**
 * Builds one note for each reason to list or leave out a row. Being folded, trashed, archived or
 * skipped is not part of the note itself; it comes from the separate maps written further down, so
 * a note's id tells which case it is meant for.
 */
function fixture() {
  const { store } = openStore(NOW);
  const notes = [
    note("b", { title: "周报\n  提交" }),
    note("a", { title: "" }),
    note("due", { title: "已过" }),
    note("grouped", { title: "组里", localGroup: "local-1" }),
    note("server", { title: "服务器组", gid: "g1" }),
    note("folded", { title: "折叠" }),
    note("in-folded-group", { title: "组折叠", gid: "g2" }),
    note("done", { title: "完成", done: true }),
    note("trashed", { title: "回收站" }),
    note("archived", { title: "归档组", gid: "g3" }),
    note("skipped", { title: "跳过" }),
    note("no-reminder", { title: "无提醒" }),
  ];
  for (const n of notes) store.save(n, "private");
  // The extra fields are spread last and can therefore replace the default fired: false.
  const reminder = (time: number, extra = {}) => ({ at: time, fired: false, ...extra });
  // The notes a and b share one instant, and b comes first both here and among the saved notes, so
  // only a comparison of ids can put a ahead. Most notes that must stay out are due at 11:00 on
  // the 14th; if one slipped through, it would appear second, right after due.
  store.set("reminders:private", {
    b: reminder(at(15, 9, 5)),
    a: reminder(at(15, 9, 5)),
    due: reminder(at(14, 9, 5), { fired: true }),
    grouped: reminder(at(16, 8)),
    server: reminder(at(16, 9)),
    folded: reminder(at(14, 11)),
    "in-folded-group": reminder(at(14, 11)),
    done: reminder(at(14, 11)),
    trashed: reminder(at(14, 11)),
    archived: reminder(at(14, 11)),
    skipped: reminder(at(14, 9), { fired: true, skipped: true }),
  });
  // The group id g2 hides its member in-folded-group, although that note is not listed as folded
  // itself.
  store.set("folds:private", { notes: ["folded"], groups: ["g2"] });
  store.set("trash:private", { trashed: NOW - 1000 });
  store.set("archived-groups:private", { g3: NOW - 1000 });
  // The two listed groups give names to a server group and a local group. Through these the rows
  // of server and grouped get their group text; a row without a group gets an empty string.
  const groups = [{ id: "g1", name: "项目组" }, { id: "local-1", name: "本地组" }];
  return { store, groups };
}

test("rows in time order, then by note id, without folded, done, trashed, archived or skipped notes", () => {
  const { store, groups } = fixture();
  // A null note asks for the whole account, as the main window does. Of the twelve notes, five
  // drop out as folded, in a folded group, done, trashed or archived, leaving 7 pending. Two of
  // those, skipped and no-reminder, have no row, so total is 5. The expected titles also show that
  // a line break with spaces becomes one space and that an empty title gets the placeholder.
  const model = content({ store, account: "private", note: null, groups, titlePreview: null, version: null });
  assert.deepEqual(model, {
    owner: "private",
    theme: "light",
    total: 5,
    // Open and unfolded: b, a, due, grouped, server, skipped, no-reminder.
    pending: 7,
    updateVersion: null,
    rows: [
      { id: "due", title: "已过", group: "", at: at(14, 9, 5), time: "09:05", status: "已到 · 09:05" },
      { id: "a", title: "未命名便签", group: "", at: at(15, 9, 5), time: "3/15 09:05", status: "3/15 09:05" },
      { id: "b", title: "周报 提交", group: "", at: at(15, 9, 5), time: "3/15 09:05", status: "3/15 09:05" },
      { id: "grouped", title: "组里", group: "本地组", at: at(16, 8), time: "3/16 08:00", status: "3/16 08:00" },
      { id: "server", title: "服务器组", group: "项目组", at: at(16, 9), time: "3/16 09:00", status: "3/16 09:00" },
    ],
  });
});

test("live titles, one single-note window's own note, the theme and the update version", () => {
  const { store, groups } = fixture();
  store.set("preferences:private", { theme: "dark" });
  // The live title replaces the stored one for b, with its white space tidied. An empty string for
  // due and null for the others both fall back to the stored title, so due keeps its own title and
  // does not get the placeholder.
  const live = (id: string) => (id === "b" ? "  改名中\n的标题 " : id === "due" ? "" : null);
  const main = content({ store, account: "private", note: null, groups, titlePreview: live, version: "1.4.0" });
  assert.deepEqual([main.theme, main.updateVersion, main.rows.find((r) => r.id === "b")?.title, main.rows[0].title], ["dark", "1.4.0", "改名中 的标题", "已过"]);
  // The columns are the note id, the expected total, the pending count and the row ids. An open
  // note without a reminder still counts as pending, while a folded one counts for nothing even in
  // its own window.
  const cases: [string, number, number, string[]][] = [
    ["b", 1, 1, ["b"]],
    ["no-reminder", 0, 1, []],
    ["folded", 0, 0, []],
  ];
  for (const [id, total, pending, rows] of cases) {
    // Here titlePreview is an object and not a function; it applies when both its owner and its id
    // match the model's. The tab character in the title becomes a space.
    const single = content({ store, account: "private", note: id, groups, titlePreview: { owner: "private", id, title: "编辑\t中" }, version: null });
    assert.deepEqual([single.total, single.pending, single.rows.map((r) => r.id)], [total, pending, rows], id);
    if (total) assert.equal(single.rows[0].title, "编辑 中");
  }
  // The id matches but the owner does not, so the stored title stays.
  const otherOwner = content({ store, account: "private", note: "b", groups, titlePreview: { owner: "someone", id: "b", title: "别人的" }, version: null });
  assert.equal(otherOwner.rows[0].title, "周报 提交");
});

test("counts and rows kept from the changed notes alone read as a full reading would, after any writes", async () => {
  const fc = (await import("fast-check")).default;
  const ids = ["a", "b", "c", "d", "e"];
  const groups = [undefined, "g1", "g2", "local-1"];
  // Five ids in two accounts make the random writes hit the same notes again and again, which
  // brings up overwrites, deletes of absent rows and clashes on promotion.
  const write = fc.oneof(
    fc.record({ kind: fc.constant("save" as const), id: fc.constantFrom(...ids), done: fc.boolean(), group: fc.constantFrom(...groups), local: fc.boolean(), account: fc.constantFrom("private", "me@x") }),
    fc.record({ kind: fc.constant("delete" as const), id: fc.constantFrom(...ids), account: fc.constantFrom("private", "me@x") }),
    fc.record({ kind: fc.constant("promote" as const), id: fc.constantFrom(...ids) }),
    fc.record({ kind: fc.constant("kv" as const), key: fc.constantFrom("trash", "archived-groups", "folds", "reminders"), pick: fc.subarray([...ids, "g1", "g2", "local-1"]) }),
  );
  // The rounds run against one store, with a comparison after each. From the second round on,
  // whatever was kept from earlier readings has to absorb the new writes.
  fc.assert(
    fc.property(fc.array(fc.array(write, { maxLength: 6 }), { minLength: 1, maxLength: 6 }), (rounds) => {
      const { store } = openStore(NOW);
      // This view offers four members and no database handle, so content can read the notes
      // through list alone and serves as the reference. The methods are bound because they are
      // called on another object.
      const full = { get: store.get.bind(store), list: store.list.bind(store), reminderMap: store.reminderMap.bind(store), now: store.now };
      for (const round of rounds) {
        for (const w of round) {
          // A local note takes its group as localGroup and ignores the drawn done flag; a server
          // note takes it as gid.
          if (w.kind === "save") store.save(note(w.id, w.local ? { localGroup: w.group } : { gid: w.group, done: w.done }), w.account);
          else if (w.kind === "delete") store.db.prepare("DELETE FROM notes WHERE account = ? AND id = ?").run(w.account, w.id);
          else if (w.kind === "promote") store.db.prepare("UPDATE OR IGNORE notes SET account = 'me@x' WHERE account = 'private' AND id = ?").run(w.id);
          else if (w.key === "folds") store.set("folds:private", { notes: w.pick, groups: w.pick });
          else if (w.key === "reminders") store.set("reminders:private", Object.fromEntries(w.pick.map((id, i) => [id, { at: at(15, 9, i), fired: false }])));
          else store.set(`${w.key}:private`, Object.fromEntries(w.pick.map((id) => [id, NOW])));
        }
        // Both accounts are compared, including the one whose maps are not written, because a
        // promotion changes the two at once.
        for (const account of ["private", "me@x"])
          for (const one of [null, "a", "b"]) {
            const input = { account, note: one, groups: [{ id: "g1", name: "项目组" }], titlePreview: null, version: null };
            assert.deepEqual(content({ store, ...input }), content({ store: full, ...input }));
          }
      }
      store.close();
    }),
    { numRuns: 60 },
  );
});

test("a bulk of changed notes, and a notes table made anew, are read in full again", () => {
  const { store } = openStore(NOW);
  const count = () => content({ store, account: "private", note: null, groups: [], titlePreview: null, version: null }).pending;
  // This first reading happens on an empty table, so the bulk that follows arrives as changes to
  // something already read.
  assert.equal(count(), 0);
  // Every fifth note is done: 500 of 2500, which leaves 2000 pending.
  for (let i = 0; i < 2500; i++) store.save(note(`n${i}`, { done: i % 5 === 0 }), "private");
  assert.equal(count(), 2000);
  // The new table has the old name but holds only rows with an even rowid. In SQLite, triggers and
  // indexes stay with the renamed table and vanish when it is dropped, so nothing attached to the
  // old table can report later changes.
  store.db.exec(`
    ALTER TABLE notes RENAME TO notes_old;
    CREATE TABLE notes (id TEXT, account TEXT, payload TEXT, version INTEGER, dirty INTEGER DEFAULT 0, op TEXT, PRIMARY KEY (account, id));
    INSERT INTO notes SELECT * FROM notes_old WHERE rowid % 2 = 0;
    DROP TABLE notes_old;
  `);
  // The expected number is computed from a full list because the surviving rows depend on their
  // rowids.
  assert.equal(count(), store.list("private").filter((n) => !n.done).length);
  // One more save shows that changes are still noticed on the replaced table, not just at the
  // moment of its replacement.
  store.save(note("late"), "private");
  assert.equal(count(), store.list("private").filter((n) => !n.done).length);
});
