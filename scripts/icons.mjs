// Generates Lumaret's icon kit from lucide-static line drawings (ISC licence)
// and a few drawings of our own:
//
//   ui/library/icons/<id>.svg   one file per vector icon
//   ui/library/icons/<id>.png   the four brand images (rendered with sharp)
//   ui/kit/icon-table.ts        the table the pages draw inline icons from
//
// Run `node scripts/icons.mjs` after changing this file; the output is committed.
import { readFileSync, writeFileSync, mkdirSync, rmSync, existsSync } from "node:fs";
import { join, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const lucideDir = join(root, "node_modules", "lucide-static", "icons");
const outDir = join(root, "ui", "library", "icons");
const tableFile = join(root, "ui", "kit", "icon-table.ts");

/** The inner drawing of a lucide icon (24-unit grid). */
function lucide(name) {
  const text = readFileSync(join(lucideDir, `${name}.svg`), "utf8");
  const inner = text.slice(text.indexOf(">", text.indexOf("<svg")) + 1, text.lastIndexOf("</svg>"));
  return inner
    .split("\n")
    .map((l) => l.trim())
    .filter(Boolean)
    .map((l) => l.replace(/\s*\/>$/, "/>"))
    .join("");
}

const NS = 'xmlns="http://www.w3.org/2000/svg"';
const LINE = 'fill="none" stroke-linecap="round" stroke-linejoin="round"';

/** A line icon drawn from a 24-unit lucide drawing onto a w×h grid. */
function line(name, { w = 24, h = w, stroke = 1.75, color = "currentColor" } = {}) {
  const scale = Math.min(w, h) / 24;
  const dx = (w - 24 * scale) / 2;
  const dy = (h - 24 * scale) / 2;
  // Keep the drawn line width the same on every grid.
  const sw = +(stroke / scale).toFixed(3);
  const body = lucide(name);
  const drawn =
    scale === 1 && dx === 0 && dy === 0
      ? body
      : `<g transform="translate(${+dx.toFixed(3)} ${+dy.toFixed(3)}) scale(${+scale.toFixed(5)})">${body}</g>`;
  return `<svg ${NS} width="${w}" height="${h}" viewBox="0 0 ${w} ${h}" ${LINE} stroke="${color}" stroke-width="${sw}">${drawn}</svg>`;
}

/** The four glyphs of luGlyph, drawn on a 20-unit square with 1.5 lines. */
const GLYPHS = {
  close: '<path d="M5.5 5.5l9 9M14.5 5.5l-9 9"/>',
  undo: '<path d="M7.5 4.75 4 8.25l3.5 3.5"/><path d="M4 8.25h7.75a4.25 4.25 0 0 1 0 8.5H9.5"/>',
  done: '<circle cx="10" cy="10" r="7.25" opacity=".35"/><path d="m6.9 10.2 2.2 2.2 4.1-4.4"/>',
  more: '<g fill="currentColor" stroke="none"><circle cx="4.75" cy="10" r="1.5"/><circle cx="10" cy="10" r="1.5"/><circle cx="15.25" cy="10" r="1.5"/></g>',
};
const glyph = (name) =>
  `<svg ${NS} width="20" height="20" viewBox="0 0 20 20" ${LINE} stroke="currentColor" stroke-width="1.5">${GLYPHS[name]}</svg>`;

/** File-type icon: a grey sheet with a folded corner and the type's drawing inside (64-unit). */
function fileType(name, strong) {
  const sheet = strong ? "#e3e6ea" : "#f3f4f6";
  const edge = strong ? "#6b7280" : "#a3a9b2";
  const ink = strong ? "#374151" : "#6b7280";
  const page = "M14 6h25l13 13v37a3 3 0 0 1-3 3H14a3 3 0 0 1-3-3V9a3 3 0 0 1 3-3z";
  return (
    `<svg ${NS} width="64" height="64" viewBox="0 0 64 64" ${LINE}>` +
    `<path d="${page}" fill="${sheet}" stroke="${edge}" stroke-width="${strong ? 2 : 1.5}"/>` +
    `<path d="M39 6v10a3 3 0 0 0 3 3h10" stroke="${edge}" stroke-width="${strong ? 2 : 1.5}"/>` +
    `<g transform="translate(19.5 25) scale(1.0417)" stroke="${ink}" stroke-width="${strong ? 2.2 : 1.8}">${lucide(name)}</g>` +
    `</svg>`
  );
}

/** The brand mark: a note card with a check, lit by a small sun, on a 24-unit grid. */
const MARK =
  '<rect x="3.5" y="4.5" width="15" height="16" rx="3.5"/>' +
  '<path d="m7.5 12.75 2.5 2.5 4.5-5"/>' +
  '<circle cx="18.5" cy="5.5" r="2.25" fill="currentColor" stroke="none"/>';
const tray = (color, dot) =>
  `<svg ${NS} width="24" height="24" viewBox="0 0 24 24" ${LINE} stroke="${color}" stroke-width="1.75"><g color="${color}">${MARK}</g>` +
  (dot ? '<circle cx="18.5" cy="18.5" r="3.5" fill="#e5484d" stroke="#fff" stroke-width="1.25"/>' : "") +
  "</svg>";

const FILE_TYPES = {
  archive: "archive", audio: "music", book: "book-open", cad: "pencil-ruler", code: "code-xml",
  design: "pen-tool", document: "file-text", font: "type", image: "image", installer: "package",
  model: "box", pdf: "scroll-text", sheet: "sheet", slides: "presentation", text: "text",
  unknown: "circle-question-mark", video: "clapperboard",
};
const INTERFACE = {
  "ui-add": "plus", "ui-attachment": "paperclip", "ui-chevron": "chevron-down",
  "ui-close": "x", "ui-download": "download", "ui-more": "ellipsis",
};
const LINES = {
  "flow-pin": ["pin"], "flow-plus": ["plus"], "flow-back": ["arrow-left"], "flow-next": ["arrow-right"],
  "flow-check": ["check"], "flow-clock": ["clock"], "flow-folder": ["folder"], "flow-note": ["sticky-note"],
  "flow-users": ["users"], "flow-close": ["x"], "flow-file": ["file"],
  "action-tile": ["layout-grid", 20], "action-friends": ["users-round", 20], "action-invite": ["user-plus", 20],
  "action-settings": ["settings", 20], "action-hide": ["eye-off", 20], "action-pin": ["pin", 20],
  "action-done": ["circle-check", 20], "action-transfer": ["arrow-left-right", 20],
  "picker-date": ["calendar", 20], "picker-clock": ["clock", 20],
  "flow-doc": ["file-text"], "flow-member": ["user-round", 20],
  "bar-up": ["chevron-up", 12], "bar-back": ["chevron-left", 12], "bar-sort": ["arrow-up-down", 16, 20],
  "social-search": ["search", 20], "social-qr": ["qr-code", 20], "social-link": ["link", 20],
  "social-copy": ["copy", 20], "social-edit": ["pencil", 20],
  "bw-plus": ["plus"], "bw-back": ["chevron-left"], "bw-arrow": ["arrow-right"], "bw-down": ["chevron-down"],
  "bw-close": ["x"], "bw-check": ["check"], "bw-pin": ["pin"], "bw-more": ["ellipsis"], "bw-bell": ["bell"],
  "bw-clip": ["paperclip"], "bw-people": ["users"], "bw-doc": ["file-text"], "bw-folder": ["folder"],
  "bw-out": ["log-out"], "bw-send": ["send"], "bw-search": ["search"], "bw-clock": ["clock"],
  "bw-edit": ["pencil"], "bw-minus": ["minus"], "bw-sort": ["arrow-down-wide-narrow"], "bw-grid": ["grid-2x2"],
  "bw-file": ["file"], "bw-sheet": ["sheet"], "bw-zip": ["file-archive"], "bw-photo": ["image"],
  "bw-expand": ["maximize-2"],
  "done-seal": ["badge-check"], "done-return": ["undo-2"], "done-stack": ["list-checks"],
  "profile-camera": ["camera", 20], "backup-export": ["hard-drive-upload"], "backup-import": ["hard-drive-download"],
};
const RASTER = ["app-icon-1024", "symbol-transparent", "wordmark-transparent", "logo-transparent"];

/** Every id in table order. */
const IDS = [
  ...["archive", "audio", "book", "cad", "code", "design", "document", "font", "image", "installer", "model", "pdf", "sheet", "slides", "text"].flatMap((t) => [`${t}-strong`, t]),
  ...Object.keys(INTERFACE).flatMap((t) => [`${t}-strong`, t]),
  "unknown-strong", "unknown", "video-strong", "video",
  "LumaretDue", "LumaretTemplate", "LumaretWin",
  ...RASTER,
  "flow-pin", "flow-plus", "flow-back", "flow-next", "flow-check", "flow-clock", "flow-folder", "flow-note", "flow-users", "flow-close", "flow-file",
  "action-tile", "action-friends", "action-invite", "action-settings", "action-hide", "action-pin", "action-done", "action-transfer",
  "glyph-close", "glyph-undo", "glyph-done", "glyph-more",
  "picker-date", "picker-clock", "flow-doc", "flow-member", "bar-up", "bar-back", "bar-sort",
  "social-search", "social-qr", "social-link", "social-copy", "social-edit",
  ...Object.keys(LINES).filter((k) => k.startsWith("bw-")),
  "done-seal", "done-return", "done-stack", "profile-camera", "backup-export", "backup-import",
];

function vector(id) {
  const strong = id.endsWith("-strong");
  const base = strong ? id.slice(0, -"-strong".length) : id;
  if (FILE_TYPES[base]) return fileType(FILE_TYPES[base], strong);
  // Interface icons are also loaded as images, where there is no text colour: a fixed grey.
  if (INTERFACE[base]) return line(INTERFACE[base], { stroke: strong ? 2.4 : 1.75, color: strong ? "#4b5563" : "#8b919a" });
  if (id.startsWith("glyph-")) return glyph(id.slice("glyph-".length));
  if (id === "LumaretDue") return tray("#1f2937", true);
  if (id === "LumaretTemplate") return tray("#000000", false);
  if (id === "LumaretWin") return tray("#4f5fd7", false);
  const spec = LINES[id];
  if (!spec) throw new Error(`no drawing for ${id}`);
  const [name, w = 24, h = w] = spec;
  return line(name, { w, h });
}

const ACCENT = ["#6477f0", "#4453c9"];
const markOn = (size, color, stroke) =>
  `<g transform="scale(${size / 24})" fill="none" stroke="${color}" stroke-width="${stroke}" stroke-linecap="round" stroke-linejoin="round" color="${color}">${MARK}</g>`;
const WORD = (fill) =>
  `<text x="0" y="0" font-family="DejaVu Sans" font-weight="600" font-size="88" letter-spacing="-2" fill="${fill}">Lumaret</text>`;

async function raster() {
  const grad = `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ACCENT[0]}"/><stop offset="1" stop-color="${ACCENT[1]}"/></linearGradient></defs>`;
  const images = {
    "app-icon-1024": `<svg ${NS} width="1024" height="1024" viewBox="0 0 1024 1024">${grad}<rect x="100" y="100" width="824" height="824" rx="190" fill="url(#g)"/><g transform="translate(232 232)">${markOn(560, "#ffffff", 1.6)}</g></svg>`,
    "symbol-transparent": `<svg ${NS} width="512" height="512" viewBox="0 0 512 512"><g transform="translate(16 16)">${markOn(480, ACCENT[1], 1.7)}</g></svg>`,
    "wordmark-transparent": `<svg ${NS} width="760" height="160" viewBox="0 0 760 160"><g transform="translate(24 112)">${WORD("#1f2937")}</g></svg>`,
    "logo-transparent": `<svg ${NS} width="1000" height="200" viewBox="0 0 1000 200"><g transform="translate(16 16)">${markOn(168, ACCENT[1], 1.7)}</g><g transform="translate(212 132)">${WORD("#1f2937")}</g></svg>`,
  };
  for (const [id, svg] of Object.entries(images)) {
    await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toFile(join(outDir, `${id}.png`));
  }
}

if (existsSync(outDir)) rmSync(outDir, { recursive: true });
mkdirSync(outDir, { recursive: true });
const table = [];
for (const id of IDS) {
  if (RASTER.includes(id)) {
    table.push([id, `icons/${id}.png`, ""]);
    continue;
  }
  const svg = vector(id);
  writeFileSync(join(outDir, `${id}.svg`), svg + "\n");
  table.push([id, `icons/${id}.svg`, svg]);
}
await raster();
if (new Set(IDS).size !== 120 || IDS.length !== 120) throw new Error(`expected 120 distinct ids, got ${IDS.length}`);

const lines = table.map(([id, url, svg]) => `  [${JSON.stringify(id)}, ${JSON.stringify(url)}, ${JSON.stringify(svg)}],`);
writeFileSync(
  tableFile,
  `// Generated by scripts/icons.mjs; do not edit. Line drawings derived from lucide-static (ISC licence).\n` +
    `/** [id, url relative to the icon kit, inline markup (empty for raster images)], in table order. */\n` +
    `export const ICON_ROWS: ReadonlyArray<readonly [string, string, string]> = [\n${lines.join("\n")}\n];\n`,
);
console.log(`wrote ${table.length} icons`);
