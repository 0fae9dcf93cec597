// LUMARET_DEBUG_PORT opens Chromium's DevTools protocol on the loopback address only.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createPlatform } from "../../desktop/platform";

/**
 * Port 0 asks the system for an unused port. The number is read before closing, because a closed
 * server has no address, and the server is closed before returning so that the platform can bind
 * the same port.
 */
async function freePort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const port = (s.address() as { port: number }).port;
  await new Promise((r) => s.close(r));
  return port;
}

test("LUMARET_DEBUG_PORT lets an outside program attach on 127.0.0.1", async () => {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-debug-"));
  const port = await freePort();
  const platform = createPlatform({ userData: dir, headless: true, exitProcess: false, env: { ...process.env, LUMARET_DEBUG_PORT: String(port) } });
  try {
    await platform.app.whenReady();
    const version = (await (await fetch(`http://127.0.0.1:${port}/json/version`)).json()) as { webSocketDebuggerUrl: string };
    // The dots are escaped so that they match only dots, and the port is part of the pattern, so
    // an endpoint on another host or port fails.
    assert.match(version.webSocketDebuggerUrl, new RegExp(`^ws://127\\.0\\.0\\.1:${port}/devtools/browser/`));
  } finally {
    // The folder is the platform's user-data folder, so it is removed only after the exit has
    // completed.
    platform.app.quit();
    await platform.app.exited;
    rmSync(dir, { recursive: true, force: true });
  }
});
