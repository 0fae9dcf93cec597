// The in-memory platform that main-process tests build on.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createFakePlatform, PageCallError, type PlatformWindow } from "../../desktop/platform";

test("windows: registry, bounds, recorded properties, custom properties and a cancellable close", async () => {
  const p = createFakePlatform();
  const a = p.windows.create({ width: 400, height: 300, minWidth: 300, show: false, bridge: "command" });
  // `b` is the child in this test: its `parent` link is what destroys it when `a` closes at the
  // end, and `focusable: false` is what the later `focus()` call is checked against.
  const b = p.windows.create({ x: 10, y: 20, width: 200, height: 100, parent: a, bridge: "edge-tab", focusable: false });
  assert.deepEqual(p.windows.all().map((w) => w.id), [a.id, b.id]);
  assert.equal(p.windows.byId(b.id), b);
  assert.equal(a.isVisible(), false);

  const seen: string[] = [];
  a.on("move", () => seen.push("move"));
  a.on("resize", () => seen.push("resize"));
  // The rectangle may be partial. The requested width of 100 is raised to the minimum of 300,
  // which still differs from the initial 400, so "resize" follows "move".
  a.setBounds({ x: 5, width: 100 });
  assert.deepEqual(seen, ["move", "resize"]);
  assert.equal(a.getBounds().width, 300, "the minimum width holds");

  a.show();
  assert.equal(p.windows.focused(), a);
  b.showInactive();
  assert.equal(p.windows.focused(), a, "showing without activating keeps the focus");
  b.focus();
  assert.equal(p.windows.focused(), a, "an unfocusable window never takes the focus");

  a.setAlwaysOnTop(true, "floating");
  b.setIgnoreMouseEvents(true, { forward: true });
  a.setProgress(0.5);
  a.lumaretNote = "n1";
  // A window stored as a custom property appears in `state().props` as its id, while plain values
  // such as the title preview appear unchanged.
  a.tilePanel = b;
  a.lumaretTitlePreview = { owner: "private", id: "n1", title: "标题" };
  assert.deepEqual(
    [a.state().alwaysOnTopLevel, b.state().ignoreMouse, b.state().forwardMouse, a.state().progress, a.lumaretNote, b.state().parentId],
    ["floating", true, true, 0.5, "n1", a.id],
  );

  assert.deepEqual(a.state().props, { lumaretNote: "n1", tilePanel: b.id, lumaretTitlePreview: { owner: "private", id: "n1", title: "标题" } });

  // `on` returns a function that removes the listener. The veto keeps the window alive on the
  // first `close()`. Without `off()` the second `close()` would be cancelled too and "closed"
  // would not fire.
  const off = a.on("close", (veto) => veto.cancel());
  a.close();
  assert.equal(a.isDestroyed(), false);
  off();
  let closed = 0;
  a.on("closed", () => closed++);
  a.close();
  assert.equal(closed, 1);
  assert.ok(b.isDestroyed(), "children go with their parent");
  assert.deepEqual(p.windows.all(), []);
});

test("page functions answer, fail, go missing or time out; loading paints", async () => {
  const p = createFakePlatform();
  const w = p.windows.create({ bridge: "command", show: false });
  let painted = false;
  w.on("ready-to-show", () => (painted = true));
  // The second argument becomes the query string in form encoding, so the space in "a b" turns
  // into "+".
  await w.load("lumaret://app/index.html", { note: "a b" });
  assert.equal(w.url(), "lumaret://app/index.html?note=a+b");
  assert.ok(painted && w.isLoaded());

  // Each setter returns the page, so the calls chain. A fixed value is returned as it is, while a
  // function is run with the call's arguments, so `double` with 21 gives 42.
  p.page(w).answer("finishSidePanel", true).answer("double", (n: number) => n * 2).fail("prepareLumaretUpdate", "草稿未保存").hang("canFoldLumaret");
  assert.equal(await w.call("finishSidePanel"), true);
  assert.equal(await w.call("double", [21]), 42);
  // Turns each outcome into one string, so that the error kind and its message are compared
  // together. The 20 ms limit matters for the hanging function, which would otherwise leave the
  // test waiting.
  const kinds = async (name: string) => w.call(name, [], { timeout: 20 }).then(() => "ok", (e: PageCallError) => `${e.kind}:${e.message}`);
  assert.equal(await kinds("prepareLumaretUpdate"), "failed:草稿未保存");
  assert.equal(await kinds("canFoldLumaret"), "timeout:page call timed out");
  assert.match(await kinds("nothing"), /^missing:/);

  // This call hangs as well, but no short timeout is passed, so it is destroying the window that
  // settles it, with the kind "gone".
  const pending = w.call("canFoldLumaret");
  w.destroy();
  await assert.rejects(pending, (e: PageCallError) => e.kind === "gone");
  // The log keeps the order of calls and includes the ones that failed, timed out, were missing or
  // were cut off. It can still be read after the window is destroyed.
  assert.deepEqual(p.page(w).calls.map((c) => c.name), ["finishSidePanel", "double", "prepareLumaretUpdate", "canFoldLumaret", "nothing", "canFoldLumaret"]);
});

test("invoke knows its sender, vets source paths and rejects with the sentence alone", async () => {
  const p = createFakePlatform();
  const seen: Array<[PlatformWindow, string, unknown]> = [];
  p.handleInvoke((sender, cmd, data) => {
    seen.push([sender, cmd, data]);
    // The page must receive exactly this sentence. The check below uses strict equality, so a
    // prefix added on the way would fail it.
    if (cmd === "bad") throw new Error("账号已切换");
    return { ok: cmd };
  });
  const a = p.windows.create({ bridge: "command" });
  const b = p.windows.create({ bridge: "command" });
  const tab = p.windows.create({ bridge: "edge-tab" });
  assert.deepEqual(await p.page(b).invoke("boot", { x: 1 }), { ok: "boot" });
  // `boot` is sent from `b`, the second window with a command bridge, so a sender taken from the
  // first or the latest window would be noticed.
  assert.equal(seen[0][0], b);
  await assert.rejects(p.page(a).invoke("bad"), (e: Error) => e.message === "账号已切换");
  // An edge-tab window may not invoke at all. The handler is not reached either: an extra entry in
  // `seen` would shift the list of paths compared below.
  await assert.rejects(p.page(tab).invoke("boot"));

  const page = p.page(a);
  // Registers 513 paths, from 0 to 512, which is one more than the page keeps. The oldest,
  // `/f/0.png`, is dropped and `/f/1.png` is still known, as the invokes below show.
  for (let i = 0; i <= 512; i++) page.sourcePathForFile(`/f/${i}.png`, `${i}.png`);
  const data = { name: "1.png", sourcePath: "/f/1.png", bytes: new Uint8Array([1]) };
  await page.invoke("import-bytes", data);
  await page.invoke("import-bytes", { name: "2.png", sourcePath: "/f/1.png" });
  await page.invoke("import-bytes", { name: "0.png", sourcePath: "/f/0.png" });
  await page.invoke("inbox-files", { items: [{ name: "5.png", sourcePath: "/f/5.png" }, { name: "x", sourcePath: "/etc/passwd" }] });
  await p.page(b).invoke("import-bytes", { name: "1.png", sourcePath: "/f/1.png" });
  // The first two entries, `boot` and `bad`, are skipped. The rest are, in order: a registered
  // path, which is kept; a path sent under another file's name; the dropped path; a list in which
  // only the registered item keeps its path; and a path registered by `a` but sent from `b`. The
  // refused ones arrive as null and the command still runs.
  const paths = seen.slice(2).map(([, cmd, d]) => (cmd === "inbox-files" ? (d as { items: { sourcePath: unknown }[] }).items.map((i) => i.sourcePath) : (d as { sourcePath: unknown }).sourcePath));
  assert.deepEqual(paths, ["/f/1.png", null, null, ["/f/5.png", null], null]);
  // The vetting therefore works on a copy, even though this object's path was accepted.
  assert.equal(data.sourcePath, "/f/1.png", "the page's own object is not changed");
});

test("one-way channels reach only their own window's listeners", () => {
  const p = createFakePlatform();
  const tab = p.windows.create({ bridge: "edge-tab" });
  const tray = p.windows.create({ bridge: "tray" });
  const got: unknown[][] = [];
  tab.on("message", (...a) => got.push(["tab", ...a]));
  tray.on("message", (...a) => got.push(["tray", ...a]));
  p.page(tab).message("edge-tab-action", "open", "n1", "private");
  // The edge-tab page sends on the tray's channel. Nothing arrives in either window, because a
  // channel is tied to the kind of bridge as well as to the sending window.
  p.page(tab).message("tray-action", "home", null, "private");
  p.page(tray).message("tray-action", "complete", "n2", "private");
  assert.deepEqual(got, [
    ["tab", "edge-tab-action", "open", "n1", "private"],
    ["tray", "tray-action", "complete", "n2", "private"],
  ]);
});

test("services: dialogs, secure storage, tray, shortcut, notifications, clipboard, screen", async () => {
  const p = createFakePlatform({ displays: [{ bounds: { x: 0, y: 0, width: 1000, height: 800 } }, { bounds: { x: 1000, y: 0, width: 800, height: 600 } }] });
  // The answers are used up in order, one for each dialog call. The fourth call finds the queue
  // empty and rejects, so a test cannot open a dialog it did not plan for.
  p.driver.queueDialog({ kind: "open", paths: ["/a", "/b"] }, { kind: "cancel" }, { kind: "question", response: 1 });
  assert.deepEqual(await p.dialogs.open(null, { multiple: true }), ["/a", "/b"]);
  // A cancelled dialog gives null and does not reject, which keeps it apart from a dialog that
  // could not be opened.
  assert.equal(await p.dialogs.save(null, { defaultPath: "x.json" }), null);
  assert.equal(await p.dialogs.question(null, { message: "?", buttons: ["好", "取消"] }), 1);
  await assert.rejects(p.dialogs.folder(null), /系统对话框无法打开/);

  const secret = p.secureStorage.encrypt("token");
  assert.equal(p.secureStorage.decrypt(secret), "token");
  // The same secret was decrypted a moment ago, so the error comes from the changed mode and not
  // from the data.
  p.driver.setSecureStorage("cannot-decrypt");
  assert.throws(() => p.secureStorage.decrypt(secret));
  p.driver.setSecureStorage("unavailable");
  assert.equal(p.secureStorage.available(), false);

  const events: string[] = [];
  const tray = p.createTray("icon.png");
  // The click listener receives the icon's bounds, and the width of 24 shows up in the event list
  // below.
  tray.on("click", (b) => events.push(`click ${b.width}`));
  tray.setContextMenu([{ id: "quit", label: "退出", click: () => events.push("menu quit") }]);
  p.driver.clickTray();
  // The menu item is found by its visible label, not by its id.
  assert.equal(p.driver.clickTrayMenu("退出"), true);
  assert.equal(p.shortcuts.register("CommandOrControl+Shift+L", () => events.push("shortcut")), true);
  // Accelerators are compared without regard to case, so this one is already taken. The first
  // handler stays in place, as the single "shortcut" event shows.
  assert.equal(p.shortcuts.register("commandorcontrol+shift+l", () => {}), false);
  assert.equal(p.driver.pressShortcut("CommandOrControl+Shift+L"), true);
  const n = p.notifications.create({ title: "提醒", body: "买菜" });
  n.on("click", () => events.push("notification click"));
  n.show();
  assert.equal(p.driver.clickNotification(), true);
  p.notifications.setFailure("通知被系统拦截");
  const m = p.notifications.create({ title: "x" });
  // The listener is attached before `show()`, so the failure is caught whether it is raised at
  // once or later.
  const failed = new Promise((r) => m.on("failed", r));
  m.show();
  assert.equal(await failed, "通知被系统拦截");
  assert.deepEqual(events, ["click 24", "menu quit", "shortcut", "notification click"]);

  // One clipboard item holds several formats. The native format name sits inside the MIME type's
  // `format` parameter, and `readFormat` finds it from the bare name.
  p.driver.setClipboard([{ "text/plain": "hi", 'application/octet-stream;format="CF_HDROP"': new Uint8Array([1, 2]) }]);
  assert.equal(p.clipboard.readText(), "hi");
  assert.deepEqual([...(p.clipboard.readFormat("CF_HDROP") ?? [])], [1, 2]);
  // Displays get ids from 1 in the order given. A rectangle at x 1500 lies on the second one,
  // which spans 1000 to 1800. One at x -500 touches neither and gets display 1.
  assert.equal(p.screen.matching({ x: 1500, y: 100, width: 100, height: 100 }).id, 2);
  assert.equal(p.screen.matching({ x: -500, y: 100, width: 10, height: 10 }).id, 1);
  // The default work area leaves out the top 25 pixels, so the height is 800 - 25 = 775.
  assert.deepEqual(p.screen.primary().workArea, { x: 0, y: 25, width: 1000, height: 775 });
  assert.ok(p.calls.some((c) => c.service === "dialog" && c.method === "open"));
});

test("quit can be cancelled and asked again; a window refusing to close stops it; the final hook runs", async () => {
  const p = createFakePlatform();
  const w = p.windows.create({ bridge: "command" });
  let askedBefore = 0;
  let hide = true;
  // Only the first of the three quits is vetoed here. The second gets past this listener and is
  // stopped by the window's `close` veto, and the third meets no veto. This makes `askedBefore` 3
  // while `final` is 1.
  p.app.on("before-quit", (veto) => {
    if (++askedBefore === 1) veto.cancel();
  });
  w.on("close", (veto) => {
    if (hide) veto.cancel();
  });
  let final = 0;
  // The hook is async, and `exited` is awaited before `final` is read, so the count is taken after
  // the hook has run.
  p.app.on("will-quit", async () => void final++);
  p.app.quit();
  assert.equal(p.app.isQuitting(), false);
  p.app.quit();
  assert.equal(p.app.isQuitting(), false, "the window hid instead of closing");
  hide = false;
  p.app.quit();
  assert.equal(await p.app.exited, 0);
  assert.deepEqual([askedBefore, final, w.isDestroyed()], [3, 1, true]);
});
