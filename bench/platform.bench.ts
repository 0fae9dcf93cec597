// The desktop runtime: start-up, invoke round trips and page-file bytes.
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomBytes } from "node:crypto";
import { chromium } from "playwright-core";
import { createPlatform, findChromium } from "../desktop/platform";
import type { ChromiumWindow } from "../desktop/platform/chromium-window";
import type { BenchRow } from "./report";
import { stats } from "./report";

/**
 * The page served to the app's windows. The `#pick` input has to stay, because the dropped-file
 * measurement sets its file through that selector and then reads `files[0]` from it.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>Lumaret</title><input type="file" id="pick"><p>便签</p>`;
const MiB = 1024 * 1024;

/**
 * Milliseconds from launching the browser to a first drawn blank page. The profile directory
 * outlives the call, so a later call with the same path starts on an existing profile.
 */
async function bareLaunch(profile: string): Promise<number> {
  const t0 = performance.now();
  const context = await chromium.launchPersistentContext(profile, { executablePath: findChromium(), headless: true, viewport: null });
  // A persistent context normally opens with a page already, so that one is reused and a new page
  // is made only when there is none.
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto("about:blank");
  // The timeout is queued from inside the frame callback, so it fires after that frame's callbacks
  // have run. Waiting on `goto` alone would stop the clock before a frame was produced.
  await page.evaluate("new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0)))");
  const t = performance.now() - t0;
  // Closing comes after the time is taken, so shutdown is not counted, but it is awaited so the
  // profile is released before the next launch.
  await context.close();
  return t;
}

async function appLaunch(userData: string): Promise<number> {
  const t0 = performance.now();
  const platform = createPlatform({ userData, headless: true, exitProcess: false });
  await platform.app.whenReady();
  platform.handleScheme(() => ({ body: PAGE, contentType: "text/html; charset=utf-8" }));
  const win = platform.windows.create({ bridge: "command", show: false, width: 344, height: 490 });
  // The listener is attached before `load` starts; attached afterwards, it could miss the event
  // and the wait would never end.
  const painted = new Promise<void>((r) => win.once("ready-to-show", () => r()));
  await win.load("lumaret://app/index.html");
  await painted;
  const t = performance.now() - t0;
  platform.app.quit();
  // Waiting for the exit keeps two runs from overlapping on one user data directory.
  await platform.app.exited;
  return t;
}

export default async function run(): Promise<BenchRow[]> {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-"));
  try {
    const rows: BenchRow[] = [];

    // Start-up: each kind once to create its profile, then alternating runs.
    const bare: number[] = [];
    const app: number[] = [];
    await bareLaunch(join(dir, "bare"));
    await appLaunch(join(dir, "app"));
    for (let i = 0; i < 5; i++) {
      bare.push(await bareLaunch(join(dir, "bare")));
      app.push(await appLaunch(join(dir, "app")));
    }
    // `stats` sorts the five times and takes index 2. With 400 ms for the bare launch, an app
    // median of 520 ms gives a ratio of 1.3, which still meets the goal.
    rows.push({
      name: "start-up to first painted window (median of 5)",
      value: stats(app).median,
      unit: "ms",
      reference: { name: "bare Chromium launch with one blank page", value: stats(bare).median },
      goal: { ratio: 1.3 },
    });

    const platform = createPlatform({ userData: join(dir, "app"), headless: true, exitProcess: false, automation: true });
    await platform.app.whenReady();
    platform.handleScheme(() => ({ body: PAGE, contentType: "text/html; charset=utf-8" }));
    let received: { at: number; data: unknown } | null = null;
    // `ping` sends its payload back, so a round trip carries the data both ways. `import-bytes`
    // notes the arrival time on entry, before any reply is sent.
    platform.handleInvoke((_, cmd, data) => {
      if (cmd === "import-bytes") received = { at: performance.now(), data };
      return cmd === "ping" ? data : true;
    });
    const win = platform.windows.create({ bridge: "command", show: false });
    await win.load("lumaret://app/index.html");

    // Invoke round trips, timed inside the page.
    const samples = (await win.evaluate(`(async () => {
      const out = [];
      for (let i = 0; i < 300; i++) await lumaret.invoke("ping", { i });
      for (let i = 0; i < 3000; i++) { const t = performance.now(); await lumaret.invoke("ping", { i, text: "便签" }); out.push(performance.now() - t); }
      return out;
    })()`)) as number[];
    const s = stats(samples);
    rows.push({ name: "invoke round trip, median", value: s.median, unit: "ms", goal: { bound: 1 } });
    rows.push({ name: "invoke round trip, p99", value: s.p99, unit: "ms" });

    // Bytes of a dropped 100 MiB file reaching the main process.
    const file = join(dir, "dropped.bin");
    writeFileSync(file, randomBytes(100 * MiB));
    const diskTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      const t0 = performance.now();
      await readFile(file);
      diskTimes.push(performance.now() - t0);
    }
    await platform.driver!.setInputFiles(win.id, "#pick", [file]);
    const pageTimes: number[] = [];
    for (let i = 0; i < 3; i++) {
      // Cleared each round so that an earlier delivery cannot pass for this one.
      received = null;
      // Both ends are read from this process's clock: the start here, the end in the invoke
      // handler. The span therefore includes the `evaluate` hop into the page but not the reply.
      const t0 = performance.now();
      await win.evaluate(`(async () => {
        const f = document.getElementById("pick").files[0];
        const sourcePath = await lumaret.sourcePathForFile(f);
        await lumaret.invoke("import-bytes", { bytes: f, name: f.name, sourcePath });
      })()`);
      const got = received as { at: number; data: { bytes: Buffer } } | null;
      // Guards the figure: a missing or truncated delivery would otherwise count as a fast one.
      // The expected length is 104,857,600 bytes.
      if (!got || got.data.bytes.length !== 100 * MiB) throw new Error("the file did not arrive whole");
      pageTimes.push(got.at - t0);
    }
    // Turns the time for the 100 MiB file into throughput: 250 ms gives 100 / 0.25 = 400.
    const rate = (ms: number) => 100 / (ms / 1000);
    // Higher is better here, so the goal is a lower limit: 400 against a disk rate of 800 is a
    // ratio of 0.5 and just meets it.
    rows.push({
      name: "dropped 100 MiB file to the main process",
      value: rate(stats(pageTimes).median),
      unit: "MB/s",
      reference: { name: "reading the same file from disk", value: rate(stats(diskTimes).median) },
      goal: { atLeast: 0.5 },
    });

    // Bytes without a vetted path (a pasted picture) cross as base64.
    const small = (await win.evaluate(`(async () => {
      const bytes = new Uint8Array(8 * 1024 * 1024);
      const t = performance.now();
      await lumaret.invoke("import-bytes", { bytes, name: "paste.png", sourcePath: null });
      return performance.now() - t;
    })()`)) as number;
    rows.push({ name: "pasted 8 MiB bytes to the main process (base64)", value: 8 / (small / 1000), unit: "MB/s", note: "no disk path to read from" });

    platform.app.quit();
    await platform.app.exited;
    return rows;
  } finally {
    // Runs after a failure as well, and takes the profiles and the 100 MiB file with it.
    rmSync(dir, { recursive: true, force: true });
  }
}
