// The edge tab page in real headless Chromium, behind the runtime's tab bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createPlatform, type Platform, type PlatformWindow } from "../../desktop/platform";
import type { EdgePaint, EdgeTabModel, EdgeTabRow } from "../../common/edge-tab";

const UI = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../ui");
let platform: Platform;
let dir: string;
let script = "";

before(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumaret-edge-tab-"));
  // Bundled in memory and never written to disk, so the page runs the present source of
  // `edge-tab.ts`.
  script = (await build({ entryPoints: [join(UI, "edge-tab.ts")], bundle: true, write: false, format: "iife", platform: "browser", target: "es2022" })).outputFiles[0].text;
  platform = createPlatform({ userData: join(dir, "user"), headless: true, exitProcess: false });
  await platform.app.whenReady();
  // The script comes from memory and a fixed list of files from the UI folder. Any other path gets
  // a 404, so a page that starts to use a new file needs it added to the pattern.
  platform.handleScheme((req) => {
    if (req.path === "/edge-tab.js") return { body: script, contentType: "text/javascript; charset=utf-8" };
    if (/^\/(edge-tab\.html|edge-tab\/edge-tab\.css|system\/lumaret\.css|library\/icons\/logo-transparent\.png)$/.test(req.path)) return { file: join(UI, req.path) };
    return { status: 404, body: "" };
  });
});
after(async () => {
  platform.app.quit();
  // The platform keeps its user data inside `dir`, so the folder is removed only after the exit
  // has finished.
  await platform.app.exited;
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The time is "09:0" plus the number, which reads as a proper time only up to row 9; the tests use
 * seven at most.
 */
const row = (i: number, fields: Partial<EdgeTabRow> = {}): EdgeTabRow => ({ id: `n${i}`, title: `便签${i}`, group: "", at: i, time: "09:0" + i, status: "09:0" + i, ...fields });
/**
 * `pending` is one more than the count, so the two numbers on the page cannot be mixed up
 * unnoticed: seven rows must give 7 条提醒 · 8 条待办.
 */
const model = (count: number, fields: Partial<EdgeTabModel> = {}): EdgeTabModel => {
  const rows = Array.from({ length: count }, (_, i) => row(i + 1));
  return { owner: "acc", theme: "light", total: count, pending: count + 1, rows, updateVersion: null, ...fields };
};

async function open() {
  const win = platform.windows.create({ show: false, width: 400, height: 560, bridge: "edge-tab", transparent: true, focusable: false });
  after(() => win.destroy());
  const actions: unknown[][] = [];
  // Keeps only the arguments of dock actions, in order of arrival. The tests empty this same array
  // by its length, as the listener goes on pushing into it.
  win.on("message", (channel, ...args) => channel === "edge-tab-action" && actions.push(args));
  await win.load("lumaret://app/edge-tab.html");
  const ev = <T = any,>(code: string) => win.evaluate<T>(`(async () => { ${code} })()`);
  // Paints with a left edge, no rows and a 24 px gutter unless the record says otherwise. The
  // result holds the sizes for the folded and the opened tab.
  const paint = (record: Partial<EdgePaint>) => win.call<{ compact: { width: number; height: number }; preview: { width: number; height: number } }>("paintEdgeTab", [{ edge: "left", data: model(0), shadowGutter: 24, maxWidth: 1920, maxHeight: 1000, ...record }]);
  return { win, actions, ev, paint };
}

/**
 * Builds an expression to be placed inside `ev` code and does not run by itself. The `aria-label`
 * wins over the text, so the results are the names a screen reader would get.
 */
const texts = (selector: string) => `[...document.querySelectorAll(${JSON.stringify(selector)})].map((e) => e.getAttribute("aria-label") ?? e.textContent.trim())`;
const pointer = (type: string, selector: string, x: number, y: number, buttons = 1) =>
  `document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new PointerEvent(${JSON.stringify(type)}, { bubbles: true, isPrimary: true, pointerId: 1, button: 0, buttons: ${buttons}, screenX: ${x}, screenY: ${y} }));`;
/**
 * Waits for two animation frames, so that work the page put off to the next frame is done before
 * the test goes on.
 */
const frame = `await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));`;

test("seven reminders on a side edge: three peeks and the rest in the panel, then all of them", async () => {
  const p = await open();
  const sizes = await p.paint({ data: model(7, { theme: "dark", updateVersion: "1.4.0" }) });
  assert.equal(sizes.compact.width, 104);
  assert.equal(sizes.preview.width, 302);
  assert.ok(sizes.preview.height <= 460 && sizes.compact.height > 100, JSON.stringify(sizes));
  // Seven reminders give three peeks and 还有 4 条 on the rail, but five rows and 还有 2 条 in the
  // panel. The surface starts 24 px down, which is the shadow gutter.
  assert.deepEqual(
    await p.ev(`return { theme: document.documentElement.dataset.theme, peeks: ${texts(".edge-rail button")}, rows: ${texts(".edge-row")},
      counts: document.querySelector("#edge-counts").textContent, more: document.querySelector("#edge-more").textContent,
      moreShown: !document.querySelector("#edge-more").hidden, orderShown: !document.querySelector("#edge-order").hidden,
      update: document.querySelector("#edge-update").getAttribute("aria-label"), updateShown: !document.querySelector("#edge-update").hidden,
      railOpacity: getComputedStyle(document.querySelector("#edge-rail")).opacity, panelOpacity: getComputedStyle(document.querySelector("#edge-panel")).opacity,
      surface: [document.querySelector("#edge-surface").offsetTop, document.querySelector("#edge-surface").offsetWidth],
      brand: document.querySelector(".edge-head .edge-brand").naturalWidth > 0, close: document.querySelector("#edge-close").getAttribute("aria-label") }`),
    {
      theme: "dark",
      peeks: ["便签1，09:01，展开预览", "便签2，09:02，展开预览", "便签3，09:03，展开预览", "还有 4 条"],
      rows: ["打开便签：便签1", "打开便签：便签2", "打开便签：便签3", "打开便签：便签4", "打开便签：便签5"],
      counts: "7 条提醒 · 8 条待办",
      more: "还有 2 条",
      moreShown: true,
      orderShown: false,
      update: "升级到 Lumaret 1.4.0",
      updateShown: true,
      railOpacity: "1",
      panelOpacity: "0",
      surface: [24, 104],
      brand: true,
      close: "收起预览",
    },
  );
  await p.paint({ data: model(7), allRows: true, preview: true });
  assert.deepEqual(await p.ev(`return [${texts(".edge-row")}.length, document.querySelector("#edge-more").textContent, document.querySelector("#edge-more").getAttribute("aria-expanded"), document.querySelector("#edge-surface").offsetWidth]`), [7, "收起列表", "true", 302]);
  // Folding back returns the surface to 104 px and swaps `inert`: the rail can be used again,
  // while the hidden panel takes neither focus nor clicks.
  await p.win.call("setEdgePreview", [false, true]);
  assert.deepEqual(await p.ev(`return [document.querySelector("#edge-surface").offsetWidth, document.querySelector("#edge-rail").inert, document.querySelector("#edge-panel").inert]`), [104, false, true]);
});

test("no reminders, and the top edge's summary", async () => {
  const p = await open();
  await p.paint({ data: model(0) });
  assert.deepEqual(
    await p.ev(`return [${texts(".edge-rail button")}, !document.querySelector("#edge-empty").hidden, document.querySelector("#edge-order").textContent, document.querySelector(".edge-empty-title").textContent, document.querySelectorAll(".edge-row").length]`),
    [["暂无提醒，打开便签，展开预览"], true, "暂无提醒", "暂无提醒", 0],
  );
  // The limit of 150 is below the panel's usual 302 px, so the panel is cut to exactly 150. At the
  // top edge the surface sits at offset 0, without the gutter seen on the side.
  const sizes = await p.paint({ edge: "top", data: model(2, { pending: 5 }), maxWidth: 150 });
  assert.ok(sizes.compact.width <= 150, JSON.stringify(sizes));
  assert.deepEqual(sizes.preview.width, 150, "the panel is no wider than the limit");
  assert.deepEqual(await p.ev(`return [${texts(".edge-rail button")}, document.querySelector("#edge-surface").offsetTop]`), [["Lumaret，2 条提醒，5 条待办，展开预览"], 0]);
});

test("grips, clicks, hover and Escape reach the dock as actions with the painted owner", async () => {
  const p = await open();
  await p.paint({ data: model(2), preview: true });
  await p.ev(`${pointer("pointerdown", "#edge-close", 10, 10)} ${pointer("pointerup", "#edge-close", 10, 10, 0)}`);
  assert.deepEqual(p.actions, [], "a press on the close button never grips");

  // A press on a row, 5 px and then 6.4 px away: a drag, and the click that follows opens nothing.
  await p.ev(`${pointer("pointerdown", ".edge-row", 100, 100)} ${pointer("pointermove", ".edge-row", 104, 103)} ${frame} ${pointer("pointermove", ".edge-row", 104, 105)} ${frame}
    ${pointer("pointerup", ".edge-row", 104, 105, 0)} document.querySelector(".edge-row").click(); ${frame}`);
  // Two pointer moves give three `grip-move` actions, all ahead of `grip-end`. No `note` may
  // follow, although the row was clicked after the release.
  assert.deepEqual(p.actions.map((a) => a[0]), ["grip-start", "grip-move", "grip-move", "grip-move", "grip-end"]);
  p.actions.length = 0;
  // The same press without any movement: the grip starts and ends, and this time the click does
  // open the note. Each action carries the owner "acc" from the painted model.
  await p.ev(`${pointer("pointerdown", ".edge-row", 100, 100)} ${pointer("pointerup", ".edge-row", 100, 100, 0)} document.querySelector(".edge-row").click();
    document.querySelector("#edge-surface").dispatchEvent(new PointerEvent("pointerleave"));
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    document.querySelector("#edge-home").click(); ${frame}`);
  assert.deepEqual(p.actions, [
    ["grip-start", null, "acc"],
    ["grip-end", null, "acc"],
    ["note", "n1", "acc"],
    ["hover", false, "acc"],
    ["collapse", null, "acc"],
    ["home", null, "acc"],
  ]);
  await p.win.call("setEdgeDragging", [true]);
  // While the dock drags the tab, the page's surface is fully transparent.
  assert.equal(await p.ev(`return getComputedStyle(document.querySelector("#edge-surface")).opacity`), "0");
});
