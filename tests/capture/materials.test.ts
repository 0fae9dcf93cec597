// Reading staged materials into transcripts, with the recognition process and
// the PDF page replaced by recording stand-ins.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { createImageCodec } from "../../desktop/platform/images";
import { createMaterialReader, materialBytes, TEXT_FILE_MAX_BYTES, type MaterialFile, type ReadingProgress } from "../../desktop/capture/capture-materials";
import { PDF_MAX_BYTES, type PDFExtract } from "../../desktop/capture/pdf-reader";
import { TRANSCRIPT_LIMIT, type CaptureTranscript } from "../../common/capture-transcript";

/**
 * Thrown by the validity check in the stale draft test; the reader must pass this message on
 * unchanged.
 */
const STALE = "账号或草稿已切换，请重新打开快速记录。";
/**
 * Marks a material as a picture in these tests. The pixels to recognise come from the bytes in the
 * setup, not from here.
 */
const PREVIEW = "data:image/png;base64,AAAA";

/**
 * The default size of 10 has nothing to do with the real bytes, so tests about limits pass their
 * own. The fields are spread last, which lets a test override staged with undefined.
 */
const file = (id: string, name: string, fields: Partial<MaterialFile> = {}): MaterialFile => ({ id, name, size: 10, sha256: "", preview: null, staged: true, ...fields });
const blank = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: "#fff" } }).png().toBuffer();

/**
 * A part left out has a set effect: missing bytes make the read fail, a missing pdf makes PDF
 * reading fail, and a missing recognized gives a fixed successful text.
 */
interface Setup {
  bytes?: Record<string, Uint8Array>;
  pdf?: (bytes: Uint8Array, signal: AbortSignal) => Promise<PDFExtract>;
  recognized?: (png: Uint8Array) => Promise<CaptureTranscript>;
}

function reader(setup: Setup = {}) {
  const seen = { recognized: [] as Uint8Array[], pdfs: 0, reads: [] as string[], progress: [] as ReadingProgress[] };
  // Shared with the reader, which keeps a stop function here under the draft id while a PDF is
  // being read. Tests look at it and call it from outside.
  const workers = new Map<string, () => void>();
  const materials = createMaterialReader({
    images: createImageCodec(),
    workers,
    async recognize(png) {
      seen.recognized.push(png);
      return setup.recognized ? setup.recognized(png) : { text: "识别的文字", confidence: 88, state: "recognized" };
    },
    async readPDF(bytes, signal) {
      seen.pdfs++;
      if (!setup.pdf) throw new Error("no pdf");
      return setup.pdf(bytes, signal);
    },
    async bytes(f, owner) {
      assert.equal(owner, "user-1");
      // Recorded before the bytes are looked up, so a read that then fails still counts as a read.
      seen.reads.push(f.id);
      const b = setup.bytes?.[f.id];
      if (!b) throw new Error("missing");
      return b;
    },
  });
  // Resolves to the same transcripts object that was passed in, because the reader fills it in
  // place. When the reading rejects, a caller has to hold that object itself to see what was
  // written.
  const read = (candidates: MaterialFile[], transcripts: Record<string, CaptureTranscript> = {}, valid = async () => true) =>
    materials.readCandidates({ owner: "user-1", draftId: "d", candidates, transcripts, valid, progress: (p) => seen.progress.push(p) }).then(() => transcripts);
  return { read, seen, workers };
}

test("pictures longer than 4096 pixels are recognised at 4096 on the longer side; one that does not decode is an error", async () => {
  const { read, seen } = reader({
    bytes: { wide: await blank(8000, 3000), tall: await blank(3000, 8000), small: await blank(1200, 800), broken: new Uint8Array([1, 2, 3]) },
  });
  const transcripts = await read(["wide", "tall", "small", "broken"].map((id) => file(id, `${id}.png`, { preview: PREVIEW })));
  const sizes = await Promise.all(seen.recognized.map(async (png) => ((m) => [m.format, m.width, m.height])(await sharp(png).metadata())));
  // The scale is 4096 / 8000 = 0.512, and 3000 * 0.512 = 1536. The small picture is not enlarged.
  // There are three entries for four materials because the broken one never reaches recognition.
  assert.deepEqual(sizes, [["png", 4096, 1536], ["png", 1536, 4096], ["png", 1200, 800]]);
  assert.deepEqual(transcripts.wide, { text: "识别的文字", confidence: 88, state: "recognized" });
  assert.deepEqual(transcripts.broken, { text: "", state: "error" });
  // The broken picture still has its step, so the count runs to 4 without a gap.
  assert.deepEqual(seen.progress.map((p) => [p.label, p.index, p.total, p.id]), [
    ["正在识别图片 1/4", 1, 4, "d"],
    ["正在识别图片 2/4", 2, 4, "d"],
    ["正在识别图片 3/4", 3, 4, "d"],
    ["正在识别图片 4/4", 4, 4, "d"],
  ]);
});

test("PDF pages become numbered blocks; rendered pages are recognised in place of their text", async () => {
  // Not a real picture: the check on seen.recognized below shows that a rendered page is only
  // decoded from base64 and handed on, without going through the image codec.
  const rendered = Buffer.from("png of page 2");
  // Page 2 has both text and a picture, and the picture must win. The six generated pages are p3
  // to p8, making 8 pages read of 9, which is why the extract is partial.
  const extract: PDFExtract = {
    pages: [{ text: "第一页的文字" }, { text: "too few", png: rendered.toString("base64") }, ...Array.from({ length: 6 }, (_, i) => ({ text: `p${i + 3}` }))],
    pagesTotal: 9,
    pagesRead: 8,
    partial: true,
  };
  const { read, seen, workers } = reader({
    bytes: { doc: new Uint8Array([37, 80, 68, 70]) },
    async pdf(_bytes, signal) {
      // The stop function must be registered before PDF reading begins. If an assertion fails
      // here, the reader turns it into an error transcript, and the text checks below then fail.
      assert.equal(typeof workers.get("d"), "function", "the PDF page can be stopped");
      assert.equal(signal.aborted, false);
      return extract;
    },
  });
  // The upper-case ending must be recognised as a PDF too.
  const { doc } = await read([file("doc", "Notes.PDF")]);
  // Blocks are joined by an empty line, so splitting on it gives one part for each of the 8 pages.
  assert.equal(doc.text.split("\n\n").length, 8);
  assert.ok(doc.text.startsWith("第 1 页\n第一页的文字\n\n第 2 页\n识别的文字\n\n第 3 页\np3\n\n"), doc.text);
  assert.ok(doc.text.endsWith("\n\n第 8 页\np8"), doc.text);
  assert.deepEqual([doc.state, doc.pagesRead, doc.pagesTotal, doc.partial], ["recognized", 8, 9, true]);
  assert.deepEqual(seen.recognized.map((b) => Buffer.from(b).toString()), ["png of page 2"]);
  // Index and total count files and stay at 1 of 1 while the label counts pages. Page 2 alone gets
  // a step of its own because it is the only one sent to recognition.
  assert.deepEqual(seen.progress.map((p) => [p.label, p.index, p.total]), [["正在读取文件 1/1", 1, 1], ["正在识别 PDF 第 2/8 页", 1, 1]]);
  assert.equal(workers.size, 0);
});

test("a PDF without text that recognition finds nothing in is empty, headers kept; long text is cut and partial", async () => {
  const png = Buffer.from("x").toString("base64");
  // Exactly as long as the limit, so the page header in front is what pushes the text over. That
  // header takes 6 characters with its line break, and as many are cut from the end.
  const long = "字".repeat(TRANSCRIPT_LIMIT);
  const { read } = reader({
    bytes: { blank: new Uint8Array(4) },
    recognized: async () => ({ text: "", confidence: 0, state: "empty" }),
    pdf: async () => ({ pages: [{ text: "", png }, { text: "", png }], pagesTotal: 2, pagesRead: 2, partial: false }),
  });
  const { blank: empty } = await read([file("blank", "scan.pdf")]);
  // The three line breaks are one from the header of page 1 and two from the join. The state is
  // empty although the text is not, so headers do not count as recognised content.
  assert.deepEqual(empty, { text: "第 1 页\n\n\n第 2 页\n", state: "empty", pagesRead: 2, pagesTotal: 2, partial: false });

  const second = reader({ bytes: { long: new Uint8Array(4) }, pdf: async () => ({ pages: [{ text: long }], pagesTotal: 1, pagesRead: 1, partial: false }) });
  const t = (await second.read([file("long", "long.pdf")])).long;
  assert.equal(t.text.length, TRANSCRIPT_LIMIT);
  assert.ok(t.text.startsWith("第 1 页\n字字"));
  // The extract itself said partial was false; cutting the text must set it.
  assert.equal(t.partial, true);
});

test("a protected or oversized PDF, an oversized or non-UTF-8 text file give error transcripts and the reading goes on", async () => {
  // The leading byte order mark must be dropped, while the Windows line break inside the text must
  // survive.
  const ok = new TextEncoder().encode("\uFEFF明天 10 点开会\r\n带上报告");
  const { read, seen } = reader({
    bytes: {
      locked: new Uint8Array(4),
      big: new Uint8Array(TEXT_FILE_MAX_BYTES + 1),
      latin: new Uint8Array([0x63, 0x61, 0x66, 0xe9]),
      blank: new TextEncoder().encode(" \n\t"),
      ok,
    },
    pdf: async () => {
      throw new Error("PDF requires a password");
    },
  });
  // The sizes given for huge and big are what gets them refused, before any bytes are fetched. The
  // good file stands last, so its transcript proves that the failures before it did not end the
  // reading.
  const candidates = [
    file("locked", "locked.pdf"),
    file("huge", "huge.pdf", { size: PDF_MAX_BYTES + 1 }),
    file("big", "big.txt", { size: TEXT_FILE_MAX_BYTES + 1 }),
    file("sneaky", "sneaky.md", { size: 10 }),
    file("latin", "latin.csv"),
    file("blank", "blank.txt"),
    file("ok", "ok.txt", { size: ok.length }),
  ];
  const t = await read(candidates);
  for (const id of ["locked", "huge", "big", "sneaky", "latin"]) assert.deepEqual(t[id], { text: "", state: "error" }, id);
  // Whitespace alone counts as empty, yet the text is stored as it was read and not trimmed.
  assert.deepEqual(t.blank, { text: " \n\t", state: "empty", partial: false });
  assert.deepEqual(t.ok, { text: "明天 10 点开会\r\n带上报告", state: "recognized", partial: false });
  assert.equal(seen.pdfs, 1, "the oversized PDF never reaches the page");
  assert.ok(!seen.reads.includes("huge") && !seen.reads.includes("big"), "oversized files are not read");
});

test("a long text file is cut without splitting a character", async () => {
  // Each emoji takes two UTF-16 units, and the leading letter shifts the pairs by one, so an even
  // limit falls in the middle of a pair. With a limit of 10, the letter and four emoji fit, which
  // is 9 units. An odd limit would not test this.
  const text = "a" + "😀".repeat(TRANSCRIPT_LIMIT);
  const { read } = reader({ bytes: { long: new TextEncoder().encode(text) } });
  const t = (await read([file("long", "long.txt")])).long;
  assert.equal(t.text.length, TRANSCRIPT_LIMIT - 1);
  assert.ok(!/[\uD800-\uDBFF]$/.test(t.text), "no half character at the end");
  assert.deepEqual([t.state, t.partial], ["recognized", true]);
});

test("a second reading skips what was recognised and reads empty and failed materials again", async () => {
  // Material a has no bytes here, so reading it again would fail and replace its text with an
  // error.
  const { read, seen } = reader({ bytes: { b: new TextEncoder().encode("二"), c: new TextEncoder().encode("三") } });
  const before: Record<string, CaptureTranscript> = {
    a: { text: "一", state: "recognized", partial: false },
    b: { text: "", state: "empty", partial: false },
    c: { text: "", state: "error" },
  };
  const after = await read([file("a", "a.txt"), file("b", "b.txt"), file("c", "c.txt")], before);
  // Relies on key order: b and c are overwritten under their existing keys and so keep their
  // places after a.
  assert.deepEqual(Object.values(after).map((t) => t.text), ["一", "二", "三"]);
  assert.deepEqual(seen.reads, ["b", "c"]);
  // The numbers give the place in the full list, so the first step shown is 2/3 and not 1/2.
  assert.deepEqual(seen.progress.map((p) => p.label), ["正在读取文件 2/3", "正在读取文件 3/3"]);
});

test("a draft that changed during the reading ends it", async () => {
  const { read, seen } = reader({ bytes: { a: await blank(40, 40), b: new TextEncoder().encode("x") } });
  // Held by the test because the rejected reading returns nothing, and the entries written up to
  // then are checked below.
  const transcripts: Record<string, CaptureTranscript> = {};
  const stale = async () => {
    throw new Error(STALE);
  };
  await assert.rejects(read([file("a", "a.png", { preview: PREVIEW }), file("b", "b.txt")], transcripts, stale), { message: STALE });
  // The first material was read and is left as an error, while the second has no entry. An invalid
  // draft ends the whole reading, unlike a broken material, which costs only its own transcript.
  assert.deepEqual(transcripts, { a: { text: "", state: "error" } });
  assert.equal(seen.recognized.length, 0, "no recognition starts for a stale draft");
  assert.deepEqual(seen.reads, ["a"]);
});

test("cancelling the draft's reading stops the PDF page", async () => {
  let aborted = false;
  const { read, workers } = reader({
    bytes: { doc: new Uint8Array(4) },
    // This promise settles only through the abort signal, so the test would hang if stopping the
    // worker did not reach it.
    pdf: (_bytes, signal) =>
      new Promise((_, reject) =>
        signal.addEventListener("abort", () => {
          aborted = true;
          reject(new Error("本次识别已取消"));
        }),
      ),
  });
  const reading = read([file("doc", "doc.pdf")]);
  // The reader fetches the bytes asynchronously first. Without this pause the stop function might
  // not be registered yet, and the call below would fail on undefined.
  await new Promise((r) => setTimeout(r, 10));
  workers.get("d")!();
  // Cancelling does not reject the reading: the aborted PDF becomes an error transcript like any
  // other failure, and its worker is taken out of the map.
  const t = await reading;
  assert.equal(aborted, true);
  assert.deepEqual(t.doc, { text: "", state: "error" });
  assert.equal(workers.size, 0);
});

test("a staged material is read from the account's staging folder, a carried-over one from the stored attachment", async (t) => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-materials-"));
  // Registered before anything is written, so the folder is removed even if an assertion fails.
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  // The path is worked out here by hand, so a change to the folder layout in the reader would be
  // noticed.
  const staging = join(dir, "capture-inbox", createHash("sha256").update("user-1").digest("hex"));
  mkdirSync(staging, { recursive: true });
  const id = "0b7e2c4a-5f1d-4e8a-9c3b-2d6f8a1e4b7c";
  writeFileSync(join(staging, id), "staged");
  // This file really exists two levels above the staging folder, so the refusal of ../../outside
  // below cannot be put down to a missing file.
  writeFileSync(join(dir, "outside"), "outside");
  writeFileSync(join(dir, "stored.bin"), "stored");
  // Knows only f2 and gives null for other ids, so the staged material cannot have been answered
  // from the store.
  const store = { file: (id: string) => (id === "f2" ? { id, name: "a.txt", size: 6, sha256: "", path: join(dir, "stored.bin") } : null) };
  const bytes = materialBytes(dir, store);
  assert.equal(Buffer.from(await bytes(file(id, "a.txt"), "user-1")).toString(), "staged");
  // The same id under another owner leads to a different hashed folder, where no such file exists.
  // The string is the assertion's own message, not the expected error.
  await assert.rejects(bytes(file(id, "a.txt"), "user-2"), "another account's staging folder");
  await assert.rejects(bytes(file("../../outside", "a.txt"), "user-1"), "a staged id names no path");
  // The explicit undefined overrides the helper's default of true and sends the lookup to the
  // store instead of the folder.
  assert.equal(Buffer.from(await bytes(file("f2", "a.txt", { staged: undefined }), "user-1")).toString(), "stored");
  // The store returns null for f3, which must become a rejection and not empty bytes.
  await assert.rejects(bytes(file("f3", "a.txt", { staged: undefined }), "user-1"));
});
