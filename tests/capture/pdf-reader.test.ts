// The hidden PDF reader on real headless Chromium, with the page files of
// dist/ (run the build first) served through the app scheme.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createPlatform, type Platform } from "../../desktop/platform";
import { createSchemeHandler, loadResources } from "../../desktop/scheme/handler";
import { createPDFReader, PDF_MAX_BYTES, PDF_TOO_LARGE, type PDFReader } from "../../desktop/capture/pdf-reader";
import { createRecognizer, OCR_CANCELLED } from "../../desktop/capture/ocr-worker";
import { createMaterialReader } from "../../desktop/capture/capture-materials";
import type { CaptureTranscript } from "../../common/capture-transcript";
import { makePDF } from "./pdf-fixture";
import { textRGB } from "./pictures";

/**
 * One headless platform is started for all the tests, and they share its reader; the PDFs are
 * built in memory by makePDF. The tests go from page limits and rendering, through failures and
 * cancellation, to the full path in which the material reader passes pages with little text on to
 * the OCR worker. The window list is shared too, so a hidden window left behind by one test would
 * upset the counts in the next.
 */
const dist = resolve(dirname(fileURLToPath(import.meta.url)), "../../dist");
let dir: string;
let platform: Platform;
let reader: PDFReader;

before(async () => {
  if (!existsSync(join(dist, "ui", "pdf-reader.js"))) throw new Error("dist/ is missing: run the build first");
  dir = mkdtempSync(join(tmpdir(), "lumaret-pdf-"));
  platform = createPlatform({ userData: join(dir, "user"), headless: true, exitProcess: false });
  await platform.app.whenReady();
  // The scheme handler wants a store, but these tests only need page files, so an empty one will
  // do.
  const store = { db: { prepare: () => ({ all: () => [] }) }, list: () => [], file: () => null } as never;
  const scheme = createSchemeHandler({ pageRoot: join(dist, "ui"), resources: loadResources(join(dist, "desktop", "resources.json")), store, account: () => "private" });
  platform.handleScheme((request) => scheme.answer(request.url));
  reader = createPDFReader({ windows: platform.windows });
});

after(async () => {
  platform.app.quit();
  // The user data lies inside dir, so the folder is removed only after the platform has exited and
  // no longer uses it.
  await platform.app.exited;
  rmSync(dir, { recursive: true, force: true });
});

const never = () => new AbortController().signal;
/**
 * 30 characters besides the spaces, which is enough for a page to come back without a picture; the
 * 19 of NINETEEN are not.
 */
const ENOUGH = "Project review with the design team";
const NINETEEN = "Ring Lucy 3pm Friday ok"; // 19 characters besides the spaces

test("reads at most eight pages; pages with too little text come back rendered at scale 2, or 2048 on the longer side", async () => {
  assert.equal(NINETEEN.replace(/\s/g, "").length, 19);
  const pages = [
    { lines: [ENOUGH, "Second line of page one"] },
    { lines: [NINETEEN] },
    { width: 1200, height: 1600 },
    ...Array.from({ length: 6 }, (_, i) => ({ lines: [`${ENOUGH} ${i + 4}`] })),
  ];
  const result = await reader.readPDF(makePDF(pages), never());
  assert.equal(result.pagesTotal, 9);
  assert.equal(result.pagesRead, 8);
  assert.equal(result.partial, true);
  assert.equal(result.pages.length, 8);
  assert.equal(result.pages[0].text, `${ENOUGH}\nSecond line of page one`);
  assert.equal(result.pages[0].png, undefined);
  // Index 7 is the eighth page; the ninth, ending in 9, is counted in pagesTotal but not read.
  assert.equal(result.pages[7].text, `${ENOUGH} 8`);
  assert.equal(result.pages[1].text, NINETEEN);
  const sizes = [];
  for (const page of [result.pages[1], result.pages[2]]) {
    const meta = await sharp(Buffer.from(page.png!, "base64")).metadata();
    sizes.push([meta.format, meta.width, meta.height]);
  }
  // A default page of 595 by 842 doubles to 1190 by 1684. Doubling 1200 by 1600 would give 3200 on
  // the longer side, so the scale drops to 2048 / 1600 = 1.28, which makes 1536 by 2048.
  assert.deepEqual(sizes, [["png", 1190, 1684], ["png", 1536, 2048]]);
  assert.equal(result.pages[2].text, "");
  assert.equal(platform.windows.all().length, 0, "the hidden window is gone");
});

test("a protected, oversized, broken or cancelled PDF fails and leaves no window", async () => {
  const one = makePDF([{ lines: [ENOUGH] }]);
  await assert.rejects(reader.readPDF(makePDF([{ lines: [ENOUGH] }], { password: true }), never()));
  await assert.rejects(reader.readPDF(Buffer.from("%PDF-1.4\nnothing here\n"), never()));
  // One byte over the limit. The zeros are no PDF either, so the message shows that size is what
  // decides.
  await assert.rejects(reader.readPDF(Buffer.alloc(PDF_MAX_BYTES + 1), never()), { message: PDF_TOO_LARGE });
  await assert.rejects(reader.readPDF(one, AbortSignal.abort()), { message: OCR_CANCELLED });
  const stop = new AbortController();
  const running = reader.readPDF(one, stop.signal);
  // The pause has to be long enough for the window to open and short enough that the reading is
  // still under way; the next check needs exactly one window.
  await new Promise((r) => setTimeout(r, 50));
  assert.equal(platform.windows.all().length, 1);
  const hidden = platform.windows.all()[0];
  assert.deepEqual([hidden.bridge, hidden.isVisible(), hidden.options.width, hidden.options.height], ["none", false, 64, 64]);
  stop.abort();
  await assert.rejects(running, { message: OCR_CANCELLED });
  // The window must already be gone when the rejection arrives, as nothing is awaited in between.
  assert.equal(platform.windows.all().length, 0);
});

test("a page with too little text is recognised, and the recognised text replaces what was extracted", async () => {
  const workers = new Map<string, () => void>();
  const { recognize } = createRecognizer({ utility: platform.utility, script: join(dist, "desktop", "ocr.worker.js"), workers });
  // Page one has enough text. Page two holds 11 extractable characters that are never drawn, and a
  // picture of other words, so the result shows which source was used. Page three is blank.
  const pdf = makePDF([{ lines: [ENOUGH] }, { hidden: "unseen words", image: await textRGB(["明天下午三点开会"]) }, {}]);
  const materials = createMaterialReader({ images: platform.images, recognize, readPDF: reader.readPDF, workers, bytes: async () => pdf });
  const transcripts: Record<string, CaptureTranscript> = {};
  const labels: string[] = [];
  await materials.readCandidates({
    owner: "private",
    draftId: "d1",
    candidates: [{ id: "f1", name: "Plan.PDF", size: pdf.length, sha256: "", preview: null, staged: true }],
    transcripts,
    valid: async () => true,
    progress: (event) => labels.push(event.label),
  });
  const t = transcripts.f1;
  assert.equal(t.state, "recognized");
  assert.deepEqual([t.pagesRead, t.pagesTotal, t.partial], [3, 3, false]);
  // Pages are joined by an empty line, and this split works because no page's own text contains
  // one.
  const [first, second, third] = t.text.split("\n\n");
  assert.equal(first, `第 1 页\n${ENOUGH}`);
  assert.equal(second, "第 2 页\n明天下午三点开会", "recognised, not extracted");
  // A page on which nothing is recognised keeps its heading, so the page numbers stay complete.
  assert.equal(third, "第 3 页\n");
  // Page one gets no recognition label because its extracted text suffices. The others are
  // numbered by their place in the document, not among the pages to recognise.
  assert.deepEqual(labels, ["正在读取文件 1/1", "正在识别 PDF 第 2/3 页", "正在识别 PDF 第 3/3 页"]);
  assert.equal(workers.size, 0);
});
