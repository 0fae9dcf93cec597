// The rules of the capture review: routing files to rows, splitting and
// merging rows, and the texts the sheet shows for them.
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  addRow, captureStamp, chooseRoute, evidenceText, groupButton, inputLines, linkedRows, mergeRows, MERGE_GROUPS, MERGE_TIMES,
  onlyNamesFiles, primaryLabel, reminderButton, reviewReady, reviewStatus, routeChoices, routeLabel, scheduleHint, splitRow,
  type CapturePlan, type CaptureRow,
} from "../../ui/library/components/capture-review";
import { fileGlyph } from "../../ui/library/components/capture-materials";

/**
 * A selected row with a title and one source. Group, reminder and schedule stay undefined unless
 * given, which the merge test relies on.
 */
const row = (id: string, fields: Partial<CaptureRow> = {}): CaptureRow => ({ id, title: `标题${id}`, selected: true, sourceIds: ["input"], text: "", ...fields });
const plan = (rows: CaptureRow[], destinations: CapturePlan["destinations"] = {}): CapturePlan => ({ rows, destinations, status: "ready", warnings: [], acceptedSources: [] });
/**
 * Months count from 0, so 4 is May. The date is built in local time, which keeps the expected
 * stamps the same in any time zone.
 */
const AT = new Date(2026, 4, 4, 9, 5).getTime(); // a Monday

test("the stamp is month/day, the short weekday and a 24-hour time", () => {
  assert.equal(captureStamp(AT), "5/4 周一 09:05");
  // The ISO string is in UTC, but the stamp comes out in local time again.
  assert.equal(captureStamp(new Date(2026, 11, 27, 23, 59).toISOString()), "12/27 周日 23:59");
  assert.equal(captureStamp("not a time"), "");
});

test("the route button, its menu and what a choice stores", () => {
  const rows = [row("a"), row("b", { title: "" }), row("c")];
  // A destination is a row id, a list of ids, or one of the words "all", "source" and "skip".
  // Null, "" and undefined all mean that nothing has been chosen yet.
  const cases: [CapturePlan["destinations"][string] | undefined, string, string[]][] = [
    // destination, button text, linked rows
    ["source", "仅用于理解", []],
    ["skip", "不保存", []],
    [null, "选择待办", []],
    ["", "选择待办", []],
    [undefined, "选择待办", []],
    ["b", "更改", ["b"]],
    [["c", "a"], "关联 2 条", ["c", "a"]],
    [["a", "gone"], "更改", ["a"]],
    ["all", "关联 3 条", ["a", "b", "c"]],
  ];
  for (const [destination, label, linked] of cases) {
    assert.equal(routeLabel(destination, rows), label, JSON.stringify(destination));
    // Ids of rows that no longer exist are dropped before counting, so ["a", "gone"] is labelled
    // as a single link. A list keeps its own order, while "all" follows the order of the rows.
    assert.deepEqual(linkedRows(destination, rows), linked, JSON.stringify(destination));
  }

  // The numbers in the labels are row positions starting at 1, and a row without a title gets a
  // placeholder so that it can still be picked.
  assert.deepEqual(
    routeChoices(["a", "c"], rows).map((c) => [c.value, c.label, c.pressed]),
    [["all", "关联全部待办", false], ["a", "1 · 标题a", true], ["b", "2 · 未命名待办", false], ["c", "3 · 标题c", true], ["source", "仅用于理解，不保存", false], ["skip", "不保存附件", false]],
  );
  assert.equal(routeChoices("all", rows)[0].pressed, true);
  assert.equal(routeChoices("skip", rows).at(-1)!.pressed, true);
  assert.deepEqual(routeChoices(null, [row("a")]).map((c) => c.value), ["a", "source", "skip"], "one row: no choice of all rows");

  // Picking a row toggles it. The result is stored in its shortest form: a list for two or more
  // rows, a bare id for one and "" for none. So "b" picked on "b" gives "", and "b" picked on
  // "all" leaves ["a", "c"].
  const choose: [CapturePlan["destinations"][string], string, CapturePlan["destinations"][string]][] = [
    // before, choice, stored after
    ["source", "b", "b"],
    ["b", "b", ""],
    ["b", "c", ["b", "c"]],
    [["a", "c"], "a", "c"],
    [null, "all", ["a", "b", "c"]],
    ["a", "skip", "skip"],
    ["all", "b", ["a", "c"]],
  ];
  for (const [before, choice, after] of choose) assert.deepEqual(chooseRoute(before, choice, rows), after, `${JSON.stringify(before)} + ${choice}`);
  assert.equal(chooseRoute(null, "all", [row("a")]), "a", "all of one row stores that row");
});

test("a split needs the caret between two things and keeps every destination with both halves", () => {
  // "买菜 " is three characters long: 0 leaves nothing before the caret, 3 and 4 leave nothing after
  // it, and null means there is no caret.
  for (const caret of [0, 4, null, 3]) {
    const review = plan([row("a", { title: "买菜 " })], { f: "a" });
    assert.equal(splitRow(review, "a", caret, "n"), false, `caret ${caret}`);
    // A refused split must leave both the rows and the destinations as they were.
    assert.deepEqual(review, plan([row("a", { title: "买菜 " })], { f: "a" }));
  }
  const review = plan(
    [row("a", { title: "买菜 然后取快递", gid: "g1", selected: false, text: "说明", remindAt: AT, schedule: { eventAt: "x", remindAt: "y", basis: "b" }, sourceIds: ["input", "f"] }), row("b")],
    { f: "a", g: ["b", "a"], h: "b", i: "all" },
  );
  assert.equal(splitRow(review, "a", 3, "n"), true);
  // Caret 3 cuts after the space, and the first half is trimmed to "买菜". The new row goes right
  // behind its origin, not at the end.
  assert.deepEqual(review.rows.map((r) => [r.id, r.title]), [["a", "买菜"], ["n", "然后取快递"], ["b", "标题b"]]);
  const added = review.rows[1];
  // The second half takes over selection, group and sources. Note, reminder and schedule stay with
  // the first, so nothing is stored or announced twice.
  assert.deepEqual([added.selected, added.gid, added.text, added.remindAt, added.schedule, added.sourceIds], [false, "g1", "", null, null, ["input", "f"]]);
  // The strict comparison looks at identity: with a shared array, changing one row's sources would
  // change the other's.
  assert.notEqual(added.sourceIds, review.rows[0].sourceIds, "the sources are a copy");
  assert.equal(review.rows[0].remindAt, AT, "the first half keeps its reminder");
  // Files linked to "a" gain "n" as well, and a bare id becomes a list. "h" never pointed at the
  // split row, and "all" covers the new row without a change.
  assert.deepEqual(review.destinations, { f: ["a", "n"], g: ["b", "a", "n"], h: "b", i: "all" });
});

test("a merge keeps the first row and moves the others' titles, notes, sources and files into it", () => {
  // Rows from different groups cannot be merged, and neither can rows with two different
  // reminders, because the result has room for one of each.
  const refused: [Partial<CaptureRow>, Partial<CaptureRow>, string][] = [
    [{ gid: "g1" }, { gid: null }, MERGE_GROUPS],
    [{ gid: "g1" }, { gid: "g2" }, MERGE_GROUPS],
    [{ remindAt: AT }, { remindAt: AT + 60_000 }, MERGE_TIMES],
  ];
  for (const [a, b, message] of refused) {
    const review = plan([row("a", a), row("b", b)]);
    // A snapshot taken beforehand shows that a refusal changes nothing, not even part of the plan.
    const before = JSON.stringify(review);
    assert.equal(mergeRows(review, ["a", "b"]), message);
    assert.equal(JSON.stringify(review), before);
  }
  assert.equal(mergeRows(plan([row("a")]), ["a"]), null, "one row: nothing to do");

  const schedule = { eventAt: "2026-05-04T01:00:00.000Z", remindAt: "2026-05-04T00:50:00.000Z", basis: "周一上午" };
  const review = plan(
    [
      row("a", { title: "订会议室", text: "", selected: false, sourceIds: ["input"], gid: undefined }),
      row("x"),
      row("b", { title: "发通知", text: "  ", selected: false, sourceIds: ["f1"], gid: null, remindAt: AT, schedule }),
      row("c", { title: "准备材料", text: "打印两份", selected: true, sourceIds: ["f1", "f2"], remindAt: AT }),
    ],
    { f1: "b", f2: ["c", "x", "b"], f3: "x", f4: "skip" },
  );
  // The ids are given out of order on purpose: the row that stands first in the plan survives, not
  // the first one named. Null means success, a string the reason for a refusal.
  assert.equal(mergeRows(review, ["c", "a", "b"]), null);
  assert.deepEqual(review.rows.map((r) => r.id), ["a", "x"]);
  const merged = review.rows[0];
  // The other titles and notes are added in row order, and blank notes such as "  " are skipped.
  // "f1" appears once although two rows had it, one selected row makes the result selected, and
  // the reminder and schedule come from the rows that have them.
  assert.deepEqual(
    [merged.title, merged.text, merged.sourceIds, merged.selected, merged.remindAt, merged.schedule],
    ["订会议室", "发通知\n准备材料\n打印两份", ["input", "f1", "f2"], true, AT, schedule],
  );
  // "c" and "b" both turn into "a" in f2, which then lists it once: ["c", "x", "b"] becomes ["a",
  // "x"]. Links to other rows and "skip" are untouched.
  assert.deepEqual(review.destinations, { f1: "a", f2: ["a", "x"], f3: "x", f4: "skip" });
});

test("an added row is selected and empty; as the only row it takes every file without a destination", () => {
  // "f4" is left out of the destinations, so a missing key is covered next to null and "".
  const empty = plan([], { f1: null, f2: "skip", f3: "" });
  const first = addRow(empty, "n1", ["f1", "f2", "f3", "f4"]);
  assert.deepEqual([first.title, first.selected, first.text], ["", true, ""]);
  // The plan is changed in place. "skip" is a decision already made, so the new row does not take
  // that file.
  assert.deepEqual(empty.destinations, { f1: "n1", f2: "skip", f3: "n1", f4: "n1" });
  const more = plan([row("a")], { f1: null });
  addRow(more, "n2", ["f1"]);
  // With another row present the file could belong to either, so it stays without a destination.
  assert.deepEqual(more.destinations, { f1: null });
});

test("the review may be committed only with a selected row, no blank selected title and every file routed", () => {
  // Blank titles count against selected rows alone, so the second case passes. "source" is a valid
  // route, while "" and a missing entry are not.
  const cases: [CapturePlan, string[], boolean][] = [
    [plan([row("a")], { f: "a" }), ["f"], true],
    [plan([row("a"), row("b", { title: "  ", selected: false })], {}), [], true],
    [plan([row("a", { selected: false })]), [], false],
    [plan([row("a", { title: " " })]), [], false],
    [plan([row("a")], { f: "" }), ["f"], false],
    [plan([row("a")], {}), ["f"], false],
    [plan([row("a")], { f: "source" }), ["f"], true],
  ];
  for (const [review, files, ready] of cases) assert.equal(reviewReady(review, files), ready, JSON.stringify(review));
});

test("texts of the sheet: status block, reading status, primary button, options and the field height", () => {
  // With rows present, the engine changes just the start of the title. Without rows the status
  // picks the title, and the hint stays the same.
  const status: [Partial<CapturePlan> & { engine?: string }, string, string][] = [
    [{ rows: [row("a"), row("b")] }, "本机已整理 2 条待办", "勾选要保存的待办。"],
    [{ rows: [row("a")], engine: "ai" }, "AI 已整理 1 条待办", "勾选要保存的待办。"],
    [{ rows: [], status: "no-actions" }, "读到了文字，暂未找到明确待办", "可以查看原始材料、手动补一条，或返回输入重新识别。"],
    [{ rows: [], status: "error" }, "部分材料未能识别", "可以查看原始材料、手动补一条，或返回输入重新识别。"],
    [{ rows: [], status: "no-text" }, "没有识别到可用文字", "可以查看原始材料、手动补一条，或返回输入重新识别。"],
  ];
  for (const [fields, title, hint] of status) assert.deepEqual(reviewStatus({ ...plan([]), ...fields } as CapturePlan), { title, hint });

  // Null means there is no reading result for the attachment. The `partial` flag takes precedence
  // over the plain "recognized" text.
  assert.deepEqual(
    [null, { text: "", state: "error" }, { text: "", state: "empty" }, { text: "a", state: "recognized", partial: true }, { text: "a", state: "recognized" }].map((t) => evidenceText(t as never)),
    ["原始附件", "未识别 · 可返回重试", "没有可识别文字", "已读取部分内容", "已读取文字"],
  );
  // Being busy wins over a review that is already there. The count covers selected rows, 2 of the
  // 3 here, and `asking` is checked before the choice between AI and local splitting.
  assert.deepEqual(
    [
      { busy: true, review: plan([row("a")]), asking: false, ai: false },
      { busy: false, review: plan([row("a"), row("b", { selected: false }), row("c")]), asking: false, ai: false },
      { busy: false, review: null, asking: true, ai: true },
      { busy: false, review: null, asking: false, ai: true },
      { busy: false, review: null, asking: false, ai: false },
    ].map(primaryLabel),
    ["处理中…", "添加 2 条待办", "检查整理方式…", "用 AI 拆分", "用本机拆分"],
  );

  const groups = [{ id: "g1", name: "<b>家</b>" }];
  assert.deepEqual(groupButton(null, groups), { text: "私人便签", label: "选择便签组：私人便签" });
  // The group's name is returned as it is, tags included, so whoever displays it has to insert it
  // as text.
  assert.deepEqual(groupButton("g1", groups), { text: "<b>家</b>", label: "选择便签组：<b>家</b>" });
  // An id that matches no group asks for a new choice; it does not fall back to the private scope,
  // which would move the note unnoticed.
  assert.deepEqual(groupButton("removed", groups), { text: "重新选择便签组", label: "选择便签组：已不可用" });
  assert.deepEqual(reminderButton(AT), { stamp: "5/4 周一 09:05", label: "个人提醒：5/4 周一 09:05" });
  assert.deepEqual(reminderButton(null), { stamp: "", label: "个人提醒：未设置" });
  const schedule = { eventAt: new Date(AT).toISOString(), remindAt: "", basis: "下周一上午" };
  // The hint shows the time of the event followed by the phrase it was derived from. A warning, as
  // in the next check, replaces the whole hint.
  assert.equal(scheduleHint({ schedule }), "事项 5/4 周一 09:05 · 下周一上午");
  assert.equal(scheduleHint({ schedule, scheduleWarning: "时间已过" }), "时间已过");
  assert.equal(scheduleHint({ schedule: null }), "");

  // The height stays between 2 and 7 lines. Long lines count as wrapped, so 108 characters without
  // a break give 5, and twelve breaks are cut down to 7.
  const lines: [string, number][] = [["", 2], ["一行", 2], ["a\nb\nc", 3], ["x".repeat(27 * 4), 5], ["a\n".repeat(12), 7]];
  for (const [text, n] of lines) assert.equal(inputLines(text), n, JSON.stringify(text));
  // The extension is compared without regard to case, and an unknown or missing one falls back to
  // the general file glyph.
  assert.deepEqual(["a.PDF", "b.zip", "c.xls", "d.xlsx", "e.docx", "noext"].map(fileGlyph), ["pdf", "bw-zip", "bw-sheet", "bw-sheet", "bw-file", "bw-file"]);
});

test("text that comes with pasted files is kept unless it only names them", () => {
  const names = ["报价单.pdf", "截图.png"];
  // Each non-blank line must be a file's name, a path ending in one, or a file URL, whose name
  // need not be listed. "请看报价单.pdf" merely contains a name, and "/tmp/另一个.pdf" ends in one that
  // was not pasted, so both texts are kept. One ordinary line is enough to keep the whole text.
  const cases: [string, boolean][] = [
    ["", true],
    ["  \n ", true],
    ["报价单.pdf", true],
    ["  报价单.pdf\r\n截图.png  ", true],
    ["/Users/me/Desktop/报价单.pdf", true],
    ["C:\\Users\\me\\截图.png", true],
    ["file:///tmp/x.bin", true],
    ["请看报价单.pdf", false],
    ["报价单.pdf\n明天前回复", false],
    ["/tmp/另一个.pdf", false],
  ];
  for (const [text, only] of cases) assert.equal(onlyNamesFiles(text, names), only, JSON.stringify(text));
});
