// The tray panel page in real headless Chromium, behind the runtime's tray bridge.
import { after, before, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { createPlatform, type Platform, type PlatformWindow } from "../../desktop/platform";
import type { TrayEntry, TrayModel, TrayRow } from "../../common/tray";

/**
 * Resolved from this module's own location, so the tests find the ui folder whatever directory
 * they are started from.
 */
const UI = resolve(fileURLToPath(new URL(".", import.meta.url)), "../../ui");
let platform: Platform;
let dir: string;
/**
 * The bundled page script, held in memory and served as /tray.js by the scheme handler below.
 */
let script = "";

// One platform serves all the tests. The bundle and the scheme handler must be in place before
// open() loads a window, since the page requests its script and styles through that handler.
before(async () => {
  dir = mkdtempSync(join(tmpdir(), "lumaret-tray-page-"));
  // With write: false the bundle comes back in outputFiles instead of going to disk, and the iife
  // format lets it run as an ordinary script without module loading.
  script = (await build({ entryPoints: [join(UI, "tray.ts")], bundle: true, write: false, format: "iife", platform: "browser", target: "es2022" })).outputFiles[0].text;
  platform = createPlatform({ userData: join(dir, "user"), headless: true, exitProcess: false });
  await platform.app.whenReady();
  platform.handleScheme((req) => {
    if (req.path === "/tray.js") return { body: script, contentType: "text/javascript; charset=utf-8" };
    // The pattern is anchored at both ends, so just these four files are read from the ui folder.
    // Any other path falls through to the 404, and a new asset of the page has to be added here.
    if (/^\/(tray\.html|tray\/tray\.css|system\/lumaret\.css|library\/icons\/symbol-transparent\.png)$/.test(req.path)) return { file: join(UI, req.path) };
    return { status: 404, body: "" };
  });
});
// Waits for the platform to exit before deleting the folder, because its user data lives there and
// may be in use until then.
after(async () => {
  platform.app.quit();
  await platform.app.exited;
  rmSync(dir, { recursive: true, force: true });
});

interface Panel {
  win: PlatformWindow;
  actions: unknown[][];
  /**
   * The code is the body of an async function: it may use await, and it must say return to give a
   * value back.
   */
  ev<T = any>(code: string): Promise<T>;
  draw(model: Partial<TrayModel>): Promise<void>;
}

/**
 * Opens a hidden panel window for one test. Cleanup is registered right after creation, so the
 * window is destroyed even if loading or a later assertion fails, and the listener is attached
 * before the load so early messages are kept.
 */
async function open(): Promise<Panel> {
  const win = platform.windows.create({ show: false, width: 292, height: 374, bridge: "tray" });
  after(() => win.destroy());
  const actions: unknown[][] = [];
  // Keeps the arguments without the channel name, so an entry reads as action, note id and owner,
  // such as ["note", "a", "acc"].
  win.on("message", (channel, ...args) => channel === "tray-action" && actions.push(args));
  await win.load("lumaret://app/tray.html");
  const ev = <T,>(code: string) => win.evaluate<T>(`(async () => { ${code} })()`);
  return {
    win,
    actions,
    ev,
    // Each draw sends a complete model, not a change to the last one: leaving out folded means an
    // empty list. The short evaluate afterwards gives the page a turn to handle the message before
    // the test reads it.
    async draw(model) {
      win.send("tray-state", { owner: "acc", theme: "light", folded: [], due: 0, rows: [], ...model });
      await ev(`await new Promise((r) => setTimeout(r, 0))`);
    },
  };
}

/**
 * A fixed UTC instant, used for the machine-readable dateTime. The visible "10:00" comes
 * ready-made in the model, so the time zone of the machine does not matter.
 */
const AT = Date.UTC(2026, 2, 10, 1, 30);
const row = (id: string, fields: Partial<TrayRow> = {}): TrayRow => ({ id, title: `标题${id}`, at: AT, paused: false, inGroup: false, writable: true, time: "10:00", overdue: false, ...fields });
/**
 * Unlike a row, an entry has no time text or overdue flag, and it is paused unless a test says
 * otherwise.
 */
const entry = (id: string, fields: Partial<TrayEntry> = {}): TrayEntry => ({ id, title: `折叠${id}`, at: AT, paused: true, inGroup: false, writable: true, ...fields });
/**
 * JSON.stringify turns the selector into a quoted literal, so the quotes inside it survive. The
 * closing semicolon lets several clicks be joined into one snippet.
 */
const click = (selector: string) => `document.querySelector(${JSON.stringify(selector)}).click();`;
/**
 * Sends the key to the focused element and lets it bubble, so handlers further up see it as well.
 * The result therefore depends on where the earlier steps left the focus.
 */
const key = (k: string) => `document.activeElement.dispatchEvent(new KeyboardEvent("keydown", { key: "${k}", bubbles: true, cancelable: true }));`;
/**
 * Actions travel from the page to this process as messages. The pause gives them time to arrive
 * before the list is compared.
 */
const settle = async (p: Panel) => p.ev(`await new Promise((r) => setTimeout(r, 30))`);

test("the frame, the empty state and the rows with their completion buttons", async () => {
  const p = await open();
  // Read before any model is sent, so the frame has to be complete without one. A naturalWidth
  // above 0 means the icon was really served and decoded, not just referenced.
  assert.deepEqual(
    await p.ev(`return { lang: document.documentElement.lang, brand: document.querySelector(".tray-wordmark").textContent,
      close: document.querySelector("#tray-close").getAttribute("aria-label"), glyph: !!document.querySelector("#tray-close svg.lu-glyph"),
      heading: document.querySelector("h1").textContent, home: document.querySelector("#tray-home").textContent,
      brandLoaded: document.querySelector(".tray-brand-mark").naturalWidth > 0 }`),
    { lang: "zh-CN", brand: "Lumaret", close: "收起提醒", glyph: true, heading: "提醒", home: "打开便签 ↗", brandLoaded: true },
  );
  await p.draw({});
  assert.equal(await p.ev(`return document.querySelector("#tray-list > .lu-empty.is-compact")?.dataset.emptyState`), "reminders");

  // One of three members is done and this user's part is open. With the ack action the button is
  // enabled and marked partial.
  const mention = { count: 1, total: 3, ready: false, action: "ack" as const, label: "标记我的部分完成（1/3）" };
  // Each row varies one thing: overdue with markup in the title, read-only, then the three
  // progress states.
  await p.draw({
    theme: "dark",
    due: 1,
    rows: [
      row("a", { title: "<b>交房租</b>", time: "已到 · 09:30", overdue: true }),
      row("b", { writable: false, title: "只能看" }),
      row("c", { progress: mention }),
      row("d", { progress: { count: 2, total: 2, ready: true, action: "confirm", label: "确认完成" } }),
      row("e", { progress: { count: 0, total: 2, ready: false, action: null, label: "成员完成进度（0/2）" }, writable: false }),
    ],
  });
  const drawn = await p.ev(`return { theme: document.documentElement.dataset.theme, empty: !!document.querySelector(".lu-empty"),
    rows: [...document.querySelectorAll("#tray-list > .tray-row")].map((r) => {
      const done = r.querySelector(".tray-complete"), time = r.querySelector("time");
      return [r.dataset.note, r.querySelector(".tray-title-text").textContent, time.textContent, time.dateTime, !r.querySelector(".tray-due-mark").hidden,
        done.getAttribute("aria-label"), done.disabled, done.dataset.progress ?? null];
    }) }`);
  const iso = new Date(AT).toISOString();
  // Without progress the label is built from the title, with a read-only wording when not
  // writable. With progress its own label is used, and the state follows: ack gives partial, ready
  // gives ready, and no action gives pending with the button disabled.
  assert.deepEqual(drawn, {
    theme: "dark",
    empty: false,
    rows: [
      ["a", "<b>交房租</b>", "已到 · 09:30", iso, true, "标记完成：<b>交房租</b>", false, null],
      ["b", "只能看", "10:00", iso, false, "只读：只能看", true, null],
      ["c", "标题c", "10:00", iso, false, "标记我的部分完成（1/3）", false, "partial"],
      ["d", "标题d", "10:00", iso, false, "确认完成", false, "ready"],
      ["e", "标题e", "10:00", iso, false, "成员完成进度（0/2）", true, "pending"],
    ],
  });

  // Five clicks give four actions, because a click on the disabled button of the read-only row
  // fires nothing. Actions that concern the whole panel carry null in place of a note id.
  await p.ev(click('[data-note="a"] .tray-title') + click('[data-note="a"] .tray-complete') + click('[data-note="b"] .tray-complete') + click("#tray-home") + click("#tray-close"));
  await settle(p);
  assert.deepEqual(p.actions, [["note", "a", "acc"], ["complete", "a", "acc"], ["home", null, "acc"], ["close", null, "acc"]]);
});

test("the folded disclosure: restore or follow the group, dims the rows, closes on an outside click or Escape", async () => {
  const p = await open();
  await p.draw({ rows: [row("a")], folded: [entry("f1"), entry("f2", { inGroup: true }), entry("f3", { writable: false })] });
  // The restore label is reported as null when its button is hidden, so one value covers both
  // whether it is offered and what it says.
  const folded = await p.ev(`const d = document.querySelector("#tray-list > details.tray-folded");
    return { last: d === document.querySelector("#tray-list").lastElementChild, open: d.open, summary: d.querySelector("summary").textContent,
      entries: [...d.querySelectorAll(".tray-entry")].map((e) => [e.dataset.note, e.querySelector(".tray-complete").getAttribute("aria-label"),
        !e.querySelector(".tray-grouped").hidden, e.querySelector(".tray-restore").hidden ? null : e.querySelector(".tray-restore").getAttribute("aria-label")]) }`);
  // f2 belongs to a group, so it shows the group mark and no restore button of its own. f3 cannot
  // be completed, yet its reminder can still be restored.
  assert.deepEqual(folded, {
    last: true,
    open: false,
    summary: "已折叠 · 3",
    entries: [
      ["f1", "标记完成：折叠f1", false, "恢复提醒：折叠f1"],
      ["f2", "标记完成：折叠f2", true, null],
      ["f3", "只读：折叠f3", false, "恢复提醒：折叠f3"],
    ],
  });

  await p.ev(click("details.tray-folded summary"));
  const dimmed = `getComputedStyle(document.querySelector(".tray-row")).opacity`;
  // The dimming may be animated, so this polls up to 100 times at 20 ms, about two seconds. It
  // returns the last opacity, and a failure shows the value reached.
  assert.equal(await p.ev(`for (let i = 0; i < 100 && ${dimmed} !== "0.25"; i++) await new Promise((r) => setTimeout(r, 20)); return ${dimmed}`), "0.25");
  // Both clicks land inside the open disclosure, so they send their actions and leave it open for
  // the outside click that follows.
  await p.ev(click('[data-note="f1"] .tray-restore') + click('[data-note="f2"] .tray-title'));
  // A click outside only closes it and focuses its summary; the row's title sends nothing.
  await p.ev(click('[data-note="a"] .tray-title'));
  await settle(p);
  assert.deepEqual(await p.ev(`return [document.querySelector("details").open, document.activeElement.tagName]`), [false, "SUMMARY"]);
  // Escape closes an open disclosure; the next Escape dismisses the panel.
  await p.ev(`document.querySelector("details").open = true; document.querySelector('[data-note="f1"] .tray-title').focus();`);
  await p.ev(key("Escape"));
  // The first Escape is used up by the disclosure. The focus returns to the summary, which is
  // where the second Escape is sent from.
  assert.deepEqual(await p.ev(`return [document.querySelector("details").open, document.activeElement.tagName]`), [false, "SUMMARY"]);
  await p.ev(key("Escape"));
  await settle(p);
  // There is no entry for row a, which proves that the outside click was swallowed, and one close
  // for two Escapes.
  assert.deepEqual(p.actions, [["restore", "f1", "acc"], ["note", "f2", "acc"], ["close", null, "acc"]]);
});

test("a new model keeps the elements, moves the focus off entries that go, and starts afresh for another account", async () => {
  const p = await open();
  await p.draw({ rows: [row("a"), row("b")], folded: [entry("f1"), entry("f2")] });
  // The elements are kept on window because they cannot be carried out of the page. Later snippets
  // compare them by identity to see whether they were reused or rebuilt.
  await p.ev(`window.kept = document.querySelector('[data-note="b"]'); window.summary = document.querySelector("summary");`);

  // f1 becomes a row: the focus on its entry moves to that row's title.
  await p.ev(`document.querySelector("details").open = true; document.querySelector('[data-note="f1"] .tray-restore').focus();`);
  // One model does three things at once: it drops a, turns f1 from an entry into a row, and
  // renames b.
  await p.draw({ rows: [row("f1"), row("b", { title: "改名" })], folded: [entry("f2")] });
  // b is the same element with a new title, so it was updated in place. The disclosure also keeps
  // its summary and stays open.
  assert.deepEqual(
    await p.ev(`return { ids: [...document.querySelectorAll("#tray-list > .tray-row")].map((r) => r.dataset.note), kept: window.kept === document.querySelector('[data-note="b"]'),
      title: window.kept.querySelector(".tray-title-text").textContent, summary: window.summary === document.querySelector("summary"), open: document.querySelector("details").open,
      focus: document.activeElement.closest(".tray-row")?.dataset.note ?? null, inTitle: document.activeElement.classList.contains("tray-title") }`),
    { ids: ["f1", "b"], kept: true, title: "改名", summary: true, open: true, focus: "f1", inTitle: true },
  );
  // f2 goes entirely while focused and the disclosure is still there for f3: the summary takes the focus.
  await p.ev(`document.querySelector('[data-note="f2"] .tray-title').focus();`);
  await p.draw({ rows: [row("b")], folded: [entry("f3")] });
  assert.equal(await p.ev(`return document.activeElement.tagName`), "SUMMARY");
  // Nothing folded any more: the focus in the disclosure goes to the close button.
  await p.ev(`document.querySelector('[data-note="f3"] .tray-title').focus();`);
  // No folded list is given, so the default empty one removes the disclosure together with the
  // focused entry.
  await p.draw({ rows: [row("b")] });
  assert.deepEqual(await p.ev(`return [!!document.querySelector("details"), document.activeElement.id]`), [false, "tray-close"]);

  // Another account's model replaces every element.
  await p.draw({ owner: "other", rows: [row("b")] });
  // The id is b again but the owner differs, so the element must be a new one: ids are matched
  // within one account only.
  assert.equal(await p.ev(`return window.kept === document.querySelector('[data-note="b"]')`), false);
  await p.ev(click('[data-note="b"] .tray-title'));
  await settle(p);
  // The action names the owner of the model now drawn, so a press is tied to the account whose
  // list was on screen.
  assert.deepEqual(p.actions.at(-1), ["note", "b", "other"]);
});

test("shown, the content fades in and the main area takes the focus; dismissed, it fades out", async () => {
  const p = await open();
  p.win.send("tray-motion", true);
  await settle(p);
  // Checks the class that marks the panel as shown, not the finished fade, so a short pause is
  // enough.
  assert.deepEqual(await p.ev(`return [document.querySelector("#tray-panel").classList.contains("is-shown"), document.activeElement.id]`), [true, "tray-main"]);
  p.win.send("tray-motion", false);
  await settle(p);
  assert.equal(await p.ev(`return document.querySelector("#tray-panel").classList.contains("is-shown")`), false);
});
