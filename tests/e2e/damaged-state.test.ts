// The real application over damaged stored state, and over a fresh user-data folder.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

/**
 * Makes a new, empty folder for one run and registers its removal. `force` keeps the removal from
 * failing if the folder is already gone.
 */
function scratch(prefix: string) {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("over a damaged reminder record, damaged settings and a damaged note row the app starts, lists the readable notes, reports each part once and saves over the damage", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = scratch("lumaret-damaged-");
  // Seeding goes through the app's own store class, so the tables are the ones the app expects.
  // The store is closed before the launch, as the app opens the same file.
  const seed = new Local(join(userData, "lumaret.sqlite"), { report: () => undefined });
  seed.save({ id: "milk", title: "买牛奶", text: "", done: false, files: [] });
  // Written with plain SQL because the payload must be broken: the JSON stops inside a key, while
  // the other columns are filled in normally.
  seed.db.prepare("INSERT INTO notes VALUES ('torn', 'private', '{\"id\":\"torn\",\"tit', 0, 0, NULL)").run();
  // Two kinds of damage: a reminder record cut off in the middle of a number, and a settings value
  // that was never JSON.
  seed.db.prepare("INSERT INTO kv VALUES ('reminders:private', '{\"milk\":{\"at\":17'), ('settings', 'ser')").run();
  seed.close();

  const app = launch(userData);
  after(() => app.child.kill("SIGKILL"));
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  try {
    // The table holds two rows, so a count of one means the torn note was left out without taking
    // the readable one with it.
    await until(() => page<boolean>('document.querySelectorAll("#note-list .note-item").length === 1'), "the readable note listed");
    assert.deepEqual(await page('[...document.querySelectorAll("#note-list .note-title")].map((t) => t.textContent)'), ["买牛奶"]);
    // the reminder record is written anew, and read back by boot
    const at = Date.now() + 3_600_000;
    await page(`lumaret.invoke("reminder-set", { id: "milk", at: ${at} })`);
    const boot = await page<{ reminders: Record<string, { at: number }> }>('lumaret.invoke("boot", {})');
    assert.equal(boot.reminders.milk.at, at);
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
  // Read only after the app has exited, so the log also holds whatever was written while quitting.
  const log = readFileSync(join(userData, "lumaret.log"), "utf8");
  for (const part of ["“reminders:private”已损坏", "“settings”已损坏", "便签 torn"]) {
    // Splitting counts occurrences: a part found once gives two pieces, and 2 - 1 = 1. A missing
    // report would give 0 and a repeated one 2.
    assert.equal(log.split(part).length - 1, 1, log);
    assert.match(app.output(), new RegExp(part));
  }
  const after2 = new Local(join(userData, "lumaret.sqlite"), { report: () => undefined });
  try {
    // `pluck` returns the bare column value instead of a row object. The same cut-off text shows
    // that the app neither rewrote nor deleted the row.
    assert.equal(after2.db.prepare("SELECT payload FROM notes WHERE id = 'torn'").pluck().get(), '{"id":"torn","tit', "the damaged row is kept");
  } finally {
    after2.close();
  }
});

// Each part of stored state that the app reads while it starts or answers "boot", damaged alone.
const DAMAGED_PARTS: { part: string; logged: string; damage: (db: Local["db"]) => void }[] = [
  ...["device", "trash:private", "reminders:private", "folds:private", "window", "preferences:private", "archived-groups:private", "window-pinned", "quick-capture-shortcut", "settings", "drive-session"].map(
    (key) => ({ part: key, logged: `“${key}”已损坏`, damage: (db: Local["db"]) => void db.prepare("INSERT OR REPLACE INTO kv VALUES (?, ?)").run(key, "{not json") }),
  ),
  { part: "a note row", logged: "便签 torn", damage: (db) => void db.prepare("INSERT INTO notes VALUES ('torn', 'private', '{\"id\":\"torn\",\"tit', 0, 0, NULL)").run() },
];

test("damaged values × start-up and boot: over each damaged part alone the real app starts, boot answers, the readable note shows and the part is reported once", { timeout: 600_000 }, async (t) => {
  ensureBuilt();
  // Each subtest is awaited, so one app runs at a time, on a folder of its own. The twelve parts
  // share the 600 seconds, about 50 for each.
  for (const entry of DAMAGED_PARTS)
    await t.test(entry.part, async () => {
      const userData = scratch("lumaret-damaged-part-");
      const seed = new Local(join(userData, "lumaret.sqlite"), { report: () => undefined });
      seed.save({ id: "kept", title: "留下的便签", text: "", done: false, files: [] });
      entry.damage(seed.db);
      seed.close();
      const app = launch(userData);
      after(() => app.child.kill("SIGKILL"));
      // An app that exits during start-up fails the case at once, with its code and output. The
      // second promise also rejects on the normal quit later, but by then the race is settled and
      // has already handled it.
      const shown = await Promise.race([mainWindowShown(userData), app.exited.then((code) => Promise.reject(new Error(`the app left with ${code}: ${app.output()}`)))]);
      const { driver, id } = shown;
      const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
      try {
        const boot = await page<{ notes: { id: string }[] }>('lumaret.invoke("boot", {})');
        assert.deepEqual(boot.notes.map((n) => n.id), ["kept"]);
        await until(() => page<boolean>('[...document.querySelectorAll("#note-list .note-title")].map((t) => t.textContent).join() === "留下的便签"'), "the readable note listed");
        await driver.quit();
        assert.equal(await app.exited, 0, app.output());
      } finally {
        driver.close();
      }
      const log = readFileSync(join(userData, "lumaret.log"), "utf8");
      assert.equal(log.split(entry.logged).length - 1, 1, log);
    });
});

test("a fresh user-data folder is made 0700, and the database, its journal and its shared memory 0600", { timeout: 90_000 }, async () => {
  ensureBuilt();
  // The app has to create this folder itself. The scratch folder would prove nothing, since
  // `mkdtemp` already makes it 0700.
  const userData = join(scratch("lumaret-fresh-"), "user-data");
  const app = launch(userData);
  after(() => app.child.kill("SIGKILL"));
  const { driver, id } = await mainWindowShown(userData);
  try {
    await driver.evaluate(id, 'lumaret.invoke("boot", {})');
    // The mask drops the file type bits: a folder's 0o40700 becomes 0o700. The modes are read
    // while the app runs, because SQLite removes the journal and shared memory files when the last
    // connection closes cleanly.
    const mode = (name: string) => statSync(join(userData, name)).mode & 0o777;
    assert.equal(mode(""), 0o700);
    for (const name of ["lumaret.sqlite", "lumaret.sqlite-wal", "lumaret.sqlite-shm"]) assert.equal(mode(name), 0o600, name);
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});

test("a database file that is not a database stops the app with a sentence naming it, on standard error and in the log file", { timeout: 60_000 }, async () => {
  ensureBuilt();
  const userData = scratch("lumaret-notadb-");
  // 17 characters times 500 make 8500 bytes, well past the 100-byte header of an SQLite file, so
  // it is refused for its content and not for being too short.
  writeFileSync(join(userData, "lumaret.sqlite"), "no database here ".repeat(500));
  const app = launch(userData);
  after(() => app.child.kill("SIGKILL"));
  // No window is awaited here: the app has to end by itself, and with 1, which a clean quit or a
  // kill would not give.
  assert.equal(await app.exited, 1, app.output());
  const sentence = `Lumaret 无法启动：本机数据库 ${join(userData, "lumaret.sqlite")} 已损坏，无法打开`;
  assert.ok(app.output().includes(sentence), app.output());
  // The log has to be written even though the database beside it could not be opened.
  assert.ok(readFileSync(join(userData, "lumaret.log"), "utf8").includes(sentence));
});
