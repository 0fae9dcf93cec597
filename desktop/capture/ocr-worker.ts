// Recognition of one picture in a utility process of its own: the engine's
// memory goes back to the system when the process ends, and a stuck
// recognition is killed. Each picture (and each rendered PDF page) gets a
// new process. Starting the engine takes about as long as reading a
// screenshot, so a process may be started ahead (while the capture sheet
// shows pictures to read); the next picture then goes to that process, which
// still reads that one picture and ends.
import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Utility, UtilityProcess } from "../platform";
import type { CaptureTranscript } from "../../common/capture-transcript";

export const OCR_SERVICE = "Lumaret 本机文字识别";
export const OCR_TIMEOUT = "文字识别超时";
export const OCR_CANCELLED = "本次识别已取消";
export const OCR_UNFINISHED = "文字识别未完成";
export const OCR_TIME_LIMIT_MS = 60_000;
/** How long a process started ahead waits for its picture before it is stopped. */
export const OCR_AHEAD_LIMIT_MS = 120_000;
/** The folder of the inflated models in the user-data folder. */
export const OCR_MODELS = "ocr-models";
/** Where the worker finds the folder of its inflated models. */
export const MODEL_CACHE_ENV = "LUMARET_OCR_MODELS";
/** Tells the worker that it was started ahead of its picture. */
export const AHEAD_ENV = "LUMARET_OCR_AHEAD";

/** Draft id -> the cancel function of the reading that currently runs for it. */
export type CaptureWorkers = Map<string, () => void>;

export interface RecognizerOptions {
  utility: Utility;
  /** The worker script; by default ocr.worker.js beside the main-process code (its source when run from the sources). */
  script?: string;
  workers: CaptureWorkers;
  /** Milliseconds before a recognition is killed; 60 s. */
  timeLimit?: number;
  /** The folder where the worker keeps its inflated models (in the user-data folder); none: inflated at each start. */
  modelCache?: string;
  /** Milliseconds an unused process started ahead is kept; 120 s. */
  aheadLimit?: number;
}

export interface Recognizer {
  /** Recognises one PNG picture; resolves to its transcript. */
  recognize(png: Uint8Array, draftId: string): Promise<CaptureTranscript>;
  /** Starts the process for the next picture ahead, unless one is waiting already. */
  prepare(): void;
  /** Stops the process started ahead, if one is waiting. */
  release(): void;
}

const isTranscript = (value: unknown): value is CaptureTranscript =>
  !!value && typeof value === "object" && typeof (value as CaptureTranscript).text === "string" && typeof (value as CaptureTranscript).state === "string";

/** The OCR worker beside this code: the built script, or its source under the TypeScript loader. */
export function defaultWorkerScript(): string {
  const built = fileURLToPath(new URL("./ocr.worker.js", import.meta.url));
  return existsSync(built) ? built : fileURLToPath(new URL("./ocr.worker.ts", import.meta.url));
}

export function createRecognizer(options: RecognizerOptions): Recognizer {
  const { utility, workers, timeLimit = OCR_TIME_LIMIT_MS, aheadLimit = OCR_AHEAD_LIMIT_MS } = options;
  const script = options.script ?? defaultWorkerScript();
  const start = (early: boolean): UtilityProcess => {
    const env: Record<string, string> = {};
    if (options.modelCache) env[MODEL_CACHE_ENV] = options.modelCache;
    if (early) env[AHEAD_ENV] = "1";
    return utility.fork(script, { serviceName: OCR_SERVICE, stdio: "ignore", ...(Object.keys(env).length > 0 ? { env } : {}) });
  };

  /** The process started ahead, while it waits for its picture. */
  let ahead: { child: UtilityProcess; stops: Array<() => void>; timer: ReturnType<typeof setTimeout> } | null = null;
  const takeAhead = (): UtilityProcess | null => {
    if (!ahead) return null;
    const { child, stops, timer } = ahead;
    ahead = null;
    clearTimeout(timer);
    for (const stop of stops) stop();
    return child;
  };
  function prepare(): void {
    if (ahead) return;
    const child = start(true);
    const drop = () => {
      if (ahead?.child === child) takeAhead();
      child.kill();
    };
    ahead = { child, stops: [child.on("exit", drop), child.on("error", drop)], timer: setTimeout(drop, aheadLimit) };
  }
  function release(): void {
    takeAhead()?.kill();
  }

  function recognize(png: Uint8Array, draftId: string): Promise<CaptureTranscript> {
    return new Promise<CaptureTranscript>((resolve, reject) => {
      const child = takeAhead() ?? start(false);
      const stops: Array<() => void> = [];
      let done = false;
      const finish = (error: Error | null, transcript?: CaptureTranscript) => {
        if (done) return;
        done = true;
        if (workers.get(draftId) === cancel) workers.delete(draftId);
        clearTimeout(timer);
        for (const stop of stops) stop();
        child.kill();
        if (error) reject(error);
        else resolve(transcript!);
      };
      const timer = setTimeout(() => finish(new Error(OCR_TIMEOUT)), timeLimit);
      const cancel = () => finish(new Error(OCR_CANCELLED));
      workers.set(draftId, cancel);
      stops.push(
        child.on("message", (message) => {
          const reply = message as { texts?: unknown; error?: unknown } | null;
          if (reply && typeof reply.error === "string") return finish(new Error(reply.error));
          const first = reply && Array.isArray(reply.texts) ? reply.texts[0] : undefined;
          if (isTranscript(first)) return finish(null, first);
          finish(new Error(OCR_UNFINISHED));
        }),
        child.on("exit", () => finish(new Error(OCR_UNFINISHED))),
        child.on("error", () => finish(new Error(OCR_UNFINISHED))),
      );
      child.postMessage([png]);
    });
  }

  return { recognize, prepare, release };
}
