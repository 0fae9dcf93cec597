// Recognition of a screenshot in a process of its own, against the same
// recognition inside this process: what the separate process costs in time,
// and what it saves the main process in memory.
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { BenchRow } from "./report";
import { stats } from "./report";
import { createRecognizer } from "../desktop/ocr-worker";
import { recognizePictures } from "../desktop/ocr-engine";
import { createUtility } from "../desktop/platform/utility";
import { textPNG } from "../tests/capture/pictures";

const ROUNDS = 5;
// The built worker, as the application runs it (`npm run bench` builds first).
const WORKER = join(dirname(fileURLToPath(import.meta.url)), "..", "dist", "desktop", "ocr.worker.js");
const mb = (bytes: number) => bytes / (1024 * 1024);

export default async function (): Promise<BenchRow[]> {
  const lines = ["张经理：明天上午 10 点前把季度报告发我", "我：好的，今晚整理完", "李娜：周五下午三点开项目复盘会", "Remember to book room 5B for Friday"];
  const png = await textPNG(lines, 1280, 30);
  const { recognize } = createRecognizer({ utility: createUtility(() => {}), script: WORKER, workers: new Map() });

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
    await recognizePictures([png]);
    inside.push(performance.now() - t);
  }
  const insideGrowth = process.memoryUsage().rss - rssBefore;

  return [
    {
      name: "recognise a 1280 px chat screenshot in a new process (median)",
      value: stats(separate).median,
      unit: "ms",
      reference: { name: "the same in this process", value: stats(inside).median },
      // The process's own start (Node, the engine's compilation, the models) at most doubles the time.
      goal: { ratio: 2 },
    },
    {
      name: `main-process memory growth over ${ROUNDS} recognitions in new processes`,
      value: mb(separateGrowth),
      unit: "MB",
      reference: { name: "growth once the engine ran in this process", value: mb(insideGrowth) },
      goal: { ratio: 0.25 },
    },
  ];
}
