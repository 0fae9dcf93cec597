// The note list, its menu and dialogs in real headless Chromium.
import { test } from "node:test";
import assert from "node:assert/strict";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { pageHarness } from "./page-harness";
import type { PlatformWindow } from "../../desktop/platform";

/**
 * The fixture path is resolved from this module's own location, so the tests do not depend on the
 * working directory. Snippets run inside the page and reach its state, recorded calls and canned
 * answers through the global t.
 */
const page = pageHarness(join(fileURLToPath(new URL(".", import.meta.url)), "fixtures/list-page.ts"));

/**
 * The three notes differ on purpose: n1 has a body and a creation time, n2 has only blanks as
 * text, and n3 has markup in its title. Months in Date.UTC start at 0, so n1 dates from 1 March,
 * 01:05 UTC.
 */
const NOTES = [
  { id: "n1", title: "买牛奶", text: "两盒", done: false, files: [], createdAt: Date.UTC(2026, 2, 1, 1, 5) },
  { id: "n2", title: "写周报", text: "   ", done: false, files: [] },
  { id: "n3", title: "<b>三</b>", text: "", done: false, files: [] },
];

/**
 * Puts the notes into the page's boot data, draws the list and returns a function that runs code
 * in that page. The notes travel as JSON, so only plain data arrives. The extra fields are spread
 * last and can replace accountId or notes.
 */
async function open(notes: unknown[] = NOTES, extra: Record<string, unknown> = {}): Promise<(code: string) => Promise<any>> {
  const win: PlatformWindow = await page.open();
  // The async wrapper lets a snippet use await and keeps its constants local, so el can be
  // declared again in the next call. A snippet must use return to hand back a value.
  const ev = (code: string) => win.evaluate(`(async () => { ${code} })()`);
  await ev(`t.view.boot = ${JSON.stringify({ accountId: "private", notes, ...extra })}; t.render();`);
  return ev;
}

/**
 * Builds page code that sends a keydown to the first match. Scripted events do not trigger the
 * browser's own key handling, so only the page's listeners are exercised. The extra text is pasted
 * in after the last property and must begin with a comma.
 */
const key = (selector: string, k: string, extra = "") =>
  `document.querySelector(${JSON.stringify(selector)}).dispatchEvent(new KeyboardEvent("keydown", { key: "${k}", bubbles: true, cancelable: true ${extra} }));`;
/**
 * A zero timeout lets promise callbacks that are already queued run first. Steps whose work
 * continues in a later turn use it twice.
 */
const settle = `await new Promise((r) => setTimeout(r, 0));`;

test("decorated rows: escaped titles, no body for blank text, footer and grip", async () => {
  const ev = await open();
  // Elements cannot be passed out of the page, so each row is reduced to plain values. The title
  // is read as innerHTML because textContent would look the same whether n3's markup was escaped
  // or live.
  const rows = await ev(`return [...document.querySelectorAll("#note-list .note-item")].map((r) => ({
    id: r.dataset.note, title: r.querySelector(".note-title").innerHTML, body: !!r.querySelector(".note-body"),
    published: r.querySelector(".lu-note-published").textContent, reminder: r.querySelector("[data-reminder]").getAttribute("aria-label"),
    grip: !!r.querySelector("[data-grip]") }))`);
  assert.deepEqual(rows.map((r: { id: string }) => r.id), ["n1", "n2", "n3"]);
  assert.deepEqual(rows.map((r: { body: boolean }) => r.body), [true, false, false]);
  assert.equal(rows[2].title, "&lt;b&gt;三&lt;/b&gt;");
  // The hour may be any two digits, while the date and minute are fixed. In a zone eight hours
  // ahead of UTC, 01:05 reads as 3/1 09:05 发布.
  assert.match(rows[0].published, /^3\/1 \d\d:05 发布$/);
  assert.equal(rows[1].published, "发布时间未记录");
  assert.ok(rows.every((r: { reminder: string; grip: boolean }) => r.reminder === "设置提醒" && r.grip));
  assert.equal(await ev(`return !!document.querySelector("#capture-entry")`), true);
  // While a dialog is open the list is not redrawn; closing it leaves the redraw to its owner.
  const held = await ev(`const d = t.panel("probe", "<p>x</p>"); t.view.boot.notes = []; t.render();
    const during = document.querySelectorAll("#note-list .note-item").length; t.closePanel(d); t.closePanel(d); t.render();
    return [during, document.querySelectorAll("#note-list .note-item").length]`);
  // The three old rows stay although the notes were emptied and render was called. They go only
  // with the render after closing. The dialog is closed twice, so a second closePanel on the same
  // dialog must do no harm.
  assert.deepEqual(held, [3, 0]);
});

test("inline title: a change is saved, Escape restores and saves nothing, an empty title saves nothing", async () => {
  const ev = await open([...NOTES, { id: "g1", title: "组内", text: "正文", done: false, files: [], gid: "gone" }], {});
  // The view is switched to the note's own gid, so the list shows g1 with its title editable in
  // place.
  await ev(`t.view.gid = "gone"; t.render();`);
  const title = `#note-list [data-edit="title"][data-id="g1"]`;
  // Assigning textContent fires no event, so the input event is sent by hand as typing would do.
  // The code in then ends the edit, by blur or by Escape, before the page gets a turn to finish a
  // save.
  const edit = (text: string, then: string) =>
    ev(`const el = document.querySelector('${title}'); el.focus(); el.textContent = ${JSON.stringify(text)}; el.dispatchEvent(new InputEvent("input", { bubbles: true })); ${then}; ${settle}`);
  await edit("组内 已改", `el.blur()`);
  await edit("又改了", key(title, "Escape"));
  assert.equal(await ev(`return document.querySelector('${title}').textContent`), "组内 已改", "Escape puts the stored title back");
  // A title of blanks counts as empty, so leaving the field must not add a save.
  await edit("   ", `el.blur()`);
  // An edit still waiting for its idle time is committed by the update hook's flush.
  await ev(`const el = document.querySelector('${title}'); el.textContent = "等待中"; el.dispatchEvent(new InputEvent("input", { bubbles: true })); await el.lumaretFlush();`);
  const saves = await ev(`return t.calls.filter(([c]) => c === "save").map(([, n]) => n.title)`);
  // Five edits reduce to two saves, in order: the one ended by blur and the one committed by the
  // flush. The escaped and the blank edit leave no trace.
  assert.deepEqual(saves, ["组内 已改", "等待中"]);
  // The wait gives a timer left over from the last input time to fire, which would show up as a
  // third save.
  await ev(`await new Promise((r) => setTimeout(r, 400))`);
  assert.equal(await ev(`return t.calls.filter(([c]) => c === "save").length`), 2, "the idle timer was cancelled by the flush");
});

test("grip keys reorder within the list only", async () => {
  const ev = await open();
  await ev(key(`[data-grip="n1"]`, "ArrowUp") + settle);
  await ev(key(`[data-grip="n2"]`, "ArrowDown") + settle);
  // Moving n1 up from the first place sends nothing. Moving n2 down swaps it with n3 and sends one
  // call, which carries the complete new order and not just the moved id.
  assert.deepEqual(await ev(`return t.calls.filter(([c]) => c === "tile-sort").map(([, d]) => d)`), [{ mode: "manual", order: ["n1", "n3", "n2"] }]);
});

test("popover menu: toggles on its anchor, moves between anchors, wraps keys, fails into a toast after closing", async () => {
  const ev = await open();
  await ev(`document.querySelector('[data-context="n1"]').click()`);
  assert.equal(await ev(`return [document.querySelector("#popover").hidden, document.querySelector('[data-context="n1"]').getAttribute("aria-expanded")]`).then(String), "false,true");
  const items = await ev(`return [...document.querySelectorAll("#popover [role=menuitem]")].map((b) => b.textContent)`);
  assert.deepEqual(items, ["单独贴出来", "设置我的提醒", "添加图片或文件", "共享这条便签"]);
  // A second click on the button that opened the menu closes it. The next step relies on this,
  // since its first click must open the menu again before n2 takes it over.
  await ev(`document.querySelector('[data-context="n1"]').click()`);
  assert.equal(await ev(`return document.querySelector('[data-context="n1"]').getAttribute("aria-expanded")`), "false");
  await ev(`document.querySelector('[data-context="n1"]').click(); document.querySelector('[data-context="n2"]').click()`);
  assert.deepEqual(await ev(`return ["n1", "n2"].map((id) => document.querySelector('[data-context="' + id + '"]').getAttribute("aria-expanded"))`), ["false", "true"]);
  // Focus starts on the last item, and ArrowDown must go round to the first. The selector relies
  // on that last item also being the last child of its parent.
  const wrapped = await ev(`const b = [...document.querySelectorAll("#popover [role=menuitem]")]; b.at(-1).focus();
    ${key("#popover [role=menuitem]:last-child", "ArrowDown")} return document.activeElement === b[0]`);
  assert.equal(wrapped, true);
  // The action records the popover's state while it runs, so true shows that the menu was already
  // inert by then, and null would mean that the action never ran. Its rejection must end as a
  // toast with the error's message.
  const failed = await ev(`let hiddenWhenRun = null;
    t.menu(document.querySelector('[data-context="n3"]'), [["坏", async () => { hiddenWhenRun = document.querySelector("#popover").inert; throw new Error("出错了"); }]]);
    document.querySelector("#popover [role=menuitem]").click(); ${settle} ${settle}
    return [hiddenWhenRun, t.toasts.at(-1)]`);
  assert.deepEqual(failed, [true, "出错了"]);
});

test("a menu at a point near the bottom right opens above it, 6 px inside the window", async () => {
  const ev = await open();
  // The point lies 5 px from the right and bottom edges. In a window 1000 px wide it is at x 995,
  // and the menu's right edge must be at 994. Its bottom may not pass the point, so it opens
  // upwards, and the transform origin is the corner nearest the point.
  const place = await ev(`t.menu(document.body, [["一", () => {}], ["二", () => {}]], undefined, { x: innerWidth - 5, y: innerHeight - 5 });
    const r = document.querySelector("#popover").getBoundingClientRect();
    return { right: innerWidth - r.right, bottom: r.bottom, y: innerHeight - 5, origin: document.querySelector("#popover").style.transformOrigin }`);
  assert.ok(Math.abs(place.right - 6) < 1, JSON.stringify(place));
  assert.ok(place.bottom <= place.y, JSON.stringify(place));
  assert.equal(place.origin, "right bottom");
});

test("dialog backdrop: a press dragged out closes nothing, a click on the backdrop closes", async () => {
  const ev = await open();
  // Coordinates and target are pasted in as page code, so r.left + 20 is worked out in the page
  // against the dialog's real box.
  const pointer = (type: string, x: string, y: string, target = "d") =>
    `${target}.dispatchEvent(new PointerEvent("${type}", { bubbles: true, isPrimary: true, button: 0, pointerId: 7, clientX: ${x}, clientY: ${y} }));`;
  // A click on a backdrop has the dialog itself as its target, so only the position tells inside
  // from outside. The fixed size set below keeps the point 2,2 clear of the box. Three press and
  // click pairs follow: inside to outside, outside to inside, and both outside.
  const result = await ev(`const d = t.panel("probe", '<div class="dialog-head"><h2>标题</h2></div><p id="inside">内容</p>');
    d.style.width = "200px"; d.style.height = "120px";
    const r = d.getBoundingClientRect(); const inside = d.querySelector("#inside");
    ${pointer("pointerdown", "r.left + 20", "r.top + 20", "inside")} ${pointer("click", "2", "2")}
    const afterDrag = d.open;
    ${pointer("pointerdown", "2", "2")} ${pointer("click", "r.left + 20", "r.top + 20", "inside")}
    const afterInward = d.open;
    ${pointer("pointerdown", "2", "2")} ${pointer("click", "3", "3")}
    const afterBackdrop = d.open;
    t.closePanel(d);
    return { afterDrag, afterInward, afterBackdrop, close: d.querySelector("[data-close]").getAttribute("aria-label") }`);
  // Only the pair that starts and ends outside closes the dialog. The close button is not in the
  // markup passed to panel, so panel has to add it with its label.
  assert.deepEqual(result, { afterDrag: true, afterInward: true, afterBackdrop: false, close: "关闭" });
});

test("reminder dialog: picker Escape closes only the picker, the clock picks at once, edges of the grid hold", async () => {
  const ev = await open();
  // Null means that no reminder is set yet. The callback receives the chosen time and stands for
  // the save.
  await ev(`t.chooseReminder(null, async (at) => { t.calls.push(["saved", at]); })`);
  const timeField = `.reminder-dialog input[name=time]`;
  // The second picker field opens the clock, the first one the calendar. Choosing an hour writes
  // it into the time field at once and leaves the clock open for the minutes.
  const clock = await ev(`document.querySelectorAll(".reminder-dialog .lu-picker-field")[1].click();
    const opt = document.querySelector('.lu-picker.clock [aria-label="09小时"]'); opt.click();
    return [document.querySelector("${timeField}").value.slice(0, 2), !!document.querySelector(".lu-picker.clock[open]")]`);
  assert.deepEqual(clock, ["09", true]);
  // Escape is sent from inside the clock and must not reach the dialog as a close. The 200 ms
  // leave time for the closed picker to be removed from the page.
  await ev(key(".lu-picker.clock [aria-label='09小时']", "Escape") + `await new Promise((r) => setTimeout(r, 200));`);
  assert.deepEqual(await ev(`return [!!document.querySelector(".lu-picker"), !!document.querySelector(".reminder-dialog[open]")]`), [false, true]);

  // The cells are looked up again after each key, so the check still holds if the grid is redrawn
  // and its elements are replaced.
  const edges = await ev(`document.querySelector(".reminder-dialog .lu-picker-field").click();
    const cells = () => [...document.querySelectorAll(".lu-picker.calendar [data-date]")];
    const caption = () => document.querySelector(".lu-calendar-caption").textContent;
    const before = caption();
    cells()[38].focus(); cells()[38].dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", bubbles: true, cancelable: true }));
    const down = cells().indexOf(document.activeElement);
    cells()[3].focus(); cells()[3].dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowUp", bubbles: true, cancelable: true }));
    const up = cells().indexOf(document.activeElement);
    return { down, up, same: caption() === before, stops: cells().filter((c) => c.tabIndex === 0).length }`);
  // A step down adds 7 and stops at the last cell: 38 + 7 = 45 becomes 41. A step up from 3 would
  // be -4 and becomes 0. The month in the caption stays the same, and exactly one cell can be
  // reached with Tab.
  assert.deepEqual(edges, { down: 41, up: 0, same: true, stops: 1 });
  await ev(key(".lu-picker.calendar [data-date]", "Escape") + `await new Promise((r) => setTimeout(r, 200));`);
  // With the calendar gone, the same key sent from the dialog's heading closes the dialog itself.
  await ev(key(".reminder-dialog h2", "Escape"));
  assert.equal(await ev(`return !!document.querySelector(".reminder-dialog[open]")`), false);
});

test("reminder dialog: a past time is refused, a failing save keeps the dialog, clearing commits null", async () => {
  const ev = await open();
  // One hour in the past, in milliseconds, passed as the reminder's current time so that saving
  // unchanged must be refused.
  const past = Date.now() - 3_600_000;
  const result = await ev(`let fail = true;
    const d = t.chooseReminder(${past}, async (at) => { t.calls.push(["saved", at]); if (fail) throw new Error("协作账号已切换"); });
    d.querySelector("[data-save]").click();
    const notFuture = d.querySelector(".reminder-error").textContent;
    d.querySelector("[data-preset='0']").click();
    const pressed = [...d.querySelectorAll("[data-preset]")].map((b) => b.getAttribute("aria-pressed"));
    d.querySelector("[data-save]").click(); ${settle}
    const failed = [d.querySelector(".reminder-error").textContent, d.open, d.querySelector("[data-save]").disabled];
    fail = false; d.querySelector("[data-clear]").click(); ${settle}
    return { notFuture, pressed, failed, open: d.open, saved: t.calls.filter(([c]) => c === "saved").map(([, at]) => at === null ? null : typeof at) }`);
  // The refused past time never reaches the callback, so saved holds only the preset's number and
  // the null from clearing. After the failed save the dialog shows the error's message, stays open
  // and has its save button enabled again for another try.
  assert.deepEqual(result, {
    notFuture: "请选择未来的时间",
    pressed: ["true", "false", "false"],
    failed: ["协作账号已切换", true, false],
    open: false,
    saved: ["number", null],
  });
});

test("reminder buttons set the reminder under the account of the moment and reload", async () => {
  const ev = await open();
  // The account is changed after the dialog opens but before saving. The request must still carry
  // private, the account under which the dialog was opened, so it has to be captured at that point
  // and not read on save.
  const sent = await ev(`t.answers["reminder-set"] = (d) => ({ at: d.at, fired: false });
    document.querySelector('[data-reminder="n1"]').click();
    const d = document.querySelector(".reminder-dialog");
    t.view.boot.accountId = "someone-else";
    d.querySelector("[data-preset='2']").click(); d.querySelector("[data-save]").click(); ${settle} ${settle}
    return t.calls.filter(([c]) => c === "reminder-set" || c === "reload").map(([c, d]) => c === "reload" ? c : [d.id, d.account, typeof d.at])`);
  assert.deepEqual(sent, [["n1", "private", "number"], "reload"]);
});

test("inline editors are capped in characters as the user types: 600 emoji are a title, the 1001st character is cut with the message", async () => {
  const ev = await open([{ id: "g1", title: "组内", text: "正文", done: false, files: [], gid: "gone" }]);
  await ev(`t.view.gid = "gone"; t.render();`);
  // Spreading a string counts code points, so an emoji counts as one although its length is 2. The
  // toasts are emptied first, so each result holds only the messages of its own edit.
  const type = (field: string, text: string) =>
    ev(`t.toasts.length = 0; const el = document.querySelector('#note-list [data-edit="${field}"][data-id="g1"]'); el.focus();
      el.textContent = ${JSON.stringify(text)}; el.dispatchEvent(new InputEvent("input", { bubbles: true }));
      return { chars: [...el.textContent].length, toasts: [...t.toasts] }`);
  // These 600 emoji have a length of 1200, so a limit of 1000 measured by length would wrongly cut
  // them.
  assert.deepEqual(await type("title", "😀".repeat(600)), { chars: 600, toasts: [] });
  assert.deepEqual(await type("title", "😀".repeat(1001)), { chars: 1000, toasts: ["标题请控制在1000字以内"] });
  assert.deepEqual(await type("text", "字".repeat(100_001)), { chars: 100_000, toasts: ["正文请控制在100000字以内"] });
  // Leaving the text field commits the body before the title is edited again, and the pauses let
  // that save finish.
  await ev(`document.querySelector('#note-list [data-edit="text"][data-id="g1"]').blur(); ${settle} ${settle}`);
  await ev(`const el = document.querySelector('#note-list [data-edit="title"][data-id="g1"]'); el.focus(); el.textContent = "😀".repeat(600);
    el.dispatchEvent(new InputEvent("input", { bubbles: true })); el.blur(); ${settle} ${settle}`);
  const saved = await ev(`return t.calls.filter(([c]) => c === "save").map(([, n]) => [[...n.title].length, [...n.text].length])`);
  assert.ok(saved.every(([title, text]: number[]) => title <= 1000 && text <= 100_000), "no save holds more than the limits");
  // The last save comes from the title edit but must also hold the shortened body, so saving one
  // field may not bring back an older value of the other.
  assert.deepEqual(saved.at(-1), [600, 100_000], "what is saved is what the editors hold");
});

test("attaching counts the note's own files: a batch past 50 is refused before anything is imported", async () => {
  const file = (i: number) => ({ id: "f" + i, name: i + ".txt", size: 1, sha256: "0".repeat(64) });
  // The note holds 49 files and two more would make 51, so the whole batch is refused and not just
  // the second file. The empty call list shows that no import was started for the first one
  // either.
  const ev = await open([{ id: "full", title: "合同", text: "", done: false, files: Array.from({ length: 49 }, (_, i) => file(i)) }]);
  const result = await ev(`t.calls.length = 0; t.toasts.length = 0;
    const error = await t.attachPageFiles([new File(["a"], "a"), new File(["b"], "b")], "full").then(() => null, (e) => e.message);
    return { error, calls: t.calls.map(([c]) => c) }`);
  assert.deepEqual(result, { error: "每条便签最多50个附件", calls: [] });
});

test("attaching page files: sizes and rights are checked before anything is imported", async () => {
  const ev = await open([...NOTES, { id: "v", title: "只读", text: "", done: false, files: [], role: "view" }]);
  const big = 600 * 1024 * 1024;
  // Both arguments are pasted in as page code, so a note id must bring its own quotes. A rejection
  // is turned into plain text, because the error has to leave the page as data together with the
  // names of the calls.
  const run = (files: string, note: string) =>
    ev(`t.calls.length = 0; let error = null;
      t.answers["import-bytes"] = (d) => ({ id: "f-" + d.name, name: d.name, size: 1, sha256: "0".repeat(64) });
      await t.attachPageFiles(${files}, ${note}).catch((e) => (error = e.message));
      return { error, calls: t.calls.map(([c]) => c) }`);
  const small = (name: string) => `new File(["x"], "${name}")`;
  // A plain object with a name and a size takes the place of a 600 MB file, so the size has to be
  // checked before any content is read.
  const huge = (name: string) => `({ name: "${name}", size: ${big} })`;
  // The large file is in the middle, so checking sizes one by one while importing would already
  // have imported the first. An accepted batch, two lines below, makes one import per file and
  // then a single save.
  assert.deepEqual(await run(`[${small("a")}, ${huge("b")}, ${small("c")}]`, `"n1"`), { error: "单个附件上限暂为512MB", calls: [] });
  assert.deepEqual(await run(`[${small("a")}]`, `"v"`), { error: "只有查看权限", calls: [] });
  assert.deepEqual(await run(`[${small("a")}, ${small("b")}]`, `"n1"`), { error: null, calls: ["import-bytes", "import-bytes", "save"] });
  // The second import fails. The first file must still be saved to the note, the third must not
  // appear, and the caller still gets the error.
  const partial = await ev(`t.calls.length = 0; let n = 0; let error = null;
    t.answers["import-bytes"] = (d) => { if (++n === 2) throw new Error("读取失败"); return { id: "f-" + d.name, name: d.name, size: 1, sha256: "0".repeat(64) }; };
    await t.attachPageFiles([${small("a")}, ${small("b")}, ${small("c")}], "n2").catch((e) => (error = e.message));
    return { error, saved: t.calls.filter(([c]) => c === "save").map(([, note]) => note.files.map((f) => f.name)) }`);
  assert.deepEqual(partial, { error: "读取失败", saved: [["a"]] }, "what was imported before the failure is attached, not left behind");
  // With null as the note, a new one is created and named after the file. Its id must differ from
  // the ids in NOTES, so that no existing note is overwritten.
  const fresh = await ev(`t.calls.length = 0;
    t.answers["import-bytes"] = (d) => ({ id: "f-" + d.name, name: d.name, size: 1, sha256: "0".repeat(64) });
    await t.attachPageFiles([${small("照片.png")}], null);
    const [, note] = t.calls.find(([c]) => c === "save");
    return { title: note.title, text: note.text, files: note.files.map((f) => f.id), role: note.role, shared: note.shared, fresh: !${JSON.stringify(NOTES.map((n) => n.id))}.includes(note.id) }`);
  assert.deepEqual(fresh, { title: "照片.png", text: "", files: ["f-照片.png"], role: "owner", shared: false, fresh: true }, "a drop outside every row makes a new note");
});

test("sharing: a copy that did not reach the server is reported, an existing grant can be revoked", async () => {
  const user = { id: "u1", nick: "我" };
  const grants = [{ user: "u2", nick: "<i>小李</i>" }];
  // The signed-in user goes in through the extra boot fields. Note s already belongs to that user
  // and has one grant, while p is still private.
  const ev = await open([{ id: "p", title: "私人", text: "", done: false, files: [] }, { id: "s", title: "已共享", text: "", done: false, files: [], shared: true, owner: "u1", grants }], { auth: { user } });
  const unsynced = await ev(`t.calls.length = 0; t.answers.pending = [{ id: "p" }];
    const error = await t.share("p").then(() => null, (e) => e.message);
    return { error, calls: t.calls.map(([c, d]) => c === "save" ? [c, d.shared, d.version, d.owner] : c) }`);
  // The order matters: the note is promoted, then saved as shared with version 0 and the user as
  // owner, and only then is the pending list read. As p is still on that list, its copy has not
  // reached the server and sharing stops with this message.
  assert.deepEqual(unsynced, { error: "先连接服务器，完成共享副本同步", calls: ["promote", ["save", true, 0, "u1"], "pending"] });
  // The hook replaces the real picker with an empty sheet, into which share must put its list of
  // grants. That keeps the check to the grants alone.
  const revoked = await ev(`t.calls.length = 0;
    t.wireHooks({ socialPicker: () => { document.getElementById("main").innerHTML = '<section class="sheet"></section>'; } });
    await t.share("s");
    const section = document.querySelector(".sheet .share-grants");
    const text = section.textContent;
    section.querySelector("[data-revoke]").click(); ${settle} ${settle}
    return { text, calls: t.calls }`);
  // The nickname's tags appear as text, so it was escaped. Opening the sheet makes no call, and
  // revoking sends exactly one, naming the note and the user.
  assert.deepEqual(revoked, { text: "已有访问权限<i>小李</i>撤销", calls: [["api /grants/remove", { note: "s", user: "u2" }]] });
});
