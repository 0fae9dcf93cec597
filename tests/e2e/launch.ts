// Starts the built application (dist/desktop/main.js) as its own process,
// headless, with automation on and an isolated user-data folder.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve, dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { after } from "node:test";
import { connectDriver, type RemoteDriver } from "../../desktop/platform";
import { startTestServer } from "../server";

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "../..");
export const MAIN = join(ROOT, "dist", "desktop", "main.js");

/** Builds dist/ when it is missing (a subset run without `npm test`). */
export function ensureBuilt(): void {
  if (existsSync(MAIN) && existsSync(join(ROOT, "dist", "desktop", "resources.json"))) return;
  const built = spawnSync(process.execPath, [join(ROOT, "scripts", "build.mjs")], { cwd: ROOT, stdio: "inherit" });
  if (built.status !== 0) throw new Error("the build failed");
}

export interface Launched {
  child: ChildProcess;
  exited: Promise<number | null>;
  output: () => string;
}

/** `nodeArgs` go to Node before the entry point (a module to load first, for one). */
export function launch(userData: string, options: { nodeArgs?: string[] } = {}): Launched {
  const child = spawn(process.execPath, [...(options.nodeArgs ?? []), MAIN], {
    cwd: ROOT,
    env: { ...process.env, LUMARET_USER_DATA: userData, LUMARET_HEADLESS: "1", LUMARET_AUTOMATION: "1", LUMARET_DEBUG_PORT: "" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let text = "";
  child.stdout!.on("data", (d) => (text += d));
  child.stderr!.on("data", (d) => (text += d));
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  return { child, exited, output: () => text };
}

/** Connects to the app's driver and waits until its first window has painted. */
export async function mainWindowShown(userData: string, timeout = 30_000): Promise<{ driver: RemoteDriver; id: number }> {
  const driver = await connectDriver(userData, { timeout });
  const deadline = Date.now() + timeout;
  for (;;) {
    const first = (await driver.windows())[0];
    if (first?.visible) return { driver, id: first.id };
    if (Date.now() > deadline) throw new Error("the main window never showed");
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Polls `check` until it gives a truthy value, which it returns; fails after `timeout` ms naming `what`. */
export async function until<T>(check: () => Promise<T>, what: string, timeout = 15_000): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    const value = await check();
    if (value) return value as NonNullable<T>;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * Starts the local test server and the app on a fresh user-data folder named
 * by `prefix`, waits for its main window and removes both after the test.
 */
export async function launchWithServer(prefix: string) {
  const server = await startTestServer();
  const userData = mkdtempSync(join(tmpdir(), prefix));
  const app = launch(userData);
  after(async () => {
    app.child.kill("SIGKILL");
    await server.close();
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  return { server, userData, app, driver, id, page };
}
