// The workspace's pure rules: the version pill, days left in the trash, sizes and times.
import { test } from "node:test";
import assert from "node:assert/strict";
import { pillView, daysLeft, remainingText, sizeText, recordedLabel, DAY_MS } from "../../ui/workspace/rules";
import { countLine, cleanFeedback } from "../../ui/workspace/files";

test("the version pill: caption, title and marks by phase", () => {
  // Each case holds a name, the status, the announced version and the fields to compare. The
  // expected view is partial, so a case states just what its phase decides; a phase without a
  // caption of its own, such as error, reads like idle.
  const cases: Array<[string, Parameters<typeof pillView>[0], string | null, Partial<ReturnType<typeof pillView>>]> = [
    ["idle", null, null, { active: false, label: "1.2.0", title: "检查更新", offered: false, percent: null }],
    ["offered", { phase: "idle" }, "1.3.0", { active: false, label: "1.2.0", title: "升级到 1.3.0", offered: true, ariaLabel: "Lumaret 1.2.0，升级到 1.3.0" }],
    ["downloading", { phase: "downloading", percent: 42 }, "1.3.0", { active: true, label: "下载 42%", title: "下载 42%", offered: false, percent: 42 }],
    ["downloading, no percent", { phase: "downloading", percent: NaN }, null, { active: true, label: "下载中", percent: null }],
    ["checking", { phase: "checking" }, null, { active: true, label: "检查中", ariaLabel: "Lumaret 1.2.0，检查中" }],
    ["ready", { phase: "ready" }, "1.3.0", { active: true, label: "已下载", offered: false }],
    ["unknown phase", { phase: "error" }, null, { active: false, label: "1.2.0" }],
  ];
  for (const [name, status, announced, expected] of cases) {
    const view = pillView(status, "1.2.0", announced);
    // The phase and the field go into the message, because one test covers the whole table.
    for (const [key, value] of Object.entries(expected)) assert.deepEqual(view[key as keyof typeof view], value, `${name}: ${key}`);
  }
});

test("days left in the trash round up and stop at 0", () => {
  // Months count from 0 in Date.UTC, so this is 12 March 2026, 08:00 UTC.
  const now = Date.UTC(2026, 2, 12, 8);
  // Items are kept for ten days. One trashed a minute ago has 9 days and 23:59 left, which rounds
  // up to 10; at 9 days and 1 ms a little under one day is left, which gives 1.
  const cases: Array<[number, number]> = [
    [now - 10 * DAY_MS, 0],
    [now - 11 * DAY_MS, 0],
    [now - 60_000, 10],
    [now, 10],
    [now - 9 * DAY_MS - 1, 1],
  ];
  for (const [at, days] of cases) assert.equal(daysLeft(at, now), days, `${now - at} ms ago`);
  // An item without a valid trash time shows no number.
  for (const at of [undefined, null, "1", Number.NaN, Infinity, 9e15]) assert.equal(remainingText(at, now), "移入时间未记录", String(at));
  assert.equal(remainingText(now - 60_000, now), "剩余 10 天");
});

test("sizes read in units of 1024", () => {
  // The unit is chosen before rounding: 1048575 is one byte short of a megabyte, so it stays in KB
  // and reads 1024.0.
  const cases: Array<[number, string]> = [
    [0, "0 B"],
    [1023, "1023 B"],
    [1024, "1.0 KB"],
    [1048575, "1024.0 KB"],
    [1048576, "1.0 MB"],
    [1073741824, "1.00 GB"],
    [NaN, "0 B"],
  ];
  for (const [bytes, text] of cases) assert.equal(sizeText(bytes), text, String(bytes));
});

test("the recorded time of a completed note, empty without a valid time", () => {
  // The time is built from local parts, so the expected label holds in whatever time zone the test
  // runs.
  const at = new Date(2026, 2, 2, 9, 5).getTime();
  assert.equal(recordedLabel(at), "3月2日 09:05 记录");
  // 8.64e16 is a finite number but ten times beyond the largest time a Date can hold.
  for (const bad of [undefined, null, NaN, "2026-03-02", 8.64e16]) assert.equal(recordedLabel(bad), "", String(bad));
});

test("the temporary files' count line and clean feedback", () => {
  // The base status has nothing to remove but two protected files of 2048 bytes together, and the
  // cases below vary it.
  const status = { bytes: 0, count: 0, protectedBytes: 2048, protectedFiles: 2, busy: false };
  assert.equal(countLine(status), "共占用 2.0 KB · 保留 2 个文件");
  assert.equal(countLine({ ...status, protectedFiles: 0, protectedBytes: 0 }), "暂无暂存文件");
  // A busy status has no removal counts, so this sentence has to be chosen before any are read.
  assert.equal(cleanFeedback({ ...status, busy: true }), "正在处理文件，请稍后再试。");
  assert.equal(cleanFeedback({ ...status, removed: 3, reclaimed: 1536, skipped: 0 }), "已清理 3 个，释放 1.5 KB。");
  assert.equal(cleanFeedback({ ...status, removed: 1, reclaimed: 10, skipped: 2 }), "已清理 1 个，释放 10 B；2 个仍在使用或暂时无法清理，已保留。");
});
