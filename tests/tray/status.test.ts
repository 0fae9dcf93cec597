// The tray controller on the fake platform: the icon, its menu, the panel and the panel's actions.
process.env.TZ = "Asia/Shanghai";
import { test, mock } from "node:test";
import assert from "node:assert/strict";
import { createFakePlatform, type FakePlatform, type PlatformWindow } from "../../desktop/platform";
import { trayStatus, TRAY_PAGE } from "../../desktop/surfaces/tray/tray-status";
import type { TrayModel } from "../../common/tray";
import type { CompletionProgress } from "../../desktop/commands/mention-completion";
import { openStore, note } from "../store/helpers";
import { flush } from "../app/helpers";

const NOW = Date.UTC(2026, 2, 10, 1, 30); // 09:30 in Shanghai
const MIN = 60_000;
const ACCOUNT = "acc";

/**
 * Builds the tray on a fake platform and a store with a fixed clock. Each callback writes a line
 * into `calls`, so a test can compare what the tray asked for and in which order.
 */
function fixture(platformName = "win32", progress: Record<string, CompletionProgress> = {}) {
  const { store, clock } = openStore(NOW);
  const platform = createFakePlatform({ facts: { platform: platformName } });
  const calls: string[] = [];
  // The callbacks read this object when they are called, so a test can change the version or make
  // the commands fail after the tray exists.
  const state = { account: ACCOUNT, version: null as string | null, fail: false };
  // Notes the call before it may throw, so a failed command still shows up in `calls`.
  const record = (what: string) => async () => {
    calls.push(what);
    if (state.fail) throw new Error("不行");
  };
  // Counts how often the tray asks for the version. This serves as the sign of a refresh when
  // nothing visible changes.
  let versionReads = 0;
  const tray = trayStatus({
    platform,
    store,
    account: () => state.account,
    previewTitle: () => null,
    restore: async (owner, id) => record(`restore ${owner} ${id}`)(),
    completion: () => (n) => progress[n.id] ?? null,
    complete: async (owner, id) => record(`complete ${owner} ${id}`)(),
    home: () => void calls.push("home"),
    open: async (id) => (calls.push(`open ${id}`), true),
    update: () => void calls.push("update"),
    quit: () => void calls.push("quit"),
    version: () => (versionReads++, state.version),
    icons: "/icons",
  });
  // Looked up on each call, since the panel does not exist before the first click and is gone
  // after a failed load. `sent` and `act` need it to exist.
  const panel = () => platform.windows.all().find((w) => w.bridge === "tray") ?? null;
  const sent = (channel: string) => platform.page(panel()!).events(channel);
  const act = (...args: unknown[]) => platform.page(panel()!).message("tray-action", ...args);
  return { store, clock, platform, tray, calls, state, panel, sent, act, versionReads: () => versionReads };
}

/**
 * Gives four rows in the order due1, due2, later, viewer, and two folded entries: "alone" by
 * itself and "grouped" through its local group. "viewer" belongs to a group the user may only
 * view.
 */
function seed(store: ReturnType<typeof openStore>["store"]) {
  for (const n of [note("due1"), note("due2"), note("later"), note("viewer", { gid: "g-view" }), note("alone"), note("grouped", { localGroup: "local-1" })]) store.save(n, ACCOUNT);
  store.set(`reminders:${ACCOUNT}`, {
    due1: { at: NOW - 10 * MIN, fired: true },
    due2: { at: NOW - MIN, fired: true },
    later: { at: NOW + 90 * MIN, fired: false },
    viewer: { at: NOW + 120 * MIN, fired: false },
    alone: { at: NOW + 5 * MIN, fired: false },
    grouped: { at: NOW + 6 * MIN, fired: false },
  });
  store.set(`cache:${ACCOUNT}`, { groups: [{ id: "g-view", role: "view" }] });
  store.set(`folds:${ACCOUNT}`, { notes: ["alone"], groups: ["local-1"] });
}

/**
 * Opens the panel as a user would. The click only starts the work, so the pending steps are
 * flushed before the window is looked up.
 */
async function shown(f: ReturnType<typeof fixture>): Promise<PlatformWindow> {
  f.platform.driver.clickTray();
  await flush();
  const window = f.panel();
  assert.ok(window?.isVisible(), "the panel is shown");
  return window!;
}

test("the icon: due image and tool tip elsewhere, caption on macOS, set only when something changed", () => {
  const win = fixture("win32");
  seed(win.store);
  win.state.version = "1.2.0";
  win.tray.refresh();
  const icon = win.platform.tray()!.state();
  assert.equal(icon.image, "/icons/LumaretDue.png");
  // The tip names the earliest reminder, due1 at 09:30 - 10 min = 09:20, and then the new version.
  assert.equal(icon.toolTip, "Lumaret · 下个提醒 已到 · 09:20 · 有更新 1.2.0");
  assert.equal(icon.title, "");
  // Creating the icon and setting its menu are left out, so what remains are the changes to the
  // icon itself.
  const setters = () => win.platform.calls.filter((c) => c.service === "tray" && c.method !== "create" && c.method !== "setContextMenu").length;
  const before = setters();
  win.tray.refresh();
  assert.equal(setters(), before, "an unchanged icon is left alone");
  // With no reminders left, the icon goes back to the plain image and the tip keeps only the
  // version.
  win.store.set(`reminders:${ACCOUNT}`, {});
  win.tray.refresh();
  assert.deepEqual([win.platform.tray()!.state().image, win.platform.tray()!.state().toolTip], ["/icons/LumaretWin.png", "Lumaret · 有更新 1.2.0"]);

  const mac = fixture("darwin");
  assert.equal(mac.platform.tray()!.state().image, "/icons/LumaretTemplate.png");
  // On macOS the image stays the same and the caption carries the state: the next time while
  // nothing is due (09:30 + 90 min = 11:00), or the number of due notes. due2 is due exactly now
  // and counts, which makes 2. The tip still names the earliest one.
  const captions: [Record<string, unknown>, string, string][] = [
    [{}, "", "Lumaret"],
    [{ later: { at: NOW + 90 * MIN, fired: false } }, "11:00", "Lumaret · 下个提醒 11:00"],
    [{ due1: { at: NOW - 10 * MIN, fired: true }, due2: { at: NOW, fired: true }, later: { at: NOW + 90 * MIN, fired: false } }, "2 到期", "Lumaret · 下个提醒 已到 · 09:20"],
  ];
  for (const n of [note("due1"), note("due2"), note("later")]) mac.store.save(n, ACCOUNT);
  for (const [reminders, caption, tip] of captions) {
    mac.store.set(`reminders:${ACCOUNT}`, reminders);
    mac.tray.refresh();
    const s = mac.platform.tray()!.state();
    assert.deepEqual([s.title, s.toolTip, s.image], [caption, tip, "/icons/LumaretTemplate.png"]);
  }
  win.tray.close();
  mac.tray.close();
});

test("every 15 s the icon follows the clock: a reminder that falls due turns the icon due", () => {
  // Has to come before the fixture, so that the tray's interval is created on the mocked timers.
  // The time of day is separate: the test moves it through `f.clock`.
  mock.timers.enable({ apis: ["setInterval"] });
  try {
    const f = fixture("win32");
    f.store.save(note("soon"), ACCOUNT);
    f.store.set(`reminders:${ACCOUNT}`, { soon: { at: NOW + 10_000, fired: false } });
    f.tray.refresh();
    assert.equal(f.platform.tray()!.state().image, "/icons/LumaretWin.png");
    // The reminder is due from here on, but the icon changes only with the next tick: nothing at
    // 14,999 ms, the due image one millisecond later.
    f.clock.now = NOW + 10_000;
    mock.timers.tick(14_999);
    assert.equal(f.platform.tray()!.state().image, "/icons/LumaretWin.png");
    mock.timers.tick(1);
    assert.deepEqual([f.platform.tray()!.state().image, f.platform.tray()!.state().toolTip], ["/icons/LumaretDue.png", "Lumaret · 下个提醒 已到 · 09:30"]);
    const tips = () => f.platform.calls.filter((c) => c.service === "tray" && c.method === "setToolTip").length;
    const before = tips();
    f.tray.close();
    // Without reminders the tip would have to change at the next tick, so an unchanged count shows
    // that the interval really ended.
    f.store.set(`reminders:${ACCOUNT}`, {});
    mock.timers.tick(15_000);
    assert.equal(tips(), before, "closed, the clock stops");
  } finally {
    mock.timers.reset();
  }
});

test("the menu opens the main window, checks for updates and quits", () => {
  const f = fixture();
  const s = f.platform.tray()!.state();
  // A separator has no label and is listed by its type.
  assert.deepEqual(s.menu!.map((m) => m.label ?? m.type), ["打开 Lumaret", "检查更新", "separator", "退出"]);
  f.platform.driver.clickTray("right");
  assert.ok(f.platform.calls.some((c) => c.service === "tray" && c.method === "popUpContextMenu"));
  for (const label of ["打开 Lumaret", "检查更新", "退出"]) assert.equal(f.platform.driver.clickTrayMenu(label), true);
  assert.deepEqual(f.calls, ["home", "update", "quit"]);
  f.tray.close();
});

test("a click shows the panel beside the icon with the model; a second click, a blur or close dismisses it", async () => {
  // With setTimeout mocked, the fade ends only when the test ticks, so the panel can be observed
  // while it is still visible.
  mock.timers.enable({ apis: ["setTimeout", "setInterval"] });
  try {
    const f = fixture();
    seed(f.store);
    const window = await shown(f);
    assert.equal(window.url(), TRAY_PAGE);
    const s = window.state();
    assert.deepEqual(
      { title: s.title, frame: s.frame, resizable: s.resizable, skipTaskbar: s.skipTaskbar, alwaysOnTop: s.alwaysOnTop, focused: s.focused },
      { title: "Lumaret 提醒", frame: false, resizable: false, skipTaskbar: true, alwaysOnTop: true, focused: true },
    );
    // The fake icon sits at the top right: below it, kept inside the 1920 px wide work area; 3 rows and a folded entry.
    assert.deepEqual(window.getBounds(), { x: 1628, y: 29, width: 292, height: 120 + 3 * 64 + 62 });
    const model = f.sent("tray-state") as TrayModel[];
    assert.equal(model.length, 1);
    assert.deepEqual(model[0].rows.map((r) => r.id), ["due1", "due2", "later", "viewer"]);
    // true tells the page to fade in, false to fade out; the dismissals below each add a single
    // false.
    assert.deepEqual(f.sent("tray-motion"), [true]);

    // An unchanged model is not sent again; a changed one is, while shown.
    f.tray.refreshPanel();
    assert.equal(f.sent("tray-state").length, 1);
    f.store.save(note("later", { title: "改了" }), ACCOUNT);
    f.tray.refreshPanel();
    assert.equal((f.sent("tray-state").at(-1) as TrayModel).rows[2].title, "改了");

    const dismissals: [string, () => void | Promise<void>][] = [
      ["second click", () => f.platform.driver.clickTray()],
      ["blur", () => f.platform.windows.create({ show: true }).focus()],
      ["close action", () => f.act("close", null, null)],
      ["Escape from a previous account still closes", () => f.act("close", null, "someone-else")],
    ];
    // All rounds use the same window, because a dismissal hides the panel and does not destroy it.
    for (const [name, dismiss] of dismissals) {
      if (!window.isVisible()) await shown(f);
      // Remembers how many messages there were, so only those of this dismissal are compared.
      const motions = f.sent("tray-motion").length;
      await dismiss();
      await flush();
      assert.deepEqual(f.sent("tray-motion").slice(motions), [false], name);
      assert.ok(window.isVisible(), `${name}: still visible while fading`);
      mock.timers.tick(130);
      assert.ok(!window.isVisible(), `${name}: hidden 130 ms later`);
    }
    // Hidden, the panel receives no models.
    const count = f.sent("tray-state").length;
    // Changed while hidden: neither refresh may send it, and the next opening has to deliver it.
    f.store.save(note("later", { title: "又改了" }), ACCOUNT);
    f.tray.refresh();
    f.tray.refreshPanel();
    assert.equal(f.sent("tray-state").length, count);
    // Shown again, it receives the current model at once, even though an older one was sent before.
    await shown(f);
    assert.equal((f.sent("tray-state").at(-1) as TrayModel).rows[2].title, "又改了");
    f.tray.close();
    // Unlike a dismissal, closing the tray destroys the window.
    assert.ok(window.isDestroyed());
    assert.ok(f.platform.tray() === null, "the icon is removed");
  } finally {
    mock.timers.reset();
  }
});

test("a panel whose page cannot load brings out the main window, and the next click tries again", async () => {
  const f = fixture();
  // Sets the failure as soon as the window is created, before its page loads. `on` returns the
  // function that removes the listener; it is called below so the second panel can load.
  const created = f.platform.windows.on("created", (w) => {
    if (w.bridge === "tray") f.platform.page(w).loadFailure = "net::ERR_FAILED";
  });
  f.platform.driver.clickTray();
  await flush();
  assert.deepEqual(f.calls, ["home"]);
  // The failed window must not stay behind, or the next click would find it and not build a new
  // one.
  assert.equal(f.panel(), null);
  created();
  await shown(f);
  f.tray.close();
});

test("panel actions are checked against the current model; others are ignored", async () => {
  // A null action means there is nothing the user can complete now, so "later" is refused although
  // it is the user's own note.
  const mention: CompletionProgress = { count: 0, total: 2, ready: false, action: null, label: "成员完成进度（0/2）" };
  const f = fixture("win32", { later: mention });
  seed(f.store);
  const window = await shown(f);
  // Each message carries the action, the note's id and the account the page was showing. An empty
  // list means that it was ignored. Only "alone" can be restored: "grouped" is folded by its group
  // and "due1" is not folded.
  const cases: [string, unknown[], string[]][] = [
    ["complete a row", ["complete", "due1", ACCOUNT], [`complete ${ACCOUNT} due1`]],
    ["complete a folded entry", ["complete", "alone", ACCOUNT], [`complete ${ACCOUNT} alone`]],
    ["complete a note the user may only view", ["complete", "viewer", ACCOUNT], []],
    ["complete a mention note without an action", ["complete", "later", ACCOUNT], []],
    ["complete a note without a reminder", ["complete", "nowhere", ACCOUNT], []],
    ["complete for a previous account", ["complete", "due1", "old"], []],
    ["restore a note folded by itself", ["restore", "alone", ACCOUNT], [`restore ${ACCOUNT} alone`]],
    ["restore a note folded with its group", ["restore", "grouped", ACCOUNT], []],
    ["restore a row", ["restore", "due1", ACCOUNT], []],
    ["unknown action", ["delete", "due1", ACCOUNT], []],
    ["id that is no text", ["complete", { id: "due1" }, ACCOUNT], []],
    ["note for a previous account", ["note", "due1", "old"], []],
  ];
  for (const [name, args, expected] of cases) {
    // Emptied in place, because the fixture's callbacks hold on to this very array.
    f.calls.length = 0;
    f.act(...args);
    await flush();
    assert.deepEqual(f.calls, expected, name);
    assert.ok(window.isVisible(), `${name}: the panel stays open`);
  }
  // The same message from any other window reaches nothing.
  const other = f.platform.windows.create({ bridge: "tray", show: false });
  f.calls.length = 0;
  f.platform.page(other).message("tray-action", "complete", "due1", ACCOUNT);
  await flush();
  assert.deepEqual(f.calls, []);

  // A failed completion refreshes the tray.
  f.state.fail = true;
  const reads = f.versionReads();
  f.act("complete", "due2", ACCOUNT);
  await flush();
  assert.ok(f.versionReads() > reads, "the tray was refreshed");
  f.state.fail = false;

  // "note" on a folded entry and "home" dismiss the panel first.
  for (const [args, expected] of [
    [["note", "grouped", ACCOUNT], ["open grouped"]],
    [["home", null, null], ["home"]],
  ] as [unknown[], string[]][]) {
    // A dismissed panel stays visible while it fades, so visibility alone does not show that it is
    // open; a last motion of false means it is on its way out.
    if (!window.isVisible() || f.sent("tray-motion").at(-1) === false) await shown(f);
    f.calls.length = 0;
    f.act(...args);
    await flush();
    assert.deepEqual(f.calls, expected);
    assert.equal(f.sent("tray-motion").at(-1), false);
  }
  f.tray.close();
});

test("started with the application: completing and restoring from the panel bring the new model through the broadcast", async () => {
  const { startFixture, until } = await import("../app/helpers");
  const { platform, running } = await startFixture({ components: { trayStatus: (o) => trayStatus({ ...o, icons: "/icons" }) } });
  const store = running!.state.store!;
  // The application runs on the real clock here, so the times start from Date.now() and not from
  // NOW.
  const later = Date.now() + 3_600_000;
  for (const n of [note("milk"), note("alone")]) store.save(n, "private");
  store.set("reminders:private", { milk: { at: later, fired: false }, alone: { at: later + 1, fired: false } });
  store.set("folds:private", { notes: ["alone"], groups: [] });
  // Called by hand after the direct writes to the store. From here on the test calls no refresh,
  // so the later models have to come from the application itself.
  running!.state.tray!.refresh();
  platform.driver.clickTray();
  const panel = () => platform.windows.all().find((w) => w.bridge === "tray")!;
  await until(() => !!panel()?.isVisible());
  const last = () => platform.page(panel()).events("tray-state").at(-1) as TrayModel;
  assert.deepEqual([last().rows.map((r) => r.id), last().folded.map((f) => f.id)], [["milk"], ["alone"]]);

  platform.page(panel()).message("tray-action", "complete", "milk", "private");
  // "alone" is still folded, so completing "milk" leaves no rows; restoring it then brings the
  // count back to one.
  await until(() => last().rows.length === 0);
  assert.equal(store.list("private").find((n) => n.id === "milk")!.done, true);
  platform.page(panel()).message("tray-action", "restore", "alone", "private");
  await until(() => last().rows.length === 1);
  assert.deepEqual([last().rows.map((r) => r.id), last().folded], [["alone"], []]);
  assert.ok(panel().isVisible(), "the panel stays open");
});
