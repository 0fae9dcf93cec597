// Builds the main process and the pages into dist/.
//
//   desktop/main.ts            -> dist/desktop/main.js        (Node, ESM)
//   desktop/**/*.worker.ts     -> dist/desktop/*.worker.js    (Node, ESM; utility processes, beside main.js)
//   desktop/**/*.page.ts       -> dist/desktop/**/*.page.js   (browser, IIFE; scripts the runtime injects)
//   ui/*.ts                    -> dist/ui/*.js                (browser, IIFE; one script per page layer)
//   ui/**/{html,css,svg,png,json,...} copied as they are
//   pdfjs-dist (library, worker, cmaps, fonts, decoders) -> dist/ui/pdfjs/
//   the OCR models (*.traineddata.gz)  -> dist/desktop/ocr-data/
//   desktop/surfaces/tray/tray-icons/*.png -> dist/desktop/tray-icons/
//
// It also writes dist/desktop/resources.json: every file under dist/ui, the
// fixed list of what the app host of the lumaret scheme may serve; and
// dist/desktop/page-policies.json: each page's policy, taken out of its head
// to be served as a header.
import { build } from "esbuild";
import { readdirSync, readFileSync, statSync, mkdirSync, copyFileSync, writeFileSync, rmSync, existsSync } from "node:fs";
import { join, relative, dirname, extname, sep, basename } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const dist = join(root, "dist");
const STATIC = new Set([".html", ".css", ".svg", ".png", ".jpg", ".jpeg", ".ico", ".json", ".woff2", ".gz", ".wasm", ".txt"]);

function walk(dir) {
  if (!existsSync(dir)) return [];
  const out = [];
  for (const name of readdirSync(dir)) {
    const p = join(dir, name);
    if (statSync(p).isDirectory()) out.push(...walk(p));
    else out.push(p);
  }
  return out;
}

const posix = (p) => p.split(sep).join("/");
const defines = {
  "process.env.LUMARET_DEFAULT_ORIGIN": JSON.stringify(process.env.LUMARET_DEFAULT_ORIGIN ?? ""),
  "process.env.LUMARET_UPDATE_ORIGIN": JSON.stringify(process.env.LUMARET_UPDATE_ORIGIN ?? ""),
};

rmSync(join(dist, "ui"), { recursive: true, force: true });

const desktopFiles = walk(join(root, "desktop"));
const nodeEntries = desktopFiles.filter((f) => f.endsWith(".worker.ts") || posix(relative(root, f)) === "desktop/main.ts");
const pageScripts = desktopFiles.filter((f) => f.endsWith(".page.ts"));
const uiFiles = walk(join(root, "ui"));
const uiEntries = uiFiles.filter((f) => extname(f) === ".ts" && dirname(f) === join(root, "ui"));

const common = { bundle: true, sourcemap: "linked", target: "es2022", logLevel: "warning", define: defines };

await Promise.all([
  nodeEntries.length &&
    build({
      ...common,
      // Every Node entry lands beside main.js, wherever its source lives.
      entryPoints: nodeEntries.map((f) => ({ in: f, out: basename(f, ".ts") })),
      outdir: join(dist, "desktop"),
      platform: "node",
      format: "esm",
      packages: "external",
    }),
  pageScripts.length &&
    build({
      ...common,
      entryPoints: pageScripts,
      outdir: join(dist, "desktop"),
      outbase: join(root, "desktop"),
      platform: "browser",
      format: "iife",
    }),
  uiEntries.length &&
    build({
      ...common,
      entryPoints: uiEntries,
      outdir: join(dist, "ui"),
      platform: "browser",
      format: "iife",
    }),
]);

// A page's policy, written in its head, is served as a response header: a
// policy <meta> keeps the browser's preload scanner from fetching what follows.
const POLICY_META = /^[ \t]*<meta http-equiv="Content-Security-Policy" content="([^"]*)">[ \t]*\r?\n?/im;
const policies = {};
for (const f of uiFiles) {
  if (!STATIC.has(extname(f).toLowerCase())) continue;
  const target = join(dist, "ui", relative(join(root, "ui"), f));
  mkdirSync(dirname(target), { recursive: true });
  const html = extname(f).toLowerCase() === ".html" ? readFileSync(f, "utf8") : null;
  const policy = html === null ? null : POLICY_META.exec(html);
  if (!policy) {
    copyFileSync(f, target);
    continue;
  }
  policies[posix(relative(join(root, "ui"), f))] = policy[1].replace(/&#39;|&apos;/g, "'").replace(/&quot;/g, '"').replace(/&amp;/g, "&");
  writeFileSync(target, html.replace(POLICY_META, ""));
}

// The PDF library of the hidden PDF reader page, with its character maps,
// standard fonts and decoder modules, served from the app's own origin.
const pdfjs = join(root, "node_modules", "pdfjs-dist");
const PDFJS_FILES = ["build/pdf.min.mjs", "build/pdf.worker.min.mjs", "LICENSE"];
const PDFJS_FOLDERS = ["cmaps", "standard_fonts", "wasm", "iccs"];
for (const f of [...PDFJS_FILES.map((p) => join(pdfjs, p)), ...PDFJS_FOLDERS.flatMap((d) => walk(join(pdfjs, d)))]) {
  const rel = relative(pdfjs, f);
  const target = join(dist, "ui", "pdfjs", rel.startsWith("build" + sep) ? rel.slice(6) : rel);
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(f, target);
}

// The recognition models (gzip-compressed) beside the OCR worker.
const models = join(dist, "desktop", "ocr-data");
mkdirSync(models, { recursive: true });
for (const language of ["chi_sim", "eng"])
  copyFileSync(join(root, "node_modules", "@tesseract.js-data", language, "4.0.0_best_int", `${language}.traineddata.gz`), join(models, `${language}.traineddata.gz`));

const served = walk(join(dist, "ui"))
  .map((f) => posix(relative(join(dist, "ui"), f)))
  .filter((p) => !p.endsWith(".map"))
  .sort();
mkdirSync(join(dist, "desktop"), { recursive: true });
writeFileSync(join(dist, "desktop", "resources.json"), JSON.stringify(served, null, 1) + "\n");
// The policies of the pages that state one, by resource path.
writeFileSync(join(dist, "desktop", "page-policies.json"), JSON.stringify(policies, null, 1) + "\n");
// The update configuration ships beside the main-process code.
copyFileSync(join(root, "desktop", "updates", "update-config.json"), join(dist, "desktop", "update-config.json"));
// The tray images beside the main-process code.
for (const f of walk(join(root, "desktop", "surfaces", "tray", "tray-icons")).filter((p) => extname(p) === ".png")) {
  const target = join(dist, "desktop", "tray-icons", relative(join(root, "desktop", "surfaces", "tray", "tray-icons"), f));
  mkdirSync(dirname(target), { recursive: true });
  copyFileSync(f, target);
}
