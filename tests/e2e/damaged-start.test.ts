// Start-up of the real application over stored state that makes the first
// trash expiry fail (a damaged value it reads, a commit that fails as on a full
// disk): the app starts, its main window shows and answers, the private notes
// are all there, and it quits cleanly.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown } from "./launch";

const cases: [string, (store: Local) => void][] = [
  ["a damaged server cache", (store) => store.db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('cache:u1', '{\"notes\": [')").run()],
  ["a damaged trash value", (store) => store.db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('trash:u2', '{\"old\":')").run()],
  [
    "a commit that fails as on a full disk",
    (store) => store.db.exec("CREATE TRIGGER full_disk BEFORE DELETE ON notes BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;"),
  ],
];

for (const [name, damage] of cases) {
  test(`the first trash expiry failing over ${name} does not stop the start`, { timeout: 90_000 }, async (t) => {
    ensureBuilt();
    const userData = mkdtempSync(join(tmpdir(), "lumaret-damaged-"));
    const seeded = new Local(join(userData, "lumaret.sqlite"));
    seeded.save({ id: "keep", title: "留着", text: "", done: false, files: [] }, "private");
    // Another account's trash holds a note past its ten days.
    seeded.save({ id: "old", title: "过期", text: "", done: false, files: [] }, "u1");
    seeded.set("trash:u1", { old: Date.now() - 11 * 24 * 3_600_000 });
    damage(seeded);
    seeded.close();

    const app = launch(userData);
    t.after(() => {
      app.child.kill("SIGKILL");
      rmSync(userData, { recursive: true, force: true });
    });
    const { driver, id } = await Promise.race([
      mainWindowShown(userData),
      app.exited.then((code) => Promise.reject(new Error(`the app exited with ${code}: ${app.output()}`))),
    ]);
    try {
      const boot = (await driver.evaluate(id, 'lumaret.invoke("boot", {})')) as { notes: { id: string }[] };
      assert.deepEqual(boot.notes.map((n) => n.id), ["keep"]);
      await driver.quit();
      assert.equal(await app.exited, 0, app.output());
    } finally {
      driver.close();
    }
  });
}
