// The OCR utility process: starts its engine as soon as it runs, receives one
// message, a list of PNG pictures, answers once with their transcripts (or
// the failure sentence) and ends.
//
// A process started ahead of its picture has time to spare: it compiles only
// the engine's optimised code (smaller than the baseline and optimised code
// together) and recognises a drawn line once, so that the code for
// recognition is ready when the picture comes.
import { setFlagsFromString } from "node:v8";
import { startEngine, UNREADABLE, type Engine } from "./ocr-engine";
import { AHEAD_ENV, MODEL_CACHE_ENV } from "./ocr-worker";

const ahead = process.env[AHEAD_ENV] === "1";
// Read when the engine's code is compiled, which has not happened yet.
if (ahead) setFlagsFromString("--no-liftoff");
const starting: Promise<Engine> = startEngine({ cacheFolder: process.env[MODEL_CACHE_ENV] || undefined, warmUp: ahead });
starting.catch(() => {});

process.once("disconnect", () => process.exit(0));
process.once("message", async (message: unknown) => {
  let reply: { texts: unknown[] } | { error: string };
  let engine: Engine | undefined;
  try {
    engine = await starting;
    if (!Array.isArray(message)) throw new Error(UNREADABLE);
    const pictures = message as unknown[];
    reply = { texts: pictures.map((png) => engine!.read(png as Uint8Array)) };
  } catch {
    reply = { error: UNREADABLE };
  } finally {
    engine?.end();
  }
  process.send?.(reply, () => process.exit(0));
});
