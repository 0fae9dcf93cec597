// Stored state that cannot be read (a damaged disk, a crash inside the file
// system): start-up and "boot" go on without it, and say once what was damaged.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { startFixture, folders, flush } from "./helpers";
import { Local } from "../../desktop/store/local";
import { createFakePlatform } from "../../desktop/platform";
import { reportStartFailure, startApp } from "../../desktop/app/start";
/**
 * Most of these tests prepare a user-data folder on disk first and then start the application on
 * it. For damaged parts, damagedFolder writes one good note and one bad value, startAndBoot starts
 * the application and invokes "boot", and the test checks that the good note is still listed. The
 * last two tests cover a database file that cannot be opened and the access modes of the folder
 * and its files.
 */
const LOG_FILE = "lumaret.log";
import { createQuickCapture } from "../../desktop/capture/quick-capture";
import { createReminderRunner } from "../../desktop/surfaces/reminders";
import { createWidgets } from "../../desktop/surfaces/widgets/widgets";
import { trayStatus } from "../../desktop/surfaces/tray/tray-status";
import { createInbox } from "../../desktop/capture/inbox";
import { driveHooks } from "../../desktop/drive/sync";
import type { Components } from "../../desktop/app/plugins";
import { note } from "../store/helpers";

// Every component that reads stored state while the application starts.
const components = (): Components => ({
  createQuickCapture,
  createReminderRunner,
  createWidgets,
  createCapture: createInbox,
  drive: driveHooks,
  trayStatus: (options) => trayStatus({ ...options, icons: join(folders().dir, "icons") }),
});

/**
 * The damage goes in through plain SQL, since the text must reach the table without being
 * serialised on the way.
 */
type Damage = { part: string; damage: (db: Local["db"], text: string) => void };
/**
 * OR REPLACE lets the case work whether or not the key already has a row.
 */
const kv = (key: string): Damage => ({ part: key, damage: (db, text) => void db.prepare("INSERT OR REPLACE INTO kv VALUES (?, ?)").run(key, text) });
/**
 * The part serves as the subtest's name and as the text looked for in the log, so it has to match
 * how the report names it.
 */
const DAMAGED: Damage[] = [
  ...["device", "trash:private", "reminders:private", "folds:private", "window", "preferences:private", "archived-groups:private", "window-pinned", "quick-capture-shortcut", "settings", "drive-session"].map(kv),
  { part: "便签 broken", damage: (db, text) => void db.prepare("INSERT INTO notes VALUES ('broken', 'private', ?, 0, 0, NULL)").run(text) },
];

/** A user-data folder with one readable note and one damaged part. */
function damagedFolder(damage: Damage, text = "{not json") {
  const paths = folders();
  const store = new Local(join(paths.userData, "lumaret.sqlite"));
  store.save(note("kept", { title: "留下的便签" }), "private");
  damage.damage(store.db, text);
  // Closed before the start, so the application opens the file itself and meets the damage as
  // stored state.
  store.close();
  return paths;
}

async function startAndBoot(paths: ReturnType<typeof folders>) {
  const { platform, running } = await startFixture({ paths, platform: { facts: { platform: "darwin" } }, components: components() });
  await flush(30);
  const main = running!.state.mainWindow!;
  const boot = (await platform.page(main).invoke("boot", {})) as { notes: { id: string }[] };
  return { platform, running: running!, boot };
}

test("each damaged stored part: start-up and boot go on, the readable notes are listed, the part is reported once", async (t) => {
  for (const entry of DAMAGED)
    await t.test(entry.part, async () => {
      const paths = damagedFolder(entry);
      const { platform, running, boot } = await startAndBoot(paths);
      assert.deepEqual(boot.notes.map((n) => n.id), ["kept"]);
      // a second boot reads the same part again: still one report
      await platform.page(running.state.mainWindow!).invoke("boot", {});
      const log = readFileSync(join(paths.userData, LOG_FILE), "utf8");
      // Stored keys are searched with their quotation marks: “window” does not match inside
      // “window-pinned”, which would upset the count.
      const name = entry.part.startsWith("便签") ? "便签 broken" : `“${entry.part}”`;
      // Splitting on the name gives one piece more than there are occurrences: one report gives 2
      // - 1 = 1, none gives 0. The log itself is the failure message.
      assert.equal(log.split(name).length - 1, 1, log);
      if (entry.part.startsWith("便签")) {
        // Read by SQL, because the payload must be compared as raw text and cannot be parsed.
        const row = running.state.store!.db.prepare("SELECT payload FROM notes WHERE id = 'broken'").pluck().get();
        assert.equal(row, "{not json", "the damaged row is kept as it was");
      }
    });
});

test("for any text that is not JSON, in any damaged part, start-up and boot go on", async () => {
  // Random strings can be valid JSON, such as "0", and would then not be damage, so those are
  // dropped.
  const notJSON = fc.string().filter((s) => {
    try {
      JSON.parse(s);
      return false;
    } catch {
      return true;
    }
  });
  await fc.assert(
    fc.asyncProperty(fc.constantFrom(...DAMAGED), notJSON, async (entry, text) => {
      const { boot, platform } = await startAndBoot(damagedFolder(entry, text));
      assert.deepEqual(boot.notes.map((n) => n.id), ["kept"]);
      // Each run starts a whole application; it is ended here so that 25 of them do not pile up.
      platform.app.exit();
    }),
    { numRuns: 25 },
  );
});

test("a database that cannot be opened stops start-up with a sentence naming it, on standard error, in the log file and in a dialog", async () => {
  const paths = folders();
  const file = join(paths.userData, "lumaret.sqlite");
  // The file needs content, as SQLite opens an empty file as a new database. This text lacks the
  // SQLite header.
  writeFileSync(file, "this is not a database, it only has the name of one".repeat(200));
  const platform = createFakePlatform({ userData: paths.userData });
  after(() => platform.app.exit());
  // A successful start becomes null, so the check for an Error below fails instead of the test
  // passing unnoticed.
  const error = await startApp(platform, { codeDir: paths.codeDir, pageRoot: paths.pageRoot, env: { LUMARET_USER_DATA: paths.userData } }).then(
    () => null,
    (e: unknown) => e,
  );
  assert.ok(error instanceof Error);
  let stderr = "";
  const sentence = await reportStartFailure(platform, error, { write: (text: string) => (stderr += text) });
  assert.equal(sentence, `Lumaret 无法启动：本机数据库 ${file} 已损坏，无法打开`);
  assert.match(stderr, new RegExp(`本机数据库 .*lumaret\\.sqlite 已损坏`));
  assert.match(readFileSync(join(paths.userData, LOG_FILE), "utf8"), /本机数据库 .*lumaret\.sqlite 已损坏，无法打开/);
  const shown = platform.calls.filter((c) => c.service === "dialog" && c.method === "question");
  assert.equal((shown.at(-1)?.args[1] as { message: string }).message, sentence);
});

test("start-up narrows a user-data folder an earlier version left open to 0700, and the database, its journal and its shared memory to 0600", async () => {
  const paths = folders();
  // Set explicitly, so the starting mode does not depend on how the folder was created.
  chmodSync(paths.userData, 0o755);
  const { running } = await startFixture({ paths });
  // A write before the modes are read, so that the journal and shared-memory files are there to be
  // checked.
  running!.state.store!.set("probe", 1);
  // The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600.
  const mode = (p: string) => statSync(p).mode & 0o777;
  assert.equal(mode(paths.userData), 0o700);
  for (const name of ["lumaret.sqlite", "lumaret.sqlite-wal", "lumaret.sqlite-shm"]) {
    assert.ok(existsSync(join(paths.userData, name)), name);
    assert.equal(mode(join(paths.userData, name)), 0o600, name);
  }
});
