// The OCR utility process: receives one message, a list of PNG pictures,
// answers once with their transcripts (or the failure sentence) and ends.
import { recognizePictures, UNREADABLE } from "./ocr-engine";

process.once("disconnect", () => process.exit(0));
process.once("message", async (message: unknown) => {
  let reply: { texts: unknown[] } | { error: string };
  try {
    if (!Array.isArray(message)) throw new Error(UNREADABLE);
    reply = { texts: await recognizePictures(message as Uint8Array[]) };
  } catch {
    reply = { error: UNREADABLE };
  }
  process.send?.(reply, () => process.exit(0));
});
