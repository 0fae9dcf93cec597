// The main window as a person uses it, on the real main page with a fake main
// process: what is shown is never written back, a quick second click goes
// nowhere, a reorder stays in its scope, the detail keeps an edit, every
// group caption opens its group, the editor's buttons wait for their command
// and small grey text stays readable.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { note, sent, settle, shareBrowser, usePage, type PageOptions } from "./harness";

/**
 * The limit covers a whole test, loops included: the caption test opens five pages in turn and the
 * completion test three, all inside the same 60 seconds.
 */
const LIMIT = { timeout: 60_000 };
let browser: Browser;
// withPage reads the shared variable when a test runs, not when it is defined, so this assignment
// has to happen before the first test body starts.
shareBrowser((b) => (browser = b));

/** The main process's side: "boot" answers the notes as they stand, "save" stores into them. */
const MAIN = `
  const f = window.__fake;
  window.__toasts = [];
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
  LumaretShell.wrap("sync", () => () => Promise.resolve());
  const boot = f.replies.boot;
  f.replies.boot = () => JSON.parse(JSON.stringify(boot));
  f.replies.save = (n) => {
    const { account, ...rest } = n;
    const i = boot.notes.findIndex((x) => x.id === n.id);
    if (i < 0) boot.notes.push(rest); else boot.notes[i] = rest;
    return true;
  };
  f.replies["tile-sort"] = (d) => { if (d.order) boot.settings.order = d.order; return true; };
  window.__boot = boot;
`;

/**
 * Opens a page with this file's defaults and runs the body once the page has asked for its notes
 * and settled. The options are spread after the viewport, so a test may replace it, but layers is
 * set last: MAIN goes first and a test's own layers follow. That order matters because such a
 * layer may use what MAIN sets up, as the 记下 test does with window.__boot.
 */
async function withPage(options: PageOptions, body: (page: Page) => Promise<void>) {
  await usePage(browser, { pageScripts: true, viewport: { width: 344, height: 490 }, ...options, layers: [MAIN, ...(options.layers ?? [])] }, async (page) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0);
    await settle(page);
    await body(page);
  });
}

/**
 * Returns viewport coordinates for a raw mouse click. boundingBox gives null for an element that
 * is not visible, so the selector must match a visible one.
 */
const centre = async (page: Page, selector: string): Promise<[number, number]> => {
  const box = (await page.locator(selector).boundingBox())!;
  return [box.x + box.width / 2, box.y + box.height / 2];
};
/**
 * Reads the page's globals at once, without waiting, so callers first wait for the navigation they
 * expect.
 */
const pageName = (page: Page) => page.evaluate(() => [(window as any).page, (window as any).gid] as [string, string | null]);
/**
 * The sole member has the id u1, the same id the signed-in boots here use for the user, which
 * makes that user the owner of the group.
 */
const group = (id: string, name: string) => ({ id, name, role: "owner", members: [{ id: "u1", nick: "我", role: "owner" }] });

// The titles hold what a round trip through an editable element tends to change: a double space, a
// line break and a trailing double space. A save triggered merely by focus leaving a title would
// show up in the list of sent saves, which must stay empty.
test("titles shown on the personal list are left byte for byte by focus moves and the update hook", LIMIT, async () => {
  const notes = [
    note("a", { title: "周五  交报告", text: "两行\n正文" }),
    note("b", { title: "第一行\n第二行" }),
    note("c", { title: "共享  的", shared: true, owner: "u1", version: 3 }),
  ];
  await withPage({ boot: { notes, settings: { theme: "light" } } }, async (page) => {
    await page.waitForSelector('#note-list [data-note="c"]');
    await page.focus('#note-list [data-note="a"] .note-title');
    // Tab is pressed often enough to pass through the controls of several rows, so titles and
    // their neighbours gain and lose focus without any typing.
    for (let i = 0; i < 14; i++) await page.keyboard.press("Tab");
    await settle(page);
    // The update hook is called after the focus moves. It has to report true and still add no
    // save, which the next assertion checks.
    assert.deepEqual(await page.evaluate(() => (window as any).prepareLumaretUpdate()), true);
    assert.deepEqual(await sent(page, "save"), [], "nothing shown was saved");
  });
  // Where the list's titles stay editable in place (a group scope missing from the cache), only a typed change is saved.
  const orphans = [note("a", { title: "周五  交报告", gid: "gone" }), note("b", { title: "第一行\n第二行", gid: "gone" })];
  // The notes carry the gid "gone" and the boot gives no group of that id, so going there shows
  // titles with data-edit="title", fields that can be typed into directly.
  await withPage({ boot: { notes: orphans, settings: { theme: "light" } } }, async (page) => {
    await page.evaluate(() => (window as any).go("home", "gone"));
    await page.waitForSelector('#note-list [data-edit="title"][data-id="b"]');
    // Each field is focused and left again, so both titles go through a blur with their text
    // untouched.
    for (const id of ["a", "b"]) {
      await page.focus(`[data-edit="title"][data-id="${id}"]`);
      await page.keyboard.press("Tab");
    }
    // There is no event to wait for when the expected result is that nothing happens, so half a
    // second is left for a delayed save to appear before the list is read.
    await page.waitForTimeout(500);
    assert.deepEqual(await sent(page, "save"), [], "nothing shown was saved");
    await page.focus('[data-edit="title"][data-id="a"]');
    // End puts the caret behind the existing title, so the typed character is added to it and
    // replaces nothing.
    await page.keyboard.press("End");
    await page.keyboard.type("前");
    await page.keyboard.press("Tab");
    await page.waitForFunction(() => (window as any).__fake.count("save") > 0);
    assert.equal(await page.evaluate(() => (window as any).prepareLumaretUpdate()), true);
    // Both fields were visited earlier, but just a was typed into. A result of a and b here would
    // mean that a visited title is saved along with a changed one.
    assert.deepEqual((await sent(page, "save")).map((n) => n.id), ["a"], "the typed title alone");
  });
});

// The saves are held, which freezes the moment between the click and its answer. In that gap the
// test clicks the same ring again, then lets the answer through and repeats the step by keyboard,
// in three places that draw the rows and rings differently.
test("a double click on a completion ring completes that one note; the row stays struck a moment and the focus goes to the next ring", LIMIT, async () => {
  const notes = [note("a", { title: "第一条" }), note("b", { title: "第二条" }), note("c", { title: "第三条" })];
  const inGroup = notes.map((n) => ({ ...n, gid: "g" }));
  // Each entry is a label, extra boot data, the ring's attribute and the start of a row selector.
  // The selector is left open on purpose: adding ="a"] to "#note-list .note-item[data-note" gives
  // the row of note a.
  const places: [string, Record<string, unknown>, string, string][] = [
    ["the list", {}, "data-complete", "#note-list .note-item[data-note"],
    ["the tile", { presentation: { tile: true, size: "medium" }, reminders: {} }, "data-tile-done", "#main .tile-row[data-row"],
    ["a group's page", { notes: inGroup, cache: { groups: [group("g", "家庭事务")] } }, "data-group-complete", "#main .lu-group-notes > [data-group-note"],
  ];
  // The extra data is spread after the notes, so the group case replaces the personal notes with
  // the copies that carry a gid.
  for (const [where, extra, ring, row] of places)
    await withPage({ boot: { notes: structuredClone(notes), settings: { theme: "light" }, ...structuredClone(extra) }, holds: ["save"] }, async (page) => {
      // The list and the tile are on show right after the boot; the group's notes have to be
      // navigated to.
      if (ring === "data-group-complete") await page.evaluate(() => (window as any).go("group-notes", "g"));
      // The save answers, and the main process tells every window that the notes changed, as it does after a save.
      const resolveSaves = (i: number) =>
        page.evaluate(async (n) => {
          const f = (window as any).__fake;
          (window as any).__boot.notes[n].done = true;
          // splice(0) empties the queue while answering it. Without that, the later wait for a
          // held save after Space would be met at once by the old entry.
          for (const h of f.holds.save.splice(0)) h.resolve(true);
          // The short pause lets the page handle the save's answer before the change event
          // arrives, so the two steps come in that order.
          await new Promise((r) => setTimeout(r, 50));
          f.emit(null);
        }, i);
      // Gives the id of the note whose ring has the focus, or null when the focused element is not
      // a ring of this kind.
      const focused = () => page.evaluate((attr) => document.activeElement?.getAttribute(attr), ring);
      await page.waitForSelector(`${row}="c"]`);
      await page.dblclick(`[${ring}="a"]`);
      // The wait accepts one or more saves, so a wrongly sent second one does not make it time
      // out; the exact number is checked further down.
      await page.waitForFunction(() => (window as any).__fake.holds.save.length >= 1);
      // The save is still on its way: the row holds its place, struck and inert.
      const held = await page.evaluate((sel) => {
        const el = document.querySelector<HTMLElement>(sel);
        return { shown: !!el, inert: !!el?.inert, struck: !!el?.classList.contains("is-completing") };
      }, `${row}="a"]`);
      assert.deepEqual(held, { shown: true, inert: true, struck: true }, where);
      assert.equal(await focused(), "b", where);
      // The row is inert now, and a locator click would wait until the ring could receive the
      // click. Raw coordinates deliver it straight away, and it must neither send a save nor move
      // the focus.
      await page.mouse.click(...(await centre(page, `[${ring}="a"]`)));
      await resolveSaves(0);
      await page.waitForFunction((sel) => !document.querySelector(sel), `${row}="a"]`);
      // One entry stands for three clicks: the two of the double click and the later one on the
      // inert row.
      assert.deepEqual((await sent(page, "save")).map((n) => [n.id, n.done]), [["a", true]], `${where}: one note completed`);
      assert.equal(await focused(), "b", `${where}: the focus is on the next ring after the redraw`);
      // Space on the focused ring completes that note, and the focus stays on a ring.
      await page.waitForTimeout(300);
      // Space goes to whatever has the focus, so this also proves that the ring of b still works
      // after the redraw and not merely that it looks focused.
      await page.keyboard.press("Space");
      await page.waitForFunction(() => (window as any).__fake.holds.save.length >= 1);
      await resolveSaves(1);
      await page.waitForFunction((sel) => !document.querySelector(sel), `${row}="b"]`);
      assert.equal(await focused(), "c", where);
      // The list counts from the page's start, so exactly one save per note was sent, in the order
      // of completion.
      assert.deepEqual((await sent(page, "save")).map((n) => n.id), ["a", "b"], where);
    });
});

// The window shows the group alone, yet MAIN stores the sent order whole as settings.order.
// Sending just g2 and g1 would therefore lose the places of p1 and p2. Moving g2 up turns p1, p2,
// g1, g2 into p1, p2, g2, g1.
test("a reorder in one scope keeps the other scopes' notes where they were in the account's order", LIMIT, async () => {
  const notes = [note("p1"), note("p2"), note("g1", { gid: "g" }), note("g2", { gid: "g" })];
  const boot = { notes, cache: { groups: [group("g", "家庭事务")] }, presentation: { tile: true, size: "medium" }, reminders: {}, settings: { theme: "light", order: ["p1", "p2", "g1", "g2"] } };
  await withPage({ boot, query: "group=g" }, async (page) => {
    await page.waitForSelector('#main .tile-row[data-row="g2"]');
    await page.focus('[data-tile-grip="g2"]');
    await page.keyboard.press("Alt+ArrowUp");
    await page.waitForFunction(() => (window as any).__fake.count("tile-sort") >= 1);
    assert.deepEqual((await sent(page, "tile-sort"))[0].order, ["p1", "p2", "g2", "g1"]);
  });
});

test("Escape in the note detail keeps the edit, as leaving by the back button does", LIMIT, async () => {
  await withPage({ boot: { notes: [note("a", { title: "开会" })], settings: { theme: "light" } } }, async (page) => {
    await page.click('#note-list [data-note="a"] .note-title');
    await page.waitForSelector("#main .side-editor textarea.side-title");
    await page.fill("textarea.side-title", "周五开会");
    await page.keyboard.press("Escape");
    // Both conditions are needed: the page variable tells where the window is, and the list's
    // presence tells that it has been drawn, which the focus check below relies on.
    await page.waitForFunction(() => (window as any).page === "home" && !!document.querySelector("#note-list"));
    assert.deepEqual((await sent(page, "save")).map((n) => n.title), ["周五开会"]);
    // When a focused element is removed, the browser falls back to the body as the active element.
    // The editor's field goes away here, so the page has to place the focus itself.
    assert.equal(await page.evaluate(() => document.activeElement === document.body), false, "the focus is not dropped");
  });
});

// Each place is reached in a fresh page, its caption is clicked, and both the page name and the
// group id must be right.
test("every group caption opens its group: list rows, tile rows, the tile's drawer, the window's drawer and the completed page", LIMIT, async () => {
  const groups = [group("g", "家庭事务")];
  // The three notes cover the places between them: o is open and shows as a row, f is listed in
  // folds and sits in a drawer, and d is done and shows on the completed page.
  const notes = [note("o", { gid: "g", title: "开着的" }), note("f", { gid: "g", title: "折起的" }), note("d", { gid: "g", title: "做完的", done: true })];
  const base = { notes, cache: { groups }, folds: { notes: ["f"], groups: [] }, reminders: {}, settings: { theme: "light" } };
  // The third item of each entry brings the caption into view. It does nothing where the row is
  // drawn from the start, and opens a drawer or another page elsewhere.
  const places: [string, Record<string, unknown>, (page: Page) => Promise<void>, string][] = [
    ["a list row", base, async () => undefined, '#note-list [data-note="o"] [data-open-group="g"]'],
    ["the window's drawer", base, (page) => page.click("#footer .folded-toggle"), '#footer .folded-drawer [data-open-group="g"]'],
    ["the completed page", base, (page) => page.evaluate(() => (window as any).go("completed")), '#main .lu-completed [data-open-group="g"]'],
    ["a tile row", { ...base, presentation: { tile: true, size: "medium" } }, async () => undefined, '#main .tile-row [data-open-group="g"]'],
    ["the tile's drawer", { ...base, presentation: { tile: true, size: "medium" } }, (page) => page.click("#main .tile-footer .folded-toggle"), '#main .tile-footer .folded-drawer [data-open-group="g"]'],
  ];
  for (const [where, boot, reach, caption] of places)
    await withPage({ boot }, async (page) => {
      await reach(page);
      await page.click(caption, { timeout: 5000 });
      // A timeout is swallowed so that the assertion below reports the place and the page actually
      // reached, instead of a bare timeout error.
      await page.waitForFunction(() => (window as any).page === "group-notes", null, { timeout: 5000 }).catch(() => undefined);
      assert.deepEqual(await pageName(page), ["group-notes", "g"], where);
    });
});

// One signed-in page goes through all the steps, so each step leaves the window where the next one
// can start: the picker is left by its back control and the dialog is closed before the list is
// used again.
test("dead ends: a group's drawer in the footer, the invitation picker's way back, failures shown where the user looks", LIMIT, async () => {
  const me = { id: "u1", email: "me@x.cn", nick: "我自己", role: "owner" };
  // One friend who is not in the group gives the invitation picker a single row, and the trash
  // entry for x holds text that is no time.
  const signedIn = {
    auth: { user: { id: "u1", email: "me@x.cn" } },
    accountId: "u1",
    cache: { groups: [{ id: "g", name: "家庭事务", role: "owner", members: [me] }], friends: [{ id: "u2", email: "li@x.cn", nick: "小李" }] },
    notes: [note("o", { gid: "g", title: "开着的" }), note("f", { gid: "g", title: "折起的" }), note("p", { title: "个人" }), note("x", { title: "旧的" })],
    folds: { notes: ["f"], groups: [] },
    trash: { x: "坏的时间" },
    settings: { theme: "light" },
  };
  await withPage({ boot: signedIn }, async (page) => {
    // A picker drawn over the home page is no list page: the footer and its drawer leave with the list.
    assert.equal(await page.isVisible("#footer .folded-toggle"), true);
    await page.evaluate(() => (window as any).LumaretShell.fn.socialPicker("note", "p", "分享便签"));
    await page.waitForSelector("[data-pick]");
    // The footer was visible just before, so its absence here comes from the picker and not from a
    // footer that had nothing to show.
    assert.equal(await page.isVisible("#footer"), false, "no footer under the share picker");
    await page.click("#main [data-back]");
    await page.waitForSelector("#note-list");

    // The folded drawer of a group's notes page sits in the window footer, which shows.
    await page.evaluate(() => (window as any).go("group-notes", "g"));
    await page.waitForSelector('#main .lu-group-page[data-group-page="group-notes"]');
    assert.equal(await page.isVisible("#footer .folded-toggle"), true, "the drawer's toggle is visible");

    // "邀请成员" opens the picker, whose back control returns to the members page; no friend starts ticked.
    await page.click("[data-group-members]");
    await page.click("[data-invite-members]");
    await page.waitForSelector("[data-pick]");
    // Comparing the whole list checks two things at once: one row for the one friend, and that row
    // not ticked.
    assert.deepEqual(await page.$$eval("[data-pick]", (rows) => rows.map((r) => r.getAttribute("aria-checked"))), ["false"]);
    assert.equal(await page.textContent("#main [data-back]").then((t) => t?.trim()), "组成员");
    await page.click("#main [data-back]");
    await page.waitForFunction(() => (window as any).page === "group-members");
    // The group id must survive the trip through the picker, or the members page would open
    // without its group.
    assert.deepEqual(await pageName(page), ["group-members", "g"]);

    // The trash shows no number for an item without a valid time.
    await page.evaluate(() => (window as any).go("trash"));
    await page.waitForSelector("#main .sheet");
    const trash = await page.textContent("#main");
    // Arithmetic on an invalid time yields NaN, which would appear literally in the text; the next
    // assertion expects a sentence in its place.
    assert.equal(trash?.includes("NaN"), false);
    assert.equal(trash?.includes("移入时间未记录"), true);

    // A refused trash confirmation stands in the dialog's own line; the dialog stays.
    await page.evaluate(() => (window as any).go("home", null));
    // The failure is registered before the dialog is opened, so the confirmation below meets the
    // refusal.
    await page.evaluate(() => ((window as any).__fake.failures.trash = "当前没有此操作权限"));
    await page.evaluate(() => (window as any).moveToTrash((window as any).boot.notes.find((n: { id: string }) => n.id === "p")));
    await page.click("dialog[open] [data-commit]");
    // An error line that exists but is empty does not end the wait, since an empty text counts as
    // false.
    await page.waitForFunction(() => !!document.querySelector("dialog[open] [data-error]")?.textContent);
    assert.equal(await page.textContent("dialog[open] [data-error]"), "当前没有此操作权限");
    // The refusal is shown in one place: the dialog has it, so the toast record kept by MAIN must
    // still be empty.
    assert.deepEqual(await page.evaluate(() => (window as any).__toasts), []);
    await page.click("dialog[open] [data-cancel]");

    // The list's create button: a refused draft is toasted.
    await page.evaluate(() => ((window as any).__fake.failures["draft-get"] = "草稿暂时无法读取"));
    await page.click("#capture-entry");
    await page.waitForFunction(() => (window as any).__toasts.length > 0);
    // The record was empty after the trash step, so this one entry comes from the refused draft
    // and was shown once.
    assert.deepEqual(await page.evaluate(() => (window as any).__toasts), ["草稿暂时无法读取"]);
  });
});

test("after 记下 the new note is scrolled into view, marked for a moment and holds the focus", LIMIT, async () => {
  const notes = Array.from({ length: 12 }, (_, i) => note(`n${i}`, { title: `第 ${i} 条`, text: "一行正文" }));
  // Runs after MAIN and uses the store that MAIN exposes. Committing takes the first line of the
  // draft as the title and appends the note, so the next boot answer contains it. The doubled
  // backslash becomes a plain \n escape once the template string is read as a script.
  const commit = `{
    const f = window.__fake;
    f.replies["draft-get"] = () => ({ id: "new1", text: "", files: [], remindAt: null });
    f.replies["draft-save"] = (d) => d;
    f.replies["draft-commit"] = (d) => { window.__boot.notes.push({ id: d.id, title: d.text.split("\\n")[0], text: "", done: false, files: [], role: "owner" }); return true; };
  }`;
  await withPage({ boot: { notes, settings: { theme: "light" } }, layers: [commit] }, async (page) => {
    await page.waitForSelector('#note-list [data-note="n11"]');
    await page.click("#capture-entry");
    await page.waitForSelector("#capture-title");
    await page.fill("#capture-title", "新的一件事");
    await page.click("[data-capture-commit]");
    await page.waitForSelector('#note-list [data-note="new1"].is-new-note');
    // Position and focus are read together while the mark is present. The row has to lie
    // completely inside the window's height, so a row cut off at the bottom edge fails.
    const shown = await page.evaluate(() => {
      const row = document.querySelector<HTMLElement>('#note-list [data-note="new1"]')!;
      const box = row.getBoundingClientRect();
      return { inView: box.top >= 0 && box.bottom <= innerHeight, focusInRow: row.contains(document.activeElement) };
    });
    assert.deepEqual(shown, { inView: true, focusInRow: true });
    // The mark is temporary: if the class is still there after five seconds, the wait times out
    // and the test fails.
    await page.waitForFunction(() => !document.querySelector(".is-new-note"), null, { timeout: 5000 });
  });
});

// The active element is read as soon as the field exists, with no click on it, so the form itself
// must have set the focus.
test("forms open with their field focused: a new group, adding a friend", LIMIT, async () => {
  const boot = { auth: { user: { id: "u1", email: "me@x.cn" } }, accountId: "u1", cache: { groups: [], friends: [] }, notes: [], settings: { theme: "light" } };
  await withPage({ boot }, async (page) => {
    await page.evaluate(() => (window as any).go("group-create", null));
    await page.waitForSelector("input[name=name]");
    assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name), "name");
    await page.evaluate(() => (window as any).go("contacts"));
    await page.click("[data-add-friend]");
    await page.waitForSelector("#friend-email");
    assert.equal(await page.evaluate(() => document.activeElement?.id), "friend-email");
  });
});

// Holding the save keeps the command running for as long as the test needs, so the second click
// surely falls within it.
test("the record editor's buttons take no click while their command runs: a double click on 保存 sends one save", LIMIT, async () => {
  await withPage({ boot: { notes: [note("a", { title: "开会" })], settings: { theme: "light" } }, holds: ["save"] }, async (page) => {
    await page.click('#note-list [data-note="a"] .note-title');
    await page.waitForSelector("#main .side-editor textarea.side-title");
    await page.fill("textarea.side-title", "周五开会");
    // The button counts as ready once it is no longer hidden, and the wait comes after the fill
    // because the edit is what there is to save.
    await page.waitForSelector("#main [data-side-save]:not([hidden])");
    await page.dblclick("#main [data-side-save]");
    await page.waitForFunction(() => (window as any).__fake.holds.save.length >= 1);
    // Leaves time for a second save to be sent, which the exact count below would then reveal.
    await page.waitForTimeout(200);
    assert.equal(await page.evaluate(() => (window as any).__fake.count("save")), 1, "one save on its way");
    assert.equal(await page.isDisabled("#main [data-side-save]"), true, "the button waits for its command");
    // The store gets the new title before the held save is answered, so a later boot request reads
    // the saved title and not the old one.
    await page.evaluate(() => {
      (window as any).__boot.notes[0].title = "周五开会";
      for (const h of (window as any).__fake.holds.save.splice(0)) h.resolve(true);
    });
    // The wait also ends if the button has left the page, because a missing element has no
    // disabled state.
    await page.waitForFunction(() => !document.querySelector<HTMLButtonElement>("#main [data-side-save]")?.disabled);
    assert.deepEqual((await sent(page, "save")).map((n) => n.title), ["周五开会"]);
  });
});

// Contrast is computed in the page from the styles in effect, once per theme, so a colour changed
// in a style sheet is caught without listing colours here.
test("small grey text reads at 4.5:1 or more in both themes: the publication line, an unset reminder, the count's kicker", LIMIT, async () => {
  const notes = [note("a", { title: "开会", createdAt: Date.now() - 3600e3 })];
  for (const theme of ["light", "dark"])
    await withPage({ boot: { notes, settings: { theme } } }, async (page) => {
      await page.waitForSelector('#note-list [data-note="a"] .lu-note-reminder');
      const ratios = await page.evaluate(() => {
        // Takes the numbers out of a computed colour: "rgb(119, 119, 119)" gives three, and a
        // colour with transparency gives its alpha as a fourth.
        const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
        // The relative luminance of the WCAG contrast formula: each channel is scaled to 0 to 1,
        // made linear and weighted, so black gives 0 and white 1.
        const lum = ([r, g, b]: number[]) => {
          const f = (v: number) => ((v /= 255) <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
          return 0.2126 * f(r) + 0.7152 * f(g) + 0.0722 * f(b);
        };
        // The colour behind an element: the nearest opaque background, translucent layers laid over it.
        const behind = (el: Element | null): number[] => {
          const layers: number[][] = [];
          for (let e = el; e; e = e.parentElement) {
            const c = rgb(getComputedStyle(e).backgroundColor);
            // A missing fourth number means an opaque colour. A fully transparent background has
            // alpha 0 and adds no layer.
            const alpha = c.length > 3 ? c[3] : 1;
            if (alpha > 0) layers.push([...c.slice(0, 3), alpha]);
            if (alpha >= 1) break;
          }
          // White stands in for the canvas when no ancestor has an opaque background.
          let base = [255, 255, 255];
          // The layers were gathered from the element outwards, so they are reversed to be painted
          // from the back to the front. Black at alpha 0.5 over white gives 0 * 0.5 + 255 * 0.5 =
          // 127.5 per channel.
          for (const [r, g, b, a] of layers.reverse()) base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a)];
          return base;
        };
        const ratio = (selector: string) => {
          const el = document.querySelector(selector)!;
          const fg = lum(rgb(getComputedStyle(el).color).slice(0, 3));
          const bg = lum(behind(el));
          // The lighter luminance goes on top, so dark on light and light on dark are measured
          // alike. Grey 119 on white gives 1.05 / 0.234, rounded to 4.48, which fails the limit of
          // 4.5.
          return Math.round(((Math.max(fg, bg) + 0.05) / (Math.min(fg, bg) + 0.05)) * 100) / 100;
        };
        // A selector that matches nothing makes getComputedStyle throw, so a text that is not
        // drawn fails the test instead of being passed over.
        return Object.fromEntries(["#note-list .lu-note-published", "#note-list .lu-note-reminder:not(.is-set)", ".lu-count-kicker"].map((s) => [s, ratio(s)]));
      });
      for (const [where, ratio] of Object.entries(ratios)) assert.ok(ratio >= 4.5, `${theme}: ${where} at ${ratio}:1`);
    });
});
