// The single-instance lock across processes.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPlatform } from "../../desktop/platform";

const FIXTURE = join(import.meta.dirname, "fixtures", "launch.ts");
/**
 * Runs the fixture in a separate Node process, because the lock is meant to work between
 * processes. The exit code is null when a signal ended the process, and that becomes -1 so it
 * matches no expected code.
 */
const launch = (userData: string, ...args: string[]) =>
  new Promise<number>((resolve) => execFile(process.execPath, ["--import", "tsx", FIXTURE, userData, ...args]).on("exit", (code) => resolve(code ?? -1)));

test("a second launch with the same user-data folder exits and the first is told; the lock is free after quitting", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-lock-"));
  try {
    // A lock left by a process that no longer runs does not count.
    writeFileSync(join(dir, "instance.lock"), "999999999");
    const first = createPlatform({ userData: dir, headless: true, exitProcess: false });
    assert.equal(await first.app.singleInstance(), true);
    // The listener is in place before the second launch, so its arguments cannot be missed.
    const told = new Promise<string[]>((resolve) => first.app.on("second-instance", (argv) => resolve(argv)));
    // Here the fixture exits with 3 because the lock is held. The same launch after the first
    // instance has exited gives 0.
    assert.equal(await launch(dir, "--hello"), 3);
    assert.equal((await told).at(-1), "--hello");
    first.app.quit();
    await first.app.exited;
    assert.equal(await launch(dir), 0);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
