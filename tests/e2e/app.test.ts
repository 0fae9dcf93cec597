// The real application in real headless Chromium.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { ensureBuilt, launch, mainWindowShown, ROOT } from "./launch";

// The steps build on one user-data folder: the first instance must still run when the second
// starts, and must have exited before the database is opened.
test("the app starts in its own user-data folder, serves its main page, answers boot, stays single and quits cleanly", { timeout: 90_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-e2e-"));
  const first = launch(userData);
  // Registered before the wait for the window, so a start that never shows one is still killed and
  // its folder removed.
  after(() => {
    first.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  try {
    const [state] = await driver.windows();
    assert.equal(state.url, "lumaret://app/index.html");
    assert.equal(state.bridge, "command");

    // The page came from the scheme handler: the built main page, or its 404 while none is built.
    const built = join(ROOT, "dist", "ui", "index.html");
    const status = await driver.evaluate(id, 'fetch("lumaret://app/index.html?ignored=1").then((r) => r.status)');
    assert.equal(status, existsSync(built) ? 200 : 404);
    if (!existsSync(built)) assert.equal(await driver.evaluate(id, "document.body.innerText"), "Not found");
    // URL parsing folds the `..` away, so the request is for `/desktop/main.js` on the `app` host,
    // a 404 with or without a built page.
    assert.equal(await driver.evaluate(id, 'fetch("lumaret://app/../desktop/main.js").then((r) => r.status)'), 404);
    if (existsSync(built)) {
      // The page's policy holds though the page states none: it came as a header. An inline script does not run.
      const held = await driver.evaluate(
        id,
        `new Promise((resolve) => {
          document.addEventListener("securitypolicyviolation", (e) => resolve([document.querySelector('meta[http-equiv="Content-Security-Policy"]') === null, e.violatedDirective, window.inlineRan === true]), { once: true });
          document.head.append(Object.assign(document.createElement("script"), { textContent: "window.inlineRan = true" }));
        })`,
      );
      // In order: no policy meta tag, the directive that blocked the script, and the flag it never
      // set. Were nothing blocked, the event would not fire and the evaluation would stay pending
      // instead of returning a wrong value.
      assert.deepEqual(held, [true, "script-src-elem", false]);
    }

    const boot = (await driver.evaluate(id, 'lumaret.invoke("boot", {})')) as { accountId: string; device: string; library: { root: string } };
    assert.equal(boot.accountId, "private");
    assert.match(boot.device, /^[0-9a-f-]{36}$/);
    assert.equal(boot.library.root, join(userData, "Lumaret"));
    assert.equal(await driver.evaluate(id, 'lumaret.invoke("nope", {}).catch((e) => e.message)'), "未知操作");

    // Same folder as the running first instance: the second must end by itself with code 0,
    // leaving one window, visible and focused.
    const second = launch(userData);
    assert.equal(await second.exited, 0, second.output());
    const [after2] = await driver.windows();
    assert.equal(after2.visible && after2.focused, true);
    assert.equal((await driver.windows()).length, 1);

    await driver.quit();
    assert.equal(await first.exited, 0, first.output());
  } finally {
    driver.close();
  }
  // SQLite removes the `-wal` file when the last connection closes properly, so this is checked
  // after the exit and before the test opens a connection of its own.
  assert.equal(existsSync(join(userData, "lumaret.sqlite-wal")), false, "the store was closed (its journal folded back)");
  const db = new Database(join(userData, "lumaret.sqlite"), { readonly: true });
  try {
    assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
    // `v` holds JSON text, so a 36-character id is stored with quotes around it; without the
    // parse, the anchored pattern would fail on them.
    assert.match(JSON.parse((db.prepare("SELECT v FROM kv WHERE k = 'device'").get() as { v: string }).v), /^[0-9a-f-]{36}$/);
  } finally {
    db.close();
  }
});
