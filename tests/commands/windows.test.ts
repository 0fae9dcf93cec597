// The window commands: tile mode and side panels, closing and growing capture
// surfaces, the tile's sort and section choices, pin, hide and detach.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, outcome, type Harness } from "./harness";
import type { PlatformWindow } from "../../desktop/platform";
import { createMainPageWindows } from "../../desktop/windows/main-page-windows";
import { createSidePanels, dismiss } from "../../desktop/windows/side-panels";
import { applyWindowPin } from "../../desktop/windows/pin";
import { singleNoteWindow } from "../../desktop/windows/single-note";
import { bringForward } from "../../desktop/windows/main-page-windows";
import { noteAvailable } from "../../desktop/windows/widget-open";
import { change, create } from "../../desktop/library/groups";
import { loaded, settle } from "../windows/helpers";

const note = (id: string) => ({ id, title: id, text: "", done: false, files: [] });

/** A harness whose host carries the real window functions over its fake platform. */
async function windowHarness(options: Parameters<typeof createHarness>[0] = {}) {
  const h = await createHarness(options);
  // The factory, the side panels and the host share this one pin function, so a window gets the
  // same on-top handling whichever of them sets it.
  const pin = (w: PlatformWindow, on: boolean) => applyWindowPin(w, on);
  const factory = createMainPageWindows({ platform: h.platform, store: h.store, windows: h.windows, isQuitting: () => false, pin, dismiss });
  const sidePanels = createSidePanels({ platform: h.platform, windows: h.windows, pin });
  // The owner is asked for through the gateway when it is needed and not fixed here, so a test can
  // change the account. A note has to be available to that owner.
  const openNoteWindow = singleNoteWindow({
    windows: h.windows,
    create: (id) => factory.createWindow(id),
    dismiss,
    owner: () => h.host.gateway.account(),
    valid: (id, owner) => noteAvailable(h.store, owner, id),
    failed: () => undefined,
    bringForward,
  });
  // Replaces the harness's own entries on the host, so that the commands invoked below act on
  // windows made by this factory.
  Object.assign(h.host, { applyTile: factory.applyTile, sidePanels, applyWindowPin: pin, openNoteWindow });
  // Windows go first, so that no pending bounds write reaches the closed store.
  const close = async () => {
    for (const window of h.platform.windows.all()) window.destroy();
    await h.close();
  };
  return { h, factory, close };
}

/** A main-page window in tile mode. */
async function tileOf(factory: ReturnType<typeof createMainPageWindows>, h: Harness, note?: string) {
  // The page must have loaded before the tile is applied. The call goes straight to the factory,
  // so no measurement or stored preference from the tile command is involved.
  const tile = factory.createWindow(note);
  await loaded(tile);
  factory.applyTile(tile, { tile: true, size: "medium" });
  assert.equal(tile.isTile, true);
  return tile;
}

/** A fake edge dock that records what it was told. */
function recordingDock() {
  // Only reset and updatePin are recorded. expand and refresh do nothing, so tests can compare the
  // whole list without depending on how often those are called.
  const told: unknown[][] = [];
  return {
    told,
    dock: {
      expand: () => undefined,
      reset: () => void told.push(["reset"]),
      refresh: () => undefined,
      updatePin: (on: boolean) => void told.push(["pin", on]),
      compact: false,
      preview: false,
    },
  };
}

test("tile waits for the widget measurement, resets the edge dock and remembers the presentation", async (t) => {
  const { h, factory, close } = await windowHarness();
  t.after(close);
  const main = factory.createWindow();
  await loaded(main);
  const { told, dock } = recordingDock();
  main.edgeDock = dock;
  // The measurement lands before the tile is sized: 300 px medium width.
  h.host.state = { widgets: { measureMedium: async () => void h.store.set("widget-medium-width", 300) }, updates: null, quickCapture: null };

  assert.equal(await h.invoke("tile", { tile: true, size: "large" }, main), true);
  // With the stored medium width of 300 the large tile comes out 376 wide. A command that sized
  // the tile before the measurement ended would not have that width to go by.
  assert.deepEqual([main.isTile, main.tileSize, main.getBounds().width], [true, "large", 376]);
  assert.deepEqual(h.store.get("presentation:main"), { tile: true, size: "large" });
  assert.deepEqual(told, [["reset"]]);

  // An unknown size does not fail; it is stored as "medium". The mode itself is switched off as
  // asked.
  assert.equal(await h.invoke("tile", { tile: false, size: "odd" }, main), true);
  assert.deepEqual([main.isTile, h.store.get("presentation:main")], [false, { tile: false, size: "medium" }]);

  // Windows without a presentation of their own leave every stored one alone.
  const capture = factory.createWindow(undefined, { capture: true });
  // Neither the capture window nor the quick-capture window becomes a tile. isTile stays
  // undefined, which shows that the flag was not even touched.
  for (const window of [capture, h.quick]) assert.equal(await h.invoke("tile", { tile: true }, window), false);
  assert.deepEqual([capture.isTile, h.store.get("presentation:main")], [undefined, { tile: false, size: "medium" }]);
});

test("tile-side checks the tile, the group and the note before it opens a panel", async (t) => {
  const { h, factory, close } = await windowHarness();
  t.after(close);
  const tile = await tileOf(factory, h);
  // A main-page window showing n1 that was never put in tile mode, for the first refusal below.
  const plain = factory.createWindow("n1");
  h.store.save(note("n1"), "private");
  h.store.save(note("binned"), "private");
  h.store.set("trash:private", { binned: h.clock.now });
  // Server groups are known only through this cache, with the role that decides: "view" allows the
  // detail panel but not capture, "edit" allows both.
  h.store.set("cache:private", { groups: [{ id: "srv-view", role: "view" }, { id: "srv-edit", role: "edit" }] });
  const directory = h.library.directory("private");
  // Local groups live in a directory of their own, not in the cache. One stays live and one goes
  // to the trash, so both outcomes are covered for them too.
  const live = await create(directory, "家务", h.clock.now);
  const trashed = await create(directory, "旧组", h.clock.now);
  await change(directory, trashed.id, "trash", undefined, undefined, h.clock.now);

  // The last column is either the query of the panel's address, starting with "side=", or the
  // refusal the caller gets. The rows run in order on the same tile, so each one meets the panel
  // the earlier rows left open.
  const rows: [string, Record<string, unknown>, PlatformWindow, string | null][] = [
    ["a window outside tile mode", { kind: "capture" }, plain, "请从磁贴打开"],
    ["another kind", { kind: "editor", id: "n1" }, tile, "请从磁贴打开"],
    ["a live local group", { kind: "capture", gid: live.id }, tile, `side=capture&edge=right&capture=1&group=${live.id}`],
    ["a local group in the trash", { kind: "capture", gid: trashed.id }, tile, "当前没有此操作权限"],
    ["an unknown group", { kind: "detail", id: "n1", gid: "nobody" }, tile, "当前没有此操作权限"],
    ["capture in a read-only group", { kind: "capture", gid: "srv-view" }, tile, "当前没有此操作权限"],
    ["detail in a read-only group", { kind: "detail", id: "n1", gid: "srv-view" }, tile, "side=detail&edge=right&note=n1&group=srv-view"],
    ["capture in an editable group", { kind: "capture", gid: "srv-edit" }, tile, "side=capture&edge=right&capture=1&group=srv-edit"],
    ["detail outside groups", { kind: "detail", id: "n1" }, tile, "side=detail&edge=right&note=n1"],
    ["a note in the trash", { kind: "detail", id: "binned" }, tile, "便签不可访问"],
    ["a note that is gone", { kind: "detail", id: "missing" }, tile, "便签不可访问"],
  ];
  for (const [name, data, sender, want] of rows) {
    // Kept to compare with afterwards: a successful row must replace this panel, a refused one
    // must leave exactly this object in place.
    const before = tile.tilePanel;
    const answer = await outcome(h.invoke("tile-side", data, sender));
    if (want?.startsWith("side=")) {
      assert.equal(answer, true, name);
      assert.equal(tile.tilePanel!.url(), `lumaret://app/index.html?${want}`, name);
      assert.ok(h.windows.has(tile.tilePanel!) && tile.tilePanel!.sidePanel, name);
      // The first successful row has no panel before it. After that the old one must be gone, as a
      // tile has one side panel at a time.
      assert.ok(!before || before.isDestroyed(), `${name}: the previous panel gave way`);
    } else {
      assert.equal(answer, want, name);
      assert.equal(tile.tilePanel, before, `${name}: nothing opened`);
    }
  }
});

test("side-close and close-capture dismiss side panels through their page and close capture windows", async (t) => {
  const { h, factory, close } = await windowHarness();
  t.after(close);
  const tile = await tileOf(factory, h);
  h.store.save(note("n1"), "private");

  // The two commands differ for a window that is neither a panel nor a capture window: side-close
  // answers false, while close-capture answers true and still leaves the window open.
  assert.equal(await h.invoke("side-close", {}, h.main), false);
  assert.equal(await h.invoke("close-capture", {}, h.main), true);
  assert.equal(h.main.isDestroyed(), false, "the main window stays");

  await h.invoke("tile-side", { kind: "detail", id: "n1" }, tile);
  const panel = tile.tilePanel!;
  await loaded(panel);
  // The page is asked before its panel closes and may refuse, for example to keep what was typed.
  // A refusal makes both commands answer false.
  h.platform.page(panel).answer("finishSidePanel", false);
  assert.equal(await h.invoke("side-close", {}, panel), false);
  assert.equal(await h.invoke("close-capture", {}, panel), false);
  assert.equal(panel.isDestroyed(), false, "a refusing page keeps its panel");

  // Both commands at once share one question to the page.
  let release!: (consent: boolean) => void;
  // The answer is held back until release is called, which keeps the question open while the
  // second command arrives.
  h.platform.page(panel).answer("finishSidePanel", () => new Promise((resolve) => (release = resolve)));
  const both = Promise.all([h.invoke("side-close", {}, panel), h.invoke("close-capture", {}, panel)]);
  // Gives both commands time to get as far as the page. Releasing earlier could let the first one
  // finish before the second had a question to share.
  await settle();
  release(true);
  assert.deepEqual(await both, [true, true]);
  assert.equal(panel.isDestroyed(), true);
  // Three questions in all: one for each of the two refused calls above, and a single one for the
  // two simultaneous calls.
  assert.equal(h.platform.page(panel).calls.filter((c) => c.name === "finishSidePanel").length, 3);
  assert.equal(tile.tilePanel, null);

  // A capture window is no side panel, so side-close leaves it alone, and close-capture closes it
  // without the consent a panel needs.
  const capture = factory.createWindow(undefined, { capture: true });
  assert.equal(await h.invoke("side-close", {}, capture), false);
  assert.equal(capture.isDestroyed(), false);
  assert.equal(await h.invoke("close-capture", {}, capture), true);
  assert.equal(capture.isDestroyed(), true);
});

test("capture-fit only grows a window, to at most 800 pixels and the work area", async (t) => {
  const { h, factory, close } = await windowHarness();
  t.after(close);
  // A fixed work area 1,000 pixels high makes the expected positions below computable.
  h.platform.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: 1000 }, workArea: { x: 0, y: 0, width: 1600, height: 1000 }, primary: true }]);
  const window = factory.createWindow(undefined, { capture: true });
  // Each row has the data sent, the bounds before and the bounds expected. For the last row, 600 +
  // 700 = 1,300 is past the bottom edge at 1,000, so the window moves up to y 300. In the 5000 row
  // 100 + 800 = 900 still fits, so y stays at 100.
  const rows: [string, { height?: unknown }, { y: number; height: number }, { y: number; height: number }][] = [
    ["a smaller height", { height: 300 }, { y: 100, height: 510 }, { y: 100, height: 510 }],
    ["not a number", { height: "tall" }, { y: 100, height: 510 }, { y: 100, height: 510 }],
    ["no height", {}, { y: 100, height: 510 }, { y: 100, height: 510 }],
    ["a negative number", { height: -40 }, { y: 100, height: 510 }, { y: 100, height: 510 }],
    ["a fraction is rounded up", { height: 600.2 }, { y: 100, height: 510 }, { y: 100, height: 601 }],
    ["5000 stops at 800", { height: 5000 }, { y: 100, height: 510 }, { y: 100, height: 800 }],
    ["moved up to stay in the work area", { height: 700 }, { y: 600, height: 510 }, { y: 300, height: 700 }],
  ];
  for (const [name, data, start, want] of rows) {
    // Sets the starting bounds anew for each row, since the command never shrinks a window and the
    // growth of one row would otherwise carry over into the next.
    window.setBounds({ x: 20, ...start });
    assert.equal(await h.invoke("capture-fit", data, window), true, name);
    const { y, height } = window.getBounds();
    assert.deepEqual({ y, height }, want, name);
  }
  // Now the work area is lower than the 800-pixel limit, so 640 decides and the window has to
  // start at y 0 to fit.
  h.platform.screen.setDisplays([{ bounds: { x: 0, y: 0, width: 1600, height: 640 }, workArea: { x: 0, y: 0, width: 1600, height: 640 }, primary: true }]);
  window.setBounds({ x: 20, y: 50, height: 510 });
  await h.invoke("capture-fit", { height: 5000 }, window);
  assert.deepEqual([window.getBounds().y, window.getBounds().height], [0, 640], "a short work area limits the height");
});

test("a side panel remembers the height its content asked for and keeps it when it follows its tile", async (t) => {
  const { h, factory, close } = await windowHarness();
  t.after(close);
  const tile = await tileOf(factory, h);
  await h.invoke("tile-side", { kind: "capture" }, tile);
  const panel = tile.tilePanel!;
  await loaded(panel);
  // The panel's height before its content has asked for anything. The request for 530 is above it
  // and so takes effect.
  assert.equal(panel.getBounds().height, 470);
  await h.invoke("capture-fit", { height: 530 }, panel);
  assert.deepEqual([panel.panelContentHeight, panel.getBounds().height], [530, 530]);
  // The request for 200 is below the current 530, so neither the window nor the remembered height
  // goes down.
  await h.invoke("capture-fit", { height: 200 }, panel);
  assert.equal(panel.panelContentHeight, 530, "never below the current height");
  // Moving the tile makes its panel follow. The new placement has to use the remembered 530 and
  // must not fall back to the initial 470.
  tile.setBounds({ x: tile.getBounds().x + 30 });
  assert.equal(panel.getBounds().height, 530);
});

test("tile-period and tile-sort set one scope, merge the order and refuse bad choices", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  // The starting preferences hold a setting the commands do not handle, the theme, and one scope
  // in each map. All of them have to survive the four changes.
  h.store.set("preferences:private", { theme: "dark", order: ["a", "b", "c", "d"], tilePeriod: { "": "week" }, tileSort: { g1: "due" } });

  await h.invoke("tile-period", { mode: "month", account: "private", gid: "g1" });
  // On a plain object, assigning a text to the key __proto__ stores nothing. The command must keep
  // this group id as an ordinary entry, like any other.
  await h.invoke("tile-period", { mode: "none", account: "private", gid: "__proto__" });
  // A null gid means the personal scope, stored under the empty key. c and a hold places 3 and 1
  // in a, b, c, d, so the new sequence fills those two places and gives c, b, a, d.
  await h.invoke("tile-sort", { mode: "manual", account: "private", gid: null, order: ["c", "a"] });
  await h.invoke("tile-sort", { mode: "created", account: "private", gid: "g2" });
  // The expected map is parsed from JSON because JSON.parse makes __proto__ an own property,
  // whereas an object literal would take it as the prototype. The g2 change came without an order
  // and leaves the list alone.
  assert.deepEqual(h.store.get("preferences:private"), {
    theme: "dark",
    order: ["c", "b", "a", "d"],
    tilePeriod: JSON.parse('{"":"week","g1":"month","__proto__":"none"}'),
    tileSort: { g1: "due", "": "manual", g2: "created" },
  });
  // One broadcast for each of the four changes, sent without an argument.
  assert.deepEqual(h.broadcasts, [undefined, undefined, undefined, undefined]);
  // A text copy, so that the check after the refusals also notices a changed key order or an edit
  // made in place.
  const stored = JSON.stringify(h.store.get("preferences:private"));
  // Each command has one message for whatever is wrong with its data. A missing account is refused
  // like a stale one, and a single entry that is not text spoils the whole order.
  const rows: [string, string, Record<string, unknown>, string][] = [
    ["another period", "tile-period", { mode: "year", account: "private" }, "列表分隔设置无效"],
    ["a stale account for the period", "tile-period", { mode: "week", account: "u1" }, "列表分隔设置无效"],
    ["no account for the period", "tile-period", { mode: "week" }, "列表分隔设置无效"],
    ["a group id that is no text", "tile-period", { mode: "week", account: "private", gid: 7 }, "列表分隔设置无效"],
    ["another sort", "tile-sort", { mode: "title", account: "private" }, "排序设置无效"],
    ["a stale account for the sort", "tile-sort", { mode: "due", account: "u1" }, "排序设置无效"],
    ["an order that is no list", "tile-sort", { mode: "manual", account: "private", order: "c,a" }, "排序设置无效"],
    ["an order with a number", "tile-sort", { mode: "manual", account: "private", order: ["c", 1] }, "排序设置无效"],
  ];
  for (const [name, command, data, want] of rows) assert.equal(await outcome(h.invoke(command, data)), want, name);
  assert.equal(JSON.stringify(h.store.get("preferences:private")), stored, "nothing changed");
  assert.equal(h.broadcasts.length, 4);
});

test("tile-sort moves one scope's ids only among the places they hold in the account's order", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.store.set("preferences:private", { order: ["p1", "p2", "g1", "g2"] });
  // g1 and g2 hold places 3 and 4, so their new sequence only swaps those two, and p1 and p2 do
  // not move.
  await h.invoke("tile-sort", { mode: "manual", account: "private", gid: "g", order: ["g2", "g1"] });
  assert.deepEqual((h.store.get("preferences:private") as { order: string[] }).order, ["p1", "p2", "g2", "g1"], "the personal notes keep their places");
  // The personal scope held places 1 and 2. These now go to "new" and p2, the first two ids of the
  // sequence, and p1, for which no place is left, ends up behind the group's ids.
  await h.invoke("tile-sort", { mode: "manual", account: "private", gid: null, order: ["new", "p2", "p1"] });
  assert.deepEqual((h.store.get("preferences:private") as { order: string[] }).order, ["new", "p2", "g2", "g1", "p1"], "an id the order lacks takes the scope's first place");
});

test("tile-sort starts an order for an account without preferences", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  // There is no gid at all here, which counts as the personal scope just like null. The second x
  // is dropped, so an id stands in the order only once.
  await h.invoke("tile-sort", { mode: "manual", account: "private", order: ["x", "y", "x"] });
  assert.deepEqual(h.store.get("preferences:private"), { tileSort: { "": "manual" }, order: ["x", "y"] });
});

test("pin turns every window's on-top state over, stores it and tells each window and edge dock", async (t) => {
  const { h, factory, close } = await windowHarness();
  t.after(close);
  const main = factory.createWindow();
  const single = factory.createWindow("n1");
  const gone = factory.createWindow("n2");
  // Destroyed before the command runs: pin goes through every window and must get past one that is
  // already gone.
  gone.destroy();
  const { told, dock } = recordingDock();
  single.edgeDock = dock;
  // These two windows come from the harness and are put on top by hand. The ones from the factory
  // are on top from the start, as the next check shows for main.
  for (const w of [h.main, h.quick]) applyWindowPin(w, true);
  assert.equal(main.isAlwaysOnTop(), true);

  // The answer is the new state and not a mere confirmation: everything was on top, so the first
  // call gives false.
  assert.equal(await h.invoke("pin", {}, main), false);
  assert.equal(h.store.get("window-pinned"), false);
  for (const w of [h.main, main, single]) {
    assert.equal(w.isAlwaysOnTop(), false);
    // Each window's page has received exactly one message, with the new state.
    assert.deepEqual(h.platform.page(w).events("pin-state"), [false]);
  }
  assert.equal(h.quick.isAlwaysOnTop(), true, "the quick-capture window stays on top");
  // Only the window for n1 has an edge dock, and it was told once.
  assert.deepEqual(told, [["pin", false]]);

  // Asked from another window, the command turns the same shared state back on; main gets its
  // second message, giving false and then true.
  assert.equal(await h.invoke("pin", {}, single), true);
  assert.deepEqual([h.store.get("window-pinned"), main.isAlwaysOnTop(), h.platform.page(main).events("pin-state")], [true, true, [false, true]]);
  assert.equal(await h.invoke("pin", {}, main), false);
  // The quick-capture window was on top throughout, so this last change checks that a repeated
  // un-pin does not reach it either.
  assert.equal(h.quick.isAlwaysOnTop(), true, "un-pinning again leaves it on top");
});

test("hide hides the asking window, also while the library moves; detach opens a listed note", async (t) => {
  // Read through the host at each call, so the test can start and end the move without a new
  // harness.
  let moving = false;
  const { h, close } = await windowHarness({ host: { libraryMoving: () => moving } });
  t.after(close);
  h.main.show();
  moving = true;
  assert.equal(await h.invoke("hide", {}, h.main), true);
  assert.equal(h.main.isVisible(), false);
  // n1 has not been saved yet, but the answer speaks of the move and not of the note, so that
  // check comes first. hide is let through because it touches no data.
  assert.equal(await outcome(h.invoke("detach", { id: "n1" })), "资料正在搬迁，请稍候");
  moving = false;

  h.store.save(note("n1"), "private");
  h.store.save(note("binned"), "private");
  h.store.set("trash:private", { binned: h.clock.now });
  // Only a note that is listed opens. One in the trash, an unknown id, an id that is a number and
  // a missing id all answer false without an error.
  for (const [data, want] of [[{ id: "n1" }, true], [{ id: "binned" }, false], [{ id: "missing" }, false], [{ id: 5 }, false], [{}, false]] as const)
    assert.equal(await h.invoke("detach", data), want, JSON.stringify(data));
  // Just one note window exists at the end, so none of the false answers left a window behind.
  assert.deepEqual([...h.windows].filter((w) => w.lumaretNote).map((w) => w.lumaretNote), ["n1"]);
});
