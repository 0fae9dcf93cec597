// The workspace layer on the real main page: window controls, the window
// menu, preferences, routing and Escape, with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, note, fire, settle, type PageOptions, shareBrowser, sent, usePage } from "./harness";

/**
 * Without a limit node:test would let a hung test run on, so each browser test here gets one
 * minute for the pages it opens.
 */
const LIMIT = { timeout: 60_000 };
let browser: Browser;
// The variable is filled through this callback, so withPage reads it when a test runs instead of
// taking a copy while the module loads.
shareBrowser((b) => (browser = b));

/**
 * Runs a test body on a page that has finished starting. Tests go through this rather than calling
 * usePage themselves, so none of them can read the page before its first drawing.
 */
async function withPage(options: PageOptions, run: (page: Page) => Promise<void>) {
  // The caller's options are spread last, so a test could still override pageScripts.
  await usePage(browser, { pageScripts: true, ...options }, async (page) => {
    // Both conditions are needed: the boot call must have reached the fake bridge, and #main must
    // hold something drawn from it.
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && document.querySelector("#main > *"));
    await run(page);
  });
}

const toast = (page: Page) => page.textContent("#toast");
/**
 * Starts parking calls of one command in an array that release later empties. The void keeps
 * evaluate from sending that array back.
 */
const hold = (page: Page, cmd: string) => page.evaluate((c) => void ((window as any).__fake.holds[c] = []), cmd);
/**
 * Answers the parked calls of a command with one value. It needs an earlier hold of the same
 * command, because without the array the loop has nothing to iterate and throws.
 */
const release = (page: Page, cmd: string, value: unknown) =>
  page.evaluate(([c, v]) => {
    const f = (window as any).__fake;
    const waiting = f.holds[c as string];
    // The entry goes before the calls are resolved, so the command no longer counts as held when
    // the page code behind those calls continues.
    delete f.holds[c as string];
    for (const h of waiting) h.resolve(v);
  }, [cmd, value] as const);
/**
 * Sets the error text for a command. Nothing in these tests removes the entry, so it stays for the
 * rest of that page's life.
 */
const fail = (page: Page, cmd: string, text: string) => page.evaluate(([c, t]) => void ((window as any).__fake.failures[c] = t), [cmd, text]);
/**
 * Leaving out the group and passing null are different calls: undefined calls go with the name
 * alone, while null is handed on and takes the page back to the personal list.
 */
const go = (page: Page, name: string, group?: string | null) =>
  page.evaluate(([n, g]) => (g === undefined ? (window as any).go(n) : (window as any).go(n, g)), [name, group] as const);
/**
 * Opens the window menu, reads its labels in document order and closes it again with Escape, so a
 * test can call it repeatedly and go on from the same page.
 */
const menuItems = async (page: Page) => {
  await page.click("#menu");
  const items = await page.$$eval("#popover [role=menuitem]", (b) => b.map((x) => x.textContent));
  await page.keyboard.press("Escape");
  return items;
};

test("the version pill: a download shows its percent and ignores clicks; a check without progress returns to the version", LIMIT, async () => {
  await withPage({ boot: { appVersion: "1.2.0", announcedVersion: "1.3.0" }, replies: { updates: true } }, async (page) => {
    // Takes a fresh snapshot on each call, so the assertions compare the pill as it is after the
    // latest event.
    const pill = () => page.$eval("#version-pill", (p: HTMLElement) => ({ text: p.textContent, title: p.title, offered: p.classList.contains("is-offered"), bar: !!p.querySelector("progress") }));
    assert.deepEqual(await pill(), { text: "1.2.0", title: "升级到 1.3.0", offered: true, bar: false });

    await fire(page, "updateStatus", { phase: "downloading", percent: 37 });
    assert.deepEqual(await pill(), { text: "下载 37%", title: "下载 37%", offered: false, bar: true });
    // The click is followed by settle before the calls are counted; otherwise a request sent
    // slightly late would be missed and the zero would prove nothing.
    await page.click("#version-pill");
    await settle(page);
    assert.equal((await sent(page, "updates")).length, 0, "a click during a download does nothing");

    await fire(page, "updateStatus", { phase: "idle" });
    // Parking the reply keeps the check unfinished, which is the one moment when the checking
    // caption can be read and a second click can be tried.
    await hold(page, "updates");
    await page.click("#version-pill");
    assert.equal((await pill()).text, "检查中");
    await page.click("#version-pill");
    await release(page, "updates", true);
    await settle(page);
    // Two clicks, one request: the second came while the first was still parked. The badge flag is
    // true because the boot data announced 1.3.0.
    assert.deepEqual(await sent(page, "updates"), [{ badge: true }], "one check, told that a version was announced");
    assert.equal((await pill()).text, "1.2.0");
  });
});

test("theme: a second click while the first is stored is ignored; a failed change puts the old theme back", LIMIT, async () => {
  await withPage({ replies: { settings: true } }, async (page) => {
    const theme = () => page.$eval("html", (h) => h.dataset.theme);
    // With the reply parked, the next assertions show that the theme changes at the click and does
    // not wait for the setting to be stored.
    await hold(page, "settings");
    await page.click("#theme-switch");
    assert.equal(await theme(), "dark");
    // The title names the theme the next click would bring, so in dark mode it offers the light
    // one.
    assert.deepEqual(await page.$eval("#theme-switch", (b: HTMLElement) => [b.getAttribute("aria-checked"), b.title]), ["true", "切换到浅色"]);
    await page.click("#theme-switch");
    await release(page, "settings", true);
    await settle(page);
    // One stored change means the second click was dropped, not queued: a queued one would have
    // sent the light theme after the release.
    assert.deepEqual(await sent(page, "settings"), [{ theme: "dark" }]);

    // The stored theme is still light (the boot reply), so the reload turned it back; a failure does the same.
    await fail(page, "settings", "设置保存失败");
    await page.click("#theme-switch");
    // The toast is the sign that the failure has been handled, so the theme is read only after it
    // appears.
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "设置保存失败");
    assert.equal(await theme(), "light");
    assert.equal(await page.$eval("#theme-switch", (b) => b.getAttribute("aria-checked")), "false");
  });
});

// The counter has two places, and the cases below go through the window kinds that decide between
// them: full window, tile, single note and side panel.
test("completed counters: the footer's on the personal list of a full window, else the header's when notes are done", LIMIT, async () => {
  const groups = [{ id: "g1", name: "项目", role: "owner", members: [] }, { id: "g2", name: "空组", role: "owner", members: [] }];
  // Two notes are done: "a" is personal and "c" belongs to g1. The personal list therefore counts
  // 2, g1 counts 1, and g2, whose one note is open, counts 0.
  const notes = [note("a", { done: true }), note("b"), note("c", { done: true, gid: "g1" }), note("d", { gid: "g2" })];
  // Reads both counters at once and gives null for a hidden one, so a stale text inside a hidden
  // element cannot pass for a visible counter.
  const shown = (page: Page) =>
    page.evaluate(() => ({
      footer: document.getElementById("done-counter")!.hidden ? null : document.getElementById("done-counter")!.textContent,
      header: document.getElementById("done-button")!.hidden ? null : document.getElementById("done-button")!.getAttribute("aria-label"),
    }));
  await withPage({ boot: { notes, cache: { groups } } }, async (page) => {
    assert.deepEqual(await shown(page), { footer: "✓\u3000已完成 · 2", header: null }, "the personal list shows the notes of cached groups too");
    // A group's scope stays on the home page in tile mode (elsewhere the group pages take it).
    await page.evaluate(() => ((window as any).boot.presentation = { tile: true, size: "m" }));
    await go(page, "home", "g1");
    assert.deepEqual(await shown(page), { footer: null, header: "已完成（1）" });
    // With no completed note in the group's scope the header button is hidden instead of showing a
    // zero.
    await go(page, "home", "g2");
    assert.deepEqual(await shown(page), { footer: null, header: null });
    // Tile mode is switched off again first, so that the settings page is tested in a full window
    // and the footer can return afterwards.
    await page.evaluate(() => ((window as any).boot.presentation = { tile: false, size: "m" }));
    await go(page, "settings");
    assert.deepEqual(await shown(page), { footer: null, header: null });
    // The null group leaves g2's scope. Without it the personal counter would not be there to
    // click.
    await go(page, "home", null);
    await page.click("#done-counter");
    assert.equal(await page.evaluate(() => (window as any).page), "completed");
  });
  await withPage({ boot: { notes: [note("a", { done: true })], presentation: { tile: true, size: "medium" } } }, async (page) => {
    assert.deepEqual(await shown(page), { footer: null, header: "已完成（1）" }, "in tile mode");
  });
  // Both notes are done, yet the header says 1: a window opened for one note counts that note and
  // not the whole list.
  await withPage({ query: "note=a", boot: { notes: [note("a", { done: true }), note("b", { done: true })] } }, async (page) => {
    assert.deepEqual(await shown(page), { footer: null, header: "已完成（1）" }, "in a single-note window");
    assert.equal(await page.$eval("#footer", (f: HTMLElement) => f.hidden), true);
  });
  await withPage({ query: "side=detail&note=a", boot: { notes: [note("a", { done: true })] } }, async (page) => {
    // checkVisibility also notices a footer that is not displayed because of a style or a parent,
    // which the hidden property alone would not tell.
    assert.equal(await page.$eval("#footer", (f: HTMLElement) => f.checkVisibility()), false, "a side panel shows no window footer");
  });
});

test("pin: the pill sends pin and draws the answer; the pin-state event redraws; the menu offers the pin only where no pill shows", LIMIT, async () => {
  await withPage({ replies: { pin: true } }, async (page) => {
    const pill = () => page.$eval("#pin-pill", (p) => [p.getAttribute("aria-pressed"), p.getAttribute("aria-label"), p.textContent]);
    assert.deepEqual(await pill(), ["false", "窗口置顶", "置顶"]);
    await page.click("#pin-pill");
    // The pressed state is drawn from the bridge's answer, so the test waits for it instead of
    // reading straight after the click.
    await page.waitForFunction(() => document.getElementById("pin-pill")!.getAttribute("aria-pressed") === "true");
    // The event stands for a change that did not start from the pill; the drawing has to follow it
    // without a click.
    await fire(page, "pinState", false);
    assert.equal((await pill())[0], "false");

    assert.deepEqual(await menuItems(page), ["好友", "分享与邀请", "偏好"]);
    // The settings page shows no pin pill, so the menu gains the pin row here that it lacked on
    // the home page.
    await go(page, "settings");
    assert.deepEqual(await menuItems(page), ["好友", "分享与邀请", "置顶窗口", "偏好"]);
    await page.click("#menu");
    await page.click('#popover [role=menuitem]:has-text("置顶窗口")');
    // The first pin call came from the pill and the second from the menu row, hence 2.
    await page.waitForFunction(() => (window as any).__fake.count("pin") === 2);
    // Only connections carrying a file count; a note-body exchange runs unseen.
    await page.evaluate(() => ((window as any).transfers = { peers: new Map([["t1", { file: { name: "a" } }], ["body", { note: "n1" }], ["t2", { file: { name: "b" }, download: "d" }]]) }));
    // Of the three connections t1 and t2 carry a file and the third a note, which gives 2. The pin
    // row now offers to unpin, since the second pin call was answered with true.
    assert.deepEqual(await menuItems(page), ["好友", "分享与邀请", "取消置顶", "传输中 · 2", "偏好"]);
  });
});

test("in a tile at most 319 px wide the window menu offers the completed row and the update check; the tile's pin pill stands for the pin row", LIMIT, async () => {
  // Each case gives a width, the notes and the expected rows. 319 and 320 lie on either side of
  // the limit, and the 320 case has a completed note as well, so the missing row there comes from
  // the width and not from an empty count.
  const cases: Array<[number, Array<Record<string, unknown>>, string[]]> = [
    [319, [note("a", { done: true }), note("b", { done: true })], ["完整便签窗口", "好友", "分享与邀请", "已完成 · 2", "检查更新", "偏好"]],
    [319, [note("a")], ["完整便签窗口", "好友", "分享与邀请", "检查更新", "偏好"]],
    [320, [note("a", { done: true })], ["完整便签窗口", "好友", "分享与邀请", "偏好"]],
  ];
  // A new page is opened for each case, because width, notes and tile mode are all part of the
  // page's starting options.
  for (const [width, notes, items] of cases)
    await withPage({ viewport: { width, height: 480 }, boot: { notes, presentation: { tile: true, size: "small" } } }, async (page) => {
      assert.deepEqual(await menuItems(page), items, `${width} px`);
    });
});

test("leaving tile mode waits for the saves in flight, sends tile and goes home", LIMIT, async () => {
  await withPage({ boot: { notes: [note("a")], presentation: { tile: true, size: "small" } }, replies: { tile: true, save: true } }, async (page) => {
    assert.equal(await page.$eval("html", (h) => h.dataset.tile), "true");
    await hold(page, "save");
    // The void matters: evaluate waits for a promise it gets back, and this save cannot finish
    // until release is called further down, so returning it would block the test.
    await page.evaluate(() => void (window as any).save({ id: "a", title: "a", text: "", done: false, files: [] }));
    await page.click("#menu");
    await page.click('#popover [role=menuitem]:has-text("完整便签窗口")');
    // The absence of a call has no event to wait for. The page is left to settle before the zero
    // is checked.
    await settle(page);
    assert.equal((await sent(page, "tile")).length, 0, "waits for the save");
    await release(page, "save", true);
    await page.waitForFunction(() => (window as any).__fake.count("tile") === 1);
    // The window leaves tile mode with the size medium, although it was started with small.
    assert.deepEqual(await sent(page, "tile"), [{ tile: false, size: "medium" }]);
  });
});

// Account rows are checked on one page per sign-in state; a further page then runs backup, restore
// and sign-out one after another.
test("preferences: rows follow who is signed in; backups report; sign-out goes on when the server refuses", LIMIT, async () => {
  const user = { id: "u1", email: "a@example.com", nick: "<b>小林</b>" };
  // Each case gives a name, the boot data and the expected titles of the first section. In the
  // server case the nickname in the cache wins over the one in auth.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ["signed out", {}, ["登录 Lumaret"]],
    ["server", { auth: { user }, cache: { groups: [], user: { nick: "服务器昵称" } } }, ["服务器昵称", "修改昵称", "退出当前账号"]],
    ["drive", { driveUser: { id: "d1", email: "d@example.com" }, platform: "darwin" }, ["d@example.com", "退出当前账号"]],
  ];
  for (const [name, boot, account] of cases)
    await withPage({ boot: { ...boot, trash: {}, trashedGroups: [] } }, async (page) => {
      await go(page, "settings");
      const titles = await page.$$eval(".lu-setting-section:first-child [data-setting] strong", (s) => s.map((x) => x.textContent));
      assert.deepEqual(titles, account, name);
      // The drive case is the one that sets the platform to darwin, so its name decides whether
      // the widget help row is expected.
      assert.equal(await page.$$eval('[data-setting="widget-help"]', (r) => r.length), name === "drive" ? 1 : 0);
      if (name === "signed out") {
        await page.click('[data-setting="account-entry"]');
        assert.equal(await page.evaluate(() => (window as any).page), "login", "signing in starts from the row");
      }
      // The rename row exists just for the server account, so the other cases end here.
      if (name !== "server") return;
      await page.click('[data-setting="name"]');
      assert.equal(await page.evaluate(() => (window as any).page), "account");
      // Checking the focused element shows more than the page change does: the user can type the
      // new name at once.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "名字", "the nickname editor is open");
    });

  // The replies are chosen for their outcomes: a true backup succeeds, a false restore means the
  // user cancelled, and the api call is refused with status 500.
  await withPage(
    {
      boot: { auth: { user }, notes: [note("t")], trash: { t: 1 }, trashedGroups: [{ id: "g", name: "旧组", trashedAt: 1, local: true }], library: { error: "资料库不可用" } },
      replies: { "library-backup": true, "library-restore": false, logout: true, api: { ok: false, error: "服务器错误", status: 500 } },
    },
    async (page) => {
      await go(page, "settings");
      assert.equal(await page.textContent('[data-setting="trash-entry"] small'), "1 个组 · 1 条便签");
      assert.equal(await page.textContent(".lu-setting-error"), "资料库不可用");
      await page.click('[data-setting="library-backup"]');
      await page.waitForFunction(() => document.getElementById("toast")!.textContent === "备份已保存");
      // The backup's message is wiped, so the later check for an empty toast speaks about the
      // restore alone.
      await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
      await page.click('[data-setting="library-restore"]');
      await settle(page);
      assert.equal(await toast(page), "", "a cancelled restore shows nothing");
      // A group is set beforehand so that the null after sign-out is a real change.
      await page.evaluate(() => ((window as any).gid = "g1"));
      await page.click('[data-setting="logout"]');
      await page.waitForFunction(() => (window as any).page === "home");
      // Calls to the server are named by their path and the others by their command, which puts
      // both kinds into one list in the order they were made.
      const order = (await calls(page)).map((c) => (c.cmd === "api" ? c.data.path : c.cmd)).filter((c) => ["/auth/logout", "logout"].includes(c));
      // The server is told first, and the local logout still follows although the server answered
      // with an error.
      assert.deepEqual(order, ["/auth/logout", "logout"]);
      assert.equal(await page.evaluate(() => (window as any).gid), null);
    },
  );
});

test("Escape presses the back button unless a text field or a dialog has it; the import sheet leads back to the preferences", LIMIT, async () => {
  // A false backup reply is how the bridge reports that the user cancelled the export.
  await withPage({ replies: { backup: false } }, async (page) => {
    await go(page, "settings");
    await page.click('[data-setting="backup-options"]');
    assert.equal(await page.textContent("#main [data-back]"), "返回偏好");
    await page.click('[data-setting="backup"]');
    await settle(page);
    assert.equal(await toast(page), "", "a cancelled export shows nothing");
    // A bare text field is added and focused, so the rule is tested for text fields in general and
    // not for one particular form.
    await page.evaluate(() => {
      const input = document.createElement("input");
      input.id = "probe";
      document.getElementById("main")!.append(input);
      input.focus();
    });
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (window as any).page), "backup-options");
    // With the field blurred nothing claims the key any more, and the same Escape now moves from
    // the backup options to the settings.
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (window as any).page), "settings");
    // A menu open while the focus is outside it takes the key for itself.
    await page.click("#menu");
    await page.evaluate(() => (document.activeElement as HTMLElement).blur());
    await page.keyboard.press("Escape");
    // Both parts matter: the popover has become inert, and the page is still settings, so one
    // press did not close the menu and go back as well.
    assert.deepEqual(await page.evaluate(() => [(window as any).page, document.getElementById("popover")!.inert]), ["settings", true]);
    // With the menu closed the next press reaches the back button, which leads from settings to
    // home.
    await page.keyboard.press("Escape");
    assert.equal(await page.evaluate(() => (window as any).page), "home");
  });
});
