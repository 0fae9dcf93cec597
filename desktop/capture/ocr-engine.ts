// Offline text recognition of pictures with the Tesseract engine (WebAssembly
// build, LSTM only), used inside the short-lived OCR utility process.
// The engine starts once per process: its models come from the shipped,
// gzip-compressed files (or their inflated copy, see ocr-models); nothing is
// ever downloaded. Each picture is decoded by the engine's own image library
// and prepared (ocr-picture) so that light and dark text both read as dark
// text on white before it is recognised.
import { createRequire } from "node:module";
import { readFile } from "node:fs/promises";
import type { CaptureTranscript } from "../../common/capture-transcript";
import { LANGUAGES, loadModels } from "./ocr-models";
import { inkPicture } from "./ocr-picture";

export { LANGUAGES, modelFile } from "./ocr-models";
export const INIT_FAILED = "文字识别初始化失败";
/** The worker's only failure answer. */
export const UNREADABLE = "无法识别这张图片，可查看原图或手动填写。";

/** The few members of the engine's base API this module calls. */
interface BaseAPI {
  Init(datapath: string | null, languages: string, oem: number): number;
  SetVariable(name: string, value: string): boolean;
  /** A picture of one byte per pixel, given as its address in the engine's memory. */
  SetImage(data: number, width: number, height: number, bytesPerPixel: number, bytesPerLine: number): void;
  /** A picture in the engine's own form (any depth, with or without a colour map). */
  SetImage(pix: number): void;
  GetUTF8Text(): string;
  MeanTextConf(): number;
  End(): void;
}

interface Pix {
  get_w(): number;
  get_h(): number;
  get_d(): number;
  get_spp(): number;
  get_wpl(): number;
  get_data(): number;
  get_colormap(): unknown;
}

interface EngineModule {
  FS: { writeFile(path: string, data: Uint8Array, options?: { canOwn?: boolean }): void; unlink(path: string): void };
  TessBaseAPI: new () => BaseAPI;
  Pix: unknown;
  wrapPointer(pointer: number, type: unknown): Pix;
  getPointer(object: unknown): number;
  setValue(pointer: number, value: number, type: "i32"): void;
  _malloc(size: number): number;
  _free(pointer: number): void;
  _pixReadMem(data: number, size: number): number;
  _pixDestroy(pointerToPix: number): void;
  destroy(object: unknown): void;
}

type CoreFactory = (options: Record<string, unknown>) => Promise<EngineModule>;

const require = createRequire(import.meta.url);

/** Removes every run of plain spaces between two Han characters, then trims. */
export function tidyText(text: string): string {
  return text.replace(/(?<=\p{Script=Han}) +(?=\p{Script=Han})/gu, "").trim();
}

const LSTM_ONLY = 1;
// A minimal module with one 128-bit SIMD instruction: the faster build needs them.
const SIMD = WebAssembly.validate(new Uint8Array([0, 97, 115, 109, 1, 0, 0, 0, 1, 5, 1, 96, 0, 1, 123, 3, 2, 1, 0, 10, 10, 1, 8, 0, 65, 0, 253, 15, 253, 98, 11]));
const BUILD = SIMD ? "tesseract-core-simd-lstm" : "tesseract-core-lstm";
const UNIFORM_BLOCK = "6";
const UNLOADABLE: CaptureTranscript = { text: "", state: "error" };

export interface EngineOptions {
  /** The folder of the shipped models ("ocr-data" beside the code by default). */
  modelFolder?: string;
  /** A folder for the inflated models kept between starts; without one they are inflated at each start. */
  cacheFolder?: string;
  /**
   * Recognise a small drawn line of text once the engine has started, so that
   * the code recognition runs is compiled before the first real picture comes
   * (for a process started ahead of its picture).
   */
  warmUp?: boolean;
  /** Give the engine each picture as it is, unprepared (to compare readings). */
  plain?: boolean;
}

/** A started engine: recognises pictures one at a time until it is ended. */
export interface Engine {
  /** The transcript of one PNG picture; a picture the engine cannot load gives an error transcript. */
  read(png: Uint8Array): CaptureTranscript;
  /** Ends and releases the engine; safe to call more than once. */
  end(): void;
}

/** Compiles the engine and keeps hold of its memory, through which pictures are handed over without copies in between. */
async function compile(): Promise<{ core: EngineModule; memory: () => ArrayBuffer }> {
  const factory = require(`tesseract.js-core/${BUILD}`) as CoreFactory;
  const binary = await readFile(require.resolve(`tesseract.js-core/${BUILD}.wasm`));
  let memory: WebAssembly.Memory | undefined;
  const quiet = () => {};
  const core = await factory({
    print: quiet,
    printErr: quiet,
    instantiateWasm(imports: WebAssembly.Imports, ready: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      void WebAssembly.instantiate(binary, imports).then(({ instance, module }) => {
        memory = Object.values(instance.exports).find((value): value is WebAssembly.Memory => value instanceof WebAssembly.Memory);
        ready(instance, module);
      });
      return {};
    },
  });
  if (!memory) throw new Error(INIT_FAILED);
  const found = memory;
  return { core, memory: () => found.buffer };
}

/**
 * Starts the engine: the models, the languages "chi_sim+eng", LSTM only, one
 * uniform block of text. Fails with INIT_FAILED when the engine will not start.
 */
export async function startEngine(options: EngineOptions = {}): Promise<Engine> {
  const [models, { core, memory }] = await Promise.all([loadModels(options), compile()]);
  LANGUAGES.forEach((language, i) => core.FS.writeFile(`${language}.traineddata`, models[i], { canOwn: true }));
  models.length = 0;
  const api = new core.TessBaseAPI();
  let ended = false;
  const end = () => {
    if (ended) return;
    ended = true;
    api.End();
    core.destroy(api);
  };
  try {
    if (api.Init(null, LANGUAGES.join("+"), LSTM_ONLY) !== 0) throw new Error(INIT_FAILED);
  } catch {
    end();
    throw new Error(INIT_FAILED);
  } finally {
    // The engine holds what it loaded; the files themselves are no longer needed.
    for (const language of LANGUAGES) core.FS.unlink(`${language}.traineddata`);
  }
  api.SetVariable("tessedit_pageseg_mode", UNIFORM_BLOCK);
  if (options.warmUp) {
    const { width, height, pixels } = warmUpPicture();
    const data = core._malloc(pixels.length);
    new Uint8Array(memory(), data, pixels.length).set(pixels);
    api.SetImage(data, width, height, 1, width);
    core._free(data);
    api.GetUTF8Text();
  }

  const destroyPix = (pix: number) => {
    const holder = core._malloc(4);
    core.setValue(holder, pix, "i32");
    core._pixDestroy(holder);
    core._free(holder);
  };

  /** Hands the picture to the engine: prepared when it is plain 8-bit grey or 32-bit colour, else as it is. */
  function setPicture(pix: number): void {
    const picture = core.wrapPointer(pix, core.Pix);
    const width = picture.get_w();
    const height = picture.get_h();
    const depth = picture.get_d();
    const stride = picture.get_wpl();
    const mapped = core.getPointer(picture.get_colormap()) !== 0;
    if (options.plain || mapped || (depth !== 32 && depth !== 8) || width === 0 || height === 0) {
      api.SetImage(pix);
      return;
    }
    const prepared = core._malloc(width * height);
    try {
      // Views are taken after the last allocation: the engine's memory may have grown.
      const words = new Uint32Array(memory(), picture.get_data(), stride * height);
      const out = new Uint8Array(memory(), prepared, width * height);
      if (depth === 32) {
        if (picture.get_spp() === 4) overWhite(words, width, height, stride);
        inkPicture(words, width, height, stride, 8, out);
      } else inkPicture(greyWords(words, width, height, stride), width, height, width, 0, out);
      api.SetImage(prepared, width, height, 1, width);
    } finally {
      core._free(prepared);
    }
  }

  function read(png: Uint8Array): CaptureTranscript {
    if (ended) throw new Error(INIT_FAILED);
    if (!(png instanceof Uint8Array) || png.length === 0) return UNLOADABLE;
    const input = core._malloc(png.length);
    new Uint8Array(memory(), input, png.length).set(png);
    const pix = core._pixReadMem(input, png.length);
    core._free(input);
    if (!pix) return UNLOADABLE;
    try {
      setPicture(pix);
    } finally {
      // The engine keeps its own copy of the picture.
      destroyPix(pix);
    }
    const text = tidyText(api.GetUTF8Text());
    return { text, confidence: api.MeanTextConf(), state: text ? "recognized" : "empty" };
  }

  return { read, end };
}

/**
 * A line of characters built from straight strokes, black on white
 * ("王田工口十三 HELT"), drawn without any font: enough for the engine to find
 * a line and run both models over it.
 */
export function warmUpPicture(): { width: number; height: number; pixels: Uint8Array } {
  const cell = 48;
  const stroke = 5;
  // Each character as bars [x, y, width, height] within a 36-pixel square.
  const glyphs: Array<Array<[number, number, number, number]>> = [
    [[0, 0, 36, 1], [0, 17, 36, 1], [0, 35, 36, 1], [17, 0, 1, 36]],
    [[0, 0, 36, 1], [0, 35, 36, 1], [0, 0, 1, 36], [35, 0, 1, 36], [0, 17, 36, 1], [17, 0, 1, 36]],
    [[2, 0, 32, 1], [17, 0, 1, 36], [0, 35, 36, 1]],
    [[0, 0, 36, 1], [0, 35, 36, 1], [0, 0, 1, 36], [35, 0, 1, 36]],
    [[0, 17, 36, 1], [17, 0, 1, 36]],
    [[2, 2, 32, 1], [6, 17, 24, 1], [0, 35, 36, 1]],
    [],
    [[4, 0, 1, 36], [28, 0, 1, 36], [4, 17, 25, 1]],
    [[6, 0, 1, 36], [6, 0, 24, 1], [6, 17, 20, 1], [6, 35, 24, 1]],
    [[6, 0, 1, 36], [6, 35, 22, 1]],
    [[2, 0, 32, 1], [17, 0, 1, 36]],
  ];
  const width = cell * (glyphs.length + 1);
  const height = cell * 2;
  const pixels = new Uint8Array(width * height).fill(255);
  glyphs.forEach((bars, i) => {
    const left = cell / 2 + i * cell;
    const top = cell / 2;
    for (const [x, y, w, h] of bars)
      for (let row = top + y; row < top + y + Math.max(h, stroke); row++)
        pixels.fill(0, row * width + left + x, row * width + left + x + Math.max(w, stroke));
  });
  return { width, height, pixels };
}

/** Puts translucent pixels (32-bit words 0xRRGGBBAA) onto white, in place. */
function overWhite(words: Uint32Array, width: number, height: number, stride: number): void {
  for (let y = 0; y < height; y++)
    for (let x = 0, i = y * stride; x < width; x++, i++) {
      const word = words[i];
      const alpha = word & 255;
      if (alpha === 255) continue;
      const mix = (channel: number) => Math.round((channel * alpha + 255 * (255 - alpha)) / 255);
      words[i] = ((mix(word >>> 24) << 24) | (mix((word >>> 16) & 255) << 16) | (mix((word >>> 8) & 255) << 8) | 255) >>> 0;
    }
}

/** An 8-bit grey picture (four pixels to a word, the first in the highest byte) as colours 0xRRGGBB. */
function greyWords(words: Uint32Array, width: number, height: number, stride: number): Uint32Array {
  const colours = new Uint32Array(width * height);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const grey = (words[y * stride + (x >> 2)] >>> (24 - 8 * (x & 3))) & 255;
      colours[y * width + x] = grey * 0x010101;
    }
  return colours;
}

/**
 * Recognises each PNG in turn with one engine started for the call and
 * ended afterwards, whatever happened. A picture the engine cannot take gives
 * an error transcript; an engine that will not start throws INIT_FAILED.
 */
export async function recognizePictures(pictures: readonly Uint8Array[], options: EngineOptions | string = {}): Promise<CaptureTranscript[]> {
  const engine = await startEngine(typeof options === "string" ? { modelFolder: options } : options);
  try {
    return pictures.map((png) => engine.read(png));
  } finally {
    engine.end();
  }
}
