// QR codes for invitation links: "qr-code" encodes a text (level M, the
// smallest version that fits) and answers its modules; "qr-decode" reads the
// text of a code from RGBA pixels, or null when none is found.
import { createRequire } from "node:module";
import type QRCodeLib from "qrcode";
import type jsQRLib from "jsqr";
import type { CommandTable } from "./types";

// Both libraries are loaded at their first use, not at start.
const load = createRequire(import.meta.url);
let encoder: typeof QRCodeLib | null = null;
let decoder: typeof jsQRLib | null = null;
const loadEncoder = () => (encoder ??= load("qrcode") as typeof QRCodeLib);
const loadDecoder = () => (decoder ??= ((m: { default?: typeof jsQRLib } & typeof jsQRLib) => m.default ?? m)(load("jsqr")));

/** An encoded code: `size` modules a side, `dark` one "1" or "0" per module, row by row. */
export interface QrModules {
  size: number;
  dark: string;
}

const MAX_TEXT = 2048;
const MAX_PIXELS = 1600 * 1600;

export function encodeQr(text: string): QrModules {
  const QRCode = loadEncoder();
  const code = QRCode.create(text, { errorCorrectionLevel: "M" });
  const { size, data } = code.modules;
  return { size, dark: Array.from(data, (bit) => (bit ? "1" : "0")).join("") };
}

export function decodeQr(pixels: Uint8ClampedArray, width: number, height: number): string | null {
  const jsQR = loadDecoder();
  return jsQR(pixels, width, height)?.data ?? null;
}

export function qrCommands(): CommandTable {
  return {
    "qr-code"({ data }) {
      const text = typeof data.text === "string" ? data.text : "";
      if (!text || text.length > MAX_TEXT) return null;
      return encodeQr(text);
    },

    "qr-decode"({ data }) {
      const width = Number(data.width);
      const height = Number(data.height);
      const pixels = typeof data.pixels === "string" ? Buffer.from(data.pixels, "base64") : null;
      if (!pixels || !Number.isInteger(width) || !Number.isInteger(height) || width < 1 || height < 1) return null;
      if (width * height > MAX_PIXELS || pixels.length !== width * height * 4) return null;
      return decodeQr(new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.length), width, height);
    },
  };
}
