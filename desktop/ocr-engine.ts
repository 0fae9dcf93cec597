// Offline text recognition of pictures with the Tesseract engine (WebAssembly
// build, LSTM only), used inside the short-lived OCR utility process.
// The models ship gzip-compressed and are inflated into the engine's
// in-memory file system at every start; nothing is ever downloaded.
import { createRequire } from "node:module";
import { existsSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import type { CaptureTranscript } from "../common/capture-transcript";

export const LANGUAGES = ["chi_sim", "eng"] as const;
export const INIT_FAILED = "文字识别初始化失败";
/** The worker's only failure answer. */
export const UNREADABLE = "无法识别这张图片，可查看原图或手动填写。";

/** The few members of the engine's base API this module calls. */
interface BaseAPI {
  Init(datapath: string | null, languages: string, oem: number): number;
  SetVariable(name: string, value: string): boolean;
  /** Reads the picture at "/input"; 1 when it cannot. */
  SetImageFile(exifOrientation: number, angle: number): number;
  GetUTF8Text(): string;
  MeanTextConf(): number;
  End(): void;
}

interface EngineModule {
  FS: { writeFile(path: string, data: Uint8Array | string): void; unlink(path: string): void };
  TessBaseAPI: new () => BaseAPI;
  destroy(object: unknown): void;
}

type CoreFactory = (options: Record<string, unknown>) => Promise<EngineModule>;

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));

/**
 * The folder holding "chi_sim.traineddata.gz" and "eng.traineddata.gz":
 * "ocr-data" beside the built code (the build copies the models there), or
 * the installed model packages when running from the sources.
 */
export function modelFile(language: string, folder = join(here, "ocr-data")): string {
  const name = `${language}.traineddata.gz`;
  if (existsSync(join(folder, name))) return join(folder, name);
  return join(dirname(require.resolve(`@tesseract.js-data/${language}/package.json`)), "4.0.0_best_int", name);
}

/** Removes every run of plain spaces between two Han characters, then trims. */
export function tidyText(text: string): string {
  return text.replace(/(?<=\p{Script=Han}) +(?=\p{Script=Han})/gu, "").trim();
}

const LSTM_ONLY = 1;
// A minimal module with one 128-bit SIMD instruction: the faster build needs them.
const SIMD = WebAssembly.validate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]));
const UNIFORM_BLOCK = "6";

/**
 * Recognises each PNG in turn with one engine started for the call and
 * ended afterwards, whatever happened. A picture the engine cannot take gives
 * an error transcript; an engine that will not start throws INIT_FAILED.
 */
export async function recognizePictures(pictures: readonly Uint8Array[], modelFolder?: string): Promise<CaptureTranscript[]> {
  const models = await Promise.all(LANGUAGES.map(async (language) => gunzipSync(await readFile(modelFile(language, modelFolder)))));
  const createCore = require(SIMD ? "tesseract.js-core/tesseract-core-simd-lstm" : "tesseract.js-core/tesseract-core-lstm") as CoreFactory;
  const quiet = () => {};
  const engine = await createCore({ print: quiet, printErr: quiet });
  LANGUAGES.forEach((language, i) => engine.FS.writeFile(`${language}.traineddata`, models[i]));
  models.length = 0;
  const api = new engine.TessBaseAPI();
  try {
    if (api.Init(null, LANGUAGES.join("+"), LSTM_ONLY) !== 0) throw new Error(INIT_FAILED);
    api.SetVariable("tessedit_pageseg_mode", UNIFORM_BLOCK);
    const texts: CaptureTranscript[] = [];
    for (const png of pictures) {
      if (!(png instanceof Uint8Array) || png.length === 0) {
        texts.push({ text: "", state: "error" });
        continue;
      }
      engine.FS.writeFile("/input", png);
      const loaded = api.SetImageFile(1, 0) === 0;
      engine.FS.unlink("/input");
      if (!loaded) {
        texts.push({ text: "", state: "error" });
        continue;
      }
      const text = tidyText(api.GetUTF8Text());
      texts.push({ text, confidence: api.MeanTextConf(), state: text ? "recognized" : "empty" });
    }
    return texts;
  } finally {
    api.End();
    engine.destroy(api);
  }
}
