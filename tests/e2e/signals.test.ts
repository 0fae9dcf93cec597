// Termination signals in the real application: the first runs the same quit as the tray's "退出"
// (the pending library pass written, the store closed, the lock released); a second one ends it at once.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown } from "./launch";

function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

test("SIGTERM during a pending library pass quits as the app's own quit does; the next start succeeds at once", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-signal-"));
  let app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  let { driver, id } = await mainWindowShown(userData);
  await driver.evaluate(id, 'lumaret.invoke("save", { id: "n-signal", title: "关机前的便签", text: "", done: false, files: [], account: "private" }).then(() => true)');
  // The save's library pass is still waiting for its timer.
  app.child.kill("SIGTERM");
  assert.equal(await app.exited, 0, app.output());
  driver.close();
  assert.equal(existsSync(join(userData, "instance.lock")), false, "the lock was released");
  assert.equal(existsSync(join(userData, "lumaret.sqlite-wal")), false, "the store was closed");
  const snapshots = filesUnder(join(userData, "Lumaret")).filter((f) => f.includes("snapshots"));
  assert.ok(snapshots.some((f) => readFileSync(f, "utf8").includes("关机前的便签")), "the library pass ran before the end");

  app = launch(userData);
  ({ driver, id } = await mainWindowShown(userData));
  const titles = await driver.evaluate(id, 'lumaret.invoke("boot", {}).then((b) => b.notes.map((n) => n.title))');
  assert.deepEqual(titles, ["关机前的便签"]);

  // A second signal while the quit runs ends the process at once, still releasing the lock.
  app.child.kill("SIGINT");
  app.child.kill("SIGHUP");
  // Both arrive together; whichever the process takes second ends it (128 + its number).
  assert.ok([129, 130].includes((await app.exited) ?? 0), app.output());
  driver.close();
  assert.equal(existsSync(join(userData, "instance.lock")), false, "the lock was released");
});
