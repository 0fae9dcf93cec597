// The tray panel's model, its time labels and the panel's place on the screen.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import { openStore, note } from "../store/helpers";
import { panelAnchor, panelBounds, panelHeight, timeLabel, trayModel } from "../../desktop/surfaces/tray/tray-model";
import type { TrayProgress } from "../../common/tray";

// 2026-03-10 09:30 in Shanghai.
const NOW = Date.UTC(2026, 2, 10, 1, 30);
const MIN = 60_000;

test("time labels: due marker, the day only when not today, a 24-hour clock", () => {
  // NOW is 09:30, so 9 h 30 min earlier is 00:00 of the same day and has no date, while 10 h
  // earlier is 23:30 on 3/9 and has one. Forwards, 14 h 29 min gives 23:59 and one minute more is
  // already 3/11. A time equal to NOW counts as due. The last case is 15:05 UTC, which is 23:05 in
  // Shanghai.
  const cases: [number, string][] = [
    [NOW, "已到 · 09:30"],
    [NOW - 9 * 60 * MIN - 30 * MIN, "已到 · 00:00"],
    [NOW + MIN, "09:31"],
    [NOW + 14 * 60 * MIN + 29 * MIN, "23:59"],
    [NOW + 14 * 60 * MIN + 30 * MIN, "3/11 00:00"],
    [NOW - 10 * 60 * MIN, "已到 · 3/9 23:30"],
    [Date.UTC(2026, 11, 31, 15, 5), "12/31 23:05"],
  ];
  for (const [at, label] of cases) assert.equal(timeLabel(at, NOW), label, new Date(at).toISOString());
});

test("entries: only open, listed, reminded notes, by time with ties in list order, folded ones apart", () => {
  const { store } = openStore(NOW);
  const A = "acc";
  // Saved in an order that differs from the reminder times, so the rows can come out right only by
  // sorting. tie1 comes before tie2 here, and they share a time.
  const notes = [
    note("late"),
    note("tie1", { title: "" }),
    note("tie2"),
    note("done", { done: true }),
    note("trashed"),
    note("archived", { gid: "g-gone" }),
    note("skipped"),
    note("plain"),
    note("nan"),
    note("alone"),
    note("grouped", { localGroup: "local-1" }),
    note("early", { gid: "g1" }),
  ];
  for (const n of notes) store.save(n, A);
  store.save(note("elsewhere"), "other");
  // "plain" has no entry at all and "nan" has a time that is no number; both must drop out without
  // upsetting the sorting of the rest.
  store.set(`reminders:${A}`, {
    late: { at: NOW + 60 * MIN, fired: false },
    tie1: { at: NOW + 5 * MIN, fired: false },
    tie2: { at: NOW + 5 * MIN, fired: true },
    done: { at: NOW, fired: false },
    trashed: { at: NOW, fired: false },
    archived: { at: NOW, fired: false },
    skipped: { at: NOW - MIN, fired: true, skipped: true },
    nan: { at: "soon", fired: false },
    alone: { at: NOW - 2 * MIN, fired: false },
    grouped: { at: NOW - 3 * MIN, fired: false },
    early: { at: NOW - 10 * MIN, fired: true },
  });
  store.set(`reminders:other`, { elsewhere: { at: NOW, fired: false } });
  store.set(`trash:${A}`, { trashed: NOW });
  store.set(`archived-groups:${A}`, { "g-gone": NOW });
  // The two ways to be folded: "alone" is listed by its own id, "grouped" only through its local
  // group. The model tells them apart by `inGroup`.
  store.set(`folds:${A}`, { notes: ["alone"], groups: ["local-1"] });
  store.set(`preferences:${A}`, { theme: "dark" });

  // The preview title takes the place of the saved one for tie2; null leaves the saved title.
  const model = trayModel({ store, owner: A, now: NOW, completion: () => null, previewTitle: (id) => (id === "tie2" ? "正在改的标题" : null) });
  // Compares the exact list of keys in their order, so a field that is added, dropped or moved
  // fails here and in the two checks of the entries below.
  assert.deepEqual(Object.keys(model), ["owner", "theme", "folded", "due", "rows"]);
  assert.equal(model.owner, A);
  assert.equal(model.theme, "dark");
  assert.deepEqual(model.rows.map((r) => r.id), ["early", "tie1", "tie2", "late"]);
  // Folded entries are sorted by time as well: "grouped" was due 3 minutes ago, "alone" 2 minutes
  // ago.
  assert.deepEqual(model.folded.map((f) => [f.id, f.paused, f.inGroup]), [["grouped", true, true], ["alone", true, false]]);
  // Three entries are past their time, but "grouped" and "alone" are paused, so only "early"
  // counts as due.
  assert.equal(model.due, 1);
  assert.deepEqual(model.rows[0], { id: "early", title: "title early", at: NOW - 10 * MIN, paused: false, inGroup: false, writable: true, time: "已到 · 09:20", overdue: true });
  assert.deepEqual(Object.keys(model.rows[0]), ["id", "title", "at", "paused", "inGroup", "writable", "time", "overdue"]);
  assert.deepEqual(Object.keys(model.folded[0]), ["id", "title", "at", "paused", "inGroup", "writable"]);
  assert.deepEqual(model.rows.map((r) => r.title), ["title early", "", "正在改的标题", "title late"]);

  // Nothing was saved under this account's preferences, so the theme falls back to light. Its
  // single row shows that notes and reminders do not mix between accounts.
  const light = trayModel({ store, owner: "other", now: NOW, completion: () => null, previewTitle: () => null });
  assert.equal(light.theme, "light");
  assert.deepEqual(light.rows.map((r) => r.id), ["elsewhere"]);
});

test("who may complete from the tray: roles, the cached group's role, and a completion progress", () => {
  const ack: TrayProgress = { count: 1, total: 2, ready: false, action: "ack", label: "标记我的部分完成（1/2）" };
  const waiting: TrayProgress = { count: 2, total: 2, ready: true, action: null, label: "等待发起人确认" };
  // Without a progress both roles must allow editing: a note with role "edit" in a group with role
  // "view" stays locked. With a progress its action decides alone: "ack" opens a note that may
  // only be viewed, and a null action locks one that could be edited.
  const cases: [string, Partial<Parameters<typeof note>[1]>, TrayProgress | null, boolean][] = [
    ["own", {}, null, true],
    ["viewer", { role: "view" }, null, false],
    ["in-view-group", { gid: "g-view", role: "edit" }, null, false],
    ["in-edit-group", { gid: "g-edit" }, null, true],
    ["member-part", { gid: "g-view", role: "view" }, ack, true],
    ["waiting-owner", { gid: "g-edit" }, waiting, false],
  ];
  // Notes the user may only view come from the server, never from a save: a plain stand-in store.
  const kv: Record<string, unknown> = {
    "reminders:u1": Object.fromEntries(cases.map(([id], i) => [id, { at: NOW + (i + 1) * MIN, fired: false }])),
    "cache:u1": { groups: [{ id: "g-view", role: "view" }, { id: "g-edit", role: "edit" }] },
  };
  // Has just the three reads the model is given here. A key missing from `kv`, such as the folds
  // or the trash, reads as null.
  const store = {
    get: <T>(key: string) => (kv[key] ?? null) as T | null,
    list: () => cases.map(([id, fields]) => note(id, fields)),
    reminderMap: () => kv["reminders:u1"] as Record<string, { at: number; fired: boolean }>,
  };
  const progress = new Map(cases.map(([id, , p]) => [id, p]));
  const model = trayModel({ store, owner: "u1", now: NOW, completion: (n) => progress.get(n.id), previewTitle: () => null });
  for (const [id, , p, writable] of cases) {
    const row = model.rows.find((r) => r.id === id)!;
    assert.equal(row.writable, writable, id);
    assert.deepEqual(row.progress, p ?? undefined, id);
    // The check before this one would also pass for a key that is present with the value
    // undefined; this one demands that the key is absent.
    assert.equal(Object.hasOwn(row, "progress"), p !== null, id);
  }
});

test("panel height: the frame, up to three rows or the empty state, and the folded disclosure", () => {
  const cases: [number, number, number][] = [
    [0, 0, 156],
    [0, 2, 218],
    [1, 0, 184],
    [3, 0, 312],
    [5, 1, 374],
  ];
  for (const [rows, folded, height] of cases) assert.equal(panelHeight(rows, folded), height, `${rows} rows, ${folded} folded`);
});

test("panel placement: beside the icon, inside the work area", () => {
  const screen = { x: 0, y: 0, width: 1440, height: 900 };
  const menuBar = { x: 0, y: 25, width: 1440, height: 875 };
  const taskbar = { x: 0, y: 0, width: 1920, height: 1040 };
  // The panel is 292 wide and centred on the anchor: an icon at 1200 with width 24 has its centre
  // at 1212, and 1212 - 146 = 1066. Above the taskbar, y is 1044 - 5 - 374 = 665. At the right
  // edge 1430 - 146 = 1284 would run out of the area, so x becomes 1440 - 292 = 1148.
  const cases: { name: string; icon: { x: number; y: number; width: number; height: number } | null; pointer?: { x: number; y: number }; work: typeof screen; rows: number; folded: number; want: typeof screen }[] = [
    { name: "menu bar: 5 px below", icon: { x: 1200, y: 0, width: 24, height: 24 }, work: menuBar, rows: 0, folded: 0, want: { x: 1066, y: 29, width: 292, height: 156 } },
    { name: "taskbar: 5 px above", icon: { x: 1700, y: 1044, width: 24, height: 32 }, work: taskbar, rows: 5, folded: 1, want: { x: 1566, y: 665, width: 292, height: 374 } },
    { name: "at the right edge: clamped", icon: { x: 1420, y: 0, width: 20, height: 22 }, work: menuBar, rows: 1, folded: 0, want: { x: 1148, y: 27, width: 292, height: 184 } },
    { name: "no rectangle: the pointer", icon: null, pointer: { x: 400, y: 800 }, work: screen, rows: 2, folded: 0, want: { x: 254, y: 547, width: 292, height: 248 } },
    { name: "a small work area bounds both sides", icon: { x: 100, y: 290, width: 20, height: 20 }, work: { x: 0, y: 0, width: 250, height: 300 }, rows: 5, folded: 1, want: { x: 0, y: 0, width: 250, height: 300 } },
  ];
  for (const c of cases) {
    const { icon, anchor } = panelAnchor(c.icon, null, c.pointer ?? { x: -1, y: -1 });
    assert.deepEqual(panelBounds(icon, anchor, c.work, c.rows, c.folded), c.want, c.name);
  }
  // The click's rectangle counts first, then the icon's own bounds, then the pointer.
  const own = { x: 10, y: 10, width: 20, height: 20 };
  // A rectangle without a size counts as missing, so the icon's own bounds are used, with their
  // centre as the anchor.
  assert.deepEqual(panelAnchor({ x: 0, y: 0, width: 0, height: 0 }, own, { x: 1, y: 1 }), { icon: own, anchor: { x: 20, y: 20 } });
  // A width of 0 is enough to reject a rectangle, even with a height of 20.
  assert.deepEqual(panelAnchor(null, { ...own, width: 0 }, { x: 1, y: 2 }), { icon: null, anchor: { x: 1, y: 2 } });
  // The centre lies at 2.5 and is rounded up to 3.
  assert.deepEqual(panelAnchor({ x: 0, y: 0, width: 5, height: 5 }, own, { x: 1, y: 1 }).anchor, { x: 3, y: 3 });
});
