// Which notes a list shows, the reminder footer's texts and the note menu's rows.
process.env.TZ = "Asia/Shanghai";
import { test } from "node:test";
import assert from "node:assert/strict";
import type { GroupRecord, NoteRecord } from "../../common/records";
import type { ListBoot } from "../../ui/list/state";
// Loaded after the time zone is set: the time label's format keeps the zone it was made in.
const { view, wireHooks, hooks } = await import("../../ui/list/state");
const { rows, groupCaption, baseNoteHTML, size, canEditRecord } = await import("../../ui/list/rows");
const { reminderState, noteMenuRows, syncLine, author, noteHTML } = await import("../../ui/list/features");

/**
 * The id goes into the title too, so n("a") has title "ta". Overrides are spread last, so a case
 * can replace any field, the id included.
 */
const n = (id: string, f: Partial<NoteRecord> = {}): NoteRecord => ({ id, title: `t${id}`, text: "", done: false, files: [], ...f });
const group = (id: string, f: Partial<GroupRecord> = {}): GroupRecord => ({ id, name: `g${id}`, role: "owner", members: [], ...f });

/**
 * Every test shares the one `view` object of the state module, so each call here resets all of its
 * fields that these tests use. Leaving out `where` gives the home page of the main window with no
 * group open. The wired hooks are not touched.
 */
function set(boot: Partial<ListBoot>, where: { gid?: string | null; detached?: string | null; side?: string } = {}) {
  view.boot = { notes: [], ...boot };
  view.gid = where.gid ?? null;
  view.detached = where.detached ?? null;
  view.side = where.side ?? "";
  view.page = "home";
}

test("rows of each scope", () => {
  // "server" and "local" belong to groups that the cache below knows, while "orphan" points at a
  // group id that is not in it. The two trashed notes differ only in having a group or not.
  const notes = [
    n("plain"),
    n("server", { gid: "g1" }),
    n("local", { gid: "local-1", localGroup: "local-1" }),
    n("orphan", { gid: "gone" }),
    n("trashed"),
    n("trashed-in-group", { gid: "g1" }),
  ];
  // Being a key of `trash` takes a note out of every list below: the personal one, its group's and
  // its own single-note window.
  const boot = { notes, trash: { trashed: 1, "trashed-in-group": 2 }, cache: { groups: [group("g1"), group("local-1", { local: true })] } };
  const cases: [string, { gid?: string; detached?: string }, string[]][] = [
    ["personal: ungrouped and cached groups, no trash", {}, ["plain", "server", "local"]],
    ["server group", { gid: "g1" }, ["server"]],
    ["local group", { gid: "local-1" }, ["local"]],
    ["group missing from the cache", { gid: "gone" }, ["orphan"]],
    ["single-note window", { detached: "server" }, ["server"]],
    ["single-note window of a trashed note", { detached: "trashed" }, []],
  ];
  // The comparison covers order as well as membership, so rows have to keep the order of
  // `boot.notes`. "orphan" is missing from the personal list yet still turns up when its own group
  // id is open.
  for (const [name, where, expected] of cases) {
    set(boot, where);
    assert.deepEqual(rows().map((x) => x.id), expected, name);
  }
});

test("group captions only in the personal list of the main window", () => {
  // The same cached group serves all the cases, so only the window and the open group decide
  // whether a caption appears.
  const boot = { notes: [], cache: { groups: [group("local-1", { name: "家务", local: true })] } };
  const note = n("a", { gid: "local-1", localGroup: "local-1" });
  set(boot);
  assert.match(groupCaption(note), /data-open-group="local-1" aria-label="打开便签组：家务"/);
  set(boot, { gid: "local-1" });
  assert.equal(groupCaption(note), "");
  set(boot, { detached: "a" });
  assert.equal(groupCaption(note), "");
  set(boot);
  assert.equal(groupCaption(n("b")), "");
});

test("names from other users reach markup escaped", () => {
  // Holds all five characters that matter in markup: angle brackets, double quote, single quote
  // and ampersand. The note id below carries a quote as well, because ids end up inside attribute
  // values.
  const evil = `<img src=x onerror="alert(1)">'&`;
  set({ notes: [], cache: { groups: [group("g1", { name: evil })] } });
  const note = n(`id"x`, { title: evil, text: evil, gid: "g1" });
  for (const html of [baseNoteHTML(note), groupCaption(note)]) {
    assert.ok(!html.includes("<img"), html);
    assert.ok(!html.includes(`id"x`), html);
  }
  // Pins the exact entities. The earlier checks would also pass if the name were simply dropped,
  // and this one would not.
  assert.match(groupCaption(note), /&lt;img src=x onerror=&quot;alert\(1\)&quot;&gt;&#39;&amp;/);
});

test("decorated rows escape authors, remarks, member nicks and file names", () => {
  // The word in `who` tells which source a leaked value came from when an assertion prints the
  // row.
  const evil = (who: string) => `<img src=x onerror="${who}">`;
  set({
    notes: [],
    auth: { user: { id: "me", nick: evil("own") } },
    cache: { groups: [group("g1", { name: evil("group"), members: [{ id: "m1", nick: evil("member"), role: "edit" }] })], friends: [{ id: "f1", remark: evil("remark") }] },
  });
  const file = { id: "f", name: evil("file"), size: 10, sha256: "0".repeat(64) };
  // Each note gets its author by another route: the friend remark for f1, the member nick for m1
  // because `author` is blank, the note's own `author` field, and the signed-in user's nick. The
  // first note adds a file name.
  const notes = [
    n("a", { shared: true, owner: "f1", files: [file] }),
    n("b", { shared: true, gid: "g1", owner: "m1", author: "" }),
    n("c", { shared: true, owner: "x", author: evil("author") }),
    n("d", { shared: true, owner: "me" }),
  ];
  for (const note of notes) {
    const html = noteHTML(note);
    assert.ok(!html.includes("⋯") && html.includes('data-meta-slot') === false, "the more button shows its icon and the meta slot is filled");
    assert.ok(!/<img src=x/.test(html), html);
    // `\w+` accepts any source word, so this shows that at least one escaped value is present in
    // each row. The line before it rules out any raw one.
    assert.match(html, /&lt;img src=x onerror=&quot;\w+&quot;&gt;/);
  }
});

test("editable rows and view-only rows", () => {
  set({ notes: [], cache: { groups: [group("v", { role: "view" })] } }, { gid: "v" });
  // The open list is the view-only group "v", yet a note without a `gid` stays editable. The
  // note's own group and its own role decide, not the list it is shown in.
  const cases: [Partial<NoteRecord>, boolean][] = [[{}, true], [{ role: "view" }, false], [{ gid: "v" }, false], [{ role: "edit" }, true]];
  for (const [fields, editable] of cases) {
    const note = n("a", fields);
    assert.equal(canEditRecord(note), editable);
    const html = baseNoteHTML(note);
    assert.equal(html.includes('data-edit="title"'), editable, JSON.stringify(fields));
    // The complete button has to stay in the row and be disabled when the note can't be edited.
    // The regex depends on the order of the attributes.
    assert.equal(/data-complete="a" aria-label="完成" disabled/.test(html), !editable);
  }
  set({ notes: [] });
  assert.ok(!baseNoteHTML(n("a", { text: "x" })).includes('data-edit="text"'), "the personal list shows bodies for display only");
  set({ notes: [] }, { detached: "a" });
  assert.ok(baseNoteHTML(n("a", { text: "x" })).includes('data-edit="text"'));
});

test("attachment sizes", () => {
  // Kilobytes round up, so 1025 bytes give 2 KB and a single byte gives 1 KB. One byte below
  // 1,048,576 still reads as 1024 KB; from there on it is megabytes with one decimal, as 1,572,864
  // / 1,048,576 = 1.5.
  for (const [bytes, text] of [[1, "1 KB"], [1024, "1 KB"], [1025, "2 KB"], [1_048_575, "1024 KB"], [1_048_576, "1.0 MB"], [1_572_864, "1.5 MB"]] as const)
    assert.equal(size(bytes), text);
});

test("reminder footer: label, status and tooltip text", () => {
  // Months count from zero in `Date`, so these are 10 March 12:00, 10 March 09:05 and 21 December
  // 18:30. `at` is therefore already past at `now`, and `later` is still ahead.
  const now = new Date(2026, 2, 10, 12, 0).getTime();
  const at = new Date(2026, 2, 10, 9, 5).getTime();
  const later = new Date(2026, 11, 21, 18, 30).getTime();
  // The boolean says whether a reminder change is still queued. `skipped` takes precedence over
  // `fired`, and a passed time that has not fired gets its own status.
  const cases: [string, object | undefined, boolean, string][] = [
    ["none", undefined, false, "设置提醒"],
    ["future", { at: later, fired: false }, false, "修改提醒 · 12/21 18:30"],
    ["passed, not shown", { at, fired: false }, false, "修改提醒 · 3/10 09:05 · 已到时间"],
    ["shown", { at, fired: true }, false, "修改提醒 · 3/10 09:05 · 已提醒"],
    ["skipped while folded", { at, fired: true, skipped: true }, false, "修改提醒 · 3/10 09:05 · 已错过"],
    ["set, change queued", { at: later, fired: false }, true, "修改提醒 · 12/21 18:30 · 提醒待同步"],
    ["cleared, change queued", undefined, true, "设置提醒 · 取消提醒待同步"],
  ];
  for (const [name, entry, pending, text] of cases) {
    // When no reminder change is pending, the queue still holds a change of another kind for the
    // same note. A check that matched on the id alone would wrongly report the reminder as waiting
    // to sync.
    set({
      notes: [],
      reminders: entry ? { a: entry as never } : {},
      personalPending: pending ? [{ id: "a", kind: "reminder", value: null, op: "o" }] : [{ id: "a", kind: "notes", value: true, op: "o" }],
    });
    assert.equal(reminderState(n("a"), now).text, text, name);
  }
});

test("sync line and author", () => {
  const boot: Partial<ListBoot> = {
    notes: [],
    auth: { user: { id: "me", nick: "我自己" } },
    cache: { groups: [group("g1", { name: "项目组", members: [{ id: "m1", nick: "成员一", role: "edit" }] })], friends: [{ id: "f1", remark: "老王" }] },
  };
  // Inside the group's own list the group name takes the place of the general label. A friend's
  // remark wins over the note's `author`, and the author part is left out when no name can be
  // found, as in the view-only case.
  const cases: [string, Partial<NoteRecord>, { gid?: string }, string][] = [
    ["in the personal list", { shared: true, gid: "g1", owner: "m1" }, {}, "组内共享 · 成员一 · 正文已同步"],
    ["in its group's list", { shared: true, gid: "g1", owner: "m1" }, { gid: "g1" }, "项目组 · 成员一 · 正文已同步"],
    ["friend remark first", { shared: true, owner: "f1", author: "wang" }, {}, "共享便签 · 老王 · 正文已同步"],
    ["dirty", { shared: true, owner: "me", dirty: true }, {}, "共享便签 · 我自己 · 等待同步"],
    ["view only", { shared: true, role: "view" }, {}, "共享便签 · 仅查看"],
    ["not shared", { owner: "me" }, {}, ""],
  ];
  for (const [name, fields, where, line] of cases) {
    set(boot, where);
    assert.equal(syncLine(n("a", fields)), line, name);
  }
  // A blank `author` with an unknown owner has to give null, not an empty string.
  set(boot);
  assert.equal(author(n("a", { author: "", owner: "nobody" })), null);
});

test("note menu rows", () => {
  // The four callbacks do nothing and the rows' actions are dropped, so only which labels appear
  // and in what order is compared.
  const labels = (note: NoteRecord) =>
    noteMenuRows(note, { detach() {}, reminder() {}, attach() {}, share() {} }).map(([label]) => label);
  const saved = { ...hooks };
  wireHooks({
    foldAction: (_k, id) => [view.boot.folds?.notes.includes(id) ? "恢复便签" : "折叠便签", () => {}],
    openRecord: () => {},
    moveToTrash: () => {},
    groupActions: { canMove: (note) => !note.shared, move: () => {} },
  });
  try {
    const boot: Partial<ListBoot> = {
      notes: [],
      auth: { user: { id: "me" } },
      folds: { notes: ["folded"], groups: ["g2"] },
      cache: { groups: [group("g1"), group("g2"), group("gv", { role: "view" })] },
    };
    set(boot);
    // The full menu in its order. `slice(2)` below drops the first two labels, so the folded case
    // can put its restore row in second place.
    const all = ["单独贴出来", "折叠便签", "设置我的提醒", "添加图片或文件", "共享这条便签", "编辑详情", "移动到…", "删除 · 移到回收站"];
    const cases: [string, Partial<NoteRecord>, string[]][] = [
      ["open personal note", {}, all],
      ["folded note", { id: "folded" }, ["单独贴出来", "恢复便签", ...all.slice(2)]],
      ["done note", { done: true }, ["单独贴出来", "添加图片或文件", "共享这条便签", "编辑详情", "移动到…", "删除 · 移到回收站"]],
      ["note of a folded group", { gid: "g2" }, ["单独贴出来", "设置我的提醒", "添加图片或文件", "编辑详情", "移动到…", "删除 · 移到回收站"]],
      ["shared by someone else", { shared: true, owner: "other" }, ["单独贴出来", "折叠便签", "设置我的提醒", "添加图片或文件", "编辑详情", "删除 · 移到回收站"]],
      ["own shared note", { shared: true, owner: "me" }, ["单独贴出来", "折叠便签", "设置我的提醒", "添加图片或文件", "共享这条便签", "编辑详情", "删除 · 移到回收站"]],
      ["view-only group", { gid: "gv" }, ["单独贴出来", "折叠便签", "设置我的提醒", "移动到…"]],
    ];
    // The id has to be passed on its own, because the fold hook looks it up in `folds.notes`.
    // Cases that name no id use "a", which is not folded.
    for (const [name, fields, expected] of cases) assert.deepEqual(labels(n((fields.id as string) ?? "a", fields)), expected, name);
    // Wired only after the table has run, since an open editor removes the details row that most
    // cases expect.
    wireHooks({ editorOpen: () => true });
    assert.ok(!labels(n("a")).includes("编辑详情"), "no details row while the record editor fills the main area");
  } finally {
    wireHooks(saved);
  }
});

test("the rows' time label reads as the capture module's", async () => {
  const { fastDateLabel } = await import("../../ui/list/state");
  const { dateLabel } = await import("../../ui/capture/date-label");
  // The two modules format dates separately and have to agree at midnight, with single-digit
  // parts, at the last second of a day and at the epoch.
  for (const at of [new Date(2026, 0, 1, 0, 0).getTime(), new Date(2026, 11, 21, 9, 5).getTime(), new Date(2026, 5, 9, 23, 59, 59).getTime(), 0])
    assert.equal(fastDateLabel(at), dateLabel(at));
  // A fixed text as well, so that both formatters changing in the same way does not go unnoticed.
  assert.equal(fastDateLabel(new Date(2026, 11, 21, 9, 5).getTime()), "12/21 09:05");
});

test("menu placement: under the anchor ending at its right edge, above when it does not fit, 6 px inside", async () => {
  const { menuPlace } = await import("../../ui/list/menu");
  const anchor = { top: 100, bottom: 124, right: 300 };
  // The arguments are menu width and height, window width and height, the anchor and an optional
  // point. Under the anchor, left is 300 - 160 = 140 and top is 124 + 4 = 128; above it, top is
  // 580 - 4 - 120 = 456. A point is where the menu starts rather than ends: x 415 is held back to
  // 420 - 160 - 6 = 254. With no room either way the top stays at 6.
  const cases: [string, Parameters<typeof menuPlace>, { left: number; top: number; above: boolean }][] = [
    ["under the anchor", [160, 120, 420, 640, anchor], { left: 140, top: 128, above: false }],
    ["above an anchor near the bottom", [160, 120, 420, 640, { top: 580, bottom: 604, right: 300 }], { left: 140, top: 456, above: true }],
    ["kept inside on the left", [160, 120, 420, 640, { top: 100, bottom: 124, right: 40 }], { left: 6, top: 128, above: false }],
    ["at a point near the bottom right", [160, 120, 420, 640, anchor, { x: 415, y: 635 }], { left: 254, top: 511, above: true }],
    ["at a point with no room either way", [160, 700, 420, 640, anchor, { x: 10, y: 300 }], { left: 10, top: 6, above: false }],
  ];
  for (const [name, args, expected] of cases) assert.deepEqual(menuPlace(...args), expected, name);
});
