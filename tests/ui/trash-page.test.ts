// The trash confirmation, the trash sheet and the completed notes page on the real main page.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, note, type PageOptions, shareBrowser, sent, usePage } from "./harness";

/**
 * Passed as the options of each test here, so a page that never reaches the awaited state fails
 * after 60 seconds instead of hanging the run.
 */
const LIMIT = { timeout: 60_000 };
/**
 * A day in milliseconds: 24 × 60 × 60 × 1000. The trash times below are built from it, so the
 * expected days left can be worked out by subtraction.
 */
const DAY = 86_400_000;
let browser: Browser;
// The variable stays unset until the harness calls back, so it may be read inside a running test
// but not while the module loads.
shareBrowser((b) => (browser = b));

/**
 * The caller's options are spread last and can override pageScripts. The callback runs only once
 * the page has asked for its boot data and drawn a section; without that wait a test could call
 * the page's functions before they have notes to work on.
 */
async function withPage(options: PageOptions, run: (page: Page) => Promise<void>) {
  await usePage(browser, { pageScripts: true, ...options }, async (page) => {
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && document.querySelector("#main section"));
    await run(page);
  });
}

/**
 * Keeps just the path and the body of each api send, so a deepEqual on the result does not depend
 * on the other fields of the request.
 */
const apiPaths = async (page: Page) => (await sent(page, "api")).map((d) => [d.path, d.body]);
const go = (page: Page, name: string) => page.evaluate((n) => (window as any).go(n), name);
/**
 * Changes the fake's next boot reply, not the page: the page learns of it when it next asks for
 * boot. The merge is shallow, so a given field is replaced whole, and trash: {} empties the map.
 */
const setBoot = (page: Page, fields: Record<string, unknown>) =>
  page.evaluate((f) => Object.assign((window as any).__fake.replies.boot, f), fields);
/**
 * Compares the whole text, so a toast with the "list not refreshed" sentence added does not
 * satisfy a wait for the plain success message.
 */
const waitToast = (page: Page, text: string) => page.waitForFunction((t) => document.getElementById("toast")!.textContent === t, text);
/**
 * Inserted as HTML, this would create an image that fails to load and sets window.__pwned. Shown
 * as text it does nothing, so the tests compare the visible characters and also check that __pwned
 * stays unset.
 */
const EVIL = `<img src=x onerror="window.__pwned=1">`;

test("the trash confirmation: the note's title escaped, the sentence by sharing, a refusal keeps the dialog", LIMIT, async () => {
  const notes = [note("a", { title: EVIL }), note("s", { shared: true })];
  await withPage({ boot: { notes }, replies: { trash: true } }, async (page) => {
    // Opens the dialog for one note, reads its three texts and closes it within a single evaluate,
    // so the next call starts with no dialog left over. It relies on moveToTrash returning the
    // dialog element directly.
    const detail = (id: string) =>
      page.evaluate((i) => {
        const w = window as any;
        const d = w.moveToTrash(w.boot.notes.find((n: { id: string }) => n.id === i));
        const text = [d.querySelector("h2").textContent, d.querySelector(".lu-trash-note").textContent, d.querySelector(".lu-dialog-detail").textContent];
        w.closePanel(d);
        return text;
      }, id);
    // textContent gives back the literal tag characters, which shows that the title went in as
    // text. The unshared note gets the sentence about other computers.
    assert.deepEqual(await detail("a"), ["移到回收站？", EVIL, "从这台电脑的当前账号列表移除，10 天内可在回收站恢复。其他电脑的便签保持原样。"]);
    assert.equal((await detail("s"))[2], "从这台电脑的当前账号列表移除，10 天内可在回收站恢复。其他成员仍可查看原便签。");

    // Failures are keyed by command and stay in force until deleted, so each trash command is
    // refused with this text up to the delete below.
    await page.evaluate(() => ((window as any).__fake.failures.trash = "便签不可访问"));
    await page.evaluate(() => (window as any).moveToTrash((window as any).boot.notes[0]));
    await page.click(".trash-confirm [data-commit]");
    // The refusal stands in the dialog's own line, above its backdrop; the dialog stays.
    await page.waitForFunction(() => document.querySelector(".trash-confirm [data-error]")?.textContent === "便签不可访问");
    // The joined values are open and disabled: the dialog is still there and its button works
    // again, so the same dialog can be used for the second try.
    assert.equal(await page.$eval(".trash-confirm", (d: HTMLDialogElement) => [d.open, (d.querySelector("[data-commit]") as HTMLButtonElement).disabled].join()), "true,false");
    await page.evaluate(() => delete (window as any).__fake.failures.trash);
    await page.click(".trash-confirm [data-commit]");
    await waitToast(page, "已移到回收站，可随时恢复");
    // Reads the last send, so the check holds whether or not the refused attempt was recorded too.
    // Moving to the trash sends the id alone; restoring adds restore: true.
    assert.deepEqual((await sent(page, "trash")).at(-1), { id: "a" });
    assert.equal(await page.$$eval("dialog[open]", (d) => d.length), 0);

    // A trash that succeeded stays a success when the list cannot be reloaded afterwards.
    await page.evaluate(() => ((window as any).__fake.failures.boot = "读取失败"));
    await page.evaluate(() => (window as any).moveToTrash((window as any).boot.notes[1]));
    await page.click(".trash-confirm [data-commit]");
    await waitToast(page, "已移到回收站，可随时恢复；列表暂时未能刷新，请稍后再看");
    // The toast already matched once. The pause gives a late error message time to replace it, and
    // the second read proves that none did.
    await page.waitForTimeout(300);
    assert.equal(await page.textContent("#toast"), "已移到回收站，可随时恢复；列表暂时未能刷新，请稍后再看");
    await page.evaluate(() => delete (window as any).__fake.failures.boot);
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
  });
});

test("the trash sheet: days left, tabs with counts, restoring a note, a local and a server group", LIMIT, async () => {
  // One instant serves for all the trash times and for the expected values sent back later, so
  // these can be compared exactly.
  const now = Date.now();
  // The third note has no entry in the trash map below, so it must appear neither in the rows nor
  // in the tab's count.
  const notes = [note("old", { title: "十天前" }), note("new", { title: "刚才" }), note("live")];
  const groups = [
    { id: "lg", name: "本地组", trashedAt: now - 3 * DAY, count: 2, local: true, role: "owner" },
    { id: "sg", name: EVIL, trashedAt: now - DAY, count: 0, role: "owner" },
  ];
  const replies = { trash: true, "group-local-recycle": true, api: { ok: true, data: {} } };
  // The trash map goes from note id to the time it was trashed. Restoring does not change the
  // fake's boot reply, so restored items come back on the next successful reload and can be
  // pressed again.
  await withPage({ boot: { notes, trash: { old: now - 10 * DAY, new: now - 60_000 }, trashedGroups: groups }, replies }, async (page) => {
    await go(page, "trash");
    const rows = () => page.$$eval(".lu-recycle-row", (r) => r.map((x) => [x.querySelector("strong")!.textContent, x.querySelector("small")!.textContent]));
    // A tab's label and its count are read as one string, so two trashed notes give "便签2".
    const tabs = () => page.$$eval("[data-tab]", (t) => t.map((x) => [x.textContent, x.getAttribute("aria-pressed")]));
    // The latest trashed note comes first although it is second in the boot list. Days left are
    // rounded up: one minute after trashing about 9.999 days remain, shown as 10; after ten full
    // days 0 remain.
    assert.deepEqual(await rows(), [["刚才", "剩余 10 天"], ["十天前", "剩余 0 天"]]);
    assert.deepEqual(await tabs(), [["便签2", "true"], ["便签组2", "false"]]);
    assert.equal(await page.textContent("[data-empty]"), "清空便签");

    await page.click('[data-restore="new"]');
    await waitToast(page, "已恢复便签");
    assert.deepEqual(await sent(page, "trash"), [{ id: "new", restore: true }]);

    // A restore that succeeded is not reported as a failure when the reload after it fails, and is not offered again.
    await page.evaluate(() => ((window as any).__fake.failures.boot = "读取失败"));
    await page.click('[data-restore="old"]');
    await waitToast(page, "已恢复便签；列表暂时未能刷新，请稍后再看");
    // The failed reload leaves the old row on the sheet. Its button stays disabled because the
    // note has already been restored.
    assert.equal(await page.$eval('[data-restore="old"]', (b: HTMLButtonElement) => b.disabled), true);
    await page.evaluate(() => delete (window as any).__fake.failures.boot);
    // With the failure removed, this reload gives the sheet a fresh list before the groups are
    // tried.
    await page.evaluate(() => (window as any).reload());

    await page.click('[data-tab="groups"]');
    // Trashed three days ago leaves 10 − 3 = 7 days, and one day ago leaves 9. The second name is
    // the markup title again, read back as plain text.
    assert.deepEqual(await rows(), [["本地组", "2 条便签 · 剩余 7 天"], [EVIL, "0 条便签 · 剩余 9 天"]]);
    await page.click('[data-restore="lg"]');
    await waitToast(page, "已恢复便签组和组内便签");
    // The expected field is the trashedAt the page had listed, so the receiver can tell whether
    // the group has changed since. The local flag sends this group to group-local-recycle.
    assert.deepEqual(await sent(page, "group-local-recycle"), [{ gid: "lg", action: "restore", expected: now - 3 * DAY, account: "private" }]);
    await page.click('[data-restore="sg"]');
    await page.waitForFunction(() => (window as any).__fake.calls.filter((c: { cmd: string }) => c.cmd === "boot").length >= 4);
    // Without the local flag the same four fields go to the server as the body of an api request.
    assert.deepEqual(await apiPaths(page), [["/groups/recycle", { gid: "sg", action: "restore", expected: now - DAY, account: "private" }]]);

    await page.evaluate(() => ((window as any).__fake.failures["group-local-recycle"] = "组状态已变化，请重新查看"));
    await page.click('[data-restore="lg"]');
    await waitToast(page, "组状态已变化，请重新查看");
    // Unlike the successful restore above, a refused one leaves the button enabled, since the
    // group is still in the trash and the user may try again.
    assert.equal(await page.$eval('[data-restore="lg"]', (b: HTMLButtonElement) => b.disabled), false);

    // The tab goes back to the notes after an account switch.
    await setBoot(page, { accountId: "u2", trash: {}, trashedGroups: [] });
    await page.evaluate(() => (window as any).reload());
    // The groups tab was pressed before the switch, so the pressed state here shows a real change
    // back to the notes.
    assert.deepEqual(await tabs(), [["便签0", "true"], ["便签组0", "false"]]);
    assert.equal(await page.$$eval('[data-empty-state="trashNotes"]', (e) => e.length), 1);
    // With nothing listed there is no button for emptying, just the empty state.
    assert.equal(await page.$$eval("[data-empty]", (e) => e.length), 0);
  });
});

test("emptying takes what was listed at the click: a re-trashed group is skipped; an account switch fails in the dialog", LIMIT, async () => {
  // A fixed base time. The small offsets below, 5, 99 and 1000 milliseconds, serve to tell the
  // listed times from the later ones.
  const t0 = Date.now() - DAY;
  const groups = [
    { id: "g1", name: "一", trashedAt: t0, local: true, role: "owner" },
    { id: "g2", name: "二", trashedAt: t0, local: true, role: "owner" },
  ];
  const boot = { notes: [note("a"), note("b")], trash: { a: t0, b: t0 + 5 }, trashedGroups: groups };
  await withPage({ boot, replies: { "trash-empty": 2, "group-local-recycle": true } }, async (page) => {
    await go(page, "trash");
    await page.click("[data-empty]");
    assert.deepEqual(await page.$eval(".recycle-confirm", (d) => [d.querySelector("h2")!.textContent, d.querySelector(".lu-dialog-detail")!.textContent]), [
      "清空已删除的便签？",
      "这批便签将被永久删除。",
    ]);
    // The note restored and trashed again elsewhere keeps its new time in the main process; the page sends the times it saw,
    // even after a reload has brought the new time into the page's state.
    await setBoot(page, { trash: { a: t0, b: t0 + 99 } });
    await page.evaluate(() => (window as any).reload(false));
    // Waits for the page's own state, not the fake's. At first b is a + 5; once the reload has
    // arrived it is a + 99, and the condition becomes true.
    await page.waitForFunction(() => (window as any).boot.trash.b !== undefined && (window as any).boot.trash.b !== (window as any).boot.trash.a + 5);
    await page.click(".recycle-confirm[open] [data-commit]");
    await page.waitForFunction(() => !document.querySelector(".recycle-confirm[open]"));
    // The dialog was opened when b stood at t0 + 5, and that time is sent although the page now
    // holds t0 + 99. Taking the times at the press would delete a note trashed again in between.
    assert.deepEqual(await sent(page, "trash-empty"), [{ selected: { b: t0 + 5, a: t0 }, account: "private" }]);

    await page.click('[data-tab="groups"]');
    await page.click("[data-empty]");
    assert.equal(await page.textContent(".recycle-confirm[open] .lu-dialog-detail"), "这批组和组内便签将被永久删除。");
    // No reload is called here. The fake would accept a purge of either group, so skipping g2
    // requires the page to fetch boot itself after the press and compare times.
    await setBoot(page, { trashedGroups: [groups[0], { ...groups[1], trashedAt: t0 + 1000 }] });
    await page.click(".recycle-confirm[open] [data-commit]");
    await page.waitForFunction(() => !document.querySelector(".recycle-confirm[open]"));
    // g1 still has the listed time t0 and is purged. g2 was listed at t0 but now stands at t0 +
    // 1000, so no command goes out for it.
    assert.deepEqual(await sent(page, "group-local-recycle"), [{ gid: "g1", action: "purge", expected: t0, account: "private" }]);

    await page.click("[data-empty]");
    await setBoot(page, { accountId: "other" });
    // Brings the new account into the page while the dialog opened under the old one is still
    // waiting for its answer.
    await page.evaluate(() => (window as any).reload(false));
    await page.click(".recycle-confirm[open] [data-commit]");
    await page.waitForFunction(() => document.querySelector(".recycle-confirm[open] [data-error]")!.textContent === "账号已切换");
    assert.equal(await page.$eval(".recycle-confirm[open]", (d: HTMLDialogElement) => d.open), true);
    // The one send is the earlier purge of g1, so the refused press sent no purge under the new
    // account.
    assert.equal((await sent(page, "group-local-recycle")).length, 1);
  });
});

test("the group delete confirmation trashes a local group or asks the server, then shows the group directory", LIMIT, async () => {
  const cases = [
    { group: { id: "lg", name: "本地", local: true }, detail: "组和组内便签将一起移入回收站，10 天内可以恢复。", cmd: "group-local-recycle" },
    { group: { id: "sg", name: "服务器" }, detail: "所有成员将看不到这个组和组内便签。创建者可以在 10 天内恢复。", cmd: "api" },
  ];
  // Each case gets a fresh page, so the first recorded send belongs to that case.
  for (const { group, detail, cmd } of cases)
    await withPage({ replies: { "group-local-recycle": true, api: { ok: true, data: {} } } }, async (page) => {
      // Starts inside some group, so that finding null at the end proves the deletion cleared it.
      await page.evaluate(() => ((window as any).gid = "x"));
      await page.evaluate((g) => (window as any).LumaretRecycle.confirmGroup(g), group);
      assert.deepEqual(await page.$eval(".recycle-confirm", (d) => [d.querySelector("h2")!.textContent, d.querySelector(".lu-dialog-detail")!.textContent]), [
        `删除「${group.name}」？`,
        detail,
      ]);
      await page.click(".recycle-confirm[open] [data-commit]");
      await page.waitForFunction(() => (window as any).page === "groups");
      const data = (await sent(page, cmd))[0];
      // The api request carries the fields in its body, while the local command takes them
      // directly. Neither has an expected time, unlike restoring and purging, because the group is
      // not in the trash yet.
      assert.deepEqual(cmd === "api" ? data.body : data, { gid: group.id, action: "trash", account: "private" });
      assert.equal(await page.evaluate(() => (window as any).gid), null);
    });
});

test("completed notes: read-only rows, restoring focuses the next row, restoring the last goes home", LIMIT, async () => {
  // The view role makes the note in this group read-only, and the markup name tests the group link
  // and the heading.
  const groups = [{ id: "g", name: EVIL, role: "view", members: [] }];
  // Months count from 0, so 2 is March. The date is built in local time, to match the local time
  // the page shows. The note "o" is not done and must stay off the list.
  const notes = [
    note("a", { done: true, title: "甲", createdAt: new Date(2026, 2, 2, 9, 5).getTime() }),
    note("b", { done: true, title: "乙" }),
    note("v", { done: true, title: "只读", gid: "g" }),
    note("o"),
  ];
  await withPage({ boot: { notes, cache: { groups } }, replies: { save: true } }, async (page) => {
    await page.click("#done-counter");
    const shown = () =>
      page.$$eval(".lu-completed-row", (r) =>
        r.map((x) => {
          const restore = x.querySelector("[data-restore]") as HTMLButtonElement;
          return [x.getAttribute("data-id"), restore.getAttribute("aria-label"), restore.disabled, x.querySelector(".lu-completed-time")!.textContent];
        }),
      );
    assert.deepEqual(await shown(), [
      ["a", "恢复为待办：甲", false, "3月2日 09:05 记录"],
      ["b", "恢复为待办：乙", false, ""],
      ["v", "已完成，只读", true, ""],
    ]);
    // The count is 3 because the read-only note counts as completed too, even though it cannot be
    // restored from here.
    assert.equal(await page.getAttribute("[data-count-header]", "aria-label"), "我的便签，已完成 3 条");
    assert.equal(await page.getAttribute('[data-id="v"] .note-group-caption', "aria-label"), `打开便签组：${EVIL}`);

    // In a group the heading names the group; rows show no group link there.
    await page.evaluate(() => (window as any).go("completed", "g"));
    assert.deepEqual(await page.$eval("[data-count-header]", (h) => [h.getAttribute("aria-label"), h.querySelector(".lu-count-scope")!.textContent]), [
      `${EVIL}，已完成 1 条`,
      EVIL,
    ]);
    assert.equal(await page.$$eval(".lu-completed-row .note-group-caption, .lu-completed-group", (e) => e.length), 0);
    await page.evaluate(() => (window as any).go("completed", null));
    // A title opens the note's detail page.
    await page.click('[data-id="b"] [data-open]');
    assert.equal(await page.evaluate(() => (window as any).page), "note-detail");
    await page.evaluate(() => (window as any).go("completed"));

    // Set before the press because the fake does not apply a save: the reload that follows must
    // already find this note unfinished, or its row would stay.
    await setBoot(page, { notes: [{ ...notes[0], done: false }, notes[1], notes[2], notes[3]] });
    await page.click('[data-restore="a"]');
    // Waits for both effects: the row is gone and the focus is on the next row's button. Otherwise
    // the focus would be lost with the removed button.
    await page.waitForFunction(() => !document.querySelector('[data-id="a"]') && document.activeElement?.getAttribute("data-restore") === "b");
    assert.deepEqual((await sent(page, "save")).map((n) => [n.id, n.done]), [["a", false]]);

    // All notes become unfinished, including the read-only one that no press could restore. The
    // list is then empty after this restore, which is what sends the page home.
    await setBoot(page, { notes: notes.map((n) => ({ ...n, done: false })) });
    await page.click('[data-restore="b"]');
    await page.waitForFunction(() => (window as any).page === "home");
    assert.equal(await page.evaluate(() => (window as any).__pwned ?? null), null);
  });
});
