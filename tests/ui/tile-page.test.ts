// Tile mode on the real main page: the surface, its rows and reminder times,
// the sort and section menu, keyboard reordering, quick actions, scroll
// keeping, the empty states and the size rail of the window menu.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { note, settle, type PageOptions, shareBrowser, sent, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
/**
 * Put into the page as markup, the broken image would run its handler and set window.__pwned.
 * Drawn as text it leaves the variable unset, which the first test reads back as null.
 */
const EVIL = `<img src=x onerror="window.__pwned=1">`;
// The harness clock starts here.
const NOW = new Date("2026-03-02T09:00:00+08:00").getTime();
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
const two = (n: number) => String(n).padStart(2, "0");
/**
 * Formats in the zone of the Node process. The page's own texts are compared with the result, so
 * both have to run in the same zone.
 */
const hm = (at: number) => `${two(new Date(at).getHours())}:${two(new Date(at).getMinutes())}`;

let browser: Browser;
// The browser arrives through a callback. withTile reads the variable when a test calls it, so the
// callback has to have run by then.
shareBrowser((b) => (browser = b));

/**
 * The merge is shallow: a test that passes presentation replaces the tile flag and the size
 * together and must give both.
 */
const tileBoot = (fields: Record<string, unknown> = {}) => ({ presentation: { tile: true, size: "medium" }, reminders: {}, ...fields });

/**
 * Opens the page with the tile defaults merged into the test's boot data; boot stands after the
 * spread of the options, so the merged form wins over the raw one. The test body starts once the
 * tile has been drawn, so its first query finds rows or an empty state.
 */
async function withTile(options: PageOptions, run: (page: Page) => Promise<void>) {
  await usePage(browser, {
    pageScripts: true,
    clock: true,
    replies: { save: true, "tile-sort": true, "tile-period": true, "tile-side": true, "fold-set": null, "reminder-set": null, tile: true, ...options.replies },
    ...options,
    boot: tileBoot(options.boot),
  }, async (page) => {
    await page.waitForSelector("#main .tile");
    await run(page);
  });
}

/**
 * Waits until the page has sent the command at least n times since it was opened. Earlier calls
 * count too, so a test that needs one more call must read the count first and wait for that number
 * plus one.
 */
const waitFor = (page: Page, cmd: string, n = 1) => page.waitForFunction(([c, k]) => (window as any).__fake.count(c) >= k, [cmd, n] as const);
/**
 * Changes the answer to the page's boot command, not the page itself; the tests call reload()
 * afterwards to have it drawn. Top-level keys are replaced whole, so a new settings object must
 * repeat the theme, while keys left out, such as notes, stay as they were.
 */
const setBoot = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => Object.assign((window as any).__fake.replies.boot, f), fields);
const rowIds = (page: Page) => page.$$eval("#main .tile-row", (r) => r.map((x) => (x as HTMLElement).dataset.row));
/**
 * The prefix selector matches both menuitem and menuitemradio. Plain items have no aria-checked
 * and give null there.
 */
const menuItems = (page: Page) =>
  page.$$eval("#popover [role^=menuitem]", (b) => b.map((x) => [x.textContent, x.getAttribute("aria-checked")]));

test("the tile lists the scope's open notes, escaped, with today's and other days' reminder times, the drawer in its footer", LIMIT, async () => {
  // One reminder for each way of drawing: later today, another day, already fired, and fired but
  // skipped.
  const reminders = { a: { at: NOW + 2 * HOUR, fired: false }, b: { at: NOW + 3 * DAY, fired: false }, c: { at: NOW - HOUR, fired: true }, s: { at: NOW - HOUR, fired: true, skipped: true } };
  // The stored order names b and a alone, so c and s follow in the order given. f is folded and
  // goes to the drawer; d is done and appears nowhere.
  const boot = {
    notes: [note("a", { title: EVIL }), note("b"), note("c"), note("s"), note("f"), note("d", { done: true })],
    folds: { notes: ["f"], groups: [] },
    reminders,
    settings: { theme: "light", order: ["b", "a"] },
  };
  await withTile({ boot }, async (page) => {
    // Everything is read in one call inside the page, so the values belong to the same drawn state
    // and no redraw can fall between two of them.
    const drawn = await page.evaluate(() => {
      const text = (s: string) => document.querySelector(s)?.textContent ?? null;
      return {
        count: text(".tile-count"),
        unit: text(".tile-unit"),
        sort: [text("[data-tile-sort]"), document.querySelector("[data-tile-sort]")!.getAttribute("aria-label")],
        title: text('[data-tile-open="a"]'),
        ring: document.querySelector('[data-tile-done="a"]')!.getAttribute("aria-label"),
        times: [...document.querySelectorAll(".tile-row")].map((r) => {
          const t = r.querySelector("time");
          return t ? [t.textContent, t.classList.contains("is-late")] : null;
        }),
        grip: [document.querySelector(".tile-grip")!.getAttribute("aria-label"), (document.querySelector(".tile-grip") as HTMLElement).title],
        footer: [...document.querySelector(".tile-footer")!.children].map((c) => c.id || c.className),
        windowFooter: getComputedStyle(document.getElementById("footer")!).display,
        root: document.documentElement.dataset.tile,
        pwned: (window as any).__pwned ?? null,
      };
    });
    assert.deepEqual(await rowIds(page), ["b", "a", "c", "s"]);
    // b, a, c and s plus the folded f make five, padded to two digits.
    assert.equal(drawn.count, "05", "folded notes count, done ones do not");
    assert.equal(drawn.unit, "条待办");
    assert.deepEqual(drawn.sort, ["手动排序 ⌄", "排序与分隔"]);
    assert.equal(drawn.title, EVIL);
    assert.equal(drawn.ring, `完成${EVIL}`);
    const later = new Date(NOW + 3 * DAY);
    // The times follow the row order b, a, c, s. b is three days ahead and shows month and day
    // before the clock time; a is due today and shows the time alone; c lies an hour back and is
    // marked late; the skipped reminder of s draws no time element.
    assert.deepEqual(drawn.times, [[`${later.getMonth() + 1}/${later.getDate()} ${hm(NOW + 3 * DAY)}`, false], [hm(NOW + 2 * HOUR), false], [hm(NOW - HOUR), true], null]);
    assert.deepEqual(drawn.grip, ["快捷操作，拖动排序", "点击操作 · 拖动排序"]);
    assert.deepEqual(drawn.footer, ["tile-new", "folded-toggle", "folded-drawer", "tile-window-actions", "lu-pill tile-expand"]);
    assert.equal(drawn.windowFooter, "none");
    assert.equal(drawn.root, "true");
    assert.equal(drawn.pwned, null);

    await page.click("#tile-new");
    await page.click('[data-tile-open="a"]');
    await page.click(".folded-toggle");
    await page.click('#main .folded-drawer [data-fold-open="f"]');
    // A click returns before its command has arrived, so the test waits for all three. A note
    // opened from the drawer sends the same detail command as one opened from a row.
    await waitFor(page, "tile-side", 3);
    assert.deepEqual(await sent(page, "tile-side"), [{ kind: "capture", gid: null }, { kind: "detail", id: "a", gid: null }, { kind: "detail", id: "f", gid: null }]);
    await page.keyboard.press("Escape");

    await page.click('[data-tile-done="c"]');
    await waitFor(page, "save");
    const saved = (await sent(page, "save"))[0];
    assert.deepEqual([saved.id, saved.done], ["c", true]);

    // From here on the command fails with this text. The page has to show the message in its toast
    // and leave the rows alone.
    await page.evaluate(() => ((window as any).__fake.failures["tile-side"] = "请从磁贴打开"));
    await page.click('[data-tile-open="b"]');
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "请从磁贴打开");
    assert.deepEqual(await rowIds(page), ["b", "a", "c", "s"], "the tile stays as drawn");
  });
});

test("a group's tile: its escaped name as caption, mentions first, no create button for a read-only group", LIMIT, async () => {
  // The member's address differs in letter case from the one in the mention and in the sign-in,
  // and the note must still count as a mention. The view role is what turns the create button into
  // a placeholder.
  const group = { id: "g1", name: EVIL, role: "view", members: [{ id: "me", email: "Me@example.com" }] };
  const boot = {
    notes: [note("p", { gid: "g1" }), note("q", { gid: "g1", text: "请看 @〔me@example.com〕" }), note("r")],
    cache: { groups: [group] },
    auth: { user: { id: "me", email: "me@example.com" } },
    accountId: "me",
    settings: { theme: "light", tilePeriod: { g1: "month" } },
  };
  await withTile({ boot, query: "group=g1" }, async (page) => {
    const drawn = await page.evaluate(() => ({
      unit: document.querySelector(".tile-unit")!.textContent,
      headings: [...document.querySelectorAll(".tile-period-title")].map((h) => h.textContent),
      create: [...document.querySelector(".tile-footer")!.children][0].className,
    }));
    // Mentions get a section of their own before the date sections, even with months chosen. p has
    // no creation date and lands in the undated one; r belongs to no group and is left out.
    assert.deepEqual(drawn, { unit: EVIL, headings: ["提及我", "记录日期未知"], create: "tile-create-placeholder" });
    assert.deepEqual(await rowIds(page), ["q", "p"]);
  });
});

test("the sort menu: six radio items in two groups, the current ones marked; a choice stores mode or section", LIMIT, async () => {
  // Both settings are keyed by scope: the empty key is the private list, which the commands report
  // as gid null, and a group would use its id.
  const boot = { notes: [note("a"), note("b")], settings: { theme: "light", tileSort: { "": "created" }, tilePeriod: { "": "week" } } };
  await withTile({ boot }, async (page) => {
    await page.click("[data-tile-sort]");
    const groups = await page.$$eval("#popover [role=group]", (g) => g.map((x) => x.getAttribute("aria-label")));
    assert.deepEqual(groups, ["排序", "按记录日期分隔"]);
    // One item is checked in each group, because order and section are separate choices: here
    // creation time together with weeks.
    assert.deepEqual(await menuItems(page), [
      ["手动排序", "false"], ["记录时间", "true"], ["提醒时间", "false"],
      ["不分隔", "false"], ["按周", "true"], ["按月", "false"],
    ]);
    // Focus starts on the checked item of the first group, so the arrow keys begin at the current
    // order.
    assert.equal(await page.evaluate(() => document.activeElement?.textContent), "记录时间");
    await page.click('#popover [role=menuitemradio]:has-text("提醒时间")');
    await waitFor(page, "tile-sort");
    assert.deepEqual(await sent(page, "tile-sort"), [{ mode: "due", gid: null, account: "private" }]);

    // The page has already sent boot by now. The count is taken before the choice so that the wait
    // below is met by a new boot, which shows that storing a section mode loads the data again.
    const boots = await page.evaluate(() => (window as any).__fake.count("boot"));
    await page.click("[data-tile-sort]");
    await page.click('#popover [role=menuitemradio]:has-text("按月")');
    await waitFor(page, "boot", boots + 1);
    assert.deepEqual(await sent(page, "tile-period"), [{ mode: "month", account: "private", gid: null }]);

    await page.evaluate(() => ((window as any).__fake.failures["tile-period"] = "列表分隔设置无效"));
    await page.click("[data-tile-sort]");
    await page.click('#popover [role=menuitemradio]:has-text("不分隔")');
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "列表分隔设置无效");
  });
});

test("keyboard reorder: Alt+Arrow passes the block's neighbour, nothing at a block's edge; a drag's block order merges in place", LIMIT, async () => {
  // The day is put after a literal zero, so it must be a single digit. 2026-03-02 is a Monday, so
  // days 2 to 4 share a week and seven days less falls into the week before.
  const week = (d: number) => new Date(`2026-03-0${d}T10:00:00+08:00`).getTime();
  // Two week blocks: 3/2–3/8 holds a, b, c; the week before holds x.
  const notes = [note("a", { createdAt: week(2) }), note("x", { createdAt: week(2) - 7 * DAY }), note("b", { createdAt: week(3) }), note("c", { createdAt: week(4) }), note("f", { createdAt: week(2) })];
  // The folded f has no row but keeps its place in the stored order, so a move must carry it along
  // without shifting it.
  const boot = { notes, folds: { notes: ["f"], groups: [] }, settings: { theme: "light", order: ["a", "x", "f", "b", "c"], tilePeriod: { "": "week" } } };
  await withTile({ boot }, async (page) => {
    assert.deepEqual(await page.$$eval(".tile-period", (s) => s.map((x) => [...x.querySelectorAll(".tile-row")].map((r) => (r as HTMLElement).dataset.row))), [["a", "b", "c"], ["x"]]);
    // Three keys that must send nothing: a is the first of its block, x is alone in its block
    // although the stored order has notes on both sides of it, and an arrow without Alt is not a
    // move.
    await page.focus('[data-tile-grip="a"]');
    await page.keyboard.press("Alt+ArrowUp");
    await page.focus('[data-tile-grip="x"]');
    await page.keyboard.press("Alt+ArrowDown");
    await page.focus('[data-tile-grip="b"]');
    await page.keyboard.press("ArrowDown");
    // That nothing was sent can be checked only after the page has come to rest; a check made at
    // once would pass even if a command were on its way.
    await settle(page);
    assert.equal((await sent(page, "tile-sort")).length, 0, "edges and plain arrows do nothing");

    // Focus is still on the grip of b. Its neighbour in the block is c, so b lands just after c,
    // while x and f keep positions 1 and 2.
    await page.keyboard.press("Alt+ArrowDown");
    await waitFor(page, "tile-sort");
    assert.deepEqual((await sent(page, "tile-sort"))[0], { mode: "manual", gid: null, account: "private", order: ["a", "x", "f", "c", "b"] });
    // The moved note's grip must have the focus after the redraw, or a second Alt+Arrow would not
    // continue the move.
    await page.waitForFunction(() => document.activeElement?.getAttribute("data-tile-grip") === "b");

    // This is the call with a block's own order, which knows nothing of x and f. The three ids
    // hold positions 0, 3 and 4, and those take c, b and a.
    await page.evaluate(() => (window as any).persistSort("manual", ["c", "b", "a"]));
    assert.deepEqual((await sent(page, "tile-sort"))[1].order, ["c", "x", "f", "b", "a"], "only the block's positions change");
  });
});

test("a keyboard move in 'created' mode stores the shown order as the manual one", LIMIT, async () => {
  // The stored order is the reverse of the shown one, so the result tells which was used: passing
  // mid in the shown list gives mid, new, old, while a move within the stored list would leave old
  // in front.
  const boot = { notes: [note("old", { createdAt: 1 }), note("mid", { createdAt: 2 }), note("new", { createdAt: 3 })], settings: { theme: "light", tileSort: { "": "created" }, order: ["old", "mid", "new"] } };
  await withTile({ boot }, async (page) => {
    assert.deepEqual(await rowIds(page), ["new", "mid", "old"]);
    await page.focus('[data-tile-grip="new"]');
    await page.keyboard.press("Alt+ArrowDown");
    await waitFor(page, "tile-sort");
    assert.deepEqual((await sent(page, "tile-sort"))[0], { mode: "manual", gid: null, account: "private", order: ["mid", "new", "old"] });
  });
});

test("quick actions: their rows in order, the reminder choice, no fold row in a folded group, no trash row without edit rights", LIMIT, async () => {
  // One note for each kind of right: a private one, one in a local group the user owns, and one in
  // a group that can only be viewed.
  const boot = {
    notes: [note("a"), note("g", { gid: "local-g", localGroup: "local-g" }), note("v", { gid: "sv" })],
    cache: { groups: [{ id: "local-g", name: "组", role: "owner", local: true, members: [] }, { id: "sv", name: "只读", role: "view", members: [] }] },
    folds: { notes: [], groups: [] },
  };
  await withTile({ boot }, async (page) => {
    // Reads the menu's labels and closes it again, so that the next call starts without an open
    // popover.
    const quick = async (id: string) => {
      await page.click(`[data-tile-grip="${id}"]`);
      const items = (await menuItems(page)).map(([t]) => t);
      await page.keyboard.press("Escape");
      return items;
    };
    assert.deepEqual(await quick("a"), ["查看详情", "折叠便签", "标为完成", "移动到…", "设置我的提醒", "移到回收站"]);
    // Folding and the reminder stay available without edit rights; marking as done, moving and the
    // trash are missing.
    assert.deepEqual(await quick("v"), ["查看详情", "折叠便签", "设置我的提醒"]);

    await page.click('[data-tile-grip="a"]');
    await page.click('#popover [role=menuitem]:has-text("设置我的提醒")');
    await page.click(".reminder-dialog [data-preset='1']");
    await page.click(".reminder-dialog [data-save]");
    await waitFor(page, "reminder-set");
    const set = (await sent(page, "reminder-set"))[0];
    // The time depends on the preset and the clock, so the check covers its type and not its
    // value.
    assert.deepEqual([set.id, set.account, typeof set.at], ["a", "private", "number"]);

    // Folding the group moves g into the drawer without listing the note itself as folded, which
    // leaves a as the one row.
    await setBoot(page, { folds: { notes: [], groups: ["local-g"] }, notes: [note("a"), note("g", { gid: "local-g", localGroup: "local-g" })] });
    await page.evaluate(() => (window as any).reload());
    await page.waitForSelector(".tile .folded-toggle");
    const rows = await page.evaluate(() => (window as any).FoldedNotes && document.querySelectorAll(".tile-row").length);
    assert.equal(rows, 1, "the note of the folded group went to the drawer");
    // g has no row now and so no grip to click. The menu is opened directly, anchored to the
    // expand button, to see which rows it offers for such a note.
    const labels = await page.evaluate(() => {
      const g = (window as any).LumaretShell.state.boot.notes.find((n: any) => n.id === "g");
      (window as any).tileQuick(g, document.querySelector(".tile-expand"));
      return [...document.querySelectorAll("#popover [role=menuitem]")].map((b) => b.textContent);
    });
    assert.deepEqual(labels, ["查看详情", "标为完成", "移动到…", "设置我的提醒", "移到回收站"]);
  });
});

test("scroll: a redraw keeps the list's position, a new section mode starts at the top", LIMIT, async () => {
  // Twenty rows make the list taller than its box; a browser clamps scrollTop, so with too few
  // rows the 200 set below would not hold.
  const notes = Array.from({ length: 20 }, (_, i) => note("n" + i));
  await withTile({ boot: { notes } }, async (page) => {
    await page.$eval(".tile-list", (l) => (l.scrollTop = 200));
    await page.evaluate(() => (window as any).render());
    assert.equal(await page.$eval(".tile-list", (l) => l.scrollTop), 200);
    // Only the settings change and the notes stay the same, so the jump to the top comes from the
    // new section mode and not from a shorter list.
    await setBoot(page, { settings: { theme: "light", tilePeriod: { "": "month" } } });
    await page.evaluate(() => (window as any).reload());
    await page.waitForSelector(".tile-period-title");
    assert.equal(await page.$eval(".tile-list", (l) => l.scrollTop), 0);
  });
});

test("empty states: finished when every note is done, plain with no notes", LIMIT, async () => {
  // Done notes and no notes both draw an empty list with a count of 00; the state name is what
  // tells them apart.
  for (const [notes, state] of [[[note("d", { done: true })], "finished"], [[], "notes"]] as const) {
    await withTile({ boot: { notes } }, async (page) => {
      assert.equal(await page.$eval(".tile-list [data-empty-state]", (e) => (e as HTMLElement).dataset.emptyState), state);
      assert.equal(await page.textContent(".tile-count"), "00");
    });
  }
});

test("the window menu's size rail: the window's size marked in tile mode, arrows cycle, a choice switches the window", LIMIT, async () => {
  await withTile({ boot: { notes: [note("a")], presentation: { tile: true, size: "large" } } }, async (page) => {
    await page.click("#menu");
    const rail = await page.$$eval("#popover [role=group] [role=menuitemradio]", (b) => b.map((x) => [x.getAttribute("aria-label"), x.getAttribute("aria-checked")]));
    assert.deepEqual(rail, [["小磁贴", "false"], ["中磁贴", "false"], ["大磁贴", "true"]]);
    assert.equal(await page.$eval("#popover > :first-child", (e) => e.className), "tile-size-block");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "大磁贴");
    // Focus starts on the last size, so one step right wraps to the first. Two steps left then go
    // back over the end to the large size and on to the medium one, which Enter chooses.
    await page.keyboard.press("ArrowRight");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "小磁贴");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("ArrowLeft");
    await page.keyboard.press("Enter");
    await waitFor(page, "tile");
    assert.deepEqual(await sent(page, "tile"), [{ tile: true, size: "medium" }]);
  });
});

test("the tile footer: 收起 hides the window, 展开 ↗ leaves tile mode, the pin pill toggles the pin", LIMIT, async () => {
  // The reply to pin is the new state. The pill starts pressed and must follow that false.
  await withTile({ boot: { notes: [note("a")], pinned: true }, replies: { hide: true, pin: false } }, async (page) => {
    assert.deepEqual(await page.$eval(".tile [data-pin-pill]", (p) => [p.getAttribute("aria-label"), p.getAttribute("aria-pressed")]), ["窗口置顶", "true"]);
    await page.click("[data-tile-hide]");
    await page.click(".tile [data-pin-pill]");
    await waitFor(page, "pin");
    await page.waitForFunction(() => document.querySelector(".tile [data-pin-pill]")?.getAttribute("aria-pressed") === "false");
    await page.click("[data-tile-expand]");
    await waitFor(page, "tile");
    // Leaving tile mode still sends the size. The hide command is counted last, without a wait of
    // its own, after the later commands have come in.
    assert.deepEqual(await sent(page, "tile"), [{ tile: false, size: "medium" }]);
    assert.equal((await sent(page, "hide")).length, 1);
  });
});
