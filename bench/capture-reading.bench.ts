// Recognition of screenshots as the application does it (one utility
// process per picture), against Debian's tesseract command-line tool on the
// same pictures with the same models and page segmentation, measured
// alternately in the same run; then what the separate process saves the main
// process in memory.
//
// The command-line tool is installed here, for the comparison only (the
// application never uses it); without it those rows are left out.
import { fork, spawn, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "node:zlib";
import type { BenchRow } from "./report";
import { stats } from "./report";
import type { Utility, UtilityProcess } from "../desktop/platform";
import { createRecognizer } from "../desktop/capture/ocr-worker";
import { LANGUAGES, modelFile, recognizePictures } from "../desktop/capture/ocr-engine";
import { chatPNG, desktopPNG, textPNG } from "../tests/capture/pictures";

const ROUNDS = 5;
// The built worker and its models, as the application runs them (`npm run bench` builds first).
const DIST = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "desktop");
const WORKER = join(DIST, "ocr.worker.js");
const mb = (bytes: number) => bytes / (1024 * 1024);
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The command-line tool, installed with the system's package manager when it is missing. */
function commandLineTool(): boolean {
  const present = () => spawnSync("tesseract", ["--version"], { stdio: "ignore" }).status === 0;
  if (present()) return true;
  const root = process.platform === "linux" && process.getuid?.() === 0;
  if (!root || spawnSync("apt-get", ["--version"], { stdio: "ignore" }).status !== 0) return false;
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  const install = () => spawnSync("apt-get", ["install", "-y", "--no-install-recommends", "tesseract-ocr"], { stdio: "ignore", env }).status === 0;
  if (!install()) {
    spawnSync("apt-get", ["update"], { stdio: "ignore", env });
    install();
  }
  return present();
}

const statusOf = (pid: number) => {
  try {
    return readFileSync(`/proc/${pid}/status`, "utf8");
  } catch {
    return "";
  }
};

/** Follows a process's peak resident memory (VmHWM, Linux) until `stop`; in bytes, 0 where it cannot be read. */
function peakOf(pid: number | undefined) {
  let peak = 0;
  const read = (): void => {
    const found = pid ? /VmHWM:\s+(\d+) kB/.exec(statusOf(pid)) : null;
    if (found) peak = Math.max(peak, Number(found[1]) * 1024);
  };
  read();
  const timer = setInterval(read, 2);
  return {
    stop() {
      read();
      clearInterval(timer);
      return peak;
    },
  };
}

/** Waits until a process has used no processor time for a while: a worker started ahead has its engine ready. */
async function settled(pid: number | undefined): Promise<void> {
  if (!pid) {
    await sleep(3000);
    return;
  }
  const busy = () => {
    try {
      const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
      return Number(fields[11]) + Number(fields[12]);
    } catch {
      return -1;
    }
  };
  let last = busy();
  for (let quiet = 0; quiet < 4 && last >= 0; ) {
    await sleep(100);
    const now = busy();
    quiet = now === last ? quiet + 1 : 0;
    last = now;
  }
}

/** The CLI on one picture file, single-threaded like the application's engine: wall time and peak memory. */
function runTool(picture: string, tessdata: string): Promise<{ ms: number; peak: number; text: string }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn("tesseract", [picture, "stdout", "--tessdata-dir", tessdata, "-l", LANGUAGES.join("+"), "--oem", "1", "--psm", "6"], {
      env: { ...process.env, OMP_THREAD_LIMIT: "1" },
      stdio: ["ignore", "pipe", "ignore"],
    });
    const peak = peakOf(child.pid);
    let text = "";
    child.stdout.on("data", (chunk) => (text += chunk));
    child.on("error", reject);
    child.on("exit", () => resolve({ ms: performance.now() - started, peak: peak.stop(), text }));
  });
}

/**
 * The runtime's utility launcher as the built application runs it. This
 * benchmark itself runs under the TypeScript loader, which a child would
 * otherwise inherit (and with it a slower start and more memory).
 */
function launcher(): Utility {
  return {
    fork(script, options = {}) {
      const child = fork(script, options.args ?? [], {
        execArgv: [],
        env: { ...process.env, ...options.env, LUMARET_SERVICE_NAME: options.serviceName ?? "" },
        stdio: ["ignore", "ignore", "ignore", "ipc"],
        serialization: "advanced",
      });
      const on = (event: string, listener: (...args: any[]) => void) => {
        child.on(event, listener);
        return () => void child.off(event, listener);
      };
      return {
        get pid() {
          return child.pid;
        },
        on,
        once: (event: string, listener: (...args: any[]) => void) => {
          child.once(event, listener);
          return () => void child.off(event, listener);
        },
        postMessage: (message: unknown) => void (child.connected && child.send(message as never)),
        kill: () => void (child.exitCode === null && child.signalCode === null && child.kill("SIGKILL")),
      } as unknown as UtilityProcess;
    },
  };
}

export default async function (): Promise<BenchRow[]> {
  const rows: BenchRow[] = [];
  const folder = mkdtempSync(join(tmpdir(), "lumaret-ocr-bench-"));
  try {
    // The application's worker, with the inflated models in a folder of its own as in the user-data folder.
    const children: UtilityProcess[] = [];
    const base = launcher();
    const utility: Utility = {
      fork(script, options) {
        const child = base.fork(script, options);
        children.push(child);
        return child;
      },
    };
    const recognizer = createRecognizer({ utility, script: WORKER, workers: new Map(), modelCache: join(folder, "ocr-models") });

    async function app(png: Uint8Array, ahead: boolean): Promise<{ ms: number; peak: number; text: string }> {
      if (ahead) {
        recognizer.prepare();
        await settled(children.at(-1)!.pid);
      }
      const started = performance.now();
      const reading = recognizer.recognize(png, "bench");
      const peak = peakOf(children.at(-1)!.pid);
      const { text } = await reading;
      return { ms: performance.now() - started, peak: peak.stop(), text };
    }

    const pictures = [
      { name: "a small chat screenshot (900×517)", png: await chatPNG("light") },
      { name: "a 2560×1600 screenshot", png: await desktopPNG() },
    ];
    // The first start inflates the models into the folder; later starts read the checked copy.
    await app(pictures[0].png, false);

    const tool = commandLineTool();
    const tessdata = join(folder, "tessdata");
    if (tool) {
      spawnSync("mkdir", ["-p", tessdata]);
      for (const language of LANGUAGES) writeFileSync(join(tessdata, `${language}.traineddata`), gunzipSync(readFileSync(modelFile(language, join(DIST, "ocr-data")))));
    }
    for (const [p, picture] of pictures.entries()) {
      const file = join(folder, `picture-${p}.png`);
      writeFileSync(file, picture.png);
      const ahead: number[] = [];
      const cold: number[] = [];
      const cli: number[] = [];
      let appPeak = 0;
      let cliPeak = 0;
      for (let i = 0; i < ROUNDS; i++) {
        if (tool) {
          const run = await runTool(file, tessdata);
          cli.push(run.ms);
          cliPeak = Math.max(cliPeak, run.peak);
        }
        const warm = await app(picture.png, true);
        ahead.push(warm.ms);
        appPeak = Math.max(appPeak, warm.peak);
        cold.push((await app(picture.png, false)).ms);
      }
      const reference = tool ? { name: "tesseract CLI, one thread, same models and --psm 6", value: stats(cli).median } : undefined;
      const missing = tool ? undefined : "tesseract CLI not available: no comparison";
      rows.push(
        {
          name: `read ${picture.name}, its process started ahead (median)`,
          value: stats(ahead).median,
          unit: "ms",
          reference,
          goal: { ratio: 1.3 },
          note: missing,
        },
        {
          name: `read ${picture.name} in a process started for it (median)`,
          value: stats(cold).median,
          unit: "ms",
          reference,
          note: "for comparison: no process ready",
        },
        {
          name: `peak memory of the process reading ${picture.name}`,
          value: mb(appPeak),
          unit: "MB",
          reference: tool ? { name: "the CLI's peak", value: mb(cliPeak) } : undefined,
          goal: { ratio: 1.5 },
          note: missing,
        },
      );
    }
    recognizer.release();

    // What the separate process saves the main process.
    const lines = ["张经理：明天上午 10 点前把季度报告发我", "我：好的，今晚整理完", "李娜：周五下午三点开项目复盘会", "Remember to book room 5B for Friday"];
    const png = await textPNG(lines, 1280, 30);
    const { recognize } = createRecognizer({ utility: base, script: WORKER, workers: new Map(), modelCache: join(folder, "ocr-models") });
    global.gc?.();
    const rssBefore = process.memoryUsage().rss;
    const separate: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await recognize(png, "bench");
      separate.push(performance.now() - t);
    }
    const separateGrowth = process.memoryUsage().rss - rssBefore;
    const inside: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const t = performance.now();
      await recognizePictures([png], { cacheFolder: join(folder, "ocr-models") });
      inside.push(performance.now() - t);
    }
    const insideGrowth = process.memoryUsage().rss - rssBefore;
    rows.push({
      name: "recognise a 1280 px chat screenshot in a new process (median)",
      value: stats(separate).median,
      unit: "ms",
      reference: { name: "the same in this process", value: stats(inside).median },
      // The process's own start (Node, the engine's compilation, the models) at most doubles the time.
      goal: { ratio: 2 },
    });
    rows.push({
      name: `main-process memory growth over ${ROUNDS} recognitions in new processes`,
      value: mb(separateGrowth),
      unit: "MB",
      reference: { name: "growth once the engine ran in this process", value: mb(insideGrowth) },
      goal: { ratio: 0.25 },
    });
    return rows;
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
