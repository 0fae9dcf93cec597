// The runtime on real headless Chromium: one browser for the whole file.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { connectDriver, createPlatform, PageCallError, type Platform, type PlatformWindow, type SchemeRequest } from "../../desktop/platform";
import type { ChromiumWindow } from "../../desktop/platform/chromium-window";
import { LAUNCHER_URL } from "../../desktop/platform/targets";

/**
 * Served for the attachment paths. The image checks below expect a naturalWidth of 2 from it, so a
 * picture of another width would break them.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAYAAABytg0kAAAAEklEQVR4nGP4z8DwnwGIGBgYAC/sA/0sWkCJAAAAAElFTkSuQmCC", "base64");

/**
 * Set in before and shared by the tests below. The platform keeps its state from one test to the
 * next, so each test destroys the windows and the tray it made.
 */
let dir: string;
let platform: Platform;
let outside: Server;
let outsideURL: string;
/**
 * A running total that is not reset between tests. Two tests assert that it is 0, so a request let
 * through by an earlier test also fails a later one.
 */
let outsideHits = 0;
/**
 * Grows for the whole run; the tests look up paths in it and do not rely on positions.
 */
const schemeSeen: SchemeRequest[] = [];
/**
 * Filled before the handler answers or throws, so a failing call is recorded too. Several tests
 * read the newest entries, so a page that calls invoke unexpectedly would disturb them.
 */
const invokes: Array<{ sender: PlatformWindow; cmd: string; data: unknown }> = [];

// Pages record what their globals looked like before any of their own code ran.
const PROBE = `<script>window.seen = { lumaret: typeof lumaret, edge: typeof edgeTabAction, tray: typeof lumaretTray, open: window.open("https://example.com") };</script>`;
/**
 * The probe comes first in its pages so that it sees the globals before other page code. On the
 * index page, got collects events from two channels in order of arrival, and stop ends only the
 * changed subscription. held.html has no script at all, so a call recorded from its window comes
 * from the test or from another document.
 */
const PAGES: Record<string, string> = {
  "/index.html": `<!doctype html>${PROBE}<input type="file" id="pick"><a id="away" href="https://example.com/">x</a><a id="blank" target="_blank" href="lumaret://app/index.html">y</a>
    <script>window.twice = (n) => n * 2; window.slow = () => new Promise(() => {}); window.broken = async () => { throw new Error("尚未保存"); };
    window.got = []; window.stop = lumaret.changed((c) => got.push(c)); lumaret.pinState((p) => got.push({ pin: p }));</script>`,
  "/tab.html": `<!doctype html>${PROBE}`,
  "/held.html": `<!doctype html><p>原页</p>`,
  "/reader.html": `<!doctype html>${PROBE}<script>window.extract = (bytes) => ({ size: bytes.length, back: bytes });</script>`,
};

// The handlers are in place before any window loads, because the pages themselves are served by
// the scheme handler.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumaret-chromium-"));
  outside = createServer((_, res) => {
    outsideHits++;
    res.end("reached");
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening; hence the wait before outsideURL is built.
  await new Promise<void>((r) => outside.listen(0, "127.0.0.1", r));
  outsideURL = `http://127.0.0.1:${(outside.address() as { port: number }).port}/x`;
  // User data goes under dir, so the cleanup at the end removes it with everything else.
  platform = createPlatform({ userData: join(dir, "user"), headless: true, exitProcess: false, automation: true });
  await platform.app.whenReady();
  platform.handleScheme((req) => {
    schemeSeen.push(req);
    if (req.host === "app" && PAGES[req.path]) return { body: PAGES[req.path], contentType: "text/html; charset=utf-8" };
    if (req.host === "attachment" && (req.path === "/pic" || req.path === "/bg")) return { body: PNG, contentType: "image/png" };
    if (req.path === "/sheet.css") return { body: 'div.sheet { background-image: url("lumaret://attachment/bg2"); }', contentType: "text/css" };
    if (req.host === "attachment" && req.path === "/bg2") return { body: PNG, contentType: "image/png" };
    if (req.path === "/worker.js") return { body: "postMessage(42);", contentType: "text/javascript" };
    // A null answer, like a file that does not exist, reaches the page as a network error. An
    // unknown path falls through to the last line and is a real response with status 404.
    if (req.path === "/gone") return null;
    if (req.path === "/missing-file") return { file: join(dir, "nothing-here.txt") };
    return { status: 404, body: "Not found" };
  });
  // What this returns resolves the page's promise, and what it throws rejects it. Commands other
  // than fail and echo get the id of the sender the platform reports.
  platform.handleInvoke((sender, cmd, data) => {
    invokes.push({ sender, cmd, data });
    if (cmd === "fail") throw new Error("账号已切换");
    if (cmd === "echo") return data;
    return { sender: sender.id };
  });
});

after(async () => {
  platform.app.quit();
  // Waits for the platform to finish before deleting the folder that holds its user data.
  await platform.app.exited;
  outside.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Resolves once the page has loaded, so callers can evaluate at once. The caller owns the window
 * and has to destroy it.
 */
async function open(path: string, bridge: "command" | "edge-tab" | "tray" | "none" = "command"): Promise<PlatformWindow> {
  const win = platform.windows.create({ bridge, show: false, width: 420, height: 360 });
  await win.load(`lumaret://app${path}`);
  return win;
}

test("each bridge kind gets its own global before the page's scripts run; popups are refused", async () => {
  const rows: Array<[string, string, Record<string, unknown>]> = [
    ["/index.html", "command", { lumaret: "object", edge: "undefined", tray: "undefined", open: null }],
    ["/tab.html", "edge-tab", { lumaret: "undefined", edge: "function", tray: "undefined", open: null }],
    ["/tab.html", "tray", { lumaret: "undefined", edge: "undefined", tray: "object", open: null }],
    ["/reader.html", "none", { lumaret: "undefined", edge: "undefined", tray: "undefined", open: null }],
  ];
  for (const [path, bridge, expected] of rows) {
    // The cast only satisfies the parameter type, since the rows hold plain strings; the row's own
    // kind is what gets passed.
    const win = await open(path, bridge as "command");
    assert.deepEqual(await win.evaluate("seen"), expected, bridge);
    // Browsers offer crypto.randomUUID only in secure contexts, so this fails if the page's origin
    // is not treated as one.
    assert.equal(await win.evaluate("isSecureContext && typeof crypto.randomUUID"), "function");
    win.destroy();
  }
});

test("invoke round-trips data and bytes, knows its sender, and rejects with the sentence alone", async () => {
  const a = await open("/index.html");
  const b = await open("/index.html");
  // The Uint8Array check runs inside the page, where the type matters; Array.from then makes the
  // bytes a plain array that can be compared here.
  const echoed = await a.evaluate(`lumaret.invoke("echo", { text: "便签", n: [1, null], bytes: new Uint8Array([0, 255, 7]) })
    .then((r) => [r.text, r.n, r.bytes instanceof Uint8Array, Array.from(r.bytes)])`);
  assert.deepEqual(echoed, ["便签", [1, null], true, [0, 255, 7]]);
  // The same bytes are a Buffer on this side and a Uint8Array in the page.
  assert.ok(Buffer.isBuffer((invokes.at(-1)!.data as { bytes: unknown }).bytes));

  // Whatever the page claims, the sender is the window whose page called.
  assert.deepEqual(await b.evaluate(`lumaret.invoke("who", { sender: ${a.id}, window: ${a.id} })`), { sender: b.id });
  // Compares the window object itself, not just its id: the sender is the very object that create
  // returned.
  assert.equal(invokes.at(-1)!.sender, b);
  assert.equal(await b.evaluate("typeof __lumaretBinding"), "undefined", "the raw channel is not reachable from the page");

  // Two-argument then keeps success and failure apart. The message must equal the thrown sentence
  // exactly, with no prefix added on the way.
  const failure = await a.evaluate(`lumaret.invoke("fail").then(() => "resolved", (e) => [e instanceof Error, e.message])`);
  assert.deepEqual(failure, [true, "账号已切换"]);

  // Large replies, with and without bytes, and with text that reads like a marker, arrive as small ones do.
  const large = await a.evaluate(`(async () => {
    const text = "便签「引号」" + String.fromCharCode(0x2028, 92, 34, 0) + "x".repeat(40000);
    const plain = await lumaret.invoke("echo", { text, list: [1, null, true] });
    const withBytes = await lumaret.invoke("echo", { text, bytes: new Uint8Array([1, 2, 3]) });
    return [plain.text === text, plain.list, withBytes.text === text, withBytes.bytes instanceof Uint8Array, Array.from(withBytes.bytes)];
  })()`);
  // The text holds a line separator, a backslash, a double quote and a NUL before its 40,000
  // letters, all of which can break when text is carried inside script or JSON. Comparing in the
  // page avoids sending the long text back through evaluate.
  assert.deepEqual(large, [true, [1, null, true], true, true, [1, 2, 3]]);
  a.destroy();
  b.destroy();
});

test("events reach subscribers; page functions answer, fail, go missing or time out", async () => {
  const win = await open("/index.html");
  win.send("changed", { theme: "dark" });
  win.send("pin-state", true);
  // Must finish before the next send, or the null event would still land in got.
  await win.evaluate("stop()");
  win.send("changed", null);
  win.send("update-status", { state: "idle" });
  // Two entries are left: the event sent before stop and the pin state. The null came too late,
  // and nothing subscribes to update-status.
  assert.deepEqual(await win.evaluate("got"), [{ theme: "dark" }, { pin: true }]);

  assert.equal(await win.call("twice", [21]), 42);
  // Folds each outcome into one string of kind and message. The 150 ms limit matters for slow,
  // whose promise never settles.
  const outcome = (name: string) => win.call(name, [], { timeout: 150 }).then(() => "ok", (e: PageCallError) => `${e.kind}:${e.message}`);
  assert.equal(await outcome("broken"), "failed:尚未保存");
  assert.equal(await outcome("slow"), "timeout:page call timed out");
  assert.match(await outcome("absent"), /^missing:/);
  // No timeout is passed and slow never answers, so it is the destroyed window that must reject
  // the call, with the kind gone.
  const pending = win.call("slow");
  win.destroy();
  await assert.rejects(pending, (e: PageCallError) => e.kind === "gone");
});

test("one-way channels are accepted only on their own kind of window", async () => {
  const tab = await open("/tab.html", "edge-tab");
  const tray = await open("/tab.html", "tray");
  const heard: unknown[][] = [];
  // Labels each message with the window that heard it, so one arriving on the wrong window would
  // show up in the comparison below.
  tab.on("message", (...m) => heard.push(["tab", ...m]));
  tray.on("message", (...m) => heard.push(["tray", ...m]));
  await tab.evaluate(`edgeTabAction("open", "n1", "private")`);
  await tray.evaluate(`lumaretTray.action("complete", "n2", "private"); lumaretTray.state((s) => (window.state = s))`);
  tray.send("tray-state", { rows: 2 });
  // One-way messages have no reply to wait for, so this pause gives them time to arrive in both
  // directions.
  await tray.evaluate("new Promise((r) => setTimeout(r, 50))");
  assert.deepEqual(heard, [
    ["tab", "edge-tab-action", "open", "n1", "private"],
    ["tray", "tray-action", "complete", "n2", "private"],
  ]);
  assert.deepEqual(await tray.evaluate("window.state"), { rows: 2 });
  tab.destroy();
  tray.destroy();
});

test("page calls carry bytes to windows without a bridge", async () => {
  const reader = await open("/reader.html", "none");
  // The page reads a length of 3, so it received real bytes; on the way back they arrive as a
  // Buffer.
  const r = (await reader.call("extract", [new Uint8Array([9, 8, 7])])) as { size: number; back: Buffer };
  assert.equal(r.size, 3);
  assert.deepEqual([...r.back], [9, 8, 7]);
  reader.destroy();
});

test("the scheme handler answers every lumaret request; other origins never reach the network", async () => {
  const win = await open("/index.html");
  // The handlers on the late image are attached in the same task that inserts it, so its load
  // event cannot fire before them. Reading backgroundImage makes the browser compute the style of
  // the two background elements.
  const result = await win.evaluate(`(async () => {
    const status = async (u) => { try { const r = await fetch(u); return r.status + " " + (await r.text()); } catch (e) { return "network error"; } };
    const img = await new Promise((res) => { const i = new Image(); i.onload = () => res(i.naturalWidth); i.onerror = () => res("error"); i.src = "lumaret://attachment/pic"; });
    const div = document.createElement("div");
    div.innerHTML = '<img id="late" src="lumaret://attachment/pic">';
    document.body.append(div);
    const late = await new Promise((res) => { const i = document.getElementById("late"); i.onload = () => res(i.naturalWidth); i.onerror = () => res("error"); });
    const back = document.getElementById("late").src;
    const worker = await new Promise((res) => { const w = new Worker("lumaret://app/worker.js"); w.onmessage = (e) => res(e.data); w.onerror = () => res("error"); });
    const bg = document.createElement("div");
    bg.style.cssText = "width:2px;height:2px";
    bg.style.backgroundImage = 'url("lumaret://attachment/bg")';
    document.body.append(bg);
    getComputedStyle(bg).backgroundImage;
    const link = document.createElement("link");
    link.rel = "stylesheet";
    link.href = "lumaret://app/sheet.css";
    await new Promise((res) => { link.onload = res; link.onerror = res; document.head.append(link); });
    const sheet = document.createElement("div");
    sheet.className = "sheet";
    sheet.style.cssText = "width:2px;height:2px";
    document.body.append(sheet);
    getComputedStyle(sheet).backgroundImage;
    return [back, worker, await status("lumaret://app/nothing.js"), await status("lumaret://app/gone"), await status("lumaret://app/missing-file"), img, late,
      await status(${JSON.stringify(outsideURL)}), await status("https://example.com/"), await status("https://other.lumaret.invalid/index.html")];
  })()`);
  // In order: the src still reads as a lumaret address, the worker's answer, the 404, two network
  // errors for null and the missing file, two image widths, and a failure for each of the three
  // other origins.
  assert.deepEqual(result, ["lumaret://attachment/pic", 42, "404 Not found", "network error", "network error", 2, 2, "network error", "network error", "network error"]);
  // Background images give the page no load event, so the test waits briefly and then looks for
  // their paths among the requests seen.
  await win.evaluate("new Promise((r) => setTimeout(r, 100))");
  assert.ok(schemeSeen.some((r) => r.path === "/bg"), "a style's lumaret URL is loaded");
  assert.ok(schemeSeen.some((r) => r.path === "/bg2"), "a style sheet's lumaret URL is loaded");
  const xhr = await win.evaluate(`new Promise((res) => { const x = new XMLHttpRequest(); x.open("GET", "lumaret://app/tab.html"); x.onload = () => res(x.status); x.onerror = () => res("error"); x.send(); })`);
  assert.equal(xhr, 200);
  // The server is listening and would answer, so a count of 0 means the request was stopped before
  // it got there.
  assert.equal(outsideHits, 0);
  const asked = schemeSeen.find((r) => r.path === "/pic")!;
  assert.deepEqual([asked.url, asked.host, asked.window], ["lumaret://attachment/pic", "attachment", win]);
  win.destroy();
});

test("navigation away, links to new windows and window.open leave the page where it was", async () => {
  const win = await open("/index.html");
  // Taken before the clicks, so a window that the platform itself opened in response would change
  // the count.
  const before = platform.windows.all().length;
  await win.evaluate(`document.getElementById("blank").click(); document.getElementById("away").click(); location.href = ${JSON.stringify(outsideURL)};`);
  // A refused navigation gives nothing to wait for; the pause leaves time for a wrong one to
  // happen.
  await new Promise((r) => setTimeout(r, 300));
  // Inside the page the address has this https form, although the window was loaded through the
  // lumaret scheme.
  assert.equal(await win.evaluate("location.href"), "https://app.lumaret.invalid/index.html");
  assert.equal(await win.evaluate("typeof twice"), "function", "the page was not replaced");
  assert.equal(platform.windows.all().length, before);
  // Asks the browser for its own list of pages, so a popup the platform did not track would be
  // found as well. The launcher page is left out because it is not one of the platform's windows.
  const { targetInfos } = (await (win as ChromiumWindow).devtools()!.send("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
  assert.equal(targetInfos.filter((t) => t.type === "page" && t.url !== LAUNCHER_URL).length, platform.windows.all().length, "no page was added");
  assert.equal(outsideHits, 0);
  win.destroy();
});

test("the bridge answers only the loaded document; a main-frame navigation elsewhere loads the window's page again", async () => {
  // Each document calls the bridge as soon as it runs; only the window's own page may be answered.
  const CALL = (from: string) => `<script>lumaret.invoke("echo", { from: "${from}" })</script>`;
  // A blob document and a srcdoc frame take the origin of the page that made them, so checking the
  // origin alone would not tell their calls from the page's own. JSON.stringify quotes each nested
  // page so that it survives inside the script text.
  const rows: Array<{ target: string; go: string; from?: string }> = [
    { target: "blob:", go: `location.href = URL.createObjectURL(new Blob([${JSON.stringify(`<!doctype html><p>别处</p>${CALL("blob")}`)}], { type: "text/html" }))`, from: "blob" },
    { target: "about:blank", go: `location.href = "about:blank"` },
    { target: "data:", go: `location.href = ${JSON.stringify(`data:text/html,${CALL("data")}`)}`, from: "data" },
    { target: "about:srcdoc (a frame in the page)", go: `document.body.appendChild(Object.assign(document.createElement("iframe"), { srcdoc: ${JSON.stringify(CALL("frame"))} }))`, from: "frame" },
  ];
  for (const row of rows) {
    const win = await open("/held.html");
    // The navigation can destroy the context this runs in and reject the call, so a failure here
    // is ignored. Ending in true keeps the result a plain value instead of a frame element.
    await win.evaluate(`${row.go}; true`).catch(() => undefined);
    await new Promise((r) => setTimeout(r, 500));
    // The window is at its own page again, with a working bridge.
    const deadline = Date.now() + 10_000;
    // Checks the address and the text, as both must be the window's own. An evaluate that fails
    // during the reload counts as an empty string, so the loop tries again until the ten seconds
    // run out.
    while ((await win.evaluate("location.href", { timeout: 1000 }).catch(() => "")) !== "https://app.lumaret.invalid/held.html" || (await win.evaluate("document.body.innerText", { timeout: 1000 }).catch(() => "")) !== "原页") {
      assert.ok(Date.now() < deadline, `${row.target}: the window's page came back`);
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.deepEqual(await win.evaluate(`lumaret.invoke("echo", { back: 1 })`), { back: 1 }, row.target);
    const calls = invokes.filter((c) => c.sender === win).map((c) => c.data);
    // held.html makes no calls, so the single entry is the one just made above. An entry with a
    // from field would mean the other document had reached the handler.
    assert.deepEqual(calls, [{ back: 1 }], `${row.target}: no call from that document was answered`);
    win.destroy();
  }
});

test("window.close() from a page runs the window's cancellable close", async () => {
  const win = await open("/index.html");
  let asked = 0;
  let refuse = true;
  // The platform runs this listener before it closes the window; calling cancel keeps the window
  // open.
  win.on("close", (veto: { cancel(): void }) => {
    asked++;
    if (refuse) veto.cancel();
  });
  // Subscribed before the first attempt, so the event cannot be missed whichever attempt closes
  // the window.
  const closed = new Promise<void>((r) => win.once("closed", () => r()));
  // The delay lets evaluate return before the close begins; otherwise the answer could be lost
  // along with the page.
  await win.evaluate("setTimeout(() => window.close(), 50)");
  await new Promise((r) => setTimeout(r, 200));
  assert.equal(asked, 1);
  assert.equal(win.isDestroyed(), false, "a refused close keeps the window");
  refuse = false;
  await win.evaluate("setTimeout(() => window.close(), 50)");
  await closed;
  // One refused request and one accepted one, so each call to window.close asks exactly once.
  assert.equal(asked, 2);
  assert.equal(win.isDestroyed(), true);
});

test("sourcePathForFile gives the path of a picked file, and its bytes come from the disk", async () => {
  const win = await open("/index.html");
  const file = join(dir, "清单.txt");
  writeFileSync(file, "买菜\n");
  // Fills the page's file input through the driver, which gives the page a File with a real path
  // behind it.
  await platform.driver!.setInputFiles(win.id, "#pick", [file]);
  // Three imports: the picked file with its path, a file made in the page claiming that same path,
  // and a plain object shaped like a file reference. The last must fail in the page with a
  // TypeError.
  const got = await win.evaluate(`(async () => {
    const f = document.getElementById("pick").files[0];
    const path = await lumaret.sourcePathForFile(f);
    const none = await lumaret.sourcePathForFile(new File(["x"], "made.txt"));
    await lumaret.invoke("import-bytes", { bytes: f, name: f.name, sourcePath: path });
    await lumaret.invoke("import-bytes", { bytes: new File(["x"], "made.txt"), name: "made.txt", sourcePath: path });
    const forged = await lumaret.invoke("import-bytes", { bytes: { $lumaretFile: "/etc/hostname", name: "hostname", size: 1 } }).then(() => "sent", (e) => e.name);
    return [path, none, forged];
  })()`);
  assert.deepEqual(got, [file, null, "TypeError"]);
  // Taking the last two entries works because the forged import was rejected without being
  // recorded; had it reached the handler, it would shift this slice.
  const [vetted, other] = invokes.slice(-2).map((i) => i.data as { bytes: Buffer; sourcePath: string | null });
  assert.deepEqual([vetted.bytes.toString(), vetted.sourcePath], ["买菜\n", file]);
  assert.deepEqual([other.bytes.toString(), other.sourcePath], ["x", null], "a path under another file's name is dropped");
  win.destroy();
});

test("bounds and the background colour reach the page; recorded properties are reported", async () => {
  const win = platform.windows.create({ bridge: "command", show: false, width: 420, height: 360, backgroundColor: "#f3f2f5" });
  await win.load("lumaret://app/reader.html");
  // Captures a single pixel near the lower right corner of the 420 by 360 window. The page sets no
  // background of its own, so the pixel shows the window's colour.
  const { data: png } = (await (win as ChromiumWindow).devtools()!.send("Page.captureScreenshot", { format: "png", clip: { x: 400, y: 340, width: 1, height: 1, scale: 1 } })) as { data: string };
  const shot = Buffer.from(png, "base64");
  // Decodes the picture to raw channel values. The comparison uses the first three, so it holds
  // with or without an alpha channel.
  const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
  assert.deepEqual([...data.subarray(0, 3)], [0xf3, 0xf2, 0xf5]);
  win.setBounds({ x: 40, y: 50, width: 500, height: 300 });
  // The new size is applied asynchronously; without this wait the page could still report 420 by
  // 360.
  await (win as ChromiumWindow).settled();
  assert.deepEqual(await win.evaluate("[innerWidth, innerHeight]"), [500, 300]);
  win.setIgnoreMouseEvents(true, { forward: true });
  win.setAlwaysOnTop(true, "floating");
  // Reads the window's state through the driver, since mouse handling and stacking level cannot be
  // seen from inside the page.
  const s = platform.driver!.windows().find((w) => w.id === win.id)!;
  assert.deepEqual([s.bounds, s.ignoreMouse, s.forwardMouse, s.alwaysOnTopLevel, s.url], [{ x: 40, y: 50, width: 500, height: 300 }, true, true, "floating", "lumaret://app/reader.html"]);
  win.destroy();
});

test("secure storage round-trips with a key kept in a private file, and can be made to fail", () => {
  const s = platform.secureStorage;
  const sealed = s.encrypt("token-1");
  assert.ok(!sealed.includes(Buffer.from("token-1")));
  assert.equal(s.decrypt(sealed), "token-1");
  // The mask drops the file type bits and keeps the permissions: reading and writing for the
  // owner, nothing for others.
  assert.equal(statSync(join(platform.app.userData, "secure-storage.key")).mode & 0o777, 0o600);
  // Works on a copy, because the untouched sealed bytes are decrypted again further down. Flipping
  // one bit of the last byte must make decryption throw instead of returning altered text.
  const tampered = Buffer.from(sealed);
  tampered[tampered.length - 1] ^= 1;
  assert.throws(() => s.decrypt(tampered));
  s.setMode("cannot-decrypt");
  assert.throws(() => s.decrypt(sealed));
  s.setMode("unavailable");
  assert.equal(s.available(), false);
  assert.throws(() => s.encrypt("x"));
  // The platform is shared, so the mode has to go back. That the old bytes still decrypt shows
  // that the simulated failures left the key alone.
  s.setMode("ok");
  assert.equal(s.decrypt(sealed), "token-1");
});

test("the driver clicks the tray and its menu, presses the shortcut, clicks a notification and answers a dialog", async () => {
  const d = platform.driver!;
  // Collects the handlers' calls in order, so the comparisons below check both that each one ran
  // and that it ran once.
  const done: string[] = [];
  const tray = platform.createTray("tray.png");
  tray.on("click", () => done.push("tray"));
  tray.setContextMenu([{ label: "退出", click: () => done.push("menu") }]);
  platform.shortcuts.register("Alt+Shift+L", () => done.push("shortcut"));
  const n = platform.notifications.create({ title: "提醒", body: "开会" });
  n.on("click", () => done.push("notification"));
  n.show();
  d.clickTray();
  d.clickTrayMenu("退出");
  assert.equal(d.pressShortcut("Alt+Shift+L"), true);
  assert.equal(d.clickNotification(n.id), true);
  // The answer is queued before the dialog is opened; save then returns the queued path, not the
  // default one offered.
  d.queueDialog({ kind: "save", path: "/tmp/backup.json" });
  assert.equal(await platform.dialogs.save(null, { defaultPath: "Lumaret-backup.json" }), "/tmp/backup.json");
  assert.deepEqual(done, ["tray", "menu", "shortcut", "notification"]);
  assert.deepEqual(d.notifications().at(-1), { id: n.id, title: "提醒", body: "开会", status: "clicked" });

  // The same driver, from another program, through the automation socket.
  const remote = await connectDriver(platform.app.userData);
  const win = await open("/index.html");
  try {
    // The remote click runs the same menu handler in this process, which adds the fifth entry
    // checked at the end.
    assert.equal(await remote.clickTrayMenu("退出"), true);
    assert.equal(await remote.evaluate(win.id, "twice(4)"), 8);
    assert.ok((await remote.windows()).some((w) => w.id === win.id && w.url === "lumaret://app/index.html"));
    // An error from the other side has to cross the socket with its message intact.
    await assert.rejects(remote.evaluate(999, "1"), /no window 999/);
  } finally {
    // Runs even when a check above fails, so neither the connection nor the window outlives the
    // test.
    remote.close();
    win.destroy();
  }
  assert.deepEqual(done, ["tray", "menu", "shortcut", "notification", "menu"]);
  tray.destroy();
});
