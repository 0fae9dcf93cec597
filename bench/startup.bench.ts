// Cold start of the built application (what `npm start` runs once built),
// timed from the spawn of its process to the first frame after the main
// window drew its list (the page's "lumaret:first-list-frame" mark), with
// 10,000 and 50,000 notes and with an empty store. The reference is a bare
// Node process that launches the same Chromium on a pipe and waits for the
// first frame of one trivial page (bare-chromium.mjs), timed the same way,
// alternating with the app in the same run. Both take the frame's time from
// the page's own clock (ms since the epoch), so polling adds nothing.
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, dirname } from "node:path";
import { randomUUID } from "node:crypto";
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { Local } from "../desktop/store/local";
import { immediate } from "../desktop/store/transaction";
import { chromiumArgs, findChromium } from "../desktop/platform/chromium";
import { connectDriver, type RemoteDriver } from "../desktop/platform";
import { ensureBuilt, launch } from "../tests/e2e/launch";
import { stats, type BenchRow } from "./report";

const HERE = dirname(fileURLToPath(import.meta.url));
const MARK = "lumaret:first-list-frame";
const now = () => performance.timeOrigin + performance.now();

function seed(userData: string, notes: number): void {
  mkdirSync(userData, { recursive: true });
  const store = new Local(join(userData, "lumaret.sqlite"));
  immediate(store.db, () => {
    for (let i = 0; i < notes; i++)
      store.save({ id: randomUUID(), title: `便签 ${i}`, text: "今天要做的事情之一，附带一些说明文字。".repeat(3), done: i % 7 === 0, files: [] });
  });
  store.close();
}

/** Spawn to the first frame of a bare launch (see bare-chromium.mjs). */
function bareLaunch(profile: string): Promise<number> {
  const config = JSON.stringify({ executablePath: findChromium(), args: chromiumArgs({ profile, headless: true }) });
  const started = now();
  const child = spawn(process.execPath, [join(HERE, "bare-chromium.mjs"), config], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let painted = 0;
    let text = "";
    child.stdout.on("data", (d: Buffer) => {
      text += d.toString();
      const m = /painted ([\d.]+)/.exec(text);
      if (m && !painted) painted = Number(m[1]) - started;
    });
    child.once("exit", (code) => (painted ? resolve(painted) : reject(new Error(`bare launch failed (${code})`))));
  });
}

/** The pids of every process below `root` (Linux /proc). */
function descendants(root: number): number[] {
  const parent = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, "utf8");
      parent.set(Number(name), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      /* gone */
    }
  }
  const out: number[] = [];
  const walk = (pid: number) => {
    for (const [child, p] of parent) if (p === pid) (out.push(child), walk(child));
  };
  walk(root);
  return out;
}

/** The largest resident size (MB) of the renderer processes below `root`: the main window's page. */
function largestRenderer(root: number): number {
  let largest = 0;
  for (const pid of descendants(root)) {
    try {
      if (!readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer")) continue;
      const rss = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
      if (rss) largest = Math.max(largest, Number(rss[1]) / 1024);
    } catch {
      /* gone */
    }
  }
  return largest;
}

async function firstListFrame(driver: RemoteDriver, deadline: number): Promise<{ at: number; id: number }> {
  const read = `(() => { const m = performance.getEntriesByName(${JSON.stringify(MARK)})[0]; return m ? performance.timeOrigin + m.startTime : null; })()`;
  for (;;) {
    const first = (await driver.windows())[0];
    if (first) {
      const at = (await driver.evaluate(first.id, read).catch(() => null)) as number | null;
      if (typeof at === "number") return { at, id: first.id };
    }
    if (Date.now() > deadline) throw new Error("the main window never drew its list");
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Spawn to the first frame with the list drawn; with `memory`, also the renderer's size once the page is idle. */
async function appStart(userData: string, memory = false): Promise<{ ms: number; rendererMB?: number }> {
  const started = now();
  const app = launch(userData);
  try {
    const driver = await connectDriver(userData, { timeout: 60_000 });
    const { at, id } = await firstListFrame(driver, Date.now() + 60_000);
    let rendererMB: number | undefined;
    if (memory) {
      // Let the page finish whatever it draws after the first frame.
      await driver.evaluate(id, "new Promise((r) => setTimeout(() => requestIdleCallback(() => requestAnimationFrame(() => setTimeout(r, 0))), 2000))");
      rendererMB = largestRenderer(app.child.pid!);
    }
    await driver.quit();
    driver.close();
    await app.exited;
    return { ms: at - started, rendererMB };
  } catch (error) {
    app.child.kill("SIGKILL");
    throw new Error(`${(error as Error).message}\n${app.output()}`);
  }
}

export default async function (): Promise<BenchRow[]> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-start-"));
  try {
    const profile = join(dir, "bare-profile");
    const cases = [
      { notes: 10_000, rounds: 7, goal: 2 },
      { notes: 50_000, rounds: 3, goal: 3 },
      { notes: 0, rounds: 5, goal: 1.5 },
    ];
    const rows: BenchRow[] = [];
    // the first run creates the bare profile
    await bareLaunch(profile);
    for (const c of cases) {
      const userData = join(dir, `user-data-${c.notes}`);
      seed(userData, c.notes);
      // the first start creates the browser profile and the first library snapshot
      await appStart(userData);
      const bare: number[] = [];
      const app: number[] = [];
      const memory: number[] = [];
      for (let i = 0; i < c.rounds; i++) {
        bare.push(await bareLaunch(profile));
        const r = await appStart(userData, c.notes >= 50_000);
        app.push(r.ms);
        if (r.rendererMB !== undefined) memory.push(r.rendererMB);
      }
      const reference = { name: "bare Node + Chromium on a pipe, spawn to one trivial page's first frame", value: stats(bare).median };
      rows.push({
        name: c.notes ? `spawn to the list's first frame, ${c.notes} notes (median of ${c.rounds})` : `spawn to the first frame, empty store (median of ${c.rounds})`,
        value: stats(app).median,
        unit: "ms",
        reference,
        goal: { ratio: c.goal },
      });
      if (memory.length)
        rows.push({ name: `main window's renderer, ${c.notes} notes, list drawn and idle (largest renderer RSS)`, value: stats(memory).median, unit: "MB", goal: { bound: 350 } });
    }
    return rows;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
