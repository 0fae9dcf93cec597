// Draws the tray images (desktop/surfaces/tray/tray-icons/*.png) from the icon set's tray
// drawings. Run after changing those drawings: node scripts/tray-icons.mjs
//   LumaretTemplate.png (16 px) and LumaretTemplate@2x.png (32 px): the macOS menu-bar template, tinted by the system
//   LumaretWin.png, LumaretDue.png (32 px): the normal and the due image elsewhere
import sharp from "sharp";
import { mkdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const source = (id) => readFileSync(join(root, "ui", "library", "icons", `${id}.svg`));
const out = join(root, "desktop", "surfaces", "tray", "tray-icons");
mkdirSync(out, { recursive: true });

const IMAGES = [
  ["LumaretTemplate", "LumaretTemplate.png", 16],
  ["LumaretTemplate", "LumaretTemplate@2x.png", 32],
  ["LumaretWin", "LumaretWin.png", 32],
  ["LumaretDue", "LumaretDue.png", 32],
];

for (const [id, file, size] of IMAGES) {
  // Drawn at a high density, then scaled down, so thin strokes stay smooth.
  await sharp(source(id), { density: (72 * size * 4) / 24 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(join(out, file));
}
console.log(`tray images written to ${out}`);
