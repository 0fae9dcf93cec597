// The recognition models: "chi_sim" and "eng", shipped gzip-compressed in
// "ocr-data" beside the built code. Every recognition process needs them,
// and inflating both takes a few times as long as reading and checking an
// inflated copy, so one is kept in a folder of the user's own (the user-data
// folder's "ocr-models") together with the SHA-256 of each copy. A copy is
// used only when its checksum still matches and it was inflated from the
// very model that ships now; otherwise the model is inflated again and the
// copy replaced. Nothing is ever downloaded.
import { createHash, randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { mkdir, open, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";

export const LANGUAGES = ["chi_sim", "eng"] as const;
/** The manifest of the inflated copies: language -> `source` (which shipped model) and `sha256` (of the copy). */
export const MANIFEST = "models.json";

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The shipped model of a language: "ocr-data" beside the built code (the
 * build copies the models there), or the installed model package when
 * running from the sources.
 */
export function modelFile(language: string, folder = join(here, "ocr-data")): string {
  const name = `${language}.traineddata.gz`;
  if (existsSync(join(folder, name))) return join(folder, name);
  return join(dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)), "4.0.0_best_int", name);
}

type Manifest = Record<string, { source: string; sha256: string } | undefined>;

const sha256 = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

/** Names the shipped model: its size and its gzip trailer (the CRC-32 and length of the inflated model). */
async function sourceOf(path: string): Promise<string> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const trailer = Buffer.alloc(8);
    await file.read(trailer, 0, 8, Math.max(0, size - 8));
    return `${size}-${trailer.toString("hex")}`;
  } finally {
    await file.close();
  }
}

async function readManifest(folder: string): Promise<Manifest> {
  try {
    const value = JSON.parse(await readFile(join(folder, MANIFEST), "utf8"));
    return value && typeof value === "object" && !Array.isArray(value) ? value : {};
  } catch {
    return {};
  }
}

/** Writes a file whole or not at all: a private temporary file renamed over the old one. */
async function replace(path: string, data: string | Uint8Array): Promise<void> {
  const temporary = `${path}.${randomUUID()}.tmp`;
  try {
    await writeFile(temporary, data, { mode: 0o600, flag: "wx" });
    await rename(temporary, path);
  } catch (error) {
    await rm(temporary, { force: true });
    throw error;
  }
}

/**
 * The inflated models, in the order of LANGUAGES. With a cache folder, a
 * matching copy is read from it, and a model inflated anew is stored there
 * (a failure to store it only costs the next start the inflation).
 */
export async function loadModels(options: { modelFolder?: string; cacheFolder?: string } = {}): Promise<Uint8Array[]> {
  const { modelFolder, cacheFolder } = options;
  const paths = LANGUAGES.map((language) => modelFile(language, modelFolder));
  if (!cacheFolder) return Promise.all(paths.map(async (path) => gunzipSync(await readFile(path))));
  const manifest = await readManifest(cacheFolder);
  const sources = await Promise.all(paths.map(sourceOf));
  const stale: number[] = [];
  const models = await Promise.all(
    LANGUAGES.map(async (language, i) => {
      const entry = manifest[language];
      if (entry && entry.source === sources[i]) {
        const copy = await readFile(join(cacheFolder, `${language}.traineddata`)).catch(() => null);
        if (copy && sha256(copy) === entry.sha256) return copy;
      }
      stale.push(i);
      return gunzipSync(await readFile(paths[i]));
    }),
  );
  if (stale.length > 0) {
    try {
      await mkdir(cacheFolder, { recursive: true, mode: 0o700 });
      for (const i of stale) {
        await replace(join(cacheFolder, `${LANGUAGES[i]}.traineddata`), models[i]);
        manifest[LANGUAGES[i]] = { source: sources[i], sha256: sha256(models[i]) };
      }
      // Another process may have stored the other model meanwhile: keep its entries.
      const current = await readManifest(cacheFolder);
      for (const i of stale) current[LANGUAGES[i]] = manifest[LANGUAGES[i]];
      await replace(join(cacheFolder, MANIFEST), JSON.stringify(current));
    } catch {
      // A folder that cannot be written: the models are inflated at each start.
    }
  }
  return models;
}
