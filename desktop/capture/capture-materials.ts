// Turns the staged materials of a capture draft into text on this machine:
// pictures by offline recognition, PDFs by their embedded text (pages with
// too little text are rendered and recognised), text files by strict UTF-8
// decoding. A material that cannot be read gets an error transcript and the
// loop goes on; only a failed draft test between materials ends it.
import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { ImageCodec } from "../platform";
import type { CaptureFile } from "../../common/capture";
import type { Local } from "../store/local";
import { cutText, errorTranscript, TRANSCRIPT_LIMIT, type CaptureTranscript } from "../../common/capture-transcript";
import type { CaptureWorkers, Recognizer } from "./ocr-worker";
import { PDF_MAX_BYTES, PDF_TOO_LARGE, type PDFReader } from "./pdf-reader";

export const TEXT_FILE_TOO_LARGE = "文字文件过大";
export const TEXT_FILE_MAX_BYTES = 2 * 1024 * 1024;
export const PICTURE_MAX_SIDE = 4096;
export const READING_PICTURE = "正在识别图片";
export const READING_FILE = "正在读取文件";
const NOT_UTF8 = "文字文件不是 UTF-8 编码";
const NOT_A_PICTURE = "无法识别这张图片，可查看原图或手动填写。";

/** A file of the draft: `staged` for a file in the staging folder, absent for a stored attachment. */
export type MaterialFile = CaptureFile;

/** The "capture-progress" event while materials are read. */
export interface ReadingProgress {
  id: string;
  label: string;
  index: number;
  total: number;
}

export interface MaterialReaderOptions {
  images: ImageCodec;
  recognize: Recognizer["recognize"];
  /** Starts the recognition process for the next picture ahead, while this one is read. */
  prepare?: Recognizer["prepare"];
  readPDF: PDFReader["readPDF"];
  workers: CaptureWorkers;
  /** The bytes of an owner's material: the staged copy, or the stored attachment. */
  bytes(file: MaterialFile, owner: string): Promise<Uint8Array>;
}

export interface ReadingRun {
  /** The account whose draft is read. */
  owner: string;
  draftId: string;
  /** The files to read, in order. */
  candidates: readonly MaterialFile[];
  /** The plan's working copy, filled in place under each file id. */
  transcripts: Record<string, CaptureTranscript>;
  /** The draft test; throws once the account or the draft changed. */
  valid(): Promise<unknown>;
  progress(event: ReadingProgress): void;
}

const STAGED_NAME = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const isPDF = (name: string) => /\.pdf$/i.test(name);

/** The staging folder of an account under the user-data folder. */
export function stagingFolder(userData: string, owner: string): string {
  return join(userData, "capture-inbox", createHash("sha256").update(owner).digest("hex"));
}

/** Reads a material from the staging folder, or from the store's files table for a carried-over attachment. */
export function materialBytes(userData: string, store: Pick<Local, "file">) {
  return async (file: MaterialFile, owner: string): Promise<Uint8Array> => {
    if (file.staged) {
      // Staged files are named by their UUID; nothing else may name a path.
      if (!STAGED_NAME.test(file.id)) throw new Error("附件不可用");
      return readFile(join(stagingFolder(userData, owner), file.id));
    }
    const stored = store.file(file.id);
    if (!stored) throw new Error("附件不可用");
    return readFile(stored.path);
  };
}

export function createMaterialReader(options: MaterialReaderOptions) {
  const { images, recognize, readPDF, workers, bytes } = options;

  /** Recognises one picture; with `ahead`, another picture follows and its process is started meanwhile. */
  function recognizeNow(png: Uint8Array, draftId: string, ahead: boolean): Promise<CaptureTranscript> {
    const reading = recognize(png, draftId);
    if (ahead) options.prepare?.();
    return reading;
  }

  async function picture(file: MaterialFile, run: ReadingRun, ahead: boolean): Promise<CaptureTranscript> {
    let image = await images.decode(await bytes(file, run.owner));
    if (!image) throw new Error(NOT_A_PICTURE);
    if (Math.max(image.width, image.height) > PICTURE_MAX_SIDE)
      image =
        image.width >= image.height
          ? await image.resize(PICTURE_MAX_SIDE)
          : await image.resize(Math.max(1, Math.round((image.width * PICTURE_MAX_SIDE) / image.height)), PICTURE_MAX_SIDE);
    await run.valid();
    return recognizeNow(await image.png(), run.draftId, ahead);
  }

  async function pdf(file: MaterialFile, run: ReadingRun, index: number, total: number, ahead: boolean): Promise<CaptureTranscript> {
    if (file.size > PDF_MAX_BYTES) throw new Error(PDF_TOO_LARGE);
    const data = await bytes(file, run.owner);
    const controller = new AbortController();
    const cancel = () => controller.abort();
    workers.set(run.draftId, cancel);
    let result;
    try {
      result = await readPDF(data, controller.signal);
    } finally {
      if (workers.get(run.draftId) === cancel) workers.delete(run.draftId);
    }
    await run.valid();
    const blocks: string[] = [];
    let found = false;
    for (const [i, page] of result.pages.entries()) {
      let text = page.text;
      if (page.png !== undefined) {
        run.progress({ id: run.draftId, label: `正在识别 PDF 第 ${i + 1}/${result.pagesRead} 页`, index, total });
        const more = ahead || result.pages.slice(i + 1).some((next) => next.png !== undefined);
        text = (await recognizeNow(Buffer.from(page.png, "base64"), run.draftId, more)).text;
      }
      if (text.trim()) found = true;
      blocks.push(`第 ${i + 1} 页\n${text}`);
      await run.valid();
    }
    const joined = blocks.join("\n\n");
    return {
      text: cutText(joined),
      state: found ? "recognized" : "empty",
      pagesRead: result.pagesRead,
      pagesTotal: result.pagesTotal,
      partial: result.partial || joined.length > TRANSCRIPT_LIMIT,
    };
  }

  async function textFile(file: MaterialFile, run: ReadingRun): Promise<CaptureTranscript> {
    if (file.size > TEXT_FILE_MAX_BYTES) throw new Error(TEXT_FILE_TOO_LARGE);
    const data = await bytes(file, run.owner);
    if (data.byteLength > TEXT_FILE_MAX_BYTES) throw new Error(TEXT_FILE_TOO_LARGE);
    let text: string;
    try {
      text = new TextDecoder("utf-8", { fatal: true }).decode(data);
    } catch {
      throw new Error(NOT_UTF8);
    }
    return { text: cutText(text), state: text.trim() ? "recognized" : "empty", partial: text.length > TRANSCRIPT_LIMIT };
  }

  /** Reads the candidates one after another into `run.transcripts`. */
  async function readCandidates(run: ReadingRun): Promise<void> {
    const total = run.candidates.length;
    for (const [i, file] of run.candidates.entries()) {
      const index = i + 1;
      if (run.transcripts[file.id]?.state === "recognized") continue;
      run.progress({ id: run.draftId, label: `${file.preview ? READING_PICTURE : READING_FILE} ${index}/${total}`, index, total });
      // A later picture to recognise: its process starts while this material is read.
      const ahead = run.candidates.slice(index).some((next) => !!next.preview && run.transcripts[next.id]?.state !== "recognized");
      try {
        if (file.preview) run.transcripts[file.id] = await picture(file, run, ahead);
        else if (isPDF(file.name)) run.transcripts[file.id] = await pdf(file, run, index, total, ahead);
        else run.transcripts[file.id] = await textFile(file, run);
      } catch {
        run.transcripts[file.id] = errorTranscript();
      }
      await run.valid();
    }
  }

  return { readCandidates };
}

export type MaterialReader = ReturnType<typeof createMaterialReader>;
