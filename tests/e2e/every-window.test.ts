// Every kind of window the app opens, as real windows under a virtual display with an English
// locale: each has its size, the display shows exactly the app's visible windows (no launcher), and
// each window shows its page alone (no bar, bubble or prompt of the browser).
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt } from "./launch";

const hasXvfb = (() => {
  try {
    execFileSync("sh", ["-c", "command -v xvfb-run && command -v xwininfo"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

type Rect = { x: number; y: number; width: number; height: number };
interface Step {
  kind: string;
  id: number;
  windows: Array<{ id: number; url: string; visible: boolean; bounds: Rect }>;
  screen: Array<Rect & { name: string }>;
  foreign: Record<number, number>;
}

const SIZES: Record<string, Partial<Rect>> = {
  main: { width: 344, height: 490 },
  capture: { width: 344, height: 510 },
  note: { width: 344, height: 490 },
  "quick-capture": { width: 396 },
  tray: { width: 292, height: 120 + 2 * 64 },
  image: { width: 800, height: 620 },
  "edge-tab": { x: 0 },
};

test("every kind of window is a real window of its own size showing only its page, and nothing else is on the display", { skip: !hasXvfb && "xvfb-run is not installed", timeout: 180_000 }, async () => {
  ensureBuilt();
  const fb = mkdtempSync(join(tmpdir(), "lumaret-fb-"));
  try {
    const script = join(import.meta.dirname, "fixtures", "every-window.ts");
    const out = await new Promise<string>((resolve, reject) =>
      execFile(
        "xvfb-run",
        ["-a", "-s", `-screen 0 1600x900x24 -fbdir ${fb} -nocursor`, process.execPath, "--import", "tsx", script],
        { timeout: 170_000, env: { ...process.env, FBDIR: fb }, maxBuffer: 16 * 1024 * 1024 },
        (err, stdout, stderr) => (err ? reject(new Error(`${err.message}\n${stderr}`)) : resolve(stdout)),
      ),
    );
    const r = JSON.parse(out.trim().split("\n").at(-1)!) as { steps: Step[]; code: number };
    assert.equal(r.code, 0);
    assert.deepEqual(
      r.steps.map((s) => s.kind),
      Object.keys(SIZES),
    );
    const rect = (b: Rect) => `${b.width}x${b.height}+${b.x}+${b.y}`;
    for (const s of r.steps) {
      const own = s.windows.find((w) => w.id === s.id)!;
      assert.deepEqual({ ...own.bounds, ...SIZES[s.kind] }, own.bounds, `${s.kind} has its size`);
      // What the display shows is exactly the app's visible windows, where the app put them.
      const visible = s.windows.filter((w) => w.visible).map((w) => rect(w.bounds)).sort();
      assert.deepEqual(s.screen.map(rect).sort(), visible, `after opening ${s.kind}, only the app's visible windows are on the display`);
      // Every pixel of each visible window is its page's own.
      for (const w of s.windows.filter((w) => w.visible)) assert.equal(s.foreign[w.id], 0, `after opening ${s.kind}, window ${w.id} (${w.url}) shows only its page`);
    }
    assert.equal(r.steps[0].screen.length, 1, "the main window alone at first");
  } finally {
    rmSync(fb, { recursive: true, force: true });
  }
});
