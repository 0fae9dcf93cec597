// The hidden PDF reader page: reads the text of the first pages of a PDF and
// renders pages that hold too little text as pictures for recognition. It has
// no bridge; the main process calls `extractCapturePDF` and awaits the answer.
// The PDF library (pdfjs/pdf.min.mjs, loaded by the page before this script)
// and its character maps, fonts and decoders are served from the app itself.

interface TextItem {
  str?: string;
  hasEOL?: boolean;
}
interface Viewport {
  width: number;
  height: number;
}
interface PDFPageProxy {
  getViewport(options: { scale: number }): Viewport;
  getTextContent(): Promise<{ items: TextItem[] }>;
  render(options: { canvasContext: CanvasRenderingContext2D; canvas: HTMLCanvasElement; viewport: Viewport }): { promise: Promise<void> };
  cleanup(): boolean;
}
interface PDFDocumentProxy {
  numPages: number;
  getPage(number: number): Promise<PDFPageProxy>;
}
interface LoadingTask {
  promise: Promise<PDFDocumentProxy>;
  onPassword: ((update: (password: string) => void, reason: number) => void) | null;
  destroy(): Promise<void>;
}
interface PDFLib {
  GlobalWorkerOptions: { workerSrc: string };
  getDocument(source: Record<string, unknown>): LoadingTask;
}

const MAX_PAGES = 8;
/** A page with fewer non-space characters than this is rendered and recognised. */
const MIN_PAGE_CHARACTERS = 20;
const MAX_SCALE = 2;
const MAX_SIDE = 2048;

const asset = (path: string) => new URL(`pdfjs/${path}`, location.href).href;

function bytesOf(base64: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (text: string) => Uint8Array }).fromBase64;
  if (native) return native(base64);
  const binary = atob(base64);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

/** Joins a page's text items: a line break after an item that ends a line, else a space. */
function joinItems(items: readonly TextItem[]): string {
  let text = "";
  for (const item of items) if (item.str) text += item.str + (item.hasEOL ? "\n" : " ");
  return text;
}

const solidCharacters = (text: string) => Array.from(text.replace(/\s+/gu, "")).length;

/** Whole pixels of a scaled side; the small tolerance keeps 2048.0000000001 at 2048. */
const pixels = (side: number) => Math.max(1, Math.ceil(side - 1e-6));

async function renderPNG(page: PDFPageProxy): Promise<string> {
  const natural = page.getViewport({ scale: 1 });
  const scale = Math.min(MAX_SCALE, MAX_SIDE / Math.max(natural.width, natural.height));
  const viewport = page.getViewport({ scale });
  const canvas = document.createElement("canvas");
  canvas.width = pixels(viewport.width);
  canvas.height = pixels(viewport.height);
  try {
    const context = canvas.getContext("2d");
    if (!context) throw new Error("canvas unavailable");
    await page.render({ canvasContext: context, canvas, viewport }).promise;
    const url = canvas.toDataURL("image/png");
    return url.slice(url.indexOf(",") + 1);
  } finally {
    canvas.width = 0;
    canvas.height = 0;
  }
}

async function extractCapturePDF(base64: string) {
  const lib = (globalThis as unknown as { pdfjsLib?: PDFLib }).pdfjsLib;
  if (!lib) throw new Error("PDF library missing");
  lib.GlobalWorkerOptions.workerSrc = asset("pdf.worker.min.mjs");
  const task = lib.getDocument({
    data: bytesOf(base64),
    cMapUrl: asset("cmaps/"),
    cMapPacked: true,
    standardFontDataUrl: asset("standard_fonts/"),
    wasmUrl: asset("wasm/"),
    iccUrl: asset("iccs/"),
    isEvalSupported: false,
    stopAtErrors: true,
    enableXfa: false,
  });
  try {
    const doc = await new Promise<PDFDocumentProxy>((resolve, reject) => {
      // A document that asks for a password is not opened.
      task.onPassword = () => reject(new Error("PDF requires a password"));
      task.promise.then(resolve, reject);
    });
    const count = Math.min(doc.numPages, MAX_PAGES);
    const pages: Array<{ text: string; png?: string }> = [];
    for (let n = 1; n <= count; n++) {
      const page = await doc.getPage(n);
      try {
        const text = joinItems((await page.getTextContent()).items);
        if (solidCharacters(text) >= MIN_PAGE_CHARACTERS) pages.push({ text: text.trim() });
        else pages.push({ text: text.trim(), png: await renderPNG(page) });
      } finally {
        page.cleanup();
      }
    }
    return { pages, pagesTotal: doc.numPages, pagesRead: pages.length, partial: doc.numPages > pages.length };
  } finally {
    await task.destroy().catch(() => {});
  }
}

(window as unknown as { extractCapturePDF: typeof extractCapturePDF }).extractCapturePDF = extractCapturePDF;
