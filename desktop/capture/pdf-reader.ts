// Reads the text of a PDF inside a hidden, sandboxed page that has no bridge
// to the main process: the document is parsed away from the main process and
// without access to the file system. One window per PDF.
import type { WindowRegistry } from "../platform";
import { OCR_CANCELLED } from "./ocr-worker";

export const PDF_TOO_LARGE = "PDF 超过 32 MB，本次仅保留附件";
export const PDF_READ_FAILED = "PDF 读取失败";
export const PDF_MAX_BYTES = 32 * 1024 * 1024;
export const PDF_TIME_LIMIT_MS = 60_000;
export const PDF_READER_URL = "lumaret://app/pdf-reader.html";

/** One page read by the reader page. */
export interface PDFPage {
  /** The page's extracted text, trimmed. */
  text: string;
  /** A page with too little text: base64 PNG of the rendered page, for recognition. */
  png?: string;
}

/** What `extractCapturePDF` answers. */
export interface PDFExtract {
  pages: PDFPage[];
  pagesTotal: number;
  pagesRead: number;
  /** The document has more pages than were read. */
  partial: boolean;
}

export interface PDFReaderOptions {
  windows: Pick<WindowRegistry, "create">;
  /** Milliseconds before the hidden window is destroyed; 60 s. */
  timeLimit?: number;
  url?: string;
}

export interface PDFReader {
  readPDF(bytes: Uint8Array, signal: AbortSignal): Promise<PDFExtract>;
}

function checked(value: unknown): PDFExtract {
  const r = value as PDFExtract | null;
  const pages = r && Array.isArray(r.pages) ? r.pages : null;
  if (!r || !pages || !Number.isInteger(r.pagesTotal) || !Number.isInteger(r.pagesRead) || typeof r.partial !== "boolean") throw new Error(PDF_READ_FAILED);
  for (const page of pages)
    if (!page || typeof page.text !== "string" || (page.png !== undefined && typeof page.png !== "string")) throw new Error(PDF_READ_FAILED);
  return { pages: pages.map((p) => (p.png === undefined ? { text: p.text } : { text: p.text, png: p.png })), pagesTotal: r.pagesTotal, pagesRead: pages.length, partial: r.partial };
}

export function createPDFReader(options: PDFReaderOptions): PDFReader {
  const { windows, timeLimit = PDF_TIME_LIMIT_MS, url = PDF_READER_URL } = options;

  async function readPDF(bytes: Uint8Array, signal: AbortSignal): Promise<PDFExtract> {
    if (bytes.byteLength > PDF_MAX_BYTES) throw new Error(PDF_TOO_LARGE);
    if (signal.aborted) throw new Error(OCR_CANCELLED);
    const win = windows.create({ width: 64, height: 64, show: false, bridge: "none", focusable: false, skipTaskbar: true });
    let fail: (error: Error) => void = () => {};
    const ended = new Promise<never>((_, reject) => (fail = reject));
    ended.catch(() => {});
    const close = (error: Error) => {
      fail(error);
      if (!win.isDestroyed()) win.destroy();
    };
    const timer = setTimeout(() => close(new Error(PDF_READ_FAILED)), timeLimit);
    const onAbort = () => close(new Error(OCR_CANCELLED));
    signal.addEventListener("abort", onAbort);
    try {
      const work = (async () => {
        await win.load(url);
        return checked(await win.call("extractCapturePDF", [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64")]));
      })();
      work.catch(() => {});
      return await Promise.race([work, ended]);
    } finally {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
      if (!win.isDestroyed()) win.destroy();
    }
  }

  return { readPDF };
}
