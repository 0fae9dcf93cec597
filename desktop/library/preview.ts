// The preview of an attachment: a JPEG data URL, 640 pixels wide at quality
// 65, or 320 pixels wide at quality 50 when the first would exceed the bound.
import type SharpLib from "sharp";

// Loaded at the first preview: the library is large and most starts make none.
let sharpLoaded: Promise<typeof SharpLib> | null = null;
const loadSharp = () => (sharpLoaded ??= import("sharp").then((m) => m.default));

export const PREVIEW_WIDE = { width: 640, quality: 65 } as const;
export const PREVIEW_NARROW = { width: 320, quality: 50 } as const;
/** Largest first-choice JPEG kept as the preview, in bytes. */
export const PREVIEW_BOUND = 130_000;

/**
 * Encodes one preview of an image (bytes in memory or a file path).
 * The image is turned upright, laid on white where it is transparent and
 * scaled to the width (height in proportion; narrower images are enlarged).
 */
export async function encodePreview(input: Buffer | string, spec: { width: number; quality: number }): Promise<Buffer> {
  const sharp = await loadSharp();
  return sharp(input, { failOn: "error" })
    .rotate()
    .flatten({ background: "#ffffff" })
    .resize({ width: spec.width, kernel: "lanczos3" })
    .jpeg({ quality: spec.quality })
    .toBuffer();
}

/** The preview data URL of a file, or null when it does not decode as an image. */
export async function imagePreview(input: Buffer | string): Promise<string | null> {
  let jpeg: Buffer;
  try {
    jpeg = await encodePreview(input, PREVIEW_WIDE);
    if (jpeg.length > PREVIEW_BOUND) jpeg = await encodePreview(input, PREVIEW_NARROW);
  } catch {
    return null;
  }
  return "data:image/jpeg;base64," + jpeg.toString("base64");
}
