/*
 * Checks the inbox rules with tables of inputs and expected results: how a material is classed,
 * how tall the window gets, which saves are refused, how far a picture shrinks and when two titles
 * mean one task. The tests share no changing state, so a new case is usually one more tuple.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { checkSave, comparable, materialKind, planningSize, REVIEW_TOO_LARGE, sameCommitment, TEXT_TOO_LONG, windowHeight } from "../../desktop/capture/rules/capture-inbox";

const PREVIEW = "data:image/png;base64,AAAA";

test("a material's kind: PDFs and text files by name, pictures by preview and picture name, the rest attachments", () => {
  // Tuples hold name, preview and expected kind. The name wins over the preview, so data.csv stays
  // text although it has one, while an image needs both: 截图.png with null is an attachment.
  const cases: [string, string | null, string][] = [
    ["报价.PDF", PREVIEW, "pdf"],
    ["notes.Md", null, "text"],
    ["data.csv", PREVIEW, "text"],
    ["截图.png", PREVIEW, "image"],
    ["photo.HEIC", PREVIEW, "image"],
    ["扫描", PREVIEW, "image"],
    [".rustdesk_ab12", PREVIEW, "image"],
    ["logo.svg", PREVIEW, "attachment"],
    ["截图.png", null, "attachment"],
    ["合同.docx", null, "attachment"],
  ];
  for (const [name, preview, kind] of cases) assert.equal(materialKind({ name, preview }), kind, name);
});

test("the capture window's height stays between 160 and 560, 200 without a measure", () => {
  // Zero, NaN and the string "300" take the default of 200 and are not clamped to 160; 333.6 is
  // rounded to 334.
  const cases: [unknown, number][] = [[100, 160], [1000, 560], [undefined, 200], [0, 200], [NaN, 200], ["300", 200], [333.6, 334]];
  for (const [height, expected] of cases) assert.equal(windowHeight(height), expected, String(height));
});

test("a saved review is refused whole when it breaks a limit", () => {
  // Leaves the text key out when none is given, so a row without text stays distinct from one with
  // an empty string or the invalid 5.
  const row = (id: unknown, title: unknown = "t", text?: unknown) => ({ id, title, selected: true, sourceIds: ["input"], ...(text === undefined ? {} : { text }) });
  const long = "字".repeat(101_001);
  const cases: [unknown, unknown, string | null][] = [
    ["文字", null, null],
    ["文字", undefined, null],
    ["", { rows: [row("a"), row("b", "t", "")], destinations: {} }, null],
    [long, null, TEXT_TOO_LONG],
    [42, null, TEXT_TOO_LONG],
    ["", { rows: Array.from({ length: 1001 }, (_, i) => row(`r${i}`)), destinations: {} }, REVIEW_TOO_LARGE],
    ["", { rows: [row("a"), row("a")], destinations: {} }, REVIEW_TOO_LARGE],
    ["", { rows: [row(7)], destinations: {} }, REVIEW_TOO_LARGE],
    ["", { rows: [row("a", long)], destinations: {} }, REVIEW_TOO_LARGE],
    ["", { rows: [row("a", "t", 5)], destinations: {} }, REVIEW_TOO_LARGE],
    ["", { rows: [row("a")] }, REVIEW_TOO_LARGE],
    ["", { rows: [row("a")], destinations: [] }, REVIEW_TOO_LARGE],
    ["", "review", REVIEW_TOO_LARGE],
  ];
  for (const [text, review, message] of cases) {
    if (message) assert.throws(() => checkSave(text, review), { message });
    else assert.doesNotThrow(() => checkSave(text, review));
  }
});

// Sides are rounded down: 2000 by 1400 is twice the pixel limit, so both shrink by the root of one
// half to 1414 by 989. A side that would reach 0 is held at 1, as with 100000 by 1.
test("pictures sent for planning keep within 1400000 pixels and 2200 on the longer side", () => {
  assert.equal(planningSize(1000, 1000), null);
  assert.equal(planningSize(2200, 600), null);
  assert.deepEqual(planningSize(4400, 300), { width: 2200, height: 150 });
  assert.deepEqual(planningSize(2000, 1400), { width: 1414, height: 989 });
  assert.deepEqual(planningSize(100_000, 1), { width: 2200, height: 1 });
});

test("a model title that only wove in part of a file name counts as the speaker's commitment", () => {
  // The added piece must sit inside the title and be an unbroken run of one name: q3 passes, while
  // 纪会 fails because 会议纪要 has those characters in another order.
  const names = ["2026q3预算表", "会议纪要"].map(comparable);
  const cases: [string, string, boolean][] = [
    ["整理报告", "整理报告", true],
    ["整理预算", "整理q3预算", true],
    ["提交预算表", "提交2026q3预算表", true],
    ["整理预算", "整理不预算", false],
    ["整理预算", "整理暂q3预算", false],
    ["整理预算", "整理会议预算", true],
    ["整理预算", "整理x预算", false],
    ["整理预算", "整理纪会预算", false],
    ["整理", "整理q3", false],
    ["整理预算", "q3整理预算", false],
    ["整理预算", "整理预算q3", false],
  ];
  for (const [title, model, expected] of cases) assert.equal(sameCommitment(comparable(title), comparable(model), names), expected, `${title} / ${model}`);
  assert.equal(comparable("Send：the  Deck！"), "sendthedeck");
});
