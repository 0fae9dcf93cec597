// The group pages of the main page in headless Chromium, over the real page
// scripts with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, settle, note, shareBrowser, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
let browser: Browser;
// The callback fills in browser before the tests use it; withPage reads the variable when it is
// called, so nothing here may copy it at module load.
shareBrowser((b) => (browser = b));

/**
 * Shared by the three server groups as the entry of the signed-in u1. It says owner even in g2,
 * where the group's own role is view; the pages take the user's rights from the group's role, as
 * the members test shows.
 */
const me = { id: "u1", email: "me@x.cn", nick: "我自己", role: "owner" };
/**
 * The groups cover a full server group, a view-only one, one without notes and a local one. The
 * markup in g1's name lets the tests see whether names are shown as text.
 */
const groups = [
  { id: "g1", name: "<b>市场部</b>", role: "owner", members: [me, { id: "u2", email: "li@x.cn", nick: "小李", role: "edit" }, { id: "u3", email: "w@x.cn", nick: "王", role: "view" }] },
  { id: "g2", name: "只读组", role: "view", members: [me, { id: "u2", email: "li@x.cn", nick: "小李", role: "owner" }] },
  { id: "g3", name: "空组", role: "owner", members: [me] },
  { id: "local-a", name: "本地组", role: "owner", local: true, members: [{ id: "me", nick: "我", role: "owner" }] },
];
/**
 * The directory counts follow from these notes: g1 has a1 and a2 open, with a3 done and t1
 * trashed, which gives 2; g2 has r1 and r2; g3 has none; local-a has a single done note. u2 is 小李
 * as a member but 李老师 by friend remark, and the pages prefer the remark. Adding a note here
 * changes the expected counts.
 */
const BOOT = {
  auth: { user: { id: "u1", email: "me@x.cn" } },
  accountId: "u1",
  cache: { groups, friends: [{ id: "u2", email: "li@x.cn", remark: "李老师" }, { id: "u7", email: "zhou@x.cn", nick: "周" }, { id: "u8", email: "wu@x.cn", nick: "吴" }] },
  notes: [
    note("a1", { gid: "g1", owner: "u2", title: "<i>写稿</i>", createdAt: Date.UTC(2026, 2, 1, 1, 5) }),
    note("a2", { gid: "g1", owner: "u1", title: "排期" }),
    note("a3", { gid: "g1", title: "已交付", done: true }),
    note("t1", { gid: "g1", title: "回收站里的" }),
    note("r1", { gid: "g2", title: "只读便签" }),
    note("r2", { gid: "g2", title: "有进度" }),
    note("l1", { localGroup: "local-a", title: "本地完成", done: true }),
    note("p1", { title: "个人便签" }),
  ],
  trash: { t1: 1 },
  mentionProgress: { r2: { count: 0, total: 2, ready: false, action: "ack", label: "标记我的部分完成（0/2）" } },
};
/**
 * An entry in __api may be a plain reply or a function of the request body, and a path without one
 * succeeds with empty data. It is looked up at request time, so tests can change it while the page
 * runs. Boot replies are deep copies: the page cannot alter the fixture, yet a test that edits
 * __boot reaches the next boot reply. Sync is replaced by a no-op, while toasts are recorded and
 * still shown.
 */
const MAIN = `
  const f = window.__fake;
  window.__toasts = [];
  window.__api = {};
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
  LumaretShell.wrap("sync", () => () => Promise.resolve());
  f.replies.api = (r) => { const a = window.__api[r.path]; return typeof a === "function" ? a(r.body) : a ?? { ok: true, data: {} }; };
  const boot = f.replies.boot;
  f.replies.boot = () => JSON.parse(JSON.stringify(boot));
  window.__boot = boot;
`;

async function withPage(body: (page: Page) => Promise<void>, boot: Record<string, unknown> = BOOT) {
  await usePage(browser, { layers: [MAIN], pageScripts: true, boot }, async (page) => {
    // Reduced motion keeps page changes free of the slide, so selectors don't meet a leaving page.
    // The scroll test turns motion back on for its last step.
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0);
    await settle(page);
    await body(page);
  });
}

/**
 * Calls the page's own global navigation function, without any click. The two arguments travel as
 * one tuple because evaluate passes a single value.
 */
const go = (page: Page, name: string, gid: string | null = null) => page.evaluate(([p, g]) => (window as any).go(p, g), [name, gid] as const);
/**
 * Waits for a group page directly under #main and returns its kind, such as "groups" or
 * "group-notes". On any other page, such as a note's detail, it times out rather than returning
 * null.
 */
const shown = (page: Page) => page.getAttribute("#main > .lu-group-page", "data-group-page");
/**
 * Reads the matches in document order without waiting, so a selector that finds nothing gives an
 * empty list. Wait for the page first if it may still be drawing.
 */
const texts = (page: Page, selector: string) => page.$$eval(selector, (els) => els.map((e) => (e.textContent ?? "").trim()));
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);

test("the directory counts each group's open notes, and a group of done notes shows them under 已完成", LIMIT, async () => {
  await withPage(async (page) => {
    await page.click("#groups-tab");
    assert.equal(await shown(page), "groups");
    assert.deepEqual(await texts(page, ".lu-group-row .lu-group-facts"), ["3 位成员 · 2 条待办", "2 位成员 · 2 条待办", "1 位成员 · 暂无便签", "1 位成员 · 已全部完成"]);
    // If a name were inserted as markup, its text would read 市场部 without the tags, so the literal
    // <b> proves the escaping.
    assert.deepEqual(await texts(page, ".lu-group-name"), ["<b>市场部</b>", "只读组", "空组", "本地组"], "names are text");
    // The sum is 2 + 2 + 0 + 0 from the rows above, padded to two digits.
    assert.equal(await page.textContent(".lu-count-number"), "04", "the pending notes of all groups");
    assert.equal(await page.getAttribute("[data-new-group]", "aria-label"), "新建便签组");

    await page.click('[data-open-group="local-a"]');
    assert.equal(await shown(page), "group-notes");
    // The group has a note but no open one, so its empty state is "finished", and the done note
    // stays reachable in the disclosure checked next.
    assert.equal(await page.getAttribute(".lu-empty", "data-empty-state"), "finished");
    assert.equal(await page.textContent(".lu-group-done > summary"), "已完成 · 1");
    // The ~ combinator matches later siblings, so this holds only when the disclosure comes after
    // the empty state.
    assert.equal(await page.evaluate(() => !!document.querySelector(".lu-empty ~ .lu-group-done")), true, "the empty state stands above the disclosure");
    await page.click("[data-back]");
    assert.equal(await shown(page), "groups");
    // Going back must also clear the page's global group id, not just redraw the directory.
    assert.equal(await page.evaluate(() => (window as any).gid), null);
  });
});

test("a group's notes: read-only facts and rings, who wrote what, and the detail with its way back", LIMIT, async () => {
  await withPage(async (page) => {
    await go(page, "group-notes", "g2");
    assert.equal(await page.textContent(".lu-group-context .lu-group-facts"), "只读 · 2 条待办");
    assert.equal(await page.locator("[data-group-capture]").count(), 0, "no 记一件事 in a read-only group");
    // r1 has no progress entry, so in a view-only group its ring is static. r2 has one in
    // mentionProgress and keeps a working button, labelled with that entry's text, because
    // acknowledging one's own part is open to readers too.
    assert.equal(await page.locator('[data-group-note="r1"] .lu-completion-ring.is-static').count(), 1);
    assert.equal(await page.getAttribute('[data-group-note="r2"] [data-group-complete]', "aria-label"), "标记我的部分完成（0/2）");

    await go(page, "group-notes", "g1");
    assert.equal(await page.textContent(".lu-group-context .lu-group-facts"), "2 条待办");
    assert.equal(await page.locator("[data-group-capture]").count(), 1);
    assert.equal(await page.locator('[data-group-note="t1"]').count(), 0, "notes in the trash are left out");
    // The title of a1 contains an <i> tag; finding no such element means that titles are escaped
    // as well.
    assert.equal(await page.locator("#main i").count(), 0);
    const published = await texts(page, '[data-group-note="a1"] .lu-note-published');
    // The date comes from Date.UTC with a zero-based month, so 2 is March. The hour shifts with
    // the time zone and is left open; the minutes stay 05.
    assert.match(published[0], /^李老师 · 3\/1 \d\d:05$/, "the friend remark names the owner");
    // a2 is given no createdAt, so the row says that the time was not recorded instead of showing
    // a made-up date.
    assert.deepEqual(await texts(page, '[data-group-note="a2"] .lu-note-published'), ["我自己 · 发布时间未记录"]);

    await page.click('[data-group-note="a2"] [data-group-complete]');
    // The save follows the click asynchronously, so the recorded calls are read once it has
    // arrived.
    await page.waitForFunction(() => (window as any).__fake.count("save") === 1);
    const [saved] = (await calls(page)).filter((c) => c.cmd === "save").map((c) => c.data);
    assert.deepEqual([saved.id, saved.done], ["a2", true]);

    // Either part of the row's meta text will do: the first match in document order is clicked. It
    // avoids the completion ring, whose click would save the note instead of opening it.
    await page.click('[data-group-note="a1"] .lu-group-note-meta, [data-group-note="a1"] .lu-note-published');
    await page.waitForSelector("#main > .side-editor");
    assert.equal(await page.evaluate(() => (window as any).page), "note-detail");
    assert.match((await page.textContent("[data-side-back]")) ?? "", /<b>市场部<\/b>/);
    // The detail page belongs to neither tab by itself; the tab it was opened from stays selected,
    // and the back button leads to the same group.
    assert.equal(await page.getAttribute("#groups-tab", "aria-selected"), "true");
    await page.click("[data-side-back]");
    await page.waitForSelector("#main > .lu-group-page");
    assert.equal(await shown(page), "group-notes");

    // The comma expression opens the record and then reads the page name in one step, so the
    // result is the state right after the call.
    assert.equal(await page.evaluate(() => ((window as any).openLumaretRecord("nope"), (window as any).page)), "group-notes", "an unknown note opens nothing");
  });
});

test("members: a local group's single member, role labels for the owner, and removing a member", LIMIT, async () => {
  await withPage(async (page) => {
    await go(page, "group-members", "local-a");
    assert.equal(await page.textContent(".lu-group-page .lu-group-facts"), "本地便签组 · 1 位成员");
    assert.deepEqual(await texts(page, ".lu-member-row"), ["我我创建者"]);
    assert.equal(await page.locator("[data-invite-members]").count(), 0);

    await go(page, "group-members", "g2");
    // Both members of g2 carry the owner role in their entries, hence two equal labels. The user's
    // role in the group is view, so no member menu is offered.
    assert.deepEqual(await texts(page, ".lu-member-role"), ["创建者", "创建者"], "a member who does not own the group sees plain labels");
    assert.equal(await page.locator("[data-member-more]").count(), 0);

    await go(page, "group-members", "g1");
    // The names come from three sources: the user's own nick, the friend remark for u2, and the
    // member nick for u3, who is not in the friends list.
    assert.deepEqual(await texts(page, ".lu-member-name"), ["我自己", "李老师", "王"]);
    assert.deepEqual(await texts(page, ".lu-member-role"), ["创建者", "协作者", "只读"]);
    assert.equal(await page.locator("[data-invite-members]").count(), 1);
    // Sets up one refused removal. Deleting the entry further down restores the default success,
    // so the second click runs in the same dialog that the failure left open.
    await page.evaluate(() => ((window as any).__api["/members/remove"] = { ok: false, error: "只有组主可以移除成员", status: 403 }));
    await page.click('[data-member-more="u3"]');
    await page.click("#popover button:has-text('移除成员')");
    await page.click("[data-member-remove]");
    await page.waitForFunction(() => (window as any).__toasts.length === 1);
    assert.deepEqual(await toasts(page), ["只有组主可以移除成员"]);
    assert.equal(await page.isDisabled("[data-member-remove]"), false, "the button is enabled again after a failure");
    await page.evaluate(() => delete (window as any).__api["/members/remove"]);
    await page.click("[data-member-remove]");
    await page.waitForSelector("dialog[open]", { state: "detached" });
    const removed = (await calls(page)).filter((c) => c.cmd === "api" && c.data.path === "/members/remove").map((c) => c.data.body);
    // The refused attempt was recorded too, so the last request is the one that succeeded.
    assert.deepEqual(removed.at(-1), { gid: "g1", user: "u3" });
  });
});

test("creating a group invites the chosen friends and names the failed invitation; a new form starts empty", LIMIT, async () => {
  await withPage(async (page) => {
    // The handler for /groups also adds g9 to the boot source, so a later boot reply contains the
    // group the page then opens. An undelivered mail is reported inside a successful reply, so the
    // page has to read mailDelivered and not just ok.
    await page.evaluate(() => {
      const w = window as any;
      w.__api["/groups"] = (body: any) => {
        w.__boot.cache.groups.push({ id: "g9", name: body.name, role: "owner", members: [] });
        return { ok: true, data: { id: "g9" } };
      };
      w.__api["/invites"] = (body: any) => ({ ok: true, data: { mailDelivered: body.email !== "wu@x.cn" } });
    });
    await go(page, "groups");
    await page.click("[data-new-group]");
    assert.equal(await shown(page), "group-create");
    assert.equal(await page.isDisabled("[data-group-submit]"), true);
    // Leaves a half-typed name behind, so that the empty field after reopening shows the draft was
    // dropped and not merely that none existed.
    await page.fill("input[name=name]", "半截");
    await page.click("[data-back]");
    await page.click("[data-new-group]");
    assert.equal(await page.inputValue("input[name=name]"), "", "the new-group button starts an empty form");

    await page.fill("input[name=name]", "  秋季手册 ");
    // Choosing a friend redraws the form. The name is typed first on purpose, to show that the
    // redraw keeps it, spaces included; trimming happens when the form is sent.
    await page.click('[data-friend-email="zhou@x.cn"]');
    await page.click('[data-friend-email="wu@x.cn"]');
    assert.equal(await page.getAttribute('[data-friend-email="wu@x.cn"]', "aria-pressed"), "true");
    assert.equal(await page.inputValue("input[name=name]"), "  秋季手册 ", "the typed name survives a redraw");
    await page.click("[data-group-submit]");
    await page.waitForFunction(() => (window as any).page === "group-notes" && (window as any).gid === "g9");
    const sent = (await calls(page)).filter((c) => c.cmd === "api").map((c) => [c.data.path, c.data.body]);
    // The order matters: the group has to exist before its id can be the target of an invitation.
    // u2 is also a friend but was not chosen, so no invitation goes there.
    assert.deepEqual(sent.filter(([p]) => p === "/groups" || p === "/invites"), [
      ["/groups", { name: "秋季手册" }],
      ["/invites", { kind: "group", target: "g9", email: "zhou@x.cn", role: "edit" }],
      ["/invites", { kind: "group", target: "g9", email: "wu@x.cn", role: "edit" }],
    ]);
    // A single toast covers the whole run and names just the address whose mail was not delivered.
    // The group stays, and the page has already moved on to it.
    assert.deepEqual(await toasts(page), ["组已创建，以下邀请请在组成员页重试：wu@x.cn"]);
  });
});

test("signed out, a group is created locally", LIMIT, async () => {
  await withPage(
    async (page) => {
      // The fake answers this bridge command with a fixed id; the form is the same one the
      // signed-in case uses.
      await page.evaluate(() => ((window as any).__fake.replies["group-local-create"] = { id: "local-new" }));
      await go(page, "group-create");
      // The cached friends from BOOT are still present in this boot, so their absence from the
      // form is due to the missing sign-in and not to an empty list.
      assert.equal(await page.locator("[data-friend-email]").count(), 0, "no friends to invite while signed out");
      await page.fill("input[name=name]", "家里");
      await page.press("input[name=name]", "Enter");
      await page.waitForFunction(() => (window as any).__fake.count("group-local-create") === 1);
      const [made] = (await calls(page)).filter((c) => c.cmd === "group-local-create").map((c) => c.data);
      assert.deepEqual(made, { name: "家里", account: "private" });
    },
    { ...BOOT, auth: null, accountId: "private" },
  );
});

test("right clicks: a group row opens the group menu; inputs and dialogs keep the platform's menu", LIMIT, async () => {
  await withPage(async (page) => {
    await go(page, "groups");
    // Sends a synthetic contextmenu event and reports whether a handler cancelled it: true means
    // the page shows its own menu, false leaves the platform's. It must bubble to reach listeners
    // higher up and be cancelable for preventDefault to count. Dispatch is synchronous, so the
    // flag is final when read.
    const suppressed = (selector: string) =>
      page.evaluate((s) => {
        const el = document.querySelector(s)!;
        const e = new MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 20, clientY: 20 });
        el.dispatchEvent(e);
        return e.defaultPrevented;
      }, selector);
    assert.equal(await suppressed('[data-group-row="g1"] .lu-group-name'), true);
    // g1 is owned by the user, so the menu includes renaming and deleting.
    assert.deepEqual(await texts(page, "#popover button"), ["打开便签组", "组成员", "重命名便签组", "折叠整个便签组", "删除便签组"]);
    // Closes the popover first, so that the next Escape is left for the rename dialog.
    await page.keyboard.press("Escape");
    await page.evaluate(() => (window as any).LumaretGroupActions.rename((window as any).boot.cache.groups[0]));
    assert.equal(await suppressed("dialog[open] input"), false);
    assert.equal(await suppressed("dialog[open] h2"), false);
    await page.keyboard.press("Escape");
    await go(page, "group-create");
    assert.equal(await suppressed("input[name=name]"), false);
  });
});

test("going back restores the scroll offset; the slide's mask is click-through and leaves once it ends", LIMIT, async () => {
  // Forty rows make #main tall enough to scroll to 300; with a short list the browser would clamp
  // the offset and the comparison below would fail.
  const many = Array.from({ length: 40 }, (_, i) => note(`m${i}`, { gid: "g3", title: `第 ${i} 条`, createdAt: Date.UTC(2026, 0, 1) }));
  await withPage(
    async (page) => {
      await go(page, "group-notes", "g3");
      await page.evaluate(() => (document.getElementById("main")!.scrollTop = 300));
      // Clicks through the DOM because Playwright's click scrolls its target into view, which
      // could change the offset of 300 that the test wants restored.
      await page.evaluate(() => document.querySelector<HTMLElement>('[data-open-note="m20"]')!.click());
      await page.waitForSelector("#main > .side-editor");
      // The detail page uses the same scroll container as the list, so without a reset it would
      // open at 300.
      assert.equal(await page.evaluate(() => document.getElementById("main")!.scrollTop), 0, "a new page starts at the top");
      assert.match((await page.textContent(".side-created")) ?? "", /^我自己 · 1\/1 \d\d:00$/, "the detail names who wrote it and when");
      await page.click("[data-side-back]");
      await page.waitForSelector("#main > .lu-group-page");
      assert.equal(await page.evaluate(() => document.getElementById("main")!.scrollTop), 300);
      assert.equal(await page.locator(".lu-slide-mask").count(), 0, "no slide with reduced motion");

      // Overrides the setting from withPage, so the next page change does slide.
      await page.emulateMedia({ reducedMotion: "no-preference" });
      await page.click("[data-back]");
      // Reads the mask in one call right after the click, before the slide can finish. It is
      // inert, hidden from assistive technology and lets clicks through; having no ids inside
      // keeps lookups by id on the new page. If the mask were missing, null would fail the
      // comparison.
      const mask = await page.evaluate(() => {
        const m = document.querySelector<HTMLElement>(".lu-slide-mask");
        return m && { inert: m.inert, hidden: m.getAttribute("aria-hidden"), pointer: m.style.pointerEvents, ids: m.querySelectorAll("[id]").length };
      });
      assert.deepEqual(mask, { inert: true, hidden: "true", pointer: "none", ids: 0 });
      assert.equal(await page.getAttribute("#main > .lu-group-page", "data-group-page"), "groups", "the new page is there at once");
      // The mask has to remove itself when the slide ends; if it stayed, this wait would fail
      // after two seconds.
      await page.waitForSelector(".lu-slide-mask", { state: "detached", timeout: 2000 });
    },
    { ...BOOT, notes: many.map((n) => ({ ...n, owner: "u1" })) },
  );
});

test("the personal list opens a note's detail from its row or title, and a group caption opens the group", LIMIT, async () => {
  await withPage(async (page) => {
    await page.waitForSelector('#main .note-item[data-note="p1"]');
    const title = '.note-item[data-note="p1"] .note-title';
    assert.equal(await page.getAttribute(title, "contenteditable"), null, "titles are not edited in place");
    assert.equal(await page.getAttribute(title, "role"), "button");
    // Opens the note from the keyboard: the title has the button role, so Enter has to work on it
    // as a click would.
    await page.focus(title);
    await page.keyboard.press("Enter");
    await page.waitForSelector("#main > .side-editor");
    assert.match((await page.textContent("[data-side-back]")) ?? "", /我的便签/);
    assert.equal(await page.getAttribute("#personal-tab", "aria-selected"), "true");

    // A scope tab saves the open edit first.
    await page.fill("textarea.side-title", "个人便签（改）");
    await page.click("#groups-tab");
    // There is no separate wait for the save: once the page has switched, the save must already be
    // among the calls.
    await page.waitForFunction(() => (window as any).page === "groups");
    const [saved] = (await calls(page)).filter((c) => c.cmd === "save").map((c) => c.data);
    assert.equal(saved.title, "个人便签（改）");

    await page.click("#personal-tab");
    // The personal list also shows a1, a group note by another member, and its caption carries the
    // link to g1.
    await page.waitForSelector('#main .note-item[data-note="a1"] [data-open-group="g1"]');
    await page.click('#main .note-item[data-note="a1"] [data-open-group="g1"]');
    await page.waitForFunction(() => (window as any).page === "group-notes" && (window as any).gid === "g1");
  });
});

test("in tile mode the directory is a tile surface whose create button starts a group", LIMIT, async () => {
  await withPage(
    async (page) => {
      await go(page, "groups");
      await page.waitForSelector("#main [data-tile-surface]");
      assert.equal(await page.textContent("[data-tile-surface] .tile-head .lu-group-facts"), "共 4 个便签组");
      // The tile shows the same four rows as the full directory, just within a different frame.
      assert.equal(await page.locator("[data-tile-surface] .lu-group-row").count(), 4);
      assert.equal(await page.getAttribute(".tile-footer .create-action", "aria-label"), "新建便签组");
      await page.click(".tile-footer .create-action");
      assert.equal(await shown(page), "group-create");
    },
    { ...BOOT, presentation: { tile: true, size: "m" } },
  );
});

test("a folded group leaves the directory for the drawer, and its page offers to restore it", LIMIT, async () => {
  await withPage(
    async (page) => {
      await go(page, "groups");
      // g3 is listed under folds in this boot, so three of the four groups remain here.
      assert.deepEqual(await texts(page, ".lu-group-list .lu-group-name"), ["<b>市场部</b>", "只读组", "本地组"]);
      assert.equal(await page.evaluate(() => document.querySelectorAll('[data-fold-open="g3"][data-fold-kind="groups"]').length), 1, "the folded drawer holds it");
      // Folding takes the group out of the directory but does not block its page, which is where
      // the restore button appears.
      await go(page, "group-notes", "g3");
      assert.equal(await page.textContent("[data-unfold-group]"), "整组提醒已暂停 · 恢复组");
      await page.click("[data-unfold-group]");
      await page.waitForFunction(() => (window as any).__fake.count("fold-set") === 1);
      const [fold] = (await calls(page)).filter((c) => c.cmd === "fold-set").map((c) => c.data);
      // Restoring sends folded as false together with the account.
      assert.deepEqual(fold, { kind: "groups", id: "g3", folded: false, account: "u1" });
    },
    { ...BOOT, folds: { notes: [], groups: ["g3"] } },
  );
});
