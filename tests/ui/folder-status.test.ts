// What the sync light and the cloud sync sheet make of a delivery model.
import { test } from "node:test";
import assert from "node:assert/strict";
import { LumaretFolderStatus, clockStamp, stateLabel, type StatusModel } from "../../ui/sync/folder-status";

/**
 * Built from local parts, like the stamps below, so the expected texts hold in any time zone.
 * Months count from zero, so 11 is December.
 */
const NOW = new Date(2026, 11, 28, 18, 30).getTime();
const rows = (...states: string[]) => states.map((state, i) => ({ id: "n" + i, title: "t" + i, state }));
/**
 * The defaults describe a drive after its first pass with nothing to report, so a case names only
 * what differs.
 */
const drive = (fields: Partial<StatusModel>): StatusModel => ({ mode: "drive", owner: "d", busy: false, notes: [], waiting: 0, warning: "", initialized: true, ...fields });
const account = (fields: Partial<StatusModel>): StatusModel => ({ mode: "account", owner: "u", notes: [], checkedAt: null, folderWarning: "", ...fields });
/**
 * Two acknowledged rows and one waiting row whose age is the parameter, measured back from NOW.
 */
const twoAndOne = (age: number) => drive({ notes: [...rows("confirmed", "received"), { id: "w", title: "w", state: "waiting", updated: NOW - age }] });

test("state, title and summary of each model", () => {
  // Columns are name, model, checking flag, state, title and summary. A running check outranks a
  // warning. cloudNewer counts as pending and localOnly does not, hence 待同步 1 for that pair. A
  // waiting drive row reads 同步中 2/3 at 60 s and 待确认 1 at 3 min, so the state depends on age while
  // the title stays the same.
  const cases: Array<[string, StatusModel, boolean, string, string, string]> = [
    ["account: one pending", account({ notes: rows("cloudConfirmed", "cloudConfirmed", "cloudConfirmed", "cloudPending") }), false, "waiting", "待同步 1", "待同步 1"],
    ["account: newer counts as pending", account({ notes: rows("cloudNewer", "localOnly") }), false, "waiting", "待同步 1", "待同步 1"],
    ["account: all confirmed", account({ notes: rows("cloudConfirmed", "cloudConfirmed", "cloudConfirmed") }), false, "confirmed", "云端已接收 3", "云端已接收 3"],
    ["account: no rows", account({}), false, "local", "暂无云端回执", "暂无云端回执"],
    ["account: checking", account({ notes: rows("cloudPending"), warning: "x" }), true, "working", "正在检查", "正在检查"],
    ["account: a failed pass", account({ notes: rows("cloudConfirmed"), warning: "服务器拒绝" }), false, "error", "检查未完成", "检查未完成"],
    ["server account without cloud text", { mode: "local" }, false, "local", "仅本机保存", "仅本机保存"],
    ["loading", { mode: "loading" }, false, "working", "正在检查", "正在检查"],
    ["failed read", { warning: "暂时无法读取同步状态，请重新检查。" }, false, "error", "暂时无法确认", "暂时无法确认"],
    ["drive busy", drive({ busy: true, notes: rows("confirmed") }), false, "working", "正在检查", "正在检查"],
    ["drive warning hides rows", drive({ warning: "云盘不可用", notes: rows("confirmed") }), false, "error", "暂时无法确认", "暂时无法确认"],
    ["drive: waiting row 60 s old", twoAndOne(60_000), false, "working", "1 条便签待确认", "同步中 2/3"],
    ["drive: waiting row 3 min old", twoAndOne(180_000), false, "waiting", "1 条便签待确认", "待确认 1"],
    ["drive: unreadable change files only", drive({ notes: rows("confirmed"), waiting: 2 }), false, "waiting", "等待接收记录", "等待接收记录"],
    ["drive: before the first pass", drive({ initialized: false }), false, "working", "等待接收记录", "等待接收记录"],
    ["drive: empty", drive({}), false, "local", "暂无待检查的便签", "暂无便签"],
    ["drive: an unknown state", drive({ notes: rows("confirmed", "odd") }), false, "waiting", "等待接收记录", "待确认 1"],
    ["drive: all acknowledged", drive({ notes: rows("confirmed", "received") }), false, "confirmed", "接收已确认", "已确认 2"],
  ];
  for (const [name, model, checking, state, title, summary] of cases) {
    // describe and summary get the same fixed time; with the real clock the rows that depend on
    // age would drift.
    const d = LumaretFolderStatus.describe(model, checking, NOW);
    assert.deepEqual([d.state, d.title, LumaretFolderStatus.summary(model, checking, NOW)], [state, title, summary], name);
  }
});

test("explanations, rows and the empty flag", () => {
  const d = (m: StatusModel) => LumaretFolderStatus.describe(m, false, NOW);
  assert.equal(d(account({})).detail, "云端保存便签文字，附件原件留在设备。");
  assert.equal(d(account({ folderWarning: "云盘不可用" })).detail, "云盘不可用");
  // When both warnings exist, the one from the account's own pass wins over the folder's.
  assert.equal(d(account({ folderWarning: "云盘不可用", warning: "服务器拒绝" })).detail, "服务器拒绝");
  assert.equal(d(account({ warning: "服务器拒绝", notes: rows("cloudPending") })).rows.length, 1, "the cloud list stays beside a warning");
  // A drive warning empties the list, unlike the account case above, so old confirmations are not
  // shown beside a failed check.
  assert.deepEqual(d(drive({ warning: "云盘不可用", notes: rows("confirmed") })).rows, []);
  assert.deepEqual(d({ mode: "local", notes: rows("confirmed") } as StatusModel).rows, []);
  assert.equal(d(drive({})).empty, true);
  // The flag is absent and not false when there are rows, and strict comparison tells the two
  // apart.
  assert.equal(d(drive({ notes: rows("confirmed") })).empty, undefined);
  assert.equal(d({ warning: "x" }).detail, "x");
  // An unknown state and a missing one share the cautious label, so neither can read as confirmed.
  assert.deepEqual([stateLabel("cloudNewer"), stateLabel("saving"), stateLabel("odd"), stateLabel(undefined)], ["待下载新版", "本机已保存", "等待确认", "等待确认"]);
  // Freezing is shallow, so the nested labels need their own check.
  assert.ok(Object.isFrozen(LumaretFolderStatus) && Object.isFrozen(LumaretFolderStatus.labels));
});

test("the stamp leaves out the date for today", () => {
  assert.equal(clockStamp(new Date(2026, 11, 28, 7, 5).getTime(), NOW), "07:05");
  // This moment is under 19 hours before NOW and still gets a date: the calendar day decides, not
  // the elapsed time.
  assert.equal(clockStamp(new Date(2026, 11, 27, 23, 59).getTime(), NOW), "12/27 23:59");
  assert.equal(clockStamp(null, NOW), "");
});
