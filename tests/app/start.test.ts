/*
 * Runs the whole start-up against the fake platform and checks what holds from launch to quit:
 * window creation, broadcasts and delayed library passes, commands, update preparation, tray
 * actions, links and recovery from damaged data. Tests reach the app through the running object
 * that startFixture returns, mostly its shared state, and replace single methods there to record
 * or stall work. Where a delay matters, setTimeout is mocked only after start-up has settled;
 * flush and until still work then, because they wait on setImmediate. Tests that need existing
 * data write it to the user-data folder before the app starts on it.
 */
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { startFixture, flush, folders, until } from "./helpers";
import { Local } from "../../desktop/store/local";
import { join } from "node:path";
import { existsSync, mkdirSync, renameSync, symlinkSync, writeFileSync } from "node:fs";
import { createFakePlatform } from "../../desktop/platform";
import { startApp } from "../../desktop/app/start";
import { note } from "../store/helpers";
import type { TrayController, WidgetController } from "../../desktop/app/plugins";

test("start-up opens the store, names the device and shows the main window, whose page reaches boot over the guarded channel", async () => {
  const { platform, running } = await startFixture();
  const { state } = running!;
  const main = state.mainWindow!;
  const passes: string[] = [];
  const library = state.library!;
  const schedule = library.schedule.bind(library);
  // The wrapper records the account and still runs the real pass. It is installed before the first
  // flush, so the pass that start-up itself asks for is caught too.
  library.schedule = (account, options) => (passes.push(account), schedule(account, options));
  assert.equal(main.isVisible(), false);
  await flush();
  assert.deepEqual(passes, ["private"], "the first library pass follows the main window's first paint");
  assert.match(String(state.store!.get("device")), /^[0-9a-f-]{36}$/);
  assert.deepEqual([...state.windows], [main]);
  assert.equal(main.url(), "lumaret://app/index.html");
  assert.equal(main.isVisible(), true);
  assert.deepEqual(passes, ["private"]);
  const boot = (await platform.page(main).invoke("boot", {})) as { accountId: string; device: unknown };
  assert.equal(boot.accountId, "private");
  assert.equal(boot.device, state.store!.get("device"));
  await assert.rejects(platform.page(main).invoke("no-such-command", {}), { message: "未知操作" });
  // The query is ignored when the file is looked up. The 404 below comes from a name that the
  // fixture's resources.json does not list.
  const page = await platform.fetch("lumaret://app/index.html?x=1");
  assert.equal(page?.status, 200);
  assert.equal((await platform.fetch("lumaret://app/other.html"))?.status, 404);
  // This window has the command bridge but was made directly on the platform, so it is not in
  // state.windows. The bridge alone does not entitle a page to run commands.
  const stranger = platform.windows.create({ bridge: "command", show: false });
  await assert.rejects(platform.page(stranger).invoke("boot", {}), { message: "未授权窗口" });
});

test("broadcasts fan out at once, and the library pass follows once, 800 ms after the last of them", async (t) => {
  const { platform, running } = await startFixture();
  const { state, broadcast } = running!;
  const main = state.mainWindow!;
  await flush();
  const single = running!.windows.createWindow("n1");
  await flush();
  const passes: string[] = [];
  const library = state.library!;
  const schedule = library.schedule.bind(library);
  library.schedule = (account, options) => (passes.push(account), schedule(account, options));
  // Timers are mocked only after both windows have loaded, so the ticks below drive just what the
  // broadcasts arm.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // Each broadcast restarts the 800 ms wait. They fall at 0, 500 and twice at 1000 ms, so nothing
  // may run by 1799 ms and one pass runs at 1800 ms.
  broadcast({ theme: "dark", foldOwner: "private" });
  t.mock.timers.tick(500);
  broadcast({ foldOwner: "private", personalOwner: "private" });
  t.mock.timers.tick(500);
  broadcast({ personalOwner: "private" });
  broadcast();
  t.mock.timers.tick(799);
  assert.deepEqual(passes, []);
  t.mock.timers.tick(1);
  assert.deepEqual(passes, ["private"]);
  // A page gets one message per broadcast, carrying one field: theme goes before foldOwner, and
  // foldOwner before personalOwner. The first broadcast thus arrives as the theme alone, the
  // second as foldOwner alone, and a broadcast without a change arrives as null.
  for (const w of [main, single])
    assert.deepEqual(platform.page(w).events("changed").slice(-4), [{ theme: "dark" }, { foldOwner: "private" }, { personalOwner: "private" }, null]);
});

test("a delayed library pass that comes due while the library folder moves waits for the move, then runs once", async (t) => {
  const { running } = await startFixture();
  const { state, broadcast, ctx } = running!;
  await flush();
  const passes: string[] = [];
  const library = state.library!;
  const schedule = library.schedule.bind(library);
  library.schedule = (account, options) => (passes.push(account), schedule(account, options));
  t.mock.timers.enable({ apis: ["setTimeout"] });
  // The move flag is set before the broadcast, so the pass comes due at 800 ms, well inside the
  // 5000 ms tick, and has to be held back.
  ctx.setLibraryMoving!(true);
  broadcast();
  t.mock.timers.tick(5_000);
  assert.deepEqual(passes, [], "no pass while the files are copied");
  // Ending the move does not run the held pass directly; it starts a fresh 800 ms wait, so 799 ms
  // later there is still none.
  ctx.setLibraryMoving!(false);
  t.mock.timers.tick(799);
  assert.deepEqual(passes, []);
  t.mock.timers.tick(1);
  assert.deepEqual(passes, ["private"], "armed again after the move");
  // The held pass was used up by the run above, so this second move has nothing to re-arm.
  ctx.setLibraryMoving!(true);
  ctx.setLibraryMoving!(false);
  t.mock.timers.tick(5_000);
  assert.deepEqual(passes, ["private"], "a move with nothing held arms nothing");
});

test("the installed command handler is the guarded one: a file command keeps the temporary-file cleaner busy", async () => {
  const { platform, running } = await startFixture();
  const { state, temporaryFiles } = running!;
  await flush();
  let answer: ((paths: string[] | null) => void) | null = null;
  // The dialog stays open until the test calls answer, which keeps the import command running for
  // as long as the busy state is being checked.
  platform.dialogs.open = () => new Promise((resolve) => (answer = resolve));
  const importing = platform.page(state.mainWindow!).invoke("import", {});
  await until(() => answer !== null);
  assert.equal((await temporaryFiles.clean()).busy, true, "a clean asked for while a file command runs removes nothing");
  // Null stands for a dialog closed without a choice: the import ends with an empty list instead
  // of an error, and the cleaner is free again.
  answer!(null);
  assert.deepEqual(await importing, []);
  assert.equal((await temporaryFiles.clean()).busy, false);
  // A name that every plain object inherits must be refused like any unknown command, so the
  // lookup may not fall through to the prototype.
  await assert.rejects(platform.page(state.mainWindow!).invoke("__proto__", {}), { message: "未知操作" });
});

/**
 * Builds stub widget and tray controllers that write to one shared log, so a test can check the
 * order of calls across both. Tests slice the log from a known length to leave out what start-up
 * wrote.
 */
function recorders() {
  const log: string[] = [];
  const widgets: WidgetController = {
    schedule: () => log.push("widget"),
    measureMedium: async () => log.push("measure"),
    status: () => ({ enabled: false, error: null }),
    close: () => log.push("widget-close"),
  };
  const tray: TrayController = { refresh: () => log.push("tray"), refreshPanel: () => log.push("panel"), close: () => log.push("tray-close") };
  return { log, components: { createWidgets: () => widgets, trayStatus: () => tray } };
}

test("once quitting began nothing is broadcast; the quit waits at most 5 s for a hanging pass, then ends a release download and closes everything", async (t) => {
  const { log, components } = recorders();
  const { platform, running, paths } = await startFixture({ components });
  const { state, broadcast } = running!;
  const main = state.mainWindow!;
  await flush();
  assert.deepEqual(log, ["widget", "measure"]);
  let passes = 0;
  // This pass never settles, so only the quit's own time limit can end the wait for it.
  state.library!.schedule = () => (passes++, new Promise<void>(() => {}));
  // Besides refreshing the tray and the widget, this arms a delayed pass. The quit has to cancel
  // it, or the count below would reach 2.
  broadcast();
  assert.deepEqual(log.slice(2), ["tray", "widget"]);
  const sent = platform.page(main).events("changed").length;
  const started = await state.downloads!.start({ dest: join(paths.dir, "received.png"), size: 10, sha256: "a".repeat(64), account: "private", meta: null });
  // The path is taken now because the download list is empty once the app has quit, while the file
  // itself must still exist.
  const partial = state.downloads!.list()[0].temp;
  // An update controller whose release download is under way.
  state.updates = { check: async () => undefined, state: () => ({ status: { phase: "downloading" } }), stop: () => void log.push("update-stop") };

  t.mock.timers.enable({ apis: ["setTimeout"] });
  // The checks that follow run without an await: the quitting flag is set and the final pass
  // started before quit returns.
  platform.app.quit();
  assert.equal(state.quitting, true);
  assert.equal(passes, 1, "the quit's own pass; the delayed one was cancelled");
  broadcast();
  assert.equal(main.isDestroyed(), false, "the quit is still waiting");
  assert.deepEqual(log.slice(4), []);
  assert.equal(platform.page(main).events("changed").length, sent);
  // The limit is tested from both sides: at 4999 ms the window still exists, and one more
  // millisecond lets the quit go on.
  t.mock.timers.tick(4999);
  await flush();
  assert.equal(main.isDestroyed(), false);
  t.mock.timers.tick(1);
  await flush();
  t.mock.timers.reset();
  assert.equal(await platform.app.exited, 0);
  assert.equal(main.isDestroyed(), true);
  assert.deepEqual(log.slice(4), ["update-stop", "tray-close", "widget-close"], "a running release download ends first");
  assert.deepEqual([started.offset, state.downloads!.list(), existsSync(partial)], [0, [], true], "partial files stay for a later resume");
  assert.equal(state.store!.db.open, false, "the store is closed");
  assert.equal(passes, 1);
});

test("quitting to install an update does not wait for a pass", async () => {
  const { platform, running } = await startFixture();
  const { state } = running!;
  let passes = 0;
  // The pass would hang for ever if it were awaited. The count of 0 shows more than that: on this
  // path it is not even started.
  state.library!.schedule = () => (passes++, new Promise<void>(() => {}));
  platform.updater.quitAndInstall("Lumaret-1.0.0.zip");
  assert.equal(await platform.app.exited, 0);
  assert.equal(passes, 0);
});

test("the update preparation refuses while a download runs, before asking any page", async () => {
  const { platform, running, paths } = await startFixture();
  const { state, prepareUpdate } = running!;
  await flush();
  await state.downloads!.start({ dest: join(paths.dir, "a.png"), size: 10, sha256: "b".repeat(64), account: "private", meta: null });
  await assert.rejects(prepareUpdate(), { message: "请先完成或暂停附件传输，再重新启动更新" });
  // An empty call list proves the order: the transfer check comes first, so no page is told to
  // prepare for an update that cannot happen.
  assert.deepEqual(platform.page(state.mainWindow!).calls, []);
});

test("the update preparation asks pages in turn, fails after 10 s of silence and makes every asked page interactive again", async (t) => {
  const { platform, running } = await startFixture();
  const { state, prepareUpdate, windows } = running!;
  const main = state.mainWindow!;
  const single = windows.createWindow("n1");
  const viewer = platform.windows.create({ bridge: "command", show: false });
  // An image viewer has nothing to save. It is in state.windows like the others but must be
  // neither asked nor made interactive again.
  viewer.lumaretImage = { note: "n1", id: "f1" };
  state.windows.add(viewer);
  await flush();
  platform.page(main).answer("prepareLumaretUpdate", true);
  platform.page(single).hang("prepareLumaretUpdate");
  // The mock has to be in place before prepareUpdate starts, or its 10 s limit would run on a real
  // timer that tick cannot move.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const preparing = prepareUpdate();
  // Both outcomes are handled at once, so the rejection that arrives during the flush below is not
  // reported as unhandled.
  const outcome = preparing.then(
    () => "resolved",
    (e: Error) => e.message,
  );
  // Pages are asked one after another, so the clock may move only when the silent page has been
  // asked; a tick before that would pass without its timer.
  await until(() => platform.page(single).calls.length === 1);
  t.mock.timers.tick(10_000);
  await flush();
  t.mock.timers.reset();
  assert.equal(await outcome, "窗口尚未完成保存，请稍后重试");
  assert.deepEqual(
    [main, single, viewer].map((w) => platform.page(w).calls.map((c) => c.name)),
    [["prepareLumaretUpdate"], ["prepareLumaretUpdate"], []],
  );
  // One evaluation per asked page, including the main window, which had already agreed before the
  // other one timed out.
  for (const w of [main, single]) assert.equal(platform.page(w).evaluations.length, 1, "made interactive again");
  assert.equal(platform.page(viewer).evaluations.length, 0);

  // A page that refuses with its own sentence has that sentence passed on, in place of the general
  // one used for silence. The last call then succeeds, so earlier failures leave nothing behind
  // that blocks a retry.
  platform.page(single).fail("prepareLumaretUpdate", "正在保存");
  await assert.rejects(prepareUpdate(), { message: "正在保存" });
  platform.page(single).answer("prepareLumaretUpdate", true);
  await prepareUpdate();
});

test("updater dialogs are drawn in the focused command window, or the main one for image viewers and capture windows", async () => {
  const { platform, running } = await startFixture();
  const { state, updaterDialog, windows } = running!;
  const main = state.mainWindow!;
  const single = windows.createWindow("n1");
  const capture = windows.createWindow(undefined, { capture: true });
  await flush();
  // The pages answer with the defaultId they were sent, so the response also shows that the
  // options reached the page.
  for (const w of [main, single]) platform.page(w).answer("lumaretUpdatePrompt", (o: { defaultId?: number }) => ({ response: o.defaultId ?? 0 }));
  single.focus();
  assert.deepEqual(await updaterDialog({ type: "info", message: "m", defaultId: 2 }), { response: 2 });
  assert.equal(platform.page(single).calls.length, 1);
  // The capture window has the focus but may not host the dialog. The main window takes over and,
  // being minimized, must be restored and focused first, or the prompt would be out of sight.
  capture.focus();
  main.minimize();
  assert.deepEqual(await updaterDialog({ type: "info", message: "m", buttons: ["a", "b"], defaultId: 1 }), { response: 1 });
  assert.equal(main.isMinimized(), false);
  assert.equal(main.isFocused(), true);
  platform.page(main).fail("lumaretUpdatePrompt", "boom");
  // A prompt that fails in the page counts as cancelled: the response is cancelId when one is
  // given and 1 otherwise.
  assert.deepEqual(await updaterDialog({ type: "info", message: "m", buttons: ["a"] }), { response: 1 });
  assert.deepEqual(await updaterDialog({ type: "info", message: "m", buttons: ["a"], cancelId: 0 }), { response: 0 });
});

test("the tray's complete action completes only an open, reminded, untrashed, editable note of the current account", async () => {
  const { log, components } = recorders();
  const { running } = await startFixture({ components });
  const { state, trayComplete } = running!;
  const store = state.store!;
  const soon = store.now() + 60_000;
  // Each id but "ok" breaks a condition: "plain" has no reminder, "viewer" is view-only itself,
  // "viewGroup" is so through its group's role in the cache, and "done" is already complete.
  for (const [id, fields] of [["ok", {}], ["plain", {}], ["trashed", {}], ["viewer", { role: "view" }], ["viewGroup", { gid: "g1" }], ["done", { done: true }]] as const)
    store.save(note(id, fields), "private");
  for (const id of ["ok", "trashed", "viewer", "viewGroup"]) store.setReminder("private", id, soon);
  store.set("trash:private", { trashed: 1 });
  store.set("cache:private", { groups: [{ id: "g1", role: "view" }] });
  const before = log.length;
  for (const id of ["plain", "trashed", "viewer", "viewGroup", "done", "missing"]) await trayComplete("private", id);
  await trayComplete("someone-else", "ok");
  // An unchanged log means that a refused action does not refresh the tray or the widget either.
  assert.deepEqual(log.slice(before), []);
  assert.deepEqual(store.list("private").filter((n) => n.done).map((n) => n.id), ["done"]);
  await trayComplete("private", "ok");
  assert.equal(store.list("private").find((n) => n.id === "ok")?.done, true);
  // Completing a note also drops its reminder, so it cannot come due later.
  assert.equal(store.reminderMap("private").ok, undefined);
  assert.deepEqual(log.slice(before), ["tray", "widget"]);
});

test("a second start exits at once, and the first brings its main window forward", async () => {
  const first = await startFixture();
  const main = first.running!.state.mainWindow!;
  await flush();
  main.hide();
  first.platform.secondInstance(["--again"]);
  assert.equal(main.isVisible() && main.isFocused(), true);
  // The second start shares the first one's folder but is denied the instance lock. It must give
  // up before it creates a window.
  const second = await startFixture({ paths: first.paths, platform: { singleInstance: false } });
  assert.equal(second.running, null);
  assert.equal(await second.platform.app.exited, 0);
  assert.deepEqual(second.platform.windows.all(), []);
});

test("of the widget links that arrive before the store opens only the last counts, once the main window is ready", async () => {
  const paths = folders();
  // The notes are saved and the store closed before the app starts, since a link to a note needs
  // one that exists.
  const seed = new Local(join(paths.userData, "lumaret.sqlite"));
  seed.save(note("n1"));
  seed.save(note("n2"));
  seed.close();
  const { platform, running } = await startFixture({
    paths,
    beforeReady: (p) => {
      // Both links arrive before the app is ready, when there is one slot for a deferred link. n2
      // overwrites n1, so a single note window opens.
      p.driver.openURL("lumaret-open://note/n1");
      p.driver.openURL("lumaret-open://note/n2");
    },
  });
  const { state } = running!;
  await flush();
  assert.equal(state.deferredWidgetURL, null);
  assert.deepEqual([...state.windows].map((w) => w.lumaretNote), [undefined, "n2"]);
  state.store!.set("trash:private", { n1: 1 });
  platform.driver.openURL("lumaret-open://new");
  platform.driver.openURL("lumaret-open://home?x=1");
  platform.driver.openURL("lumaret-open://note/n1");
  await flush();
  // Of the three links only "new" adds a window, the capture one. The trashed n1 opens nothing,
  // and the home link with a query adds none.
  assert.deepEqual([...state.windows].map((w) => w.lumaretCapture ?? w.lumaretNote ?? "main"), ["main", "n2", true]);
  const main = state.mainWindow!;
  main.hide();
  platform.driver.openURL("lumaret-open://home");
  assert.equal(main.isVisible() && main.isFocused(), true);
});


test("a ready step that fails (an unreadable library location) fails the start with its sentence and closes the store", async () => {
  const paths = folders();
  writeFileSync(join(paths.userData, "library-location.json"), "{not json");
  // startApp is called directly because startFixture registers its clean-up only after a
  // successful start; here the exit has to be arranged beforehand.
  const platform = createFakePlatform({ userData: paths.userData });
  after(() => platform.app.exit());
  const start = startApp(platform, { codeDir: paths.codeDir, pageRoot: paths.pageRoot, env: { LUMARET_USER_DATA: paths.userData } });
  await assert.rejects(start, { message: "资料位置配置无法读取，未新建空资料库" });
  // SQLite removes the -wal file when the last connection closes in good order, so its absence
  // shows that the failed start did not leave the store open.
  assert.equal(existsSync(join(paths.userData, "lumaret.sqlite-wal")), false, "the store was closed");
});

test("start-up goes on over a trash expiry that fails: a damaged trash, cache or reminders value, or a failed commit", async () => {
  // Eleven days back, so the seeded notes are due for expiry. Without a note to delete, the
  // trigger in the last case would never fire.
  const old = Date.now() - 11 * 24 * 3_600_000;
  // Raw SQL puts text that is not valid JSON into the kv table. The last case leaves the values
  // intact and makes the deletion itself fail.
  const rows: [string, (store: Local) => void][] = [
    ["damaged trash: value", (store) => store.db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('trash:private', '{\"n1\":')").run()],
    ["damaged cache: value", (store) => store.db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('cache:u1', 'not json')").run()],
    ["damaged reminders: value", (store) => store.db.prepare("INSERT OR REPLACE INTO kv (k, v) VALUES ('reminders:u1', '[')").run()],
    [
      "a commit that fails (a full disk)",
      (store) =>
        store.db.exec(`CREATE TRIGGER full_disk BEFORE DELETE ON notes BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END;`),
    ],
  ];
  for (const [name, damage] of rows) {
    const paths = folders();
    const seeded = new Local(join(paths.userData, "lumaret.sqlite"));
    for (const account of ["private", "u1"]) {
      seeded.save(note("n1", { title: "过期" }), account);
      seeded.set(`trash:${account}`, { n1: old });
    }
    // The damage comes after the seeding, because saving the trash value afterwards would
    // overwrite the broken one.
    damage(seeded);
    seeded.close();
    const { running } = await startFixture({ paths });
    assert.ok(running?.state.mainWindow, `${name}: the main window exists`);
    await flush();
    assert.equal(running!.state.mainWindow!.isVisible(), true, name);
  }
});

test("the temporary-file cleaner sees the staged files of a user-data folder reached through a link", async () => {
  const paths = folders();
  const real = join(paths.dir, "real-user-data");
  // The real folder is renamed and a link takes its old place, so the app is given a path that
  // differs from the resolved one.
  renameSync(paths.userData, real);
  symlinkSync(real, paths.userData);
  const staged = join(real, "capture-inbox", "a".repeat(64));
  mkdirSync(staged, { recursive: true });
  writeFileSync(join(staged, "0b7e0f7c-3c1e-4d55-9a55-7a4f0f6b0a11"), "staged");
  const { running } = await startFixture({ paths });
  const status = await running!.temporaryFiles.status();
  // The staged file may be counted as protected or as removable; the sum of 1 only requires that
  // it is found, and found once.
  assert.equal(status.protectedFiles + status.count, 1, JSON.stringify(status));
});
