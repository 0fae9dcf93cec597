// One headless Chromium for a test file, serving a test page whose script is
// a page module bundled on the fly.
import { after, before } from "node:test";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "esbuild";
import { createPlatform, type Platform, type PlatformWindow } from "../../desktop/platform";

export interface PageHarness {
  /** A fresh window on the test page; `query` ends up in its address. */
  open(query?: Record<string, string>, size?: { width: number; height: number }): Promise<PlatformWindow>;
}

/** Bundles `entry` once and serves it as the script of "test.html" (with the given CSS). */
export function pageHarness(entry: string, css = ""): PageHarness {
  let platform: Platform;
  let dir: string;
  let script = "";
  const windows: PlatformWindow[] = [];
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "lumaret-page-"));
    const out = await build({ entryPoints: [entry], bundle: true, write: false, format: "iife", platform: "browser", target: "es2022" });
    script = out.outputFiles[0].text;
    platform = createPlatform({ userData: join(dir, "user"), headless: true, exitProcess: false });
    await platform.app.whenReady();
    platform.handleScheme((req) => {
      if (req.path === "/test.html")
        return { body: `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><style>${css}</style></head><body><div id="main"></div><script src="test.js"></script></body></html>`, contentType: "text/html; charset=utf-8" };
      if (req.path === "/test.js") return { body: script, contentType: "text/javascript; charset=utf-8" };
      return { status: 404, body: "" };
    });
    platform.handleInvoke(() => null);
  });
  after(async () => {
    for (const w of windows) if (!w.isDestroyed()) w.destroy();
    platform.app.quit();
    await platform.app.exited;
    rmSync(dir, { recursive: true, force: true });
  });
  return {
    async open(query = {}, size = { width: 480, height: 640 }) {
      const win = platform.windows.create({ show: false, ...size });
      windows.push(win);
      await win.load("lumaret://app/test.html", query);
      return win;
    },
  };
}
