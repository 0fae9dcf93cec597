// The whole main process on the runtime's fake platform, in a temporary user-data folder.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { createFakePlatform, type FakePlatformOptions } from "../../desktop/platform";
import { startApp } from "../../desktop/app/start";
import type { Components } from "../../desktop/app/plugins";

export function folders() {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-app-"));
  const userData = join(dir, "user-data");
  const codeDir = join(dir, "desktop");
  const pageRoot = join(dir, "ui");
  mkdirSync(userData);
  mkdirSync(codeDir);
  mkdirSync(pageRoot);
  writeFileSync(join(pageRoot, "index.html"), "<!doctype html><title>Lumaret</title>");
  writeFileSync(join(codeDir, "resources.json"), JSON.stringify(["index.html"]));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return { dir, userData, codeDir, pageRoot };
}

export interface FixtureOptions {
  platform?: FakePlatformOptions;
  components?: Components;
  /** Runs before the platform is ready (after the single-instance lock). */
  beforeReady?: (platform: ReturnType<typeof createFakePlatform>) => void;
  paths?: ReturnType<typeof folders>;
}

export async function startFixture(options: FixtureOptions = {}) {
  const paths = options.paths ?? folders();
  const platform = createFakePlatform({ userData: paths.userData, ...options.platform });
  if (options.beforeReady) {
    const ready = platform.app.whenReady.bind(platform.app);
    (platform.app as { whenReady: () => Promise<void> }).whenReady = async () => {
      options.beforeReady!(platform);
      return ready();
    };
  }
  const running = await startApp(platform, {
    codeDir: paths.codeDir,
    pageRoot: paths.pageRoot,
    env: { LUMARET_USER_DATA: paths.userData },
    components: options.components,
  });
  after(() => {
    platform.app.exit();
    try {
      running?.state.store?.close();
    } catch {
      /* closed by the quit */
    }
  });
  return { platform, running, paths };
}

/** Lets pending loads, page calls and promise chains run. */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Waits in event-loop turns (never timers, which tests may mock) until the
 * condition holds: at least `rounds` turns, and on a loaded machine up to 10 s
 * while file reads and the like are still under way.
 */
export async function until(condition: () => boolean, rounds = 2000): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (let i = 0; !condition() && (i < rounds || Date.now() < deadline); i++) await new Promise((resolve) => setImmediate(resolve));
  if (!condition()) throw new Error("condition never held");
}
