/*
 * Checks both ends of an exchange in which captured text and files are sent to be sorted into
 * tasks and a structured reply comes back. `checkRequest` holds the outgoing material to its
 * limits, and `validateResult` reads a reply against the request it answers and turns it into a
 * plan. `request()` and `reply()` build a matching valid pair, and a test overrides single fields,
 * so a refusal can be traced to the field that was changed. The builders return new objects on
 * each call, so no test depends on another.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import {
  INPUT_TOKENS, checkRequest, idOK, materialTitle, validateResult,
} from "../../desktop/capture/rules/capture-ai-contract";
import { context } from "../../desktop/capture/rules/capture-schedule";

/**
 * Expected when the request is at fault, whichever function finds it. `BROKEN` is for a faulty
 * reply to a valid request. Passing an object to `assert.throws` compares the message exactly.
 */
const TOO_BIG = { message: "本批材料超出整理范围，请分批处理；原始内容仍保留。" };
const BROKEN = { message: "整理结果不完整，请核对原始材料；未自动保存。" };
/**
 * This one is not thrown. It is stored on a row as `scheduleWarning` when the row's schedule is
 * dropped.
 */
const REFUSED = "时间不明确或已过期，请设置提醒。";
/**
 * The request id is this value with "_0" added, which agrees with `step: 0`.
 */
const CAPTURE = "c".repeat(64);
/**
 * Midnight UTC, which is 08:00 on the same day in Shanghai. The schedule test places its dates
 * around this moment.
 */
const NOW = Date.UTC(2026, 0, 1, 0, 0);

/** A PNG data URL whose header claims the given size (the pixels are never read). */
function png(width: number, height: number, over: { signature?: number[]; chunk?: string; length?: number } = {}): string {
  // The default of 33 bytes is the PNG signature (8) plus a complete header chunk: length (4),
  // type (4), data (13) and checksum (4). The checksum is left as zeros.
  const bytes = Buffer.alloc(over.length ?? 33);
  Buffer.from(over.signature ?? [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(bytes, 0);
  // 13 is the data length of the header chunk. Its type follows at byte 12, the width at 16 and
  // the height at 20, with the numbers in big-endian order as PNG stores them.
  bytes.writeUInt32BE(13, 8);
  bytes.write(over.chunk ?? "IHDR", 12, "latin1");
  bytes.writeUInt32BE(width, 16);
  bytes.writeUInt32BE(height, 20);
  return "data:image/png;base64," + bytes.toString("base64");
}

/**
 * A valid request with two files. `s` has recognised text in `sources`, while `d` has none, so `d`
 * is known only by its name. Overrides replace whole top-level fields, and passing undefined
 * leaves a field without a value.
 */
function request(over: Record<string, unknown> = {}) {
  return {
    id: CAPTURE + "_0",
    capture: CAPTURE,
    step: 0,
    text: "请整理报告",
    files: [
      { id: "s", name: "聊天.png", size: 10, kind: "image" },
      { id: "d", name: "季度报告【持续更新中】.pdf", size: 2000, kind: "pdf" },
    ],
    sources: [{ id: "s", text: "文件是王五发来的", partial: false, confidence: 91 }],
    timeContext: context(NOW, "Asia/Shanghai"),
    ...over,
  };
}

const row = (id: string, over: Record<string, unknown> = {}) => ({ id, title: "整理报告", text: "", sourceIds: ["input"], ...over });
/**
 * A valid answer to `request()`: one row built from the text and the screenshot, the PDF attached
 * to that row, the screenshot kept as a source, and each expected source covered once.
 */
function reply(over: Record<string, unknown> = {}) {
  return {
    mode: "actions",
    primaryFile: null,
    rows: [row("r1", { sourceIds: ["input", "s"] })],
    destinations: { s: "source", d: "r1" },
    readFiles: [],
    coverage: [
      { id: "input", role: "task", rows: ["r1"] },
      { id: "s", role: "context", rows: ["r1"] },
      { id: "d", role: "context", rows: ["r1"] },
    ],
    warnings: [],
    ...over,
  };
}

test("a request gives its expected sources; the text counts only when not blank", () => {
  // "input" stands for the typed text and comes first, followed by the file ids in their own
  // order.
  assert.deepEqual(checkRequest(request()).expectedSourceIds, ["input", "s", "d"]);
  // Text made only of whitespace drops "input" from the expected sources. A missing time context
  // is returned as null.
  const blank = checkRequest(request({ text: " \n ", timeContext: undefined }));
  assert.deepEqual([blank.expectedSourceIds, blank.fileIds, blank.timeContext], [["s", "d"], ["s", "d"], null]);
  assert.equal(idOK("a".repeat(100)), true);
  assert.equal(idOK("a".repeat(101)), false);
});

test("a request that breaks a limit is refused whole", () => {
  const file = (over: Record<string, unknown>) => ({ id: "f", name: "a.txt", size: 1, kind: "text", ...over });
  // Each entry is laid over a valid request. Entries that replace `files` also empty `sources`,
  // because the default source `s` would otherwise name a file that is gone and be refused for
  // that reason. 2 ** 53 is the first integer beyond the range that numbers hold exactly.
  const broken: Record<string, unknown>[] = [
    { id: "bad id" }, { capture: "" }, { step: 1 }, { step: "0" }, { text: null }, { files: {} }, { sources: null },
    { files: Array.from({ length: 51 }, (_, index) => file({ id: `f${index}` })), sources: [] },
    { files: [file({}), file({})], sources: [] },
    { files: [file({ name: "n".repeat(256) })], sources: [] },
    { files: [file({ size: -1 })], sources: [] },
    { files: [file({ size: 1.5 })], sources: [] },
    { files: [file({ size: 2 ** 53 })], sources: [] },
    { files: [file({ kind: "video" })], sources: [] },
    { files: [file({ id: "../x" })], sources: [] },
    { sources: [{ id: "d", text: "" }] },
    { sources: [{ id: "x", text: "" }] },
    { sources: [{ id: "s", text: "" }, { id: "s", text: "" }] },
    { sources: [{ id: "s" }] },
    { sources: ["s"] },
  ];
  for (const over of broken) assert.throws(() => checkRequest(request(over)), TOO_BIG, JSON.stringify(over).slice(0, 80));
  // Fifty files pass, so the 51 above are refused for their number alone.
  assert.equal(checkRequest(request({ files: Array.from({ length: 50 }, (_, i) => file({ id: `f${i}` })), sources: [] })).fileIds.length, 50);
  // A bad time context has its own message, unlike the limits above.
  assert.throws(() => checkRequest(request({ timeContext: { now: "soon", timeZone: "UTC" } })), { message: "时间信息无效，请重新整理" });
});

test("pictures are held to their own header's size", () => {
  const withImage = (image: unknown) => request({ text: "", timeContext: undefined, sources: [{ id: "s", text: "", image }] });
  // 2400 by 625 is 1,500,000 pixels and passes. Below, 2401 by 100 is refused for its side
  // although it has few pixels, and 1300 by 1200 for its 1,560,000 pixels although both sides are
  // short enough.
  assert.ok(checkRequest(withImage(png(2400, 625))));
  assert.ok(checkRequest(withImage(png(1, 1))));
  // The size limit counts decoded bytes: 2,500,000 pass here and one byte more is refused below.
  assert.ok(checkRequest(withImage(png(10, 10, { length: 2_500_000 }))));
  // Beyond the sizes, these break the encoding or the header. Padding in the middle or an extra
  // character is not valid base64, and neither is a space or a trailing newline. The buffer of 23
  // bytes ends inside the height field, which runs to byte 24. PNG bytes labelled as JPEG are
  // refused too.
  const refused: unknown[] = [
    png(2401, 100), png(1300, 1200), png(0, 10), png(10, 0), png(0xffffffff, 1), png(10, 10, { length: 2_500_001 }),
    png(10, 10).slice(0, -4) + "AA=A", png(10, 10) + "A",
    png(10, 10, { signature: [0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0] }), png(10, 10, { chunk: "IDAT" }),
    "data:image/png;base64," + Buffer.alloc(23).toString("base64"),
    "data:image/jpeg;base64," + png(10, 10).split(",")[1],
    png(10, 10) + "\n", png(10, 10).replace("base64,", "base64, "),
    "data:image/png;base64," + "A".repeat(3_400_000), 42,
  ];
  for (const image of refused) assert.throws(() => checkRequest(withImage(image)), TOO_BIG, String(image).slice(0, 60));
});

test("the input bound adds the instruction, the material text, the time context and the pictures", () => {
  // The material text in the form that both ends measure.
  const material = (text: string, timeContext?: unknown) =>
    JSON.stringify({
      ...(timeContext ? { timeContext } : {}),
      expectedSourceIds: ["input", "s", "d"],
      text,
      files: request().files,
      sources: [{ id: "s", text: "", partial: false, confidence: null }],
      step: 0,
    });
  // The confidence is not a number, so `material` writes null for it. The image is left out of the
  // material text because pictures are counted separately.
  const picture = { id: "s", text: "", confidence: "high", image: png(2400, 625) };
  // Builds the longest text that still fits. Each "字" takes three bytes in UTF-8 and JSON does not
  // escape it, so the division leaves at most two bytes spare and one more character goes over the
  // bound.
  const fill = (extra: number, timeContext?: unknown) =>
    "a" + "字".repeat(Math.floor((INPUT_TOKENS - extra - Buffer.byteLength(material("a", timeContext))) / 3));
  // With the picture: 2684 + 1024 + 8168 + material, exactly at the bound.
  const exact = fill(2684 + 1024 + 8168);
  assert.equal(2684 + 1024 + 8168 + Buffer.byteLength(material(exact)) <= INPUT_TOKENS, true);
  assert.ok(checkRequest(request({ text: exact, timeContext: undefined, sources: [picture] })));
  // The same request with one character more, which adds three bytes where at most two are left.
  assert.throws(() => checkRequest(request({ text: exact + "字", timeContext: undefined, sources: [picture] })), TOO_BIG);
  // With a time context, the rebuilt context is measured and 1280 is added.
  const clock = context(NOW, "Asia/Shanghai");
  const timed = fill(2684 + 1024 + 1280, clock);
  // `partial` is not a boolean and is measured as false, and the missing confidence is measured as
  // null, just as `material` writes them.
  const sources = [{ id: "s", text: "", partial: "yes" }];
  // The calendar is sent empty, but the text was sized for the full context that `clock` holds.
  assert.ok(checkRequest(request({ text: timed, sources, timeContext: { ...clock, calendar: [] } })));
  assert.throws(() => checkRequest(request({ text: timed + "字", sources })), TOO_BIG);
});

test("a reply becomes the review, titled after the documents it names", () => {
  // The title has outer spaces and an upper-case extension. With those removed it equals the file
  // name of `d` without its bracketed part, so the row gets the cleaned name. The unknown field
  // `extra` does not reach the plan.
  const plan = validateResult(reply({
    rows: [row("r1", { title: " 季度报告 .PDF ", sourceIds: ["input", "s"], extra: "dropped" })],
    warnings: ["注意"],
  }), request());
  assert.deepEqual(plan, {
    mode: "actions",
    primaryFile: null,
    rows: [{
      id: "r1", title: "季度报告", text: "", sourceIds: ["input", "s"], schedule: null, remindAt: null, gid: null, selected: true,
    }],
    destinations: { s: "source", d: "r1" },
    readFiles: [],
    coverage: reply().coverage,
    warnings: ["注意"],
    engine: "ai",
    status: "ready",
  });
  // `deepEqual` ignores the order of keys, so the order is checked here on its own.
  assert.deepEqual(Object.keys(plan), ["mode", "primaryFile", "rows", "destinations", "readFiles", "coverage", "warnings", "engine", "status"]);
  // `primaryFile`, `readFiles` and `warnings` may be left out and become null or empty lists. A
  // plan without rows gets the status "no-actions".
  const empty = validateResult({ mode: "empty", rows: [], destinations: { s: null, d: null },
    coverage: [{ id: "input", role: "uncertain", rows: [] }, { id: "s", role: "context", rows: [] }, { id: "d", role: "context", rows: [] }] }, request());
  assert.deepEqual([empty.status, empty.primaryFile, empty.readFiles, empty.warnings], ["no-actions", null, [], []]);
});

test("materialTitle gives the cleaned name of the document a title names", () => {
  const files = [
    { name: "截图.png", kind: "image" as const },
    { name: "周报 (持续更新] .docx", kind: "attachment" as const },
    { name: "季度 报告【最新版】.pdf", kind: "pdf" as const },
    { name: "【更新中】.txt", kind: "text" as const },
  ];
  // Names are compared without spaces, extension and bracketed parts, but the result keeps the
  // file's own spacing: "季度报告" gives "季度 报告". " 整理周报 " only contains a document's name, so it is
  // just trimmed. "【最新版】" has nothing left once its brackets are removed and must not match the
  // file whose name is also only a bracket.
  const cases: [string, string][] = [
    ["季度报告", "季度 报告"], ["季度报告.PDF", "季度 报告"], ["周报", "周报"], ["截图", "截图"],
    [" 整理周报 ", "整理周报"], ["【最新版】", "【最新版】"],
  ];
  for (const [title, want] of cases) assert.equal(materialTitle(title, files), want, title);
});

test("missing coverage is restored only from relations the reply states", () => {
  // `s` is restored as a task because row `r1` cites it in `sourceIds`. `d` is only sent to `r1`
  // as a destination, which makes it context.
  const repaired = validateResult(reply({ coverage: [{ id: "input", role: "task", rows: ["r1"] }] }), request());
  assert.deepEqual(repaired.coverage, [
    { id: "input", role: "task", rows: ["r1"] },
    { id: "s", role: "task", rows: ["r1"] },
    { id: "d", role: "context", rows: ["r1"] },
  ]);
  // `d` stays at "source" and no row cites it, so nothing in the reply says where it belongs and
  // its coverage cannot be restored. The next reply sends `d` to `r2`, and that is enough.
  const twoRows = reply({
    rows: [row("r1", { sourceIds: ["s"] }), row("r2", { title: "核对", sourceIds: ["input"] })],
    destinations: { s: ["r2", "r1"], d: "source" },
    coverage: [{ id: "input", role: "task", rows: ["r2"] }],
  });
  assert.throws(() => validateResult(twoRows, request()), BROKEN);
  const named = validateResult({ ...twoRows, destinations: { s: ["r2", "r1"], d: "r2" } }, request());
  // `s` lists its rows in the order of the reply's rows, `r1` then `r2`, although its destination
  // names `r2` first.
  assert.deepEqual(named.coverage.slice(1), [{ id: "s", role: "task", rows: ["r1", "r2"] }, { id: "d", role: "context", rows: ["r2"] }]);
});

test("a reply that breaks the contract is refused", () => {
  const blank = request({ text: "" });
  // With blank text, "input" is not an expected source, so this valid reply leaves it out of both
  // the row and the coverage. Adding it back in either place makes the reply invalid, as the first
  // two cases show.
  const blankReply = (over: Record<string, unknown>) =>
    reply({ rows: [row("r1", { sourceIds: ["s"] })], coverage: [{ id: "s", role: "task", rows: ["r1"] }, { id: "d", role: "context", rows: ["r1"] }], ...over });
  assert.ok(validateResult(blankReply({}), blank));
  // Each pair is a reply and the request it is read against. The cases go through destinations,
  // mode, primary file, rows, files to read, coverage and warnings, and end with values that are
  // not objects. A destination must be given for each file and for nothing else, and a list of
  // rows may be neither empty nor repeated.
  const broken: [unknown, unknown][] = [
    [blankReply({ rows: [row("r1", { sourceIds: ["input"] })] }), blank],
    [blankReply({ coverage: [...blankReply({}).coverage, { id: "input", role: "task", rows: ["r1"] }] }), blank],
    [reply({ destinations: { s: "skip", d: "r1" } }), request()],
    [reply({ destinations: { s: "all", d: "r1" } }), request()],
    [reply({ destinations: { s: ["r1", "r1"], d: "r1" } }), request()],
    [reply({ destinations: { s: [], d: "r1" } }), request()],
    [reply({ destinations: { s: "r9", d: "r1" } }), request()],
    [reply({ destinations: { d: "r1" } }), request()],
    [reply({ destinations: { s: null, d: "r1", x: null } }), request()],
    [reply({ destinations: null }), request()],
    [reply({ mode: "plan" }), request()],
    [reply({ primaryFile: "x" }), request()],
    [reply({ rows: Array.from({ length: 41 }, (_, i) => row(`r${i}`)) }), request()],
    [reply({ rows: [row("r1"), row("r1")] }), request()],
    [reply({ rows: [row("r 1")] }), request()],
    [reply({ rows: [row("r1", { title: " " })] }), request()],
    [reply({ rows: [row("r1", { title: "题".repeat(501) })] }), request()],
    [reply({ rows: [row("r1", { text: "字".repeat(6001) })] }), request()],
    [reply({ rows: [row("r1", { text: undefined })] }), request()],
    [reply({ rows: [row("r1", { sourceIds: [] })] }), request()],
    [reply({ rows: [row("r1", { sourceIds: ["x"] })] }), request()],
    [reply({ readFiles: [{ id: "d", reason: "" }] }), request()],
    [reply({ readFiles: [{ id: "x", reason: "看" }] }), request()],
    [reply({ readFiles: Array.from({ length: 6 }, () => ({ id: "d", reason: "看" })) }), request()],
    [reply({ coverage: [...reply().coverage, { id: "s", role: "task", rows: ["r1"] }] }), request()],
    [reply({ coverage: reply().coverage.map((entry) => ({ ...entry, role: "main" })) }), request()],
    [reply({ coverage: reply().coverage.map((entry) => ({ ...entry, rows: ["r9"] })) }), request()],
    [reply({ coverage: [{ id: "input", role: "task", rows: [] }, ...reply().coverage.slice(1)] }), request()],
    [reply({ warnings: Array.from({ length: 31 }, () => "w") }), request()],
    [reply({ warnings: ["字".repeat(1001)] }), request()],
    [reply({ warnings: [3] }), request()],
    ["rows", request()],
    [null, request()],
  ];
  for (const [value, req] of broken) assert.throws(() => validateResult(value, req), BROKEN, JSON.stringify(value).slice(0, 120));
  // The request is checked before the reply, so a bad request gives its own message even when the
  // reply is valid.
  assert.throws(() => validateResult(reply(), request({ step: 1 })), TOO_BIG);
});

test("a reply that wants to read files may leave them undecided", () => {
  // In this mode `d` may lack a destination, which becomes null, and coverage may lack its rows,
  // which become an empty list. A task without rows passes here but is refused in the "actions"
  // mode above.
  const reading = validateResult({
    mode: "needs_read",
    rows: [],
    destinations: { s: "source" },
    readFiles: [{ id: "d", reason: "需要看合同正文" }],
    coverage: [{ id: "input", role: "task" }, { id: "s", role: "context", rows: [] }, { id: "d", role: "task" }],
  }, request());
  assert.deepEqual(reading.destinations, { s: "source", d: null });
  assert.deepEqual(reading.coverage.map((entry) => entry.rows), [[], [], []]);
  assert.equal(reading.status, "no-actions");
  // The same gap in an "actions" reply is refused, so the allowance depends on the mode.
  assert.throws(() => validateResult({ ...reply(), destinations: { s: "r1" } }, request()), BROKEN);
});

test("schedules are kept only when future and consistent, and only with a time context", () => {
  // In UTC the event is at 07:00 and the reminder at 06:30. The plan stores both in that form,
  // with `remindAt` as a number on the row as well.
  const schedule = { eventAt: "2026-01-02T15:00+08:00", remindAt: "2026-01-02T14:30+08:00", basis: "明天下午三点" };
  // Only `r1` is acceptable. `r2` reminds half an hour after its event, `r3` lies before `NOW`,
  // `r4` names 30 February, and `r5` has a reminder time without an offset.
  const rows = [
    row("r1", { sourceIds: ["input", "s"], schedule }),
    row("r2", { title: "核对", schedule: { ...schedule, remindAt: "2026-01-02T15:30+08:00" } }),
    row("r3", { title: "提交", schedule: { ...schedule, eventAt: "2025-12-31T10:00+08:00", remindAt: "2025-12-31T09:00+08:00" } }),
    row("r4", { title: "盖章", schedule: { ...schedule, eventAt: "2026-02-30T10:00+08:00" } }),
    row("r5", { title: "归档", schedule: { ...schedule, remindAt: "2026-01-02T14:30:00" } }),
  ];
  const value = reply({ rows, coverage: [{ id: "input", role: "task", rows: ["r1"] }], destinations: { s: "r1", d: "r1" } });
  const timed = validateResult(value, request()).rows;
  assert.deepEqual([timed[0].remindAt, timed[0].schedule, timed[0].scheduleWarning], [
    Date.UTC(2026, 0, 2, 6, 30),
    { eventAt: "2026-01-02T07:00:00.000Z", remindAt: "2026-01-02T06:30:00.000Z", basis: "明天下午三点" },
    undefined,
  ]);
  // A refused schedule does not refuse the reply. The row stays, loses both times and carries the
  // warning.
  for (const refused of timed.slice(1))
    assert.deepEqual([refused.schedule, refused.remindAt, refused.scheduleWarning], [null, null, REFUSED], refused.id);
  const untimed = validateResult(value, request({ timeContext: undefined })).rows;
  // Without a time context even the good schedule of `r1` is dropped, and no warning key is added.
  assert.ok(untimed.every((entry) => entry.schedule === null && entry.remindAt === null && !("scheduleWarning" in entry)));
});

test("a collection is titled after its primary document and keeps context screenshots out", () => {
  const req = request({
    text: "",
    files: [
      { id: "s1", name: "a.png", size: 1, kind: "image" },
      { id: "s2", name: "b.png", size: 1, kind: "image" },
      { id: "d", name: "资料汇总【持续更新中】.pdf", size: 1, kind: "pdf" },
    ],
    sources: [],
  });
  // All three files are sent to `r1`, and the two screenshots differ only in role: `s1` is context
  // and `s2` is a task.
  const value = {
    mode: "collection",
    primaryFile: "d",
    rows: [row("r1", { title: "收集资料", sourceIds: ["d"] })],
    destinations: { s1: "r1", s2: "r1", d: "r1" },
    coverage: [
      { id: "s1", role: "context", rows: ["r1"] },
      { id: "s2", role: "task", rows: ["r1"] },
      { id: "d", role: "task", rows: ["r1"] },
    ],
  };
  const plan = validateResult(value, req);
  assert.equal(plan.rows[0].title, "资料汇总");
  // `s1` is moved back to "source" although the reply put it in the row. `s2` stays because its
  // role is task, and so does the primary document.
  assert.deepEqual(plan.destinations, { s1: "source", s2: "r1", d: "r1" });
  // In another mode a row titled after a document also keeps context screenshots out.
  const named = validateResult({ ...value, mode: "actions", primaryFile: null, rows: [row("r1", { title: "资料汇总.pdf", sourceIds: ["d"] })] }, req);
  assert.deepEqual([named.rows[0].title, named.destinations.s1], ["资料汇总", "source"]);
  // With no primary file and a title that names no document, both the title and the destination of
  // `s1` are left as the reply gave them.
  const unnamed = validateResult({ ...value, mode: "actions", primaryFile: null }, req);
  assert.deepEqual([unnamed.rows[0].title, unnamed.destinations.s1], ["收集资料", "r1"]);
});

test("ids that name object members stay plain entries", () => {
  // On a plain object, assigning to `__proto__` changes the prototype and creates no entry. Used
  // as a file id it would therefore vanish from the destinations.
  const req = request({ text: "", files: [{ id: "__proto__", name: "a.png", size: 1, kind: "image" }, { id: "d", name: "合同.pdf", size: 1, kind: "pdf" }], sources: [] });
  const value = JSON.parse(`{"mode":"needs_read","rows":[],"destinations":{"d":null},"readFiles":[{"id":"__proto__","reason":"看图"}],
    "coverage":[{"id":"__proto__","role":"task"},{"id":"d","role":"context","rows":[]}]}`);
  const plan = validateResult(value, req);
  // The reply gives a destination for `d` only. The missing one is filled in after it and has to
  // appear as a real key, while the next check shows that the prototype was not replaced.
  assert.deepEqual(Object.keys(plan.destinations), ["d", "__proto__"]);
  assert.equal(Object.getPrototypeOf(plan.destinations), Object.prototype);
});
