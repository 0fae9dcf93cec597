// The quick-capture shortcut (validation, registration, the stored choice)
// and its window (placement at the pointer, hidden until ready, closing only
// with the page's consent, dragging).
import { test } from "node:test";
import assert from "node:assert/strict";
import { after } from "node:test";
import { createFakePlatform, type FakePlatform, type PlatformWindow } from "../../desktop/platform";
import { createQuickCapture, INBOX_PAGE, SHORTCUT_KEY, SHORTCUT_TAKEN } from "../../desktop/capture/quick-capture";
import { INVALID_SHORTCUT } from "../../desktop/commands/surfaces";
import { dismiss } from "../../desktop/windows/side-panels";
import { applyWindowPin } from "../../desktop/windows/pin";
import { openStore } from "../store/helpers";
import { loaded } from "./helpers";
import type { Local } from "../../desktop/store/local";

/**
 * The right edge is 1920 and the bottom edge 1080. The fixture sets no displays, so the fake
 * platform's default work area has to agree with this.
 */
const AREA = { x: 0, y: 25, width: 1920, height: 1055 };

/**
 * Passing an earlier fixture as `existing` reuses its store and platform under a new quick-capture
 * object, which plays an application restart. The windows set and the flags start anew.
 */
function fixture(system = "win32", existing?: { store: Local; platform: FakePlatform }) {
  const platform = existing?.platform ?? createFakePlatform({ facts: { platform: system } });
  // A reused platform already has its exit registered by the fixture that created it.
  if (!existing) after(() => platform.app.exit());
  const store = existing?.store ?? openStore().store;
  const windows = new Set<PlatformWindow>();
  const flags = { quitting: false };
  const quick = createQuickCapture({
    platform,
    store,
    windows,
    // The system is passed on explicitly so that pinning follows the simulated platform, not the
    // machine running the tests.
    pin: (w, on) => applyWindowPin(w, on, system),
    dismiss,
    isQuitting: () => flags.quitting,
  });
  // Turns the platform's call log into lines such as "register Control+Alt+N", in call order, so
  // tests can check which call came first.
  const registered = () => platform.calls.filter((c) => c.service === "shortcut").map((c) => `${c.method} ${c.args.join("")}`);
  return { platform, store, windows, flags, quick, registered };
}

/** Opens the window and lets its page load; the page has an answer ready for `finishSidePanel` when given. */
async function opened(f: ReturnType<typeof fixture>, at = { x: 500, y: 400 }) {
  // The pointer has to be set first because opening takes the window's position from it.
  f.platform.screen.setCursor(at);
  await f.quick.open();
  // A Set keeps insertion order, so the last entry is the newest window.
  const w = [...f.windows].at(-1)!;
  await loaded(w);
  return w;
}

// A missing value gives the platform's default, while a stored empty string means switched off.
// Command+N on win32 stays visible as the chosen key but is not registered, because Command is no
// modifier there.
test("the shortcut starts as the platform's default, as stored, or not at all", () => {
  const rows: [string, unknown, string, boolean][] = [
    ["darwin", undefined, "Command+Alt+N", true],
    ["win32", undefined, "Control+Alt+N", true],
    ["linux", undefined, "Control+Alt+N", true],
    ["win32", "Control+Shift+5", "Control+Shift+5", true],
    ["win32", "", "", false],
    ["win32", "Command+N", "Command+N", false],
  ];
  for (const [system, stored, key, active] of rows) {
    const f = fixture(system);
    // Undefined leaves the store untouched; an empty string must be written, since the two mean
    // different things.
    if (stored !== undefined) f.store.set(SHORTCUT_KEY, stored);
    f.quick.start();
    assert.deepEqual(f.quick.state(), { key, active, defaultKey: system === "darwin" ? "Command+Alt+N" : "Control+Alt+N" }, `${system} ${stored}`);
    assert.equal(f.platform.shortcuts.isRegistered(key), active, `${system} ${stored}: registered`);
  }
});

test("a shortcut another application holds leaves the stored choice inactive but editable", () => {
  const f = fixture();
  // Registering the key directly on the platform plays the other application, so the registration
  // made by start fails.
  f.platform.shortcuts.register("Control+Alt+N", () => undefined);
  f.quick.start();
  assert.deepEqual(f.quick.state(), { key: "Control+Alt+N", active: false, defaultKey: "Control+Alt+N" });
  // The key equals the current choice, yet it is not registered, so set may not take the shortcut
  // for unchanged keys and has to try again.
  assert.throws(() => f.quick.set("Control+Alt+N"), { message: SHORTCUT_TAKEN }, "a retry of the same key asks the system again");
  assert.equal(f.quick.set("Alt+Q").active, true);
});

test("invalid shortcuts are refused and change nothing", () => {
  const mac = fixture("darwin");
  assert.equal(mac.quick.set("Command+Shift+K").key, "Command+Shift+K", "Command is a modifier on macOS");
  const f = fixture("win32");
  f.quick.start();
  // The list covers Shift as the only modifier, a repeated modifier, a function key, a modifier
  // foreign to the platform, a lowercase letter, a missing key, a missing modifier, an unknown
  // modifier, two letters, a leading space and values that are not strings.
  const keys = ["Shift+A", "Control+Control+A", "Control+Alt+F5", "Command+A", "Control+a", "Control+Alt+", "A", "Super+A", "Control+Alt+NN", " Control+A", 42, null];
  for (const key of keys) assert.throws(() => f.quick.set(key), { message: INVALID_SHORTCUT }, String(key));
  assert.deepEqual(f.quick.state(), { key: "Control+Alt+N", active: true, defaultKey: "Control+Alt+N" });
  // Still null after start as well: running on the default does not write it to the store.
  assert.equal(f.store.get(SHORTCUT_KEY), null);
  assert.deepEqual(f.registered(), ["register Control+Alt+N"]);
  assert.equal(f.quick.set("Control+Shift+5").key, "Control+Shift+5", "Control and Shift with a digit");
});

test("a new shortcut is registered before the old one goes, and is stored", () => {
  const f = fixture();
  f.quick.start();
  assert.deepEqual(f.quick.set("Alt+Shift+7"), { key: "Alt+Shift+7", active: true, defaultKey: "Control+Alt+N" });
  assert.equal(f.store.get(SHORTCUT_KEY), "Alt+Shift+7");
  // The order is the point: because the old key goes last, a new key that is refused leaves the
  // old one working.
  assert.deepEqual(f.registered(), ["register Control+Alt+N", "register Alt+Shift+7", "unregister Control+Alt+N"]);
  const before = f.registered().length;
  assert.deepEqual(f.quick.set("Alt+Shift+7"), { key: "Alt+Shift+7", active: true, defaultKey: "Control+Alt+N" });
  assert.equal(f.registered().length, before, "saving the registered and stored key asks nothing of the system");

  // Held by someone else from here on, so the next set fails at registration, before anything is
  // stored or released.
  f.platform.shortcuts.register("Control+Alt+T", () => undefined);
  assert.throws(() => f.quick.set("Control+Alt+T"), { message: SHORTCUT_TAKEN });
  assert.deepEqual([f.quick.state().key, f.platform.shortcuts.isRegistered("Alt+Shift+7")], ["Alt+Shift+7", true]);

  // Bound to the store, so the method still has its receiver when it is put back after the
  // simulated write failure.
  const set = f.store.set.bind(f.store);
  f.store.set = () => {
    throw new Error("disk full");
  };
  // The write fails after the new key was registered, so set has to release that key and pass the
  // error on. The old key has not been released at this point and stays active.
  assert.throws(() => f.quick.set("Control+Alt+K"), { message: "disk full" });
  f.store.set = set;
  assert.equal(f.platform.shortcuts.isRegistered("Control+Alt+K"), false, "the new key is released again");
  assert.deepEqual([f.quick.state(), f.platform.shortcuts.isRegistered("Alt+Shift+7")], [{ key: "Alt+Shift+7", active: true, defaultKey: "Control+Alt+N" }, true]);
});

test("turning the shortcut off releases it and survives a restart; stop releases it", () => {
  const f = fixture();
  f.quick.start();
  assert.deepEqual(f.quick.set(""), { key: "", active: false, defaultKey: "Control+Alt+N" });
  // The empty string is stored rather than the entry removed; a missing entry would bring the
  // default back at the next start.
  assert.equal(f.store.get(SHORTCUT_KEY), "");
  assert.equal(f.platform.shortcuts.isRegistered("Control+Alt+N"), false);
  // Same store and same platform, so the new instance reads the stored choice and its
  // registrations show up in `f.platform` too.
  const again = fixture("win32", f);
  again.quick.start();
  assert.equal(again.quick.state().active, false, "nothing registered after a restart");
  assert.equal(again.quick.set("Alt+1").active, true);
  again.quick.stop();
  assert.deepEqual([again.quick.state().active, f.platform.shortcuts.isRegistered("Alt+1")], [false, false]);
});

// The window opens 8 px right of and below the pointer: 500,400 gives 508,408. It stays invisible
// until the page reports ready.
test("a press opens the hidden window beside the pointer; the page's ready shows and focuses it", async () => {
  const f = fixture();
  f.quick.start();
  f.platform.screen.setCursor({ x: 500, y: 400 });
  assert.equal(f.platform.driver.pressShortcut("Control+Alt+N"), true);
  // A press returns no promise for the opening, so the test waits on the windows the platform
  // knows of.
  await loaded(...f.platform.windows.all());
  const [w] = f.windows;
  assert.ok(w && f.quick.hasWindow());
  const s = w.state();
  assert.deepEqual(
    [s.bounds, s.visible, s.title, s.frame, s.transparent, s.resizable, s.skipTaskbar, s.alwaysOnTop, s.alwaysOnTopLevel, w.bridge, w.url()],
    [{ x: 508, y: 408, width: 396, height: 192 }, false, "Lumaret · 快速记事", false, true, false, true, true, "floating", "command", `${INBOX_PAGE}?quick=1`],
  );
  assert.deepEqual([w.quickCapture, w.sidePanel, w.lumaretCapture, w.quickReady], [true, true, true, undefined]);

  // A second press before the page is ready reuses the one window and only moves it: 900,600 gives
  // 908,608.
  f.platform.screen.setCursor({ x: 900, y: 600 });
  f.platform.driver.pressShortcut("Control+Alt+N");
  await loaded(w);
  assert.deepEqual([f.windows.size, w.getBounds().x, w.getBounds().y, w.isVisible()], [1, 908, 608, false], "moved to the pointer, still hidden");

  f.quick.ready(w);
  assert.deepEqual([w.quickReady, w.isVisible(), w.isFocused()], [true, true, true]);
  // The larger size makes a reset visible: opening again must keep both the size and the position
  // of a window that is already shown.
  w.setBounds({ width: 420, height: 300 });
  f.platform.screen.setCursor({ x: 100, y: 100 });
  await f.quick.open();
  assert.deepEqual(w.getBounds(), { x: 908, y: 608, width: 420, height: 300 }, "a visible window stays where it is");

  const other = f.platform.windows.create({ bridge: "command" });
  f.quick.ready(other);
  assert.equal(other.quickReady, undefined, "ready concerns the quick-capture window alone");
});

// Offset first, then clamped: 1915 + 8 lies past the last possible x, 1920 - 396 = 1524, and 1075
// + 8 past the last y, 1080 - 192 = 888. At the other corner -40 + 8 becomes 0, and 0 + 8 becomes
// 25, the top of the work area.
test("near a screen edge the new window opens fully inside the work area", async () => {
  const rows: [{ x: number; y: number }, { x: number; y: number }][] = [
    [{ x: 1915, y: 1075 }, { x: AREA.width - 396, y: AREA.y + AREA.height - 192 }],
    [{ x: -40, y: 0 }, { x: 0, y: 25 }],
    [{ x: 100, y: 100 }, { x: 108, y: 108 }],
  ];
  for (const [pointer, want] of rows) {
    // A new fixture for each row, since a window left from the row before would be reused.
    const f = fixture();
    const w = await opened(f, pointer);
    const b = w.getBounds();
    assert.deepEqual({ x: b.x, y: b.y }, want, JSON.stringify(pointer));
  }
});

test("a page that fails to load destroys the window and fails the open", async () => {
  const f = fixture();
  // The failure is set from the created event because the load starts inside open, before the test
  // could get hold of the window.
  f.platform.windows.once("created", (w) => void (f.platform.page(w).loadFailure = "页面加载失败"));
  await assert.rejects(f.quick.open(), { message: "页面加载失败" });
  assert.deepEqual([f.windows.size, f.quick.hasWindow()], [0, false]);
  const w = await opened(f);
  assert.equal(w.isDestroyed(), false, "the next open makes a fresh window");
});

test("closing asks the page once it is ready; a close without consent discards the draft unless it is kept", async (t) => {
  // The last column says whether the draft is discarded. It is kept for an account switch, after a
  // crash and while quitting; it is discarded when the window ends in another way before its page
  // was ready.
  const rows: [string, (f: ReturnType<typeof fixture>, w: PlatformWindow) => void, boolean][] = [
    ["closed before the page was ready", (_, w) => w.close(), true],
    ["destroyed by the system", (_, w) => w.destroy(), true],
    ["kept for an account switch", (_, w) => ((w.keepInboxOnClose = true), w.destroy()), false],
    ["its page crashed", (f, w) => f.platform.page(w).crash(), false],
    ["closed while quitting", (f, w) => ((f.flags.quitting = true), (w.quickReady = true), w.close()), false],
  ];
  for (const [name, end, discarded] of rows) {
    const f = fixture();
    const w = await opened(f);
    let discards = 0;
    w.discardClosedInbox = () => void discards++;
    // The check follows without an await, so these endings must destroy the window at once instead
    // of asking the page.
    end(f, w);
    assert.deepEqual([w.isDestroyed(), f.windows.has(w), f.quick.hasWindow(), discards], [true, false, false, discarded ? 1 : 0], name);
  }

  const f = fixture();
  const w = await opened(f);
  const logged = t.mock.method(console, "error", () => undefined);
  // The discard rejects on purpose: the rejection has to be caught and logged, since an unhandled
  // one would fail the test run.
  w.discardClosedInbox = async () => {
    throw new Error("the draft could not be read");
  };
  f.quick.ready(w);
  f.platform.page(w).answer("finishSidePanel", false);
  w.close();
  // Settles once the page's answer has been dealt with, so the window's fate can be checked right
  // after it.
  await w.sideClosing;
  assert.equal(w.isDestroyed(), false, "the page refused");
  assert.deepEqual(f.platform.page(w).calls.map((c) => c.name), ["finishSidePanel"]);
  f.platform.page(w).answer("finishSidePanel", true);
  w.close();
  await w.sideClosing;
  // Gives the rejected discard, which the closing itself need not wait for, a turn to reach the
  // log.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(w.isDestroyed(), true, "the page consented");
  assert.equal(logged.mock.callCount(), 1, "a failed discard is only logged");
});

test("a press while the window is being dismissed opens a fresh window after the old one is gone", async () => {
  const f = fixture();
  const w = await opened(f);
  f.quick.ready(w);
  let consent!: (value: boolean) => void;
  // The answer is a promise the test resolves later, which holds the window in the middle of its
  // dismissal.
  f.platform.page(w).answer("finishSidePanel", () => new Promise<boolean>((resolve) => (consent = resolve)));
  const closing = dismiss(w);
  // Started while the dismissal is pending: reusing the old window would hand the user one about
  // to vanish, so open waits for the outcome first.
  const opening = f.quick.open();
  await loaded(w);
  assert.equal(f.windows.size, 1, "nothing new while the old page decides");
  consent(true);
  await Promise.all([closing, opening]);
  const [fresh] = f.windows;
  assert.ok(fresh && fresh !== w && w.isDestroyed());
});

test("dragging puts the grabbed point under the pointer, inside the work area; odd anchors are ignored", async () => {
  const f = fixture();
  const w = await opened(f);
  f.quick.drag(w, { x: 10, y: 10 });
  assert.deepEqual(w.getBounds(), { x: 508, y: 408, width: 396, height: 192 }, "a hidden window does not move");
  f.quick.ready(w);
  // The rows run in order on the same window. The third leaves it at 1524,888, and the four rows
  // with invalid anchors expect exactly that place again. An anchor must be numeric and lie within
  // the window, whose far corner 396,192 is still accepted: 600 - 396 = 204 and 600 - 192 = 408.
  const rows: [{ x: number; y: number }, { x: unknown; y: unknown }, { x: number; y: number }][] = [
    [{ x: 800, y: 500 }, { x: 100.4, y: 20.6 }, { x: 700, y: 479 }],
    [{ x: 5, y: 5 }, { x: 10, y: 10 }, { x: 0, y: 25 }],
    [{ x: 1919, y: 1079 }, { x: 0, y: 0 }, { x: 1920 - 396, y: 1080 - 192 }],
    [{ x: 600, y: 600 }, { x: 397, y: 10 }, { x: 1920 - 396, y: 1080 - 192 }],
    [{ x: 600, y: 600 }, { x: 10, y: -1 }, { x: 1920 - 396, y: 1080 - 192 }],
    [{ x: 600, y: 600 }, { x: Number.NaN, y: 10 }, { x: 1920 - 396, y: 1080 - 192 }],
    [{ x: 600, y: 600 }, { x: "10", y: 10 }, { x: 1920 - 396, y: 1080 - 192 }],
    [{ x: 600, y: 600 }, { x: 396, y: 192 }, { x: 204, y: 408 }],
  ];
  for (const [pointer, anchor, want] of rows) {
    f.platform.screen.setCursor(pointer);
    // The cast lets strings and other odd values through the type check, so the check made at run
    // time is what gets tested.
    f.quick.drag(w, anchor as { x: number; y: number });
    const b = w.getBounds();
    assert.deepEqual({ x: b.x, y: b.y, width: b.width }, { ...want, width: 396 }, JSON.stringify([pointer, anchor]));
  }
  const other = f.platform.windows.create({ bridge: "command" });
  const before = other.getBounds();
  f.quick.drag(other, { x: 1, y: 1 });
  assert.deepEqual(other.getBounds(), before, "another window is not dragged");
});
