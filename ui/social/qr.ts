// Reading an invitation code from an image: decode it, scale its longer side
// to at most 1600 pixels and hand the RGBA pixels to the main process's reader.
import { s } from "./frame";
import { decodeSize } from "./rules";

function base64(bytes: Uint8ClampedArray): string {
  let out = "";
  for (let i = 0; i < bytes.length; i += 0x8000) out += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(out);
}

/** The text of the code in the image, or null when none is found. */
export async function acceptQrImage(file: Blob): Promise<string | null> {
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = decodeSize(bitmap.width, bitmap.height);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d")!;
    context.drawImage(bitmap, 0, 0, width, height);
    const pixels = context.getImageData(0, 0, width, height).data;
    return (await s.fn.invoke("qr-decode", { pixels: base64(pixels), width, height })) ?? null;
  } finally {
    bitmap.close();
  }
}
