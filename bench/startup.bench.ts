// Cold start of the built application (what `npm start` runs once built) to
// the main window's first paint, with 10,000 notes in the store, against a
// cold bare launch of the same Chromium (a Node process that loads the
// browser driver and waits for a first paint), measured alternately in the
// same run.
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { spawn } from "node:child_process";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { Local } from "../desktop/store/local";
import { immediate } from "../desktop/store/transaction";
import { chromiumArgs, findChromium, isRoot } from "../desktop/platform/chromium";
import { ensureBuilt, launch, mainWindowShown } from "../tests/e2e/launch";
import { stats, type BenchRow } from "./report";

const HERE = dirname(fileURLToPath(import.meta.url));
const ROUNDS = 7;
const NOTES = 10_000;

function seed(userData: string): void {
  mkdirSync(userData, { recursive: true });
  const store = new Local(join(userData, "lumaret.sqlite"));
  immediate(store.db, () => {
    for (let i = 0; i < NOTES; i++)
      store.save({ id: randomUUID(), title: `便签 ${i}`, text: "今天要做的事情之一，附带一些说明文字。".repeat(3), done: i % 7 === 0, files: [] });
  });
  store.close();
}

/** Spawn to first paint of a bare launch in a process of its own (see bare-chromium.mjs). */
function bareLaunch(profile: string): Promise<number> {
  const config = JSON.stringify({ profile, executablePath: findChromium(), args: chromiumArgs({}), sandbox: !isRoot() });
  const started = performance.now();
  const child = spawn(process.execPath, [join(HERE, "bare-chromium.mjs"), config], { stdio: ["ignore", "pipe", "inherit"] });
  return new Promise((resolve, reject) => {
    let painted = 0;
    child.stdout.on("data", (d: Buffer) => {
      if (!painted && d.toString().includes("painted")) painted = performance.now() - started;
    });
    child.once("exit", (code) => (painted ? resolve(painted) : reject(new Error(`bare launch failed (${code})`))));
  });
}

async function appStart(userData: string): Promise<number> {
  const started = performance.now();
  const app = launch(userData);
  try {
    const { driver } = await mainWindowShown(userData);
    const elapsed = performance.now() - started;
    await driver.quit();
    driver.close();
    await app.exited;
    return elapsed;
  } catch (error) {
    app.child.kill("SIGKILL");
    throw new Error(`${(error as Error).message}\n${app.output()}`);
  }
}

export default async function (): Promise<BenchRow[]> {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), "lumaret-bench-start-"));
  try {
    const userData = join(dir, "user-data");
    const profile = join(dir, "bare-profile");
    seed(userData);
    // first runs create the browser profiles and the first library snapshot
    await bareLaunch(profile);
    await appStart(userData);
    const bare: number[] = [];
    const app: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      bare.push(await bareLaunch(profile));
      app.push(await appStart(userData));
    }
    return [
      {
        name: `start to the main window's first paint, ${NOTES} notes`,
        value: stats(app).median,
        unit: "ms",
        reference: { name: "cold bare Chromium launch to first paint", value: stats(bare).median },
        goal: { ratio: 1.5 },
      },
    ];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
