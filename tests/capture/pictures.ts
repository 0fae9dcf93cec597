// Pictures of text for the recognition tests, drawn from SVG with the
// installed CJK font.
import sharp from "sharp";

const esc = (text: string) => text.replace(/[<&>]/g, (c) => `&#${c.charCodeAt(0)};`);

function svg(lines: string[], width: number, size: number): Buffer {
  const height = lines.length * size * 1.8 + size;
  const rows = lines.map((line, i) => `<text x="${size}" y="${(i + 1) * size * 1.8}" font-family="Noto Sans CJK SC" font-size="${size}">${esc(line)}</text>`).join("");
  return Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#fff"/>${rows}</svg>`);
}

export const textPNG = (lines: string[], width = 720, size = 36) => sharp(svg(lines, width, size)).png().toBuffer();

export async function textRGB(lines: string[], width = 720, size = 36) {
  const { data, info } = await sharp(svg(lines, width, size)).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { rgb: data, width: info.width, height: info.height };
}
