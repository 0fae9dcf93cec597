// Started with no display, the app says in one line on standard error that it runs headless and how
// to see it; asked to run headless, it says nothing.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, MAIN, ROOT } from "./launch";

test("no display: one line on standard error names Xvfb and LUMARET_DEBUG_PORT", { timeout: 90_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-nodisplay-"));
  const env: NodeJS.ProcessEnv = { ...process.env, LUMARET_USER_DATA: userData, LUMARET_AUTOMATION: "1" };
  // The variables are removed from the copied environment so that the result does not depend on
  // where the tests run. This is also why the process is spawned here directly: `launch` sets
  // LUMARET_HEADLESS to "1", which is the silent case tested further down.
  for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "LUMARET_HEADLESS", "LUMARET_DEBUG_PORT"]) delete env[name];
  const child = spawn(process.execPath, [MAIN], { cwd: ROOT, env, stdio: ["ignore", "ignore", "pipe"] });
  let stderr = "";
  child.stderr!.on("data", (d) => (stderr += d));
  // The exit listener is attached right after the spawn, so an early exit is still recorded by the
  // time the promise is awaited.
  const exited = new Promise<number | null>((r) => child.once("exit", (code) => r(code)));
  after(() => {
    child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver } = await mainWindowShown(userData);
  await driver.quit();
  assert.equal(await exited, 0, stderr);
  driver.close();
  const lines = stderr.split("\n").filter((l) => l.includes("headless"));
  assert.equal(lines.length, 1, stderr);
  assert.match(lines[0], /^Lumaret runs headless: .*Xvfb.*LUMARET_DEBUG_PORT/);

  // The second run reuses the same user-data folder, which is possible because the first process
  // has already exited. Its output joins standard output and standard error, so the notice may
  // appear on neither.
  const asked = launch(userData);
  const again = await mainWindowShown(userData);
  await again.driver.quit();
  assert.equal(await asked.exited, 0, asked.output());
  again.driver.close();
  assert.doesNotMatch(asked.output(), /headless/);
});
