/*
 * Runs windows, side panels and single-note windows against a fake platform and a fresh store.
 * Saved values go into the store before a window is created, because creation reads them; later
 * moves are written back after a delay. Page behaviour is scripted by setting an answer for
 * finishSidePanel, which decides whether a panel or note window may go. Where a test holds that
 * answer back, it first lets the request reach the page and only then resolves it, and this order
 * is what the tests of competing requests depend on.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { windowsFixture, loaded, settle } from "./helpers";
import { note } from "../store/helpers";
import type { PlatformWindow } from "../../desktop/platform";
import { applyWindowPin } from "../../desktop/windows/pin";
import { dismiss, PAGE_CALL_LIMIT } from "../../desktop/windows/side-panels";

/**
 * Used for windows without a usable saved position, where the system chooses the place and only
 * the top and left limits can be checked.
 */
const AREA = { x: 0, y: 25, width: 1920, height: 1055 };

test("new windows take their saved bounds within the work-area rules", async () => {
  // The last column tells whether the saved position is kept. In the capture row the height of 300
  // is raised to 510, which moves the window up to 1080 - 510 = 570.
  const cases: [string, unknown, { capture?: boolean }, Partial<{ x: number; y: number; width: number; height: number }>, boolean][] = [
    ["nothing saved", null, {}, { width: 344, height: 490 }, false],
    ["saved and on screen", { x: 100, y: 100, width: 500, height: 600 }, {}, { x: 100, y: 100, width: 500, height: 600 }, true],
    ["90 px left of the display stays", { x: -90, y: 100, width: 344, height: 400 }, {}, { x: -90, y: 100 }, true],
    ["120 px left of every display is dropped", { x: -120, y: 100, width: 344, height: 400 }, {}, { width: 344, height: 400 }, false],
    ["a preset width comes back at the medium width", { x: 0, y: 30, width: 348, height: 400 }, {}, { width: 344 }, true],
    ["wider than 600 comes back at the medium width", { x: 0, y: 30, width: 700, height: 400 }, {}, { width: 344 }, true],
    ["taller than the work area is cut", { x: 0, y: 30, width: 400, height: 5000 }, {}, { height: 1055 }, true],
    ["lower than 260 is raised", { x: 0, y: 30, width: 400, height: 100 }, {}, { height: 260 }, true],
    ["capture windows are at least 510 high and fit vertically", { x: 10, y: 900, width: 400, height: 300 }, { capture: true }, { x: 10, y: 570, height: 510 }, true],
  ];
  for (const [name, saved, options, want, positioned] of cases) {
    const { store, factory } = windowsFixture();
    if (saved) store.set("window", saved);
    const w = factory.createWindow(undefined, options);
    const b = w.getBounds();
    // Only the fields named in the row are compared, so each row checks just what its rule
    // decides.
    for (const [k, v] of Object.entries(want)) assert.equal(b[k as keyof typeof b], v, `${name}: ${k}`);
    if (!positioned) assert.ok(b.x >= AREA.x && b.y >= AREA.y, `${name}: placed by the system`);
  }
});

test("a window is pinned, marked, shown at first paint, and closing the main window hides it", async () => {
  const { store, factory, windows, state } = windowsFixture();
  // Has to be stored before the windows are created, since each takes its pin from here at
  // creation.
  store.set("window-pinned", false);
  const main = factory.createWindow();
  const single = factory.createWindow("n1");
  const capture = factory.createWindow(undefined, { capture: true });
  // Windows are created hidden and appear once the page has loaded, which is why visibility is
  // checked before and after the wait.
  assert.equal(main.isVisible(), false);
  await loaded(main, single, capture);
  assert.deepEqual([main, single, capture].map((w) => [w.isVisible(), w.isAlwaysOnTop(), w.lumaretNote, w.lumaretCapture, w.bridge]), [
    [true, false, undefined, undefined, "command"],
    [true, false, "n1", undefined, "command"],
    [true, false, undefined, true, "command"],
  ]);
  assert.deepEqual([main.url(), single.url(), capture.url()], ["lumaret://app/index.html", "lumaret://app/index.html?note=n1", "lumaret://app/index.html?capture=1"]);
  // Compares identity: a second window for the same note would write to the same saved bounds.
  assert.equal(factory.createWindow("n1"), single, "an open note window is brought forward");
  main.close();
  assert.equal(main.isDestroyed(), false);
  assert.equal(main.isVisible(), false);
  single.close();
  // The main window was only hidden and stays in the set; the note window was really closed and is
  // removed.
  assert.deepEqual([...windows], [main, capture]);
  // The same close call now destroys the main window, since hiding it would keep the application
  // from quitting.
  state.quitting = true;
  main.close();
  assert.equal(main.isDestroyed(), true);
  assert.equal(factory.createWindow("n2").isAlwaysOnTop(), false);
  store.set("window-pinned", true);
  assert.equal(factory.createWindow("n3").isAlwaysOnTop(), true);
});

test("bounds are remembered 250 ms after the last move, per window and per mode", async () => {
  const { store, factory } = windowsFixture();
  const main = factory.createWindow();
  const single = factory.createWindow("n1");
  await loaded(main, single);
  // Two moves in quick succession: only the second may be stored. The size is not given and stays
  // at 344 by 490.
  main.setBounds({ x: 50, y: 60 });
  main.setBounds({ x: 70, y: 80 });
  single.setBounds({ x: 200, y: 210, width: 400, height: 300 });
  // Nothing is written during the moves themselves; each move starts the 250 ms wait again, and
  // the 300 ms below outlast it.
  assert.equal(store.get("window"), null);
  await settle(300);
  assert.deepEqual(store.get("window"), { x: 70, y: 80, width: 344, height: 490 });
  assert.deepEqual(store.get("window:n1"), { x: 200, y: 210, width: 400, height: 300 });
  // Tile bounds have a key of their own, so the 280 by 324 tile does not overwrite the size stored
  // for the normal window.
  factory.applyTile(main, { tile: true, size: "small" });
  await settle(300);
  assert.deepEqual(store.get("tile-bounds:main"), { x: 70, y: 80, width: 280, height: 324 });
  assert.deepEqual(store.get("presentation:main"), { tile: true, size: "small" });
});

test("tile mode at restart takes the tile position and the preset; leaving restores the bounds before it", async () => {
  const { store, factory, platform } = windowsFixture();
  store.set("widget-medium-width", 300);
  store.set("window", { x: 100, y: 100, width: 500, height: 600 });
  store.set("presentation:main", { tile: true, size: "large" });
  // Only the position counts; the stored size gives way to the preset. Large at a medium width of
  // 300 is 376, so x = 1800 would run off the display and is pulled back to 1920 - 376 = 1544.
  store.set("tile-bounds:main", { x: 1800, y: 40, width: 999, height: 999 });
  const main = factory.createWindow();
  assert.deepEqual(main.getBounds(), { x: 1920 - 376, y: 40, width: 376, height: 324 });
  assert.equal(main.isTile, true);
  assert.equal(main.state().skipTaskbar, true);
  // The minimum has to drop in tile mode, as the normal one of 300 by 260 is wider than the
  // smallest tile.
  assert.deepEqual(main.getMinimumSize(), { width: 244, height: 170 });
  factory.applyTile(main, { tile: false, size: "large" });
  assert.deepEqual(main.getBounds(), { x: 100, y: 100, width: 500, height: 600 });
  assert.deepEqual(store.get("presentation:main"), { tile: false, size: "large" });
  factory.applyTile(main, { tile: true, size: "small" });
  // the display got smaller meanwhile: the old bounds are fitted into it
  platform.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 550, height: 500 } }]);
  factory.applyTile(main, { tile: false, size: "small" });
  assert.deepEqual(main.getBounds(), { x: 50, y: 25, width: 500, height: 475 });
  assert.equal(main.isTile, false);
  assert.equal(main.state().skipTaskbar, false);
  assert.deepEqual(main.getMinimumSize(), { width: 300, height: 260 });
});

/**
 * Opens the main window as a medium tile, 344 wide at 100,100, and returns it loaded. No panel is
 * open yet; the tests ask for one themselves. Both entries must be stored before the window is
 * created.
 */
async function tileWithPanel(fx: ReturnType<typeof windowsFixture>) {
  fx.store.set("presentation:main", { tile: true, size: "medium" });
  fx.store.set("tile-bounds:main", { x: 100, y: 100 });
  const main = fx.factory.createWindow();
  await loaded(main);
  return main;
}

test("only the newest side-panel request opens, once the open panel's page consents", async () => {
  const fx = windowsFixture();
  const main = await tileWithPanel(fx);
  const first = (await fx.panels.show(main, { kind: "detail", id: "a" }))!;
  await loaded(first);
  assert.equal(main.tilePanel, first);
  assert.equal(first.url(), "lumaret://app/index.html?side=detail&edge=right&note=a");
  assert.deepEqual(first.getBounds(), { x: 100 + 344 + 7, y: 100, width: 324, height: 306 });

  let consent!: (v: boolean) => void;
  // Holding the answer back keeps the first panel in its dismissal while two more requests arrive.
  fx.platform.page(first).answer("finishSidePanel", () => new Promise((r) => (consent = r)));
  const second = fx.panels.show(main, { kind: "detail", id: "b" });
  const third = fx.panels.show(main, { kind: "capture", gid: "g1" });
  // Lets the dismissal reach the page, which is what assigns `consent`; calling it earlier would
  // fail.
  await settle();
  consent(true);
  // A newer request came in while this one waited, so it ends with null and opens nothing.
  assert.equal(await second, null);
  const opened = (await third)!;
  assert.equal(fx.platform.page(first).calls.length, 1, "the dismissal is shared");
  assert.equal(first.isDestroyed(), true);
  assert.equal(opened.url(), "lumaret://app/index.html?side=capture&edge=right&capture=1&group=g1");
  assert.equal(opened.getBounds().height, 470);
  assert.deepEqual([opened.sidePanel, opened.lumaretCapture, fx.windows.has(opened), main.tilePanel === opened], [true, true, true, true]);

  await loaded(opened);
  // With a refusal the open panel stays and the new request gives null, so unfinished input is not
  // lost to another click.
  fx.platform.page(opened).answer("finishSidePanel", false);
  assert.equal(await fx.panels.show(main, { kind: "detail", id: "c" }), null, "a refusing page keeps its panel");
  assert.equal(opened.isDestroyed(), false);
  fx.platform.page(opened).answer("finishSidePanel", true);
  // Destroyed directly, without asking the page: the tile's reference and the shared set must
  // still be cleared, or later requests would deal with a dead panel.
  opened.destroy();
  assert.equal(main.tilePanel, null);
  assert.equal(fx.windows.has(opened), false);
});

test("a panel that closes with an edit it could not save leaves the sentence to its tile's page", async () => {
  const fx = windowsFixture();
  const main = await tileWithPanel(fx);
  const panel = (await fx.panels.show(main, { kind: "detail", id: "a" }))!;
  await loaded(panel);
  // An object with a notice counts as consent. The panel is about to vanish and cannot show the
  // text itself, so it goes to the tile's page through a toast call.
  fx.platform.page(panel).answer("finishSidePanel", { notice: "这条便签已移入回收站，修改未能保存" });
  fx.platform.page(main).answer("toast", null);
  assert.equal(await dismiss(panel), true);
  assert.equal(panel.isDestroyed(), true);
  const toasts = fx.platform.page(main).calls.filter((c) => c.name === "toast").map((c) => c.args);
  assert.deepEqual(toasts, [["这条便签已移入回收站，修改未能保存"]]);
});

test("a side panel follows its tile, closes on blur unless a dialog is open, and never opens beside a window that is no tile", async () => {
  const fx = windowsFixture();
  const main = await tileWithPanel(fx);
  const panel = (await fx.panels.show(main, { kind: "detail", id: "a" }))!;
  await loaded(panel);
  assert.equal(panel.isFocused(), true);
  // The panel's own content height replaces the default of 306 the next time it is placed.
  panel.panelContentHeight = 400;
  // At x = 1500 the right side would need 1500 + 344 + 7 + 324 = 2175, more than 1920, so the
  // panel changes to the left, at 1169.
  fx.platform.driver.moveWindow(main.id, { x: 1500, y: 200 });
  assert.deepEqual(panel.getBounds(), { x: 1500 - 7 - 324, y: 200, width: 324, height: 400 });

  // An open dialog takes the focus from the panel, so a blur must not close it while the depth is
  // above zero.
  panel.dialogDepth = 1;
  main.focus();
  await settle(120);
  assert.equal(panel.isDestroyed(), false);
  panel.dialogDepth = 0;
  // The panel needs the focus back first; otherwise focusing the tile again would cause no new
  // blur.
  panel.focus();
  main.focus();
  await settle(120);
  assert.equal(panel.isDestroyed(), true);

  // A note window outside tile mode, so show gives null instead of placing a panel beside it.
  const other = fx.factory.createWindow("n1");
  assert.equal(await fx.panels.show(other, { kind: "detail", id: "x" }), null);
  const again = (await fx.panels.show(main, { kind: "detail", id: "b" }))!;
  await loaded(again);
  fx.factory.applyTile(main, { tile: false });
  await settle();
  assert.equal(again.isDestroyed(), true, "leaving tile mode dismisses the panel");
});

test("opening a second note while the first note window's page refuses keeps the first and reports it there", async () => {
  const fx = windowsFixture();
  for (const id of ["n1", "n2", "gone"]) fx.store.save(note(id));
  // The note exists but lies in the trash of the fixture's account, which makes it unavailable
  // just like a missing one.
  fx.store.set("trash:private", { gone: 1 });
  fx.factory.createWindow();
  assert.equal(await fx.openNoteWindow("n1"), true);
  const first = [...fx.windows].find((w) => w.lumaretNote === "n1")!;
  await loaded(first);
  fx.platform.page(first).answer("finishSidePanel", false);
  // A second note window marked as capture: the refusal must still be reported on the first note
  // window, not on this one.
  fx.factory.createWindow("unrelated-other").lumaretCapture = true;
  // Hidden so that the check below proves the refusing window is brought forward again, where the
  // user can finish the input.
  first.hide();
  assert.equal(await fx.openNoteWindow("n2"), false);
  assert.equal(first.isDestroyed(), false);
  assert.equal(first.isVisible() && first.isFocused(), true);
  assert.deepEqual(fx.toasts, [{ window: first, message: "请先完成当前输入或保存，再打开另一条便签" }]);
  assert.ok(![...fx.windows].some((w) => w.lumaretNote === "n2"));
  assert.equal(await fx.openNoteWindow("gone"), false, "a trashed note does not open");
  assert.equal(await fx.openNoteWindow("missing"), false);
});

test("three quick opens run one after another and end with the third note's window", async () => {
  const fx = windowsFixture();
  for (const id of ["n1", "n2", "n3"]) fx.store.save(note(id));
  const created: string[] = [];
  // The name is read in a microtask because the event can fire before the creating code has added
  // and marked the window.
  fx.platform.windows.on("created", () => queueMicrotask(() => created.push([...fx.windows].at(-1)?.lumaretNote ?? "")));
  // All three start without waiting for each other. Each one succeeds and then gives way to the
  // next, so all report true although only the last window remains.
  const results = await Promise.all(["n1", "n2", "n3"].map((id) => fx.openNoteWindow(id)));
  assert.deepEqual(results, [true, true, true]);
  assert.deepEqual(created, ["n1", "n2", "n3"]);
  const live = [...fx.windows].filter((w: PlatformWindow) => !w.isDestroyed()).map((w) => w.lumaretNote);
  assert.deepEqual(live, ["n3"]);
});

test("an account switch during a queued open gives false", async () => {
  const fx = windowsFixture();
  fx.store.save(note("n1"));
  fx.store.save(note("n2"));
  assert.equal(await fx.openNoteWindow("n1"), true);
  const first = [...fx.windows][0];
  await loaded(first);
  let consent!: (v: boolean) => void;
  fx.platform.page(first).answer("finishSidePanel", () => new Promise((r) => (consent = r)));
  const opening = fx.openNoteWindow("n2");
  await settle();
  // The account changes while the old page is still deciding. The owner from the time of the
  // request no longer matches, so no window opens for n2; the first has already closed, which
  // leaves none.
  fx.state.account = "u-other";
  consent(true);
  assert.equal(await opening, false);
  assert.equal([...fx.windows].length, 0);
});

// The expected triple is always on top, its level, and visibility on all workspaces. Unpinning has
// to undo each of them, not just the first.
test("pinning keeps a window at the floating level, and on macOS on every workspace", () => {
  const { platform } = windowsFixture();
  const cases: [string, boolean, [boolean, string, boolean]][] = [
    ["darwin", true, [true, "floating", true]],
    ["darwin", false, [false, "normal", false]],
    ["win32", true, [true, "floating", false]],
    ["win32", false, [false, "normal", false]],
  ];
  for (const [os, enabled, want] of cases) {
    const w = platform.windows.create({ show: false });
    applyWindowPin(w, enabled, os);
    const s = w.state();
    assert.deepEqual([s.alwaysOnTop, s.alwaysOnTopLevel, s.visibleOnAllWorkspaces], want, `${os} ${enabled}`);
  }
});

test("a page that never answers its dismissal counts as dismissed after the page-call limit, so later note windows open", async (t) => {
  const fx = windowsFixture();
  for (const id of ["n1", "n2", "n3"]) fx.store.save(note(id));
  fx.factory.createWindow();
  assert.equal(await fx.openNoteWindow("n1"), true);
  const first = [...fx.windows].find((w) => w.lumaretNote === "n1")!;
  await loaded(first);
  // The call gets no answer at all, unlike a refusal, so only the time limit can end the
  // dismissal.
  fx.platform.page(first).hang("finishSidePanel");
  const turns = async () => {
    // setImmediate stays real while setTimeout is mocked, so promise work can go on without time
    // passing.
    for (let i = 0; i < 50; i++) await new Promise((r) => setImmediate(r));
  };
  // Enabled before the request, because the time limit must be set on the mocked clock.
  t.mock.timers.enable({ apis: ["setTimeout"] });
  const opening = fx.openNoteWindow("n2");
  await turns();
  assert.deepEqual(fx.platform.page(first).calls.map((c) => c.name), ["finishSidePanel"]);
  // One millisecond short of the limit the window must still be there; the next tick of 1 reaches
  // it exactly.
  t.mock.timers.tick(PAGE_CALL_LIMIT - 1);
  await turns();
  assert.equal(first.isDestroyed(), false, "the page still has time");
  t.mock.timers.tick(1);
  // Real timers return before the awaits below, so any later timeout runs by itself instead of
  // waiting for a tick.
  t.mock.timers.reset();
  assert.equal(await opening, true);
  assert.equal(first.isDestroyed(), true);
  assert.ok([...fx.windows].some((w) => w.lumaretNote === "n2"));
  // One silent page may delay the queue but must not block it for good, so a further request still
  // goes through.
  assert.equal(await fx.openNoteWindow("n3"), true, "the next window opens too");
});
