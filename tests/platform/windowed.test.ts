// Real windows under a virtual display: one window each, no browser bars, user moves reported.
import { test } from "node:test";
import assert from "node:assert/strict";
import { execFile, execFileSync } from "node:child_process";
import { join } from "node:path";

/**
 * `execFileSync` throws when the command exits with an error or cannot be started, and both cases
 * count as not installed.
 */
const hasXvfb = (() => {
  try {
    execFileSync("sh", ["-c", "command -v xvfb-run"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

// `skip` is false when the tool is there and otherwise holds the reason that is reported.
test("windows are real windows of their own when not headless", { skip: !hasXvfb && "xvfb-run is not installed" }, async () => {
  const script = join(import.meta.dirname, "fixtures", "windowed.ts");
  const out = await new Promise<string>((resolve, reject) =>
    execFile("xvfb-run", ["-a", "-s", "-screen 0 1600x900x24", process.execPath, "--import", "tsx", script], { timeout: 60_000 }, (err, stdout) =>
      err ? reject(err) : resolve(stdout),
    ),
  );
  // Only the last line of output is parsed, so anything printed before the JSON result does no
  // harm.
  const r = JSON.parse(out.trim().split("\n").at(-1)!) as { pages: number[][]; distinct: number; moves: string[]; bounds: object };
  assert.deepEqual(r.pages, [
    [360, 240, 0, 0, 600, 300],
    [300, 240, 0, 0, 420, 40],
  ]);
  assert.equal(r.distinct, 2);
  assert.deepEqual(r.moves, ["will-move", "move"]);
  // These agree with the first entry of `pages`: 360 by 240 at 600, 300.
  assert.deepEqual(r.bounds, { x: 600, y: 300, width: 360, height: 240 });
});
