// The edge dock's state machine on the fake platform: docking, folding,
// the preview, the tab's actions, slots, sliding and tearing off.
import { test } from "node:test";
import assert from "node:assert/strict";
import { dockFixture, flush, modelOf } from "./harness";

/**
 * This point lies right of a 360 px window docked at the left, and below one docked at the top,
 * which ends at 25 + 490 = 515.
 */
const OUTSIDE = { x: 1000, y: 700 };

/** A window docked at the left edge at y 300, then folded. */
async function folded(f = dockFixture(), bounds = { x: 0, y: 300, width: 360, height: 490 }, note?: string) {
  // The window opens at x 400 whatever bounds are asked for, so that moveTo performs a real move
  // to the docking position. Passing the same fixture twice puts two windows on one platform.
  const w = f.open({ ...bounds, x: 400 }, note);
  await flush();
  await f.moveTo(w.win, bounds);
  f.pointer(OUTSIDE.x, OUTSIDE.y);
  // 700 ms is longer than the 480 ms for which the pointer has to stay out, so the fold has
  // happened when this returns, unless something prevents it.
  await f.clock.advance(700);
  return { f, ...w };
}

test("a move that ends within 6 px of the left, right or top docks there; elsewhere the window is free", async () => {
  const f = dockFixture();
  const { win, dock } = f.open();
  await flush();
  // The columns are the name, the target, the expected edge and the final position. The right case
  // ends at 1557 + 360 = 1917, 3 px short of 1920, and snaps to 1560. The bottom case ends exactly
  // at 590 + 490 = 1080 and stays free. The top case snaps to 25, where the work area begins, and
  // not to 0.
  const cases: [string, { x: number; y: number }, string | null, { x: number; y: number }][] = [
    ["6 px from the left", { x: 6, y: 300 }, "left", { x: 0, y: 300 }],
    ["7 px from the left", { x: 7, y: 300 }, null, { x: 7, y: 300 }],
    ["3 px from the right", { x: 1557, y: 200 }, "right", { x: 1560, y: 200 }],
    ["the bottom touches the screen's bottom", { x: 500, y: 590 }, null, { x: 500, y: 590 }],
    ["at the top", { x: 500, y: 29 }, "top", { x: 500, y: 25 }],
  ];
  // The cases share one window, so a free position after a docked one also checks that the old
  // edge and its saved record are cleared.
  for (const [name, to, edge, at] of cases) {
    await f.moveTo(win, to);
    assert.equal(dock.edge, edge, name);
    assert.deepEqual(win.getBounds(), { ...at, width: 360, height: 490 }, name);
    const saved = f.store.get("edge-dock:main");
    assert.deepEqual(saved, edge ? { edge, bounds: win.getBounds(), tile: false } : null, name);
    assert.deepEqual(f.dockEvents(win).at(-1), { edge, phase: edge ? "expanded" : "free", reveal: false }, name);
  }
});

test("a docked window folds into its tab after the pointer stayed out for 480 ms", async () => {
  const f = dockFixture();
  const { win, dock, page } = f.open({ x: 400, y: 300, width: 360, height: 490 });
  await flush();
  await f.moveTo(win, { x: 0 });
  // The pointer is within 0 to 360 across and 300 to 790 down, so even two seconds do not start
  // the fold.
  f.pointer(100, 400);
  await f.clock.advance(2000);
  assert.equal(dock.compact, false, "the pointer is inside");
  f.pointer(OUTSIDE.x, OUTSIDE.y);
  // 400 ms is short of the 480 needed; the next 200 bring it to 600.
  await f.clock.advance(400);
  assert.equal(dock.compact, false, "not yet");
  await f.clock.advance(200);
  assert.equal(dock.compact, true);
  // The page is asked once for the whole wait, not at each look at the pointer.
  assert.equal(page.calls.filter((c) => c.name === "canFoldLumaret").length, 1);
  const tab = f.tab().state();
  // The canvas is larger than the visible tab by a 24 px shadow gutter, hence y 276 for a window
  // at 300. It ignores the mouse but forwards moves, so the transparent margin does not block
  // clicks meant for what lies beneath. It must also appear without taking the focus.
  assert.deepEqual(
    [win.isVisible(), tab.visible, tab.focused, tab.focusable, tab.transparent, tab.bridge, tab.ignoreMouse, tab.forwardMouse, tab.bounds],
    [false, true, false, false, true, "edge-tab", true, true, { x: 0, y: 276, width: 326, height: 408 }],
  );
  assert.deepEqual(f.tabCalls("paintEdgeTab")[0], [
    { edge: "left", data: modelOf(2), preview: false, allRows: false, maxWidth: 1920, maxHeight: 1007, shadowGutter: 24 },
  ]);
  assert.deepEqual(f.pins, [[f.tab().id, false]], "the tab takes the window's always-on-top setting");
});

test("a window never folds while a panel, a native dialog or its page holds it, or the pointer came back", async () => {
  // Each case supplies a function that sets up one obstacle. Only the exact value true from the
  // page permits folding: the string "true", a false and a failed call all refuse. The pointer
  // case moves the pointer from within the page's answer, so its place has to be checked again
  // after the answer arrives.
  const cases: [string, (w: ReturnType<ReturnType<typeof dockFixture>["open"]>, f: ReturnType<typeof dockFixture>) => void][] = [
    ["a side panel is open", (w, f) => (w.win.tilePanel = f.platform.windows.create({ show: false }))],
    ["a native dialog is raised", (w) => (w.win.dialogDepth = 1)],
    ["the page answers false", (w) => w.page.answer("canFoldLumaret", false)],
    ["the page answers something other than true", (w) => w.page.answer("canFoldLumaret", "true")],
    ["the page cannot answer", (w) => w.page.forget("canFoldLumaret")],
    ["the pointer is back when the page answers", (w, f) => w.page.answer("canFoldLumaret", () => (f.pointer(100, 400), true))],
    ["the model cannot be read", (_w, f) => (f.state.readFails = true)],
  ];
  for (const [name, hold] of cases) {
    const f = dockFixture();
    const w = f.open({ x: 400, y: 300, width: 360, height: 490 });
    await flush();
    await f.moveTo(w.win, { x: 0 });
    // The obstacle is set after docking, so docking itself runs undisturbed and the test concerns
    // the fold alone.
    hold(w, f);
    f.pointer(OUTSIDE.x, OUTSIDE.y);
    // 1500 ms leaves time for about three waits of 480 ms, so a refused fold must not succeed on a
    // later attempt either.
    await f.clock.advance(1500);
    assert.deepEqual([w.dock.compact, w.win.isVisible()], [false, true], name);
  }
});

test("the tab's home button, or showing the window any other way, unfolds it", async () => {
  const { f, win, dock } = await folded();
  await f.act("home");
  assert.deepEqual([dock.compact, win.isVisible(), win.isFocused(), f.tab().isVisible()], [false, true, true, false]);
  assert.deepEqual(f.dockEvents(win).at(-1), { edge: "left", phase: "expanded", reveal: true });
  // The pointer was left outside, so unfolding starts a new wait and the window folds again.
  await f.clock.advance(700);
  assert.equal(dock.compact, true, "folds again");
  // The window is shown directly, without an action of the tab, and the result is checked with no
  // wait between: the dock has to follow the window's own show event at once.
  win.show();
  assert.deepEqual([dock.compact, f.tab().isVisible()], [false, false]);
});

test("the preview opens on a click, closes 260 ms after the pointer left; a top tab opens on a 320 ms hover", async () => {
  const { f, dock } = await folded();
  await f.act("preview");
  assert.deepEqual([dock.preview, f.tabCalls("setEdgePreview")], [true, [[true, true]]]);
  // The point is inside the tab's canvas, which spans 0 to 326 across and 276 to 684 down, so the
  // preview stays open however long this lasts.
  f.pointer(150, 400);
  await f.clock.advance(1000);
  assert.equal(dock.preview, true, "the pointer is over the panel");
  f.pointer(OUTSIDE.x, OUTSIDE.y);
  // 200 ms is less than the 260 of the closing delay; a further 250 makes 450 and passes it.
  await f.clock.advance(200);
  assert.equal(dock.preview, true, "not yet");
  await f.clock.advance(250);
  assert.deepEqual([dock.preview, f.tabCalls("setEdgePreview").at(-1)], [false, [false, true]]);

  // The window's centre is 700 + 180 = 880. The compact canvas of 152 px starts at 880 - 76 = 804,
  // and the grown one of 350 px at 880 - 175 = 705, so growth keeps the tab centred.
  const top = await folded(dockFixture(), { x: 700, y: 25, width: 360, height: 490 });
  const tab = () => top.f.tab().getBounds();
  assert.deepEqual(tab(), { x: 804, y: 25, width: 152, height: 174 }, "the compact surface centred on the window");
  top.f.pointer(880, 60);
  // 200 ms of hovering is below the 320 needed, and 500 is above it.
  await top.f.clock.advance(200);
  assert.equal(top.dock.preview, false);
  await top.f.clock.advance(300);
  assert.equal(top.dock.preview, true);
  assert.deepEqual(tab(), { x: 705, y: 25, width: 350, height: 324 }, "grown to the panel");
  // Collapsing under a resting pointer must not lead straight to another opening by hover. The
  // pointer has to leave and return first, which the steps below do.
  await top.f.act("collapse");
  await top.f.clock.advance(1000);
  assert.equal(top.dock.preview, false, "stays closed while the pointer stays");
  assert.deepEqual(tab(), { x: 804, y: 25, width: 152, height: 174 });
  top.f.pointer(OUTSIDE.x, OUTSIDE.y);
  await top.f.clock.advance(100);
  top.f.pointer(880, 60);
  await top.f.clock.advance(500);
  assert.equal(top.dock.preview, true, "opens again after the pointer left and came back");
});

test("choosing a note: the main window opens its window and stays folded, a single-note window unfolds", async () => {
  const { f, dock } = await folded();
  await f.act("preview");
  // A choice counts when the id is among the listed rows and the owner is the account of the
  // model. Otherwise a click on an outdated list could open a note that is no longer offered, or
  // one of another account.
  const cases: [string, unknown, unknown][] = [
    ["a note the tab does not list", "n9", "private"],
    ["another account's model", "n1", "someone"],
    ["no id", null, "private"],
  ];
  for (const [name, id, owner] of cases) {
    await f.act("note", id, owner);
    assert.deepEqual([f.opened, dock.compact], [[], true], name);
  }
  await f.act("note", "n2");
  assert.deepEqual([f.opened, dock.compact, dock.preview], [["n2"], true, false]);

  // The undefined keeps the default bounds; the last argument makes this the window of the single
  // note n1. Its note is already in that window, so choosing it unfolds the window and opens
  // nothing else.
  const single = await folded(dockFixture(), undefined, "n1");
  await single.f.act("preview");
  await single.f.act("note", "n1");
  assert.deepEqual([single.f.opened, single.dock.compact, single.win.isFocused()], [[], false, true]);
  // The record's key ends in the note id, where the main window uses main, so the two do not
  // overwrite each other's docking.
  assert.equal(single.f.store.get("edge-dock:n1") !== null, true, "saved under the note's id");
});

test("show-all, more and update with seven rows", async () => {
  const f = dockFixture();
  // The model is replaced before the fold, so the tab's very first paint already has seven rows
  // and an update.
  f.state.model = modelOf(7, { updateVersion: "1.4.0" });
  const { dock } = await folded(f);
  // Each action repaints the tab, and the last paint tells what it currently shows.
  const lastPaint = () => f.tabCalls("paintEdgeTab").at(-1)?.[0] as { allRows: boolean; preview: boolean };
  await f.act("update");
  assert.deepEqual(f.updates, [], "the preview is closed");
  // One action both opens the preview and lists all rows; more then switches between the short and
  // the full list while the preview stays open.
  await f.act("show-all");
  assert.deepEqual([lastPaint().allRows, dock.preview], [true, true]);
  await f.act("more");
  assert.deepEqual([lastPaint().allRows, lastPaint().preview], [false, true]);
  await f.act("more");
  assert.equal(lastPaint().allRows, true);
  await f.act("update");
  assert.deepEqual(f.updates, [1]);
  // Collapsing resets the full list as well, so the next opening starts with the short one.
  await f.act("collapse");
  assert.equal(lastPaint().allRows, false, "closing the preview lists five again");
});

test("tabs on one edge keep 8 px apart; without a free slot nothing folds, and a folded window unfolds", async () => {
  const f = dockFixture();
  const a = await folded(f, { x: 0, y: 300, width: 360, height: 490 });
  // This window asks for y 320, inside the space held by the first tab. Its tab goes to 300 + 300
  // + 8 = 608.
  const b = await folded(f, { x: 0, y: 320, width: 360, height: 490 });
  assert.deepEqual([a.dock.compact, b.dock.compact], [true, true]);
  const [ta, tb] = f.tabs.map((t) => t.getBounds());
  // Slots are the canvas less the gutters; the second went below the first's reserved 300 px and 8 px.
  assert.deepEqual([ta.y + 24, tb.y + 24], [300, 608]);

  // On a screen 600 px high the first slot takes 50 to 350. A second one would need 358 to 658
  // below it, and above it there are fewer than 300 px, so the second window remains visible.
  const small = dockFixture([{ bounds: { x: 0, y: 0, width: 1280, height: 600 } }]);
  const c = await folded(small, { x: 0, y: 50, width: 360, height: 490 });
  const d = await folded(small, { x: 0, y: 60, width: 360, height: 490 });
  assert.deepEqual([c.dock.compact, d.dock.compact, d.win.isVisible()], [true, false, true]);

  // A tab that grows where it has no room left gives its window back.
  const g = dockFixture();
  const top = await folded(g, { x: 0, y: 49, width: 360, height: 490 });
  const low = await folded(g, { x: 0, y: 600, width: 360, height: 490 });
  assert.deepEqual([top.dock.compact, low.dock.compact], [true, true]);
  // The preview now needs 700 px. Between the top of the work area at 25 and the lower tab at 600
  // less its 8 px gap there are 567, so the upper tab no longer fits.
  g.state.sizes = { compact: { width: 104, height: 150 }, preview: { width: 302, height: 700 } };
  // The row count changes too, since an unchanged model is not painted again. The refresh then
  // makes the upper window come back while the lower one stays folded.
  g.state.model = modelOf(4);
  top.dock.refresh();
  await g.clock.advance(100);
  assert.deepEqual([top.dock.compact, top.win.isVisible(), low.dock.compact], [false, true, true]);
});

test("a side tab slides along its edge; the click that ends the slide does nothing and the anchor survives a restart", async () => {
  const { f, win, dock } = await folded();
  f.pointer(50, 350);
  await f.act("grip-start");
  // From (50, 350) this is 5 px inwards and 6 px down: too little to tear off, enough to slide.
  f.pointer(55, 356);
  await f.act("grip-move");
  assert.deepEqual(f.tab().getBounds(), { x: 0, y: 282, width: 326, height: 408 }, "moved 6 px down");
  await f.act("grip-end");
  // The release of a drag also produces a click in the page, so actions that come right after a
  // slide are dropped; otherwise each slide would open something.
  await f.act("preview");
  await f.act("home");
  assert.deepEqual([dock.compact, dock.preview], [true, false], "clicks after a slide are ignored");
  // The 6 px of the slide go into the bounds as well as the anchor, 300 becoming 306. The hidden
  // window moves along, so it unfolds beside its tab.
  assert.deepEqual(f.store.get("edge-dock:main"), { edge: "left", bounds: { x: 0, y: 306, width: 360, height: 490 }, tile: false, anchor: { x: 151, y: 306 } });
  assert.equal(win.getBounds().y, 306);

  win.destroy();
  assert.equal(f.tab().isDestroyed(), true, "closing the window destroys its tab");
  // Opening on the same fixture plays the restart: the store keeps its record, and the window goes
  // to the saved place instead of the requested x 400.
  const again = f.open({ x: 400, y: 300, width: 360, height: 490 });
  await flush();
  assert.deepEqual([again.dock.edge, again.win.getBounds()], ["left", { x: 0, y: 306, width: 360, height: 490 }]);
  // A move reported at exactly the docked bounds keeps the saved anchor.
  again.win.emit("will-move");
  again.win.emit("move");
  await f.clock.advance(300);
  assert.deepEqual((f.store.get("edge-dock:main") as { anchor?: unknown }).anchor, { x: 151, y: 306 });
  f.pointer(OUTSIDE.x, OUTSIDE.y);
  await f.clock.advance(700);
  assert.equal(f.tab().getBounds().y + 24, 306);
});

test("pulling a tab 6 px off its edge tears it off and carries the window; towards the edge it never tears", async () => {
  // The last two columns tell whether the tab tears off and whether it slides. Measured from (50,
  // 350), the cases go 5 px in and 6 down, then 6 px in, then 20 px towards the edge. The last
  // does neither, because only inward distance counts for tearing.
  const cases: [string, { x: number; y: number }, boolean, boolean][] = [
    ["5 px inwards while 6 px along slides", { x: 55, y: 356 }, false, true],
    ["6 px inwards tears off", { x: 56, y: 350 }, true, false],
    ["towards the screen edge", { x: 30, y: 350 }, false, false],
  ];
  for (const [name, to, torn, slid] of cases) {
    const { f, win, dock } = await folded();
    f.pointer(50, 350);
    await f.act("grip-start");
    f.pointer(to.x, to.y);
    await f.act("grip-move");
    assert.deepEqual([dock.edge === null, dock.compact, f.tab().getBounds().y !== 276], [torn, !torn, slid], name);
    if (!torn) continue;
    assert.deepEqual([f.store.get("edge-dock:main"), f.restored.length, f.tabCalls("setEdgeDragging"), win.isVisible()], [null, 1, [[true]], true], name);
    assert.deepEqual(f.dockEvents(win).at(-1), { edge: null, phase: "free", reveal: false });
    // The grab point is where the pointer held the tab: 50 px in, 32 px down at most.
    assert.deepEqual(win.getBounds(), { x: 6, y: 318, width: 360, height: 490 });
    // The grab point stays fixed during the drag: 800 - 50 = 750 and 500 - 32 = 468. The tab still
    // handles the grip after tearing off, so it is hidden at the end of the drag and not at its
    // start.
    f.pointer(800, 500);
    await f.act("grip-move");
    assert.deepEqual(win.getBounds(), { x: 750, y: 468, width: 360, height: 490 });
    await f.act("grip-end");
    assert.deepEqual([dock.edge, f.tab().isVisible(), f.tabCalls("setEdgeDragging").at(-1), win.isFocused()], [null, false, [false], true]);
  }

  const { f, dock } = await folded();
  await f.act("preview");
  f.pointer(50, 350);
  await f.act("grip-start");
  // This move goes straight down and would slide a compact tab. With the preview open it tears off
  // instead.
  f.pointer(50, 356);
  await f.act("grip-move");
  assert.equal(dock.edge, null, "with a side preview open any 6 px move tears off");
  // The window would start at 20 - 50 = -30, past the left edge, so the release docks it there
  // again, expanded.
  f.pointer(20, 400);
  await f.act("grip-end");
  assert.deepEqual([dock.edge, dock.compact], ["left", false], "released near the edge it docks again");
});

test("a saved record applies only to a window of the same tile mode; display changes dock again inside", async () => {
  const f = dockFixture();
  // The record is written before the window opens, as a previous run would have left it.
  f.store.set("edge-dock:main", { edge: "right", bounds: { x: 1560, y: 200, width: 360, height: 490 }, tile: false });
  const w = f.open({ x: 400, y: 300, width: 380, height: 400 });
  await flush();
  // The window's own width of 380 wins over the saved 360, so the right edge puts it at 1920 - 380
  // = 1540. The height follows the record, 490 and not 400.
  assert.deepEqual([w.dock.edge, w.win.getBounds()], ["right", { x: 1540, y: 200, width: 380, height: 490 }]);
  const first = f.platform.screen.displays()[0];
  f.platform.screen.setDisplays([first, { id: first.id + 1, bounds: { x: first.bounds.width, y: 0, width: 1280, height: 800 } }]);
  assert.deepEqual([w.dock.edge, w.win.getBounds()], ["right", { x: 1540, y: 200, width: 380, height: 490 }], "a display plugged in changes nothing");
  // The remaining display is narrower, and the window is fitted to its right edge at 1440 - 380 =
  // 1060.
  f.platform.screen.setDisplays([{ id: first.id, bounds: { x: 0, y: 0, width: 1440, height: 900 } }]);
  assert.deepEqual([w.dock.edge, w.win.getBounds()], ["right", { x: 1060, y: 200, width: 380, height: 490 }]);
  w.dock.reset();
  assert.deepEqual([w.dock.edge, f.store.get("edge-dock:main")], [null, null]);

  const g = dockFixture();
  // A record from tile mode does not fit a normal window; applying it would give the window the
  // place of another layout. It is ignored and the window stays at x 400.
  g.store.set("edge-dock:main", { edge: "left", bounds: { x: 0, y: 200, width: 360, height: 490 }, tile: true });
  const normal = g.open({ x: 400, y: 300, width: 360, height: 490 });
  await flush();
  assert.deepEqual([normal.dock.edge, normal.win.getBounds().x], [null, 400]);
});

test("plugging in a display leaves a folded tab folded; removing its display unfolds and docks again", async () => {
  const f = dockFixture();
  const w = f.open({ x: 400, y: 300, width: 360, height: 490 });
  await flush();
  await f.moveTo(w.win, { x: 0 });
  f.pointer(OUTSIDE.x, OUTSIDE.y);
  await f.clock.advance(600);
  assert.equal(w.dock.compact, true);
  const [first] = f.platform.screen.displays();
  f.platform.screen.setDisplays([first, { id: first.id + 1, bounds: { x: first.bounds.width, y: 0, width: 1280, height: 800 } }]);
  await flush();
  assert.deepEqual([w.dock.compact, w.win.isVisible()], [true, false], "a new display changes nothing");
  // The display keeps its id and loses 40 px of work area. That changes the ground the tab was
  // placed on, so the window docks again and comes back unfolded; the other display alone did not
  // cause this.
  f.platform.screen.setDisplays([{ ...first, workArea: { ...first.workArea, height: first.workArea.height - 40 } }, { id: first.id + 1, bounds: { x: first.bounds.width, y: 0, width: 1280, height: 800 } }]);
  await flush();
  assert.deepEqual([w.dock.edge, w.dock.compact, w.win.isVisible()], ["left", false, true], "a changed work area docks it again, unfolded");
});

test("a tab page that fails to load is dropped and made anew; a folded tab re-reads only when told or after 3 s", async () => {
  const f = dockFixture();
  // A failed load must not leave the user with neither window nor tab: the tab is destroyed and
  // the window stays visible.
  f.state.tabLoadFails = true;
  const w = f.open({ x: 400, y: 300, width: 360, height: 490 });
  await flush();
  await f.moveTo(w.win, { x: 0 });
  f.pointer(OUTSIDE.x, OUTSIDE.y);
  await f.clock.advance(600);
  assert.deepEqual([w.dock.compact, w.win.isVisible(), f.tabs[0].isDestroyed()], [false, true, true]);
  f.state.tabLoadFails = false;
  // The pointer is still outside, so the next wait ends in another attempt, now with a second,
  // newly made tab.
  await f.clock.advance(600);
  assert.deepEqual([w.dock.compact, f.tabs.length], [true, 2]);

  const paints = () => f.tabCalls("paintEdgeTab").length;
  // 3.5 s includes one regular re-reading. The model is equal to the painted one, so the count of
  // paints stays at 1.
  await f.clock.advance(3500);
  assert.equal(paints(), 1, "an unchanged model is not painted again");
  f.state.model = modelOf(3);
  // This reaches about 4.5 s after the fold, before the second regular reading is due, so the
  // changed model goes unnoticed until refresh asks for it.
  await f.clock.advance(1000);
  assert.equal(paints(), 1, "not re-read before 3 s");
  w.dock.refresh();
  await f.clock.advance(100);
  assert.equal(paints(), 2);
  // The tab is destroyed from outside the dock. A folded window is hidden, so without its tab
  // there would be no way left to reach it from the edge.
  f.tab().destroy();
  assert.deepEqual([w.dock.compact, w.win.isVisible()], [false, true], "a window whose tab went away comes back");
});
