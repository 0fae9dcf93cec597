// What was read from one capture material (a picture, a PDF or a text file).
// The capture draft keeps one per file id; the parser, the AI request and the
// capture sheet read them.

export type TranscriptState = "recognized" | "empty" | "error";

export interface CaptureTranscript {
  /** The text read; "" when nothing was read or the reading failed. */
  text: string;
  /** "recognized": some text; "empty": nothing found; "error": the reading failed. */
  state: TranscriptState;
  /** Pictures: the engine's mean text confidence, 0 to 100. */
  confidence?: number;
  /** PDFs: the pages read (at most 8). */
  pagesRead?: number;
  /** PDFs: the document's page count. */
  pagesTotal?: number;
  /** PDFs and text files: pages were left unread or the text was cut. */
  partial?: boolean;
}

/** Every transcript's text is cut to this many characters. */
export const TRANSCRIPT_LIMIT = 101_000;

/** The transcript of a material whose reading failed; why is not kept. */
export const errorTranscript = (): CaptureTranscript => ({ text: "", state: "error" });

/** Cuts a text to `limit` UTF-16 units without splitting a surrogate pair. */
export function cutText(text: string, limit = TRANSCRIPT_LIMIT): string {
  if (text.length <= limit) return text;
  const code = text.charCodeAt(limit - 1);
  return text.slice(0, code >= 0xd800 && code <= 0xdbff ? limit - 1 : limit);
}
