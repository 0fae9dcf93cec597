// Image decoding, resizing and encoding with sharp.
import sharp from "sharp";
import type { ImageCodec, Picture } from "./types";

function picture(input: Buffer, width: number, height: number): Picture {
  const base = () => sharp(input, { failOn: "none" });
  return {
    width,
    height,
    async resize(w, h) {
      const target = Math.max(1, Math.round(w));
      const targetH = h === undefined ? Math.max(1, Math.round((height * target) / width)) : Math.max(1, Math.round(h));
      const raw = await base().resize(target, targetH, { fit: "fill", kernel: "lanczos3" }).png().toBuffer();
      return picture(raw, target, targetH);
    },
    png: () => base().png().toBuffer(),
    jpeg: (quality) => base().flatten({ background: "#ffffff" }).jpeg({ quality: Math.round(quality) }).toBuffer(),
    async pngDataURL() {
      return "data:image/png;base64," + (await base().png().toBuffer()).toString("base64");
    },
    async rgba() {
      const { data, info } = await base().ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      return { data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength), width: info.width, height: info.height };
    },
  };
}

export function createImageCodec(): ImageCodec {
  return {
    async decode(bytes) {
      const input = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      try {
        const meta = await sharp(input, { failOn: "error" }).rotate().metadata();
        if (!meta.width || !meta.height) return null;
        // Normalise orientation once, so every later step sees upright pixels.
        const upright = await sharp(input, { failOn: "error" }).rotate().png().toBuffer({ resolveWithObject: true });
        return picture(upright.data, upright.info.width, upright.info.height);
      } catch {
        return null;
      }
    },
  };
}
