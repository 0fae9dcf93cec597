// The capture dialog's own rules: the draft's text and its title once
// committed, the checks before a commit and before files join, the ordered
// chain of draft writes, attachment markup and what opening a file does.
import { test } from "node:test";
import assert from "node:assert/strict";
import { draftText, hasContent, splitDraftText, commitProblem, batchProblem } from "../../ui/capture/draft";
import { createDraftWrites } from "../../ui/capture/draft-writes";
import { dateLabel } from "../../ui/capture/date-label";
import { fileType, extensionLabel, FILE_TYPE_NAMES, typeIcon } from "../../ui/capture/file-types";
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { tilesMarkup, remaining, safePreview } from "../../ui/capture/tiles";
import { openDecision, locationText, saveRoute } from "../../ui/capture/open-file";
import { createHarness } from "../commands/harness";

/**
 * The id is built from the name, so later tests can refer to a file by a literal such as
 * "f-b.png".
 */
const file = (name: string, size = 10) => ({ id: `f-${name}`, name, size, sha256: "0".repeat(64) });
const MiB = 1024 * 1024;

// Runs each row through the real draft-commit command, because the title is settled in two steps:
// draftText joins the fields and the commit splits them into title and text. For "\n\n第一行\n第二行"
// the blank lines are skipped, 第一行 becomes the title and c.txt is not used.
test("a committed draft is titled by its first line, else its first file, else 新便签", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const rows: [string, string, ReturnType<typeof file>[], string, string][] = [
    // title field, details field, files -> stored title, stored text
    ["买牛奶", "", [], "买牛奶", ""],
    ["买牛奶", "两盒\n低脂", [], "买牛奶", "两盒\n低脂"],
    ["", "", [file("合同.pdf"), file("b.png")], "合同.pdf", ""],
    ["   ", "  ", [file("b.png")], "b.png", ""],
    ["", "第一行\n第二行", [], "第一行", "第二行"],
    ["  ", "\n\n第一行\n第二行", [file("c.txt")], "第一行", "第二行"],
    ["标题", "", [file("a.pdf")], "标题", ""],
    ["", "", [], "新便签", ""],
  ];
  for (const [i, [title, body, named, wantTitle, wantText]] of rows.entries()) {
    const id = `d-${i}`;
    // Attachment ids are letters, digits, "_" and "-".
    const files = named.map((f) => ({ ...f, id: f.id.replace(/[^A-Za-z0-9_-]/g, "_") }));
    // The true argument marks a save, which lets the first file's name stand in when both fields
    // are blank. Only the ids were cleaned above, so the name still reaches the title unchanged.
    const text = draftText({ title, body }, files, true);
    assert.equal(await h.invoke("draft-commit", { id, text, files, remindAt: null, account: "private" }), true);
    const note = h.store.list("private", true).find((n) => n.id === id)!;
    assert.deepEqual([note.title, note.text], [wantTitle, wantText], JSON.stringify([title, body]));
  }
});

test("the draft's text while typing, what counts as content, and the split back into fields", () => {
  assert.equal(draftText({ title: "", body: "" }, [file("a.pdf")]), "", "the file's name stands in only when saving");
  assert.equal(draftText({ title: "题", body: "@阿明 " }, [], true), "题\n@阿明 ");
  assert.equal(hasContent({ title: " ", body: "\n" }, []), false);
  assert.equal(hasContent({ title: " ", body: "" }, [file("a")]), true);
  assert.equal(hasContent({ title: "", body: " x" }, []), true);
  // Splitting and joining must give back the same text. "\n详情" is the delicate case: its leading
  // newline stands for an empty title, and losing it would turn the details into the title.
  for (const text of ["", "题", "题\n一\n二", "\n详情"]) {
    const fields = splitDraftText(text);
    assert.equal(draftText(fields, []), text);
  }
  // Only the first newline separates the fields; later ones stay in the body.
  assert.deepEqual(splitDraftText("题\n一\n二"), { title: "题", body: "一\n二" });
});

test("a commit is refused for a long first line or a passed reminder; a batch for its count or any one size", () => {
  // A fixed moment that is passed in, so the reminder rows can test one millisecond on either side
  // of it.
  const now = Date.UTC(2026, 11, 28, 10, 0);
  // Null means the commit is accepted. Exactly 1000 characters pass; in the second row the blank
  // line and the indent are skipped, and the 1001 characters after them are refused. A reminder
  // set to exactly now already counts as passed.
  const commits: [string, number | null, string | null][] = [
    ["长".repeat(1000) + "\n详情", null, null],
    ["\n  " + "长".repeat(1001), null, "第一行标题请控制在1000字以内"],
    ["题", now - 1, "提醒时间已过，请重新选择或取消"],
    ["题", now, "提醒时间已过，请重新选择或取消"],
    ["题", now + 1, null],
  ];
  for (const [text, at, want] of commits) assert.equal(commitProblem(text, at, now), want, text.slice(0, 12));

  // 48 held plus 2 makes the permitted 50, while 48 plus 3 makes 51. A file of exactly 512 MiB is
  // accepted. In the last row both limits are broken, and the count is reported first.
  const batches: [number, number[], string | null][] = [
    [48, [1, 1], null],
    [48, [1, 1, 1], "每条便签最多50个附件"],
    [0, [1, 600 * MiB, 1], "单个附件上限暂为512MB"],
    [0, [512 * MiB], null],
    [49, [512 * MiB + 1, 1], "每条便签最多50个附件"],
  ];
  for (const [held, sizes, want] of batches) assert.equal(batchProblem(held, sizes.map((size) => ({ size }))), want, `${held} + ${sizes}`);
});

test("draft writes reach the bridge one at a time and in order, past a slow one and a failed one", async () => {
  const sent: string[] = [];
  const ended: string[] = [];
  const toasts: string[] = [];
  // Assigned only once send is running for "slow", so it may be called only after that write has
  // started.
  let releaseSlow!: () => void;
  const send = async (payload: unknown) => {
    const { text } = payload as { text: string };
    sent.push(text);
    if (text === "slow") await new Promise<void>((r) => (releaseSlow = r));
    if (text === "refused") throw new Error("协作账号已切换");
    ended.push(text);
    return payload;
  };
  const writes = createDraftWrites(send, (m) => toasts.push(m));
  // The chain can be awaited before anything was written, so callers need no special case for an
  // unused queue.
  await writes.chain;
  const first = writes.persist({ text: "slow" });
  const second = writes.persist({ text: "refused" });
  const third = writes.persist({ text: "third" });
  // Gives a write that failed to queue time to reach send; without the pause the next check could
  // pass too early.
  await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(sent, ["slow"], "nothing overtakes the slow write");
  releaseSlow();
  await first;
  await assert.rejects(second, { message: "协作账号已切换" });
  assert.deepEqual(await third, { text: "third" });
  // The chain is the very promise of the newest write, so awaiting it waits for everything queued
  // so far.
  assert.equal(writes.chain, third);
  assert.deepEqual(sent, ["slow", "refused", "third"]);
  assert.deepEqual(ended, ["slow", "third"]);
  // The refused write both rejects for its caller and raises one toast, while the third write
  // still goes through.
  assert.deepEqual(toasts, ["草稿未保存：协作账号已切换"]);
});

test("dateLabel is month/day hour:minute on a 24-hour clock without a year", () => {
  // Date months count from zero, so 11 gives 12. Hours and minutes are padded to two digits, month
  // and day are not, and the next row shows that a timestamp works as well as a Date.
  assert.equal(dateLabel(new Date(2026, 11, 21, 9, 5)), "12/21 09:05");
  assert.equal(dateLabel(new Date(2027, 0, 2, 0, 0).getTime()), "1/2 00:00");
  assert.equal(dateLabel(new Date(2026, 5, 30, 23, 59)), "6/30 23:59");
});

test("file types by the last extension, lower-cased", () => {
  // A name without a dot has no extension, so its label is FILE. "key" still gets the slides type
  // because the whole name is looked up, whereas README matches nothing. Long extensions are cut
  // to six characters: "verylongext" gives VERYLO.
  const rows: [string, string, string][] = [
    ["报告.PDF", "pdf", "PDF"],
    ["archive.tar.gz", "archive", "GZ"],
    ["照片.heic", "image", "HEIC"],
    ["page.html", "code", "HTML"],
    ["README", "unknown", "FILE"],
    ["x.verylongext", "unknown", "VERYLO"],
    ["key", "slides", "FILE"],
    ["slides.key", "slides", "KEY"],
  ];
  for (const [name, group, ext] of rows) assert.deepEqual([fileType({ name }), extensionLabel(name)], [group, ext], name);
  const ui = fileURLToPath(new URL("../../ui/", import.meta.url));
  // The icon path is built from the group name, so a new group without an SVG of that name would
  // show a broken image.
  for (const group of FILE_TYPE_NAMES) assert.ok(existsSync(`${ui}library/icons/${group}.svg`), `the icon of ${group}`);
  assert.equal(typeIcon({ name: "合同.PDF" }), "library/icons/pdf.svg");
});

test("the attachment grid escapes names and shows only PNG or JPEG data previews", () => {
  // Writes each special character as its numeric reference, for example "<" with code 60 as
  // "&#60;", which is the form the label check below expects.
  const esc = (v: unknown) => String(v ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const tools = { esc, size: (n: number) => `${n} B`, closeIcon: "<i>x</i>" };
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const files = [
    { ...file(`<img src=x onerror=alert(1)>.png`), preview: png },
    { ...file("b.svg"), preview: "data:image/svg+xml;base64,PHN2Zz4=" },
    { ...file("c.jpg"), preview: 'javascript:alert(1)"' },
    { ...file("d.jpg"), preview: "data:image/jpeg;base64,/9j/4AAQ" },
  ];
  const html = tilesMarkup(files, null, true, {}, tools);
  assert.ok(!html.includes("<img src=x"), "a name never becomes markup");
  assert.ok(html.includes(`aria-label="移除&#60;img src=x onerror=alert(1)&#62;.png"`));
  assert.equal(html.match(/class="attachment-photo"/g)?.length, 2, "only the PNG and the JPEG preview are drawn");
  assert.ok(!html.includes("svg+xml") && !html.includes("javascript:"));
  assert.equal(html.match(/data-remove-file=/g)?.length, 4);
  assert.equal(tilesMarkup([], "n1", true, {}, tools), "");
  // A valid beginning is not enough: the whole string must be a data URL, so anything after the
  // base64 part rejects it.
  assert.equal(safePreview("data:image/png;base64,AAAA\n<script>"), null);

  // a.png is held and intact, b.png is held but its source is missing, and c.png is not held at
  // all. That gives two unavailable tiles and one photo, even though all three files carry a
  // preview.
  const state = { localFileIds: ["f-a.png", "f-b.png"], sourceMissingIds: ["f-b.png"] };
  const noteFiles = ["a.png", "b.png", "c.png"].map((n) => ({ ...file(n), preview: png }));
  const grid = tilesMarkup(noteFiles, "n1", false, state, tools);
  assert.equal(grid.match(/file-unavailable/g)?.length, 2, "missing from the library or its source");
  assert.equal(grid.match(/attachment-photo/g)?.length, 1);
  assert.ok(!grid.includes("data-remove-file"));
  assert.equal(tilesMarkup(noteFiles, null, false, state, tools).match(/file-unavailable/g), null, "a draft's files are never unavailable");
  // Drops the files whose ids are in the set; without a set nothing is dropped.
  assert.deepEqual(remaining(noteFiles, new Set(["f-b.png"])).map((f) => f.name), ["a.png", "c.png"]);
  assert.equal(remaining(noteFiles).length, 3);
});

test("opening an attachment: the viewer or the dialog, its location text and how it is saved", () => {
  // The viewer needs a preview, a local copy and, if a source path is known, a source that still
  // exists. In the last row the source exists but the library has no copy, so the text still says
  // the file is not on this device.
  const rows: [boolean, string | null, boolean, boolean, "image" | "dialog", string][] = [
    // preview, source path, source exists, library holds it -> decision, location text
    [true, null, false, true, "image", "保存在本机"],
    [true, "/Users/a/图.png", true, true, "image", "保存在本机"],
    [true, "/Users/a/图.png", false, true, "dialog", "原路径文件已移走 · 本机有副本"],
    [true, "/Users/a/图.png", false, false, "dialog", "原路径下找不到文件"],
    [true, null, false, false, "dialog", "此设备没有原文件"],
    [false, null, false, true, "dialog", "保存在本机"],
    [false, "/tmp/a.pdf", true, false, "dialog", "此设备没有原文件"],
  ];
  for (const [preview, path, sourceExists, local, decision, text] of rows) {
    const at = { path, sourceExists, local };
    assert.deepEqual([openDecision(preview, at), locationText(at)], [decision, text], JSON.stringify(at));
  }
  // The first flag wins when both are set; the second matters only once the first is false.
  assert.deepEqual(
    [saveRoute(true, true), saveRoute(false, true), saveRoute(false, false)],
    ["save-local-file", "side-download", "download"],
  );
});
