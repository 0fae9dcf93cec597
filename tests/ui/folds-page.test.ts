// Folds on the real main page: the drawer in the footer, its modal presses,
// its open state per scope, its row actions and the fold requests.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, note, settle, type PageOptions, shareBrowser, sent, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
/**
 * If this were inserted as HTML, the broken image would run its handler and set `__pwned`. It
 * serves as a note title and as a group name.
 */
const EVIL = `<img src=x onerror="window.__pwned=1">`;
let browser: Browser;
shareBrowser((b) => (browser = b));

const GROUP = { id: "local-g", name: EVIL, role: "owner", local: true, members: [] };
/**
 * Three notes count as folded: f and h by their own entries, and g1 through its group local-g. h
 * lies in local-h, which is not folded, so that group's own drawer holds one note. The tests below
 * rely on these counts of 3 and 1.
 */
const BOOT = {
  notes: [
    note("a", { title: "列表里的" }),
    note("f", { title: EVIL }),
    note("g1", { title: "组里的", gid: "local-g", localGroup: "local-g" }),
    note("h", { title: "另一组", gid: "local-h", localGroup: "local-h" }),
  ],
  cache: { groups: [GROUP, { id: "local-h", name: "乙组", role: "owner", local: true, members: [] }] },
  folds: { notes: ["f", "h"], groups: ["local-g"] },
  reminders: {},
};

/**
 * The options are spread last, so a test that passes its own replies replaces the whole set,
 * including the fold-set and save answers. The body starts once the footer's toggle exists.
 */
async function withPage(options: PageOptions, run: (page: Page) => Promise<void>) {
  await usePage(browser, { pageScripts: true, boot: BOOT, replies: { "fold-set": null, save: true }, ...options }, async (page) => {
    await page.waitForSelector("#footer .folded-toggle");
    await run(page);
  });
}

const boots = async (page: Page) => (await sent(page, "boot")).length;
/**
 * The drawer element stays in the page when closed, so its hidden property has to be read; finding
 * the element proves nothing.
 */
const drawerOpen = (page: Page) => page.$eval("#footer .folded-drawer", (d) => !(d as HTMLElement).hidden);

test("the drawer sits in the window footer before the window actions, escaped, with 随组折叠 for notes of a folded group", LIMIT, async () => {
  await withPage({}, async (page) => {
    const drawn = await page.evaluate(() => ({
      listed: [...document.querySelectorAll("#note-list .note-item")].map((r) => (r as HTMLElement).dataset.note),
      footer: [...document.getElementById("footer")!.children].map((c) => c.id || c.className),
      toggle: document.querySelector(".folded-toggle")!.textContent,
      expanded: document.querySelector(".folded-toggle")!.getAttribute("aria-expanded"),
      rows: [...document.querySelectorAll("#footer .folded-row")].map((r) => ({
        title: r.querySelector(".folded-open")!.textContent,
        ring: r.querySelector("[data-fold-done]")!.getAttribute("aria-label"),
        end: r.querySelector(".folded-restore, .folded-with-group")!.textContent,
      })),
      pwned: (window as any).__pwned ?? null,
    }));
    // Only a is left in the list, because the other three are folded directly or through their
    // group.
    assert.deepEqual(drawn.listed, ["a"]);
    assert.deepEqual(drawn.footer, ["done-counter", "folded-toggle", "folded-drawer", "lu-window-actions"]);
    // The label and the count are separate pieces whose texts run together here.
    assert.equal(drawn.toggle, "已折叠3");
    assert.equal(drawn.expanded, "false");
    assert.equal(await drawerOpen(page), false);
    assert.deepEqual(drawn.rows[0], { title: EVIL, ring: `标记完成：${EVIL}`, end: "恢复" });
    assert.equal(drawn.rows[1].end, "随组折叠");
    // The second row is g1, folded only through its group. It offers no restore button, since
    // restoring the note alone would leave the group's fold in force.
    assert.equal(await page.$$eval("#footer .folded-row:nth-child(2) .folded-restore", (b) => b.length), 0);
    assert.equal(drawn.pwned, null);
  });
});

test("the open drawer swallows presses outside it: a click, a right click and Escape only close it", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.click(".folded-toggle");
    assert.equal(await drawerOpen(page), true);
    // Counts commands of every kind, so the final comparison catches a save, a reload or a note
    // being opened alike.
    const before = (await calls(page)).length;
    // force skips the check that the target itself would receive the click. The open drawer
    // catches presses outside it, so the ordinary check would wait until the timeout.
    await page.click('[data-complete="a"]', { force: true });
    assert.equal(await drawerOpen(page), false, "the click closed the drawer");
    // Closing hands the focus back to the toggle, so keyboard users stay where they were.
    assert.equal(await page.evaluate(() => document.activeElement?.className), "folded-toggle");

    await page.click(".folded-toggle");
    await page.click('[data-note="a"] .note-title', { button: "right", force: true });
    assert.equal(await drawerOpen(page), false);
    assert.equal(await page.$eval("#popover", (p) => (p as HTMLElement).hidden), true, "no context menu");

    await page.click(".folded-toggle");
    await page.keyboard.press("Escape");
    assert.equal(await drawerOpen(page), false);
    await settle(page);
    // settle ran just before, so a command sent late by one of the three presses would be in this
    // count.
    assert.equal((await calls(page)).length, before, "no command was sent, the row neither completed nor opened");
    assert.equal(await page.$eval('[data-complete="a"]', (b) => b.getAttribute("aria-pressed")), null);
  });
});

test("a drawer left open in the personal list is open again after visiting a group; each scope keeps its own", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.click(".folded-toggle");
    await page.evaluate(() => (window as any).go("home", "local-h"));
    // The count tells the scopes apart: 1 in local-h, 3 in the personal list. Waiting for it makes
    // sure the footer was redrawn before the drawer is checked.
    await page.waitForFunction(() => document.querySelector("#footer .folded-count")?.textContent === "1");
    assert.equal(await drawerOpen(page), false, "the group's drawer starts closed");
    await page.evaluate(() => (window as any).go("home", null));
    await page.waitForFunction(() => document.querySelector("#footer .folded-count")?.textContent === "3");
    // The open state must survive the footer being redrawn twice, which means it is kept per scope
    // and not read from the element.
    assert.equal(await drawerOpen(page), true);
    assert.equal(await page.$$eval(".folded-toggle", (t) => t.length), 1, "one toggle after each redraw");
  });
});

test("row actions: restore sends fold-set and reloads, the ring completes, and a failure re-enables the button", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.click(".folded-toggle");
    // Taken before the click, so the wait below proves that the restore itself caused a reload.
    const reloads = await boots(page);
    await page.click('#footer [data-fold-restore="f"]');
    await page.waitForFunction((n) => (window as any).__fake.count("boot") > n, reloads);
    // Comparing the full list shows that one click sent one request, carrying the account it was
    // made for.
    assert.deepEqual(await sent(page, "fold-set"), [{ kind: "notes", id: "f", folded: false, account: "private" }]);

    // Row f can be used again because the fake answers fold-set with null and leaves the boot data
    // as it was, so the reload draws it as folded once more.
    await page.click('#footer [data-fold-done="f"]');
    await page.waitForFunction(() => (window as any).__fake.count("save") > 0);
    const saved = (await sent(page, "save"))[0];
    assert.deepEqual([saved.id, saved.done], ["f", true]);

    await page.evaluate(() => ((window as any).__fake.failures["fold-set"] = "便签不可访问"));
    await page.click('#footer [data-fold-restore="f"]');
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "便签不可访问");
    // The button has to come back after a failure; if it stayed disabled, the user could not try
    // again.
    assert.equal(await page.$eval('#footer [data-fold-restore="f"]', (b) => (b as HTMLButtonElement).disabled), false);
  });
});

test("menus fold a note; a note in a folded group gets no fold row; a fold answered after an account switch does not redraw", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.click('[data-context="a"]');
    const items = await page.$$eval("#popover [role=menuitem]", (b) => b.map((x) => x.textContent));
    assert.ok(items.includes("折叠便签"), items.join());
    await page.click('#popover [role=menuitem]:has-text("折叠便签")');
    await page.waitForFunction(() => (window as any).__fake.count("fold-set") > 0);
    assert.deepEqual((await sent(page, "fold-set"))[0], { kind: "notes", id: "a", folded: true, account: "private" });

    // The first element of an action is its label, which flips with the current fold state. paused
    // is asked about a note x that boot does not contain, so the answer true comes from its folded
    // group alone.
    const labels = await page.evaluate(() => {
      const f = (window as any).FoldedNotes;
      return [f.action("notes", "a")[0], f.action("notes", "f")[0], f.action("groups", "local-g")[0], f.action("groups", "local-h")[0], f.isGroup("local-g"), f.paused({ id: "x", gid: "local-g" })];
    });
    assert.deepEqual(labels, ["折叠便签", "恢复便签", "恢复便签组", "折叠整个便签组", true, true]);

    // Keeps the next fold-set unanswered, which leaves room to switch the account while it is
    // under way.
    await page.evaluate(() => ((window as any).__fake.holds["fold-set"] = []));
    const reloads = await boots(page);
    // Not awaited here, because change cannot finish before the held request is resolved below.
    const done = page.evaluate(() => (window as any).FoldedNotes.change("groups", "local-g", false));
    await page.waitForFunction(() => (window as any).__fake.holds["fold-set"].length === 1);
    await page.evaluate(() => {
      // The account changes before the answer is released. In the opposite order the reload would
      // be legitimate and the test would prove nothing.
      (window as any).LumaretShell.state.boot.accountId = "someone-else";
      for (const h of (window as any).__fake.holds["fold-set"]) h.resolve(null);
    });
    await done;
    await settle(page);
    // The answer belongs to the earlier account. Redrawing for it would act on a page that now
    // shows someone else's notes, so the boot count must not move.
    assert.equal(await boots(page), reloads, "no reload for the account that asked");
  });
});
