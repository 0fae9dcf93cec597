// Image decoding, resizing and encoding with sharp.
import type SharpLib from "sharp";
import type { ImageCodec, Picture } from "./types";

// Loaded at the first image: the library is large and most starts decode none.
let sharpLoaded: Promise<typeof SharpLib> | null = null;
/**
 * Keeps the promise, not the module, so images decoded at the same time during the first load
 * share one import.
 */
const loadSharp = () => (sharpLoaded ??= import("sharp").then((m) => m.default));

/**
 * Each output starts a new pipeline from the same encoded buffer, so the methods can be called
 * repeatedly and in any order. Resizing leaves this picture as it is and returns a new one.
 */
function picture(sharp: typeof SharpLib, input: Buffer, width: number, height: number): Picture {
  const base = () => sharp(input, { failOn: "none" });
  return {
    width,
    height,
    async resize(w, h) {
      const target = Math.max(1, Math.round(w));
      // Without a height the proportions are kept: 1000x500 resized to width 333 gives 166.5,
      // rounded to 167. The floor of 1 matters for thin pictures: 1000x1 at width 10 would
      // otherwise round to a height of 0.
      const targetH = h === undefined ? Math.max(1, Math.round((height * target) / width)) : Math.max(1, Math.round(h));
      const raw = await base().resize(target, targetH, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
      return picture(sharp, raw, target, targetH);
    },
    png: () => base().png().toBuffer(),
    // JPEG has no transparency, so see-through pixels are laid over white.
    jpeg: (quality) => base().flatten({ background: "#ffffff" }).jpeg({ quality: Math.round(quality) }).toBuffer(),
    async pngDataURL() {
      return "data:image/png;base64," + (await base().png().toBuffer()).toString("base64");
    },
    async rgba() {
      const { data, info } = await base().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // A view of the buffer's memory, not a copy. The offset is needed because a Buffer may start
      // partway into its ArrayBuffer.
      return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
    },
  };
}

export function createImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Loaded outside the try, so a missing library rejects; null is kept for bytes that do not
      // decode.
      const sharp = await loadSharp();
      try {
        const meta = await sharp(input, { failOn: "error" }).rotate().metadata();
        if (!meta.width || !meta.height) return null;
        // Normalise orientation once, so every later step sees upright pixels.
        const upright = await sharp(input, { failOn: "error" }).rotate().png().toBuffer({ resolveWithObject: true });
        // The size comes from the rotated result, since a quarter turn swaps width and height.
        return picture(sharp, upright.data, upright.info.width, upright.info.height);
      } catch {
        return null;
      }
    },
  };
}
