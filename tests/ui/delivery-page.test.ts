// The sync light with its popover, the cloud sync sheet and the one-shot sync
// action on the main page in headless Chromium, with a recording fake bridge.
import { test, before, after } from "node:test";
import assert from "node:assert/strict";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { launch, calls, settle, distUi, type PageOptions, sent, usePage } from "./harness";

/**
 * Every test in this file takes this cap of 60,000 ms, so a page that never reaches an awaited
 * state fails its test instead of stalling the run.
 */
const LIMIT = { timeout: 60_000 };
/**
 * Here the account id equals the user id, and `auth` is what marks the page as signed in. The
 * drive test further down gives an `accountId` without `auth` and counts as signed out.
 */
const SIGNED_IN = { accountId: "u1", auth: { user: { id: "u1", email: "u1@x.cn" } } };
// A stand-in sync pass: counts its runs and answers what the test puts in `__pass`.
const PASS_LAYER = `LumaretShell.define("runSync", () => { window.__passes = (window.__passes || 0) + 1; return window.__pass ? window.__pass() : Promise.resolve(undefined); });`;

let browser: Browser;
/**
 * Source text of the delivery layer, read once and handed to each page. The tests exercise
 * whatever `distUi` holds at that moment, and a missing file fails the hook before any test runs.
 */
let layer: string;
before(async () => {
  browser = await launch();
  layer = await readFile(join(distUi, "delivery.js"), "utf8");
});
after(async () => {
  // The optional call covers a launch that failed: `browser` is then still undefined, and the hook
  // adds no second error to the first.
  await browser?.close();
});

async function withPage(options: PageOptions, run: (page: Page) => Promise<void>) {
  await usePage(browser, { layers: [PASS_LAYER, layer], ...options }, async (page) => {
    await run(page);
  });
}

/** Opens the light's detail and waits until its reads and its resizing are over, so that a click lands where the button rests. */
async function openDetail(page: Page) {
  // The hover opens the summary and the click then expands it. Both set off reads of the
  // indicator, which is why the helper settles before it returns.
  await page.hover("#sync-light");
  await page.click("#sync-light");
  await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.view === "detail");
  await settle(page);
  // With no animations the list is empty and `every` is true at once. Paused or finished ones
  // count as over too; only a running one delays the click that follows.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}

/**
 * An empty list under a command's name makes the fake queue its requests there instead of
 * answering them. Set it only after the requests that should go through have been answered, or
 * they are caught as well.
 */
const hold = (page: Page, cmd: string) => page.evaluate((c) => void ((window as any).__fake.holds[c] = []), cmd);
/** Answers the held requests of a command, in the given order of the held list (oldest first by default). */
const release = (page: Page, cmd: string, value: unknown, index = 0) =>
  page.evaluate(
    ([c, v, i]) => {
      const f = (window as any).__fake;
      // Takes one request out of the list, so the indexes behind it move down: after index 1 of
      // two is released, the older one is still at 0. Wait until the request has arrived before
      // calling this; on an empty list `h` is undefined and the call throws.
      const [h] = f.holds[c as string].splice(i as number, 1);
      // An empty list is exactly what `hold` sets, so leaving it in place would keep catching
      // requests. Deleting the entry ends the hold.
      if (f.holds[c as string].length === 0) delete f.holds[c as string];
      h.resolve(v);
    },
    [cmd, value, index] as const,
  );
/**
 * The failure stays in force for every later request of the command until the test deletes the
 * entry, as the sheet test does before its last mount.
 */
const fail = (page: Page, cmd: string, text: string) => page.evaluate(([c, t]) => void ((window as any).__fake.failures[c] = t), [cmd, text]);
const panel = (page: Page) =>
  page.$eval("#sync-panel", (p: HTMLElement) => ({
    view: p.dataset.view,
    hidden: p.hidden,
    state: p.dataset.state,
    summary: p.querySelector(".lu-sync-summary-text")!.textContent,
    label: document.getElementById("sync-light")!.getAttribute("aria-label"),
  }));
/**
 * Each row is read as title, label and the label's state. The list's raw HTML comes along because
 * `textContent` alone could not tell a title drawn as text from one parsed as markup.
 */
const detail = (page: Page) =>
  page.$eval("#sync-panel", (p: HTMLElement) => ({
    channel: p.querySelector(".lu-sync-channel")!.textContent,
    detail: p.querySelector(".lu-sync-detail")!.textContent,
    rows: [...p.querySelectorAll(".lu-sync-row")].map((r) => [r.querySelector(".lu-sync-title")!.textContent, r.querySelector(".lu-sync-label")!.textContent, (r.querySelector(".lu-sync-label") as HTMLElement).dataset.state]),
    html: p.querySelector(".lu-sync-list")!.innerHTML,
    stamp: p.querySelector(".lu-sync-stamp")!.textContent,
    button: [p.querySelector(".lu-sync-recheck")!.textContent, (p.querySelector(".lu-sync-recheck") as HTMLButtonElement).disabled],
  }));
/**
 * Sends the event straight to the element and leaves Playwright's mouse where it is, so enter and
 * leave can follow each other without travel. It does not bubble, just like the browser's own
 * `pointerenter` and `pointerleave`.
 */
const pointer = (page: Page, selector: string, type: string) =>
  page.$eval(selector, (el, t) => el.dispatchEvent(new PointerEvent(t, { bubbles: false })), type);

/**
 * The extra fields are spread last and override the defaults. `waiting` stays 0 even when a note
 * is waiting, yet the first test expects 待确认 1, so the number on the light has to come from the
 * notes.
 */
const drive = (notes: unknown[], fields: Record<string, unknown> = {}) => ({ mode: "drive", owner: "d1", busy: false, notes, waiting: 0, warning: "", initialized: true, ...fields });
/**
 * `checkedAt` is taken anew on each call, so an account model carries a check time by default,
 * whereas a drive model has one only if the test passes it.
 */
const account = (notes: unknown[], fields: Record<string, unknown> = {}) => ({ mode: "account", owner: "u1", notes, checkedAt: Date.now(), folderWarning: "", ...fields });

test("the light reads at load; hover shows the summary, a click the notes (titles as text), Escape closes", LIMIT, async () => {
  // One confirmed and one waiting note: the waiting one decides the state of the whole light. The
  // first title holds markup to test escaping, and the second is empty to bring up 无标题.
  const model = drive(
    [
      { id: "a", title: "<b>粗</b>", updated: 1, state: "confirmed" },
      { id: "b", title: "", updated: 1, state: "waiting" },
    ],
    { checkedAt: Date.now() },
  );
  await withPage({ replies: { "drive-indicator": model } }, async (page) => {
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "waiting");
    // Exactly one read has gone out at this point. The comparison must stay ahead of the first
    // hover, which adds another.
    assert.deepEqual(await sent(page, "drive-indicator"), [{ includeCloud: true }]);
    assert.deepEqual(await panel(page), { view: "closed", hidden: true, state: "waiting", summary: "待确认 1", label: "同步状态，待确认 1，展开详情" });

    await page.hover("#sync-light");
    assert.deepEqual(await panel(page), { view: "summary", hidden: false, state: "waiting", summary: "待确认 1", label: "同步状态，待确认 1，展开详情" });
    await page.click("#sync-light");
    await settle(page);
    assert.equal((await panel(page)).label, "同步状态，待确认 1，收起详情");
    const shown = await detail(page);
    assert.deepEqual(shown.rows, [["<b>粗</b>", "另一台电脑已收到", "confirmed"], ["无标题", "等待另一台电脑确认", "waiting"]]);
    assert.ok(!shown.html.includes("<b>"), "the title stays text");
    assert.equal(shown.channel, "云盘资料夹");
    assert.match(shown.stamp!, /^上次确认 \d{2}:\d{2}$/);
    assert.deepEqual(shown.button, ["重新检查", false]);
    // One read at load, one for the hover and one for the expansion make three. It is a lower
    // bound, so a further read does not break the test.
    assert.ok((await sent(page, "drive-indicator")).length >= 3, "hover and expanding read again");

    await page.click(".lu-sync-summary");
    assert.equal((await panel(page)).view, "summary", "the summary button folds the details");
    await page.keyboard.press("Escape");
    assert.deepEqual([(await panel(page)).view, (await panel(page)).hidden], ["closed", true]);

    // The failure alone changes nothing on the page, since the earlier reply is already drawn. The
    // emitted event makes the page read again, and that read fails. The panel shows its own
    // wording, not the bridge's text.
    await fail(page, "drive-indicator", "bridge gone");
    await page.evaluate(() => (window as any).__fake.emit(null));
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "error");
    assert.equal((await panel(page)).summary, "暂时无法确认");
  });
});

test("a forced check in account mode runs the sync pass first, shows 检查中… and keeps the pass's failure", LIMIT, async () => {
  await withPage({ boot: SIGNED_IN, replies: { "drive-indicator": account([{ id: "a", title: "甲", state: "cloudConfirmed" }]) } }, async (page) => {
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "confirmed");
    await openDetail(page);
    await page.evaluate(() => {
      const w = window as any;
      // The pass stays open until the test calls `__endPass`, which gives time to look at the busy
      // state. It resolves with an `error` field and does not reject, which is the form of failure
      // the page must pick up here.
      w.__pass = () => new Promise((resolve) => (w.__endPass = () => resolve({ error: new Error("服务器拒绝，修改已保留在本机") })));
    });
    await hold(page, "drive-recheck");
    // Passes may have run before the click, so the test compares a difference at the end and not
    // an absolute count.
    const passes = await page.evaluate(() => (window as any).__passes ?? 0);
    const readsBefore = (await sent(page, "drive-indicator")).length;
    await page.click(".lu-sync-recheck");
    await settle(page);
    assert.deepEqual((await detail(page)).button, ["检查中…", true]);
    assert.equal((await panel(page)).summary, "正在检查");
    assert.equal((await sent(page, "drive-recheck")).length, 0, "the pass comes first");
    // Entering the light normally starts a read, as the two-hover test shows. While the forced
    // check is under way it must not, so the count has to equal the one taken before the click.
    await pointer(page, "#sync-light", "pointerenter");
    await settle(page);
    assert.equal((await sent(page, "drive-indicator")).length, readsBefore, "reads wait for the forced one");

    await page.evaluate(() => (window as any).__endPass());
    await page.waitForFunction(() => (window as any).__fake.holds["drive-recheck"]?.length === 1);
    assert.deepEqual(await sent(page, "drive-recheck"), [{ includeCloud: true }]);
    // The reply itself is a sound model with one pending note, which alone would give the waiting
    // state. The error state that follows can therefore only come from the pass, while the row
    // from the reply is still drawn.
    await release(page, "drive-recheck", account([{ id: "a", title: "甲", state: "cloudPending" }]));
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "error");
    const shown = await detail(page);
    assert.deepEqual([(await panel(page)).summary, shown.detail, shown.channel, shown.button, shown.rows.length], ["检查未完成", "服务器拒绝，修改已保留在本机", "账号云同步", ["重新检查", false], 1]);
    assert.equal(await page.evaluate(() => (window as any).__passes), passes + 1);
  });
});

test("two quick hovers send two reads and a late reply of the first is ignored", LIMIT, async () => {
  await withPage({ replies: { "drive-indicator": { mode: "local" } } }, async (page) => {
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "local");
    // Set only after the load's read has been answered. Otherwise that read could sit in the list
    // too, and index 1 would no longer be the second hover's.
    await hold(page, "drive-indicator");
    await pointer(page, "#sync-light", "pointerenter");
    await pointer(page, "#sync-light", "pointerleave");
    await pointer(page, "#sync-light", "pointerenter");
    await page.waitForFunction(() => (window as any).__fake.holds["drive-indicator"]?.length === 2);
    // Answers the newer read first. The older one moves to index 0 and is answered afterwards with
    // a local model; if the page took replies in order of arrival, the light would fall back from
    // confirmed to local.
    await release(page, "drive-indicator", drive([{ id: "a", title: "新", updated: 1, state: "confirmed" }]), 1);
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "confirmed");
    await release(page, "drive-indicator", { mode: "local" });
    await settle(page);
    assert.deepEqual([(await panel(page)).state, (await panel(page)).summary], ["confirmed", "已确认 1"]);
  });
});

test("the summary closes 180 ms after the pointer leaves the light, unless it moves into the panel", LIMIT, async () => {
  await withPage({ clock: true, replies: { "drive-indicator": { mode: "local" } } }, async (page) => {
    await page.waitForFunction(() => document.getElementById("sync-panel")?.dataset.state === "local");
    await page.hover("#sync-light");
    // A point away from both the light and the panel, so this is a plain leave.
    await page.mouse.move(5, 400);
    await page.clock.runFor(170);
    assert.equal((await panel(page)).view, "summary");
    // 170 ms is short of the 180 ms limit and 20 more make 190, so the two checks enclose the
    // moment of closing with a margin of 10 ms on each side.
    await page.clock.runFor(20);
    assert.equal((await panel(page)).view, "closed");

    await page.hover("#sync-light");
    await page.mouse.move(5, 400);
    // The pointer reaches the panel before the limit has run out, which must cancel the pending
    // close. The 1000 ms that follow are well past 180 and would show a timer that was left
    // running.
    await page.hover(".lu-sync-summary");
    await page.clock.runFor(1000);
    assert.equal((await panel(page)).view, "summary", "the panel holds it open");
    await page.mouse.move(5, 400);
    await page.clock.runFor(200);
    assert.equal((await panel(page)).view, "closed");
  });
});

const sheet = (page: Page) =>
  page.evaluate(() => {
    const s = document.querySelector<HTMLElement>("#main .sheet")!;
    // Titles are read from the `title` attribute and not from the text, so the test with markup in
    // a title sees the plain string. `empty` tells whether the state line holds the empty-state
    // picture.
    return {
      heading: s.querySelector("h1")!.textContent,
      intro: s.querySelector(".lu-sync-intro")!.textContent,
      state: s.dataset.state,
      line: s.querySelector(".lu-sync-line")!.textContent,
      empty: !!s.querySelector('.lu-sync-line [data-empty-state="sync"]'),
      explain: s.querySelector(".lu-sync-explain")!.textContent,
      rows: [...s.querySelectorAll(".lu-sync-row")].map((r) => [(r.querySelector(".lu-sync-title") as HTMLElement).title, r.querySelector(".lu-sync-label")!.textContent]),
      time: s.querySelector(".lu-sync-time")!.textContent,
      account: s.querySelector("[data-sync-account]")!.textContent,
      root: s.querySelector(".lu-sync-root")!.textContent,
      recheck: (s.querySelector("[data-sync-recheck]") as HTMLButtonElement).disabled,
    };
  });
/**
 * Mounting does not wait for the sheet's read: the test that holds the read still gets past this
 * call. Callers therefore wait for the state they need afterwards.
 */
const mountSheet = (page: Page) => page.evaluate(() => (window as any).LumaretSyncFolder.mount());

test("signed out, a drive account's sheet lists drive labels; 重新检查 runs a drive pass but no server sync", LIMIT, async () => {
  const checkedAt = Date.now();
  // The second note has no `title` at all, unlike the empty one in the first test, and must also
  // show 无标题. Received and confirmed notes together still give the confirmed state.
  const model = drive([{ id: "a", title: "<i>甲</i>", updated: 1, state: "received" }, { id: "b", updated: 1, state: "confirmed" }], { checkedAt });
  const boot = { accountId: "drive-1", library: { root: "/资料/Lumaret", accountDirectory: "", sync: null, error: null } };
  await withPage({ boot, replies: { "drive-indicator": model, "drive-recheck": model } }, async (page) => {
    await mountSheet(page);
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main .sheet")?.dataset.state === "confirmed");
    const shown = await sheet(page);
    assert.deepEqual(shown, {
      heading: "云端同步",
      intro: "登录后，可在多台设备间同步便签文字和组信息。附件原件保留在设备。",
      state: "confirmed",
      line: "接收已确认",
      empty: false,
      explain: "以下便签的当前版本已有接收记录。",
      rows: [["<i>甲</i>", "已从另一台电脑接收"], ["无标题", "另一台电脑已收到"]],
      time: shown.time,
      account: "邮箱登录 ↗",
      root: "/资料/Lumaret",
      recheck: false,
    });
    assert.match(shown.time!, /^上次检查 \d{2}:\d{2}$/);
    const passes = await page.evaluate(() => (window as any).__passes ?? 0);
    await page.click("[data-sync-recheck]");
    await page.waitForFunction(() => (window as any).__fake.count("drive-recheck") === 1);
    // Gives a wrongly started pass time to be counted before the number is compared.
    await settle(page);
    assert.deepEqual(await sent(page, "drive-recheck"), [{ includeCloud: true }]);
    assert.equal(await page.evaluate(() => (window as any).__passes ?? 0), passes, "no server sync while signed out");
  });
});

test("the sheet signed in: its introduction, the pass's failure as warning, a failed read, the empty drive picture", LIMIT, async () => {
  const pending = account([{ id: "a", title: "甲", state: "cloudPending" }]);
  // `cloudEnabled` is what selects the introduction that says syncing is on.
  await withPage({ boot: { ...SIGNED_IN, cloudEnabled: true }, replies: { "drive-indicator": pending, "drive-recheck": pending } }, async (page) => {
    await mountSheet(page);
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main .sheet")?.dataset.state === "waiting");
    let shown = await sheet(page);
    assert.deepEqual([shown.intro, shown.line, shown.account, shown.root], ["已开启账号同步。便签文字和组信息可在其他设备查看。附件原件保留在设备。", "待同步 1", "管理账号同步 ↗", "尚未选择"]);

    // Set only after the first drawing, so the sheet is seen in the waiting state before a forced
    // check turns the same pending model into an error.
    await page.evaluate(() => ((window as any).__pass = () => Promise.resolve({ error: new Error("云端尚未确认同步，请重试。") })));
    const passes = await page.evaluate(() => (window as any).__passes ?? 0);
    await page.click("[data-sync-recheck]");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main .sheet")?.dataset.state === "error");
    shown = await sheet(page);
    assert.deepEqual([shown.line, shown.explain, shown.recheck], ["检查未完成", "云端尚未确认同步，请重试。", false]);
    assert.equal(await page.evaluate(() => (window as any).__passes), passes + 1);

    await fail(page, "drive-indicator", "gone");
    // The new mount reads again and meets the failure. Its text "gone" is not shown; the sheet
    // explains a failed read in its own words.
    await mountSheet(page);
    await page.waitForFunction(() => document.querySelector(".lu-sync-explain")?.textContent === "暂时无法读取同步状态，请重新检查。");
    assert.equal((await sheet(page)).line, "暂时无法确认");

    await page.evaluate(() => {
      const f = (window as any).__fake;
      // Removes the failure by hand, as nothing else clears it, and answers with an initialized
      // drive that has no notes. That case shows the picture in the state line and counts as
      // local.
      delete f.failures["drive-indicator"];
      f.replies["drive-indicator"] = { mode: "drive", owner: "d", busy: false, notes: [], waiting: 0, warning: "", initialized: true };
    });
    await mountSheet(page);
    await page.waitForFunction(() => !!document.querySelector('.lu-sync-line [data-empty-state="sync"]'));
    assert.equal((await sheet(page)).state, "local");

    await page.click("[data-sync-account]");
    assert.equal(await page.evaluate(() => (window as any).page), "account");
  });
});

test("a failed pass on the sheet's forced check shows as its warning in every mode; the light keeps it for account mode", LIMIT, async () => {
  const cases: Array<[string, unknown]> = [
    ["local", { mode: "local" }],
    ["drive", drive([{ id: "a", title: "甲", updated: 1, state: "confirmed" }])],
  ];
  for (const [name, model] of cases) {
    await withPage({ boot: SIGNED_IN, replies: { "drive-indicator": model, "drive-recheck": model } }, async (page) => {
      await mountSheet(page);
      // An unset state or `working` means the first read is not drawn yet. Waiting for any other
      // value suits both cases, whose first states differ.
      await page.waitForFunction(() => !!document.querySelector<HTMLElement>("#main .sheet")?.dataset.state && document.querySelector<HTMLElement>("#main .sheet")!.dataset.state !== "working");
      await page.evaluate(() => ((window as any).__pass = () => Promise.resolve({ error: new Error("登录已过期，请重新登录") })));
      await page.click("[data-sync-recheck]");
      await page.waitForFunction(() => document.querySelector<HTMLElement>("#main .sheet")?.dataset.state === "error");
      const shown = await sheet(page);
      // Both models give 暂时无法确认 as the line here, while the account model in the test before gives
      // 检查未完成. The explanation is the pass's own message in either case.
      assert.deepEqual([shown.line, shown.explain], ["暂时无法确认", "登录已过期，请重新登录"], name);
      // The light's own forced check of a model that is not the account's runs no pass and shows no warning.
      const passes = await page.evaluate(() => (window as any).__passes ?? 0);
      await openDetail(page);
      await page.click(".lu-sync-recheck");
      // The first recheck came from the sheet and the second from the light. The pass is still set
      // to fail, so a light without the error state together with an unchanged pass count shows
      // that it was not run.
      await page.waitForFunction(() => (window as any).__fake.count("drive-recheck") === 2);
      await settle(page);
      assert.notEqual(await page.$eval("#sync-panel", (p: HTMLElement) => p.dataset.state), "error", name);
      assert.equal(await page.evaluate(() => (window as any).__passes ?? 0), passes, name);
    });
  }
});

test("the sheet drops a reply after the account changed", LIMIT, async () => {
  await withPage({ replies: { "drive-indicator": { mode: "local" } } }, async (page) => {
    await hold(page, "drive-indicator");
    await mountSheet(page);
    // More than one read may be held here, so the test accepts any number and later answers them
    // all.
    await page.waitForFunction(() => (window as any).__fake.holds["drive-indicator"]?.length >= 1);
    // The account has to change while the read is out and before it is answered. Only then does
    // the reply belong to an account that is no longer current.
    await page.evaluate(() => ((window as any).boot.accountId = "u9"));
    await page.evaluate(() => {
      const f = (window as any).__fake;
      for (const h of f.holds["drive-indicator"]) h.resolve({ mode: "local" });
      delete f.holds["drive-indicator"];
    });
    await settle(page);
    // A reply that was taken would have replaced 正在检查 with the local state. The button must still
    // be enabled, so that a dropped reply does not leave the sheet without a way to check again.
    assert.deepEqual([(await sheet(page)).line, (await sheet(page)).recheck], ["正在检查", false]);
  });
});

test("更改: cancelling changes nothing, a move reloads and draws again; folder failures show as toasts", LIMIT, async () => {
  await withPage({ replies: { "drive-indicator": { mode: "local" }, "library-change": false } }, async (page) => {
    await mountSheet(page);
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#main .sheet")?.dataset.state === "local");
    const boots = async () => (await sent(page, "boot")).length;
    const before = await boots();
    // A mark on the present element: a sheet drawn again is built without it. It thus tells a
    // redraw apart from a sheet whose text merely stayed the same.
    await page.evaluate(() => document.querySelector("#main .sheet")!.setAttribute("data-mark", "old"));
    // The folder buttons sit inside a folded section, and Playwright clicks only what is visible.
    // The redraw after the move folds it again, hence the second click on the summary further
    // down.
    await page.click(".lu-sync-library summary");
    await page.click("[data-library-change]");
    await settle(page);
    assert.deepEqual([await boots(), await page.getAttribute("#main .sheet", "data-mark")], [before, "old"], "a cancelled dialog");

    await page.evaluate(() => {
      const f = (window as any).__fake;
      // True stands for a completed move and false for a cancelled dialog. The new folder is put
      // in the `boot` reply only, so the sheet can show it only by asking for `boot` again.
      f.replies["library-change"] = true;
      f.replies.boot = { ...f.replies.boot, library: { root: "/新位置", accountDirectory: "", sync: null, error: null } };
    });
    await page.click("[data-library-change]");
    await page.waitForFunction(() => document.querySelector(".lu-sync-root")?.textContent === "/新位置");
    assert.equal(await boots(), before + 1);
    assert.equal(await page.getAttribute("#main .sheet", "data-mark"), null);

    await fail(page, "library-open", "请先等待附件传输完成");
    await page.click(".lu-sync-library summary");
    await page.click("[data-library-open]");
    await page.waitForFunction(() => document.getElementById("toast")?.textContent === "请先等待附件传输完成");
    assert.equal(await page.$eval("[data-library-open]", (b) => (b as HTMLButtonElement).disabled), false);
  });
});

// The action row: the page keeps `__steps` (calls of prepare and send) and `__gate` (the pending send).
const ACTION_SETUP = () => {
  // Playwright sends this function to the page as source text, so it may use nothing from the test
  // module. All that the tests share with it lives on `window`.
  const w = window as any;
  w.__steps = [];
  w.__refreshes = 0;
  w.__sendResults = [] as Array<() => Promise<void>>;
  w.__action = {
    id: "cloud-sync",
    title: "开启便签文字同步",
    detail: "把本机便签文字保存到账号",
    prepare: async () => (w.__steps.push("prepare"), ["n1", "n2"]),
    send: (ids: string[]) => {
      w.__steps.push("send " + ids.join(","));
      // Each send takes the next prepared outcome, and with none left it succeeds. Two queued
      // rejections therefore mean that the third send goes through.
      const next = w.__sendResults.shift();
      return next ? next() : Promise.resolve();
    },
  };
  w.__slot = () => document.getElementById("slot");
  // The key string is the same for each mount, so a later mount meets the run started by an
  // earlier one. `withAction = false` passes null, as when the page no longer offers the action,
  // and the last argument counts refreshes.
  w.__mount = (withAction = true) => w.LumaretSyncAction.mount(w.__slot(), '["u1","u1"]', withAction ? w.__action : null, () => w.__refreshes++);
  document.getElementById("main")!.innerHTML = '<div id="slot"></div>';
};
const row = (page: Page) =>
  page.evaluate(() => {
    const r = document.querySelector<HTMLElement>("#slot .lu-sync-action");
    if (!r) return null;
    const b = r.querySelector("button")!;
    return {
      stage: r.dataset.stage,
      id: b.id,
      disabled: b.disabled,
      title: r.querySelector(".lu-sync-action-title")!.textContent,
      detail: r.querySelector(".lu-sync-action-detail")!.textContent,
      status: r.querySelector("[role=status]")!.textContent,
      spinner: !!r.querySelector(".lu-spinner"),
    };
  });

test("the action row: drawn again while busy it shows the run, success is painted there, then the run leaves", LIMIT, async () => {
  await withPage({ clock: true }, async (page) => {
    await page.evaluate(ACTION_SETUP);
    await page.evaluate(() => {
      const w = window as any;
      w.__sendResults.push(() => new Promise<void>((resolve) => (w.__finishSend = resolve)));
      w.__mount();
    });
    assert.deepEqual(await row(page), { stage: "idle", id: "cloud-sync", disabled: false, title: "开启便签文字同步", detail: "把本机便签文字保存到账号", status: "", spinner: false });
    await page.click("#cloud-sync");
    // Lets `prepare` finish and `send` start; before that `__finishSend` does not exist yet.
    await settle(page);
    // Mounted without an action while the run is busy: the row must still be drawn, with the
    // detail text of the action that started it.
    await page.evaluate(() => (window as any).__mount(false));
    assert.deepEqual(await row(page), { stage: "busy", id: "cloud-sync", disabled: true, title: "正在同步…", detail: "把本机便签文字保存到账号", status: "正在同步…", spinner: true });
    // Playwright would otherwise wait for the disabled button to become enabled. The list of steps
    // at the end proves that this click started nothing.
    await page.click("#cloud-sync", { force: true });
    await page.evaluate(() => (window as any).__finishSend());
    await settle(page);
    assert.deepEqual(await row(page), { stage: "success", id: "cloud-sync", disabled: true, title: "同步成功", detail: "把本机便签文字保存到账号", status: "同步成功", spinner: false });
    // Success stays for 2200 ms, then the row is in its leaving stage, and 160 ms later it is
    // gone. By then the refresh callback has run exactly once.
    await page.clock.runFor(2200);
    assert.equal((await row(page))?.stage, "leaving");
    await page.clock.runFor(160);
    assert.deepEqual([await row(page), await page.evaluate(() => (window as any).__refreshes)], [null, 1]);
    assert.deepEqual(await page.evaluate(() => (window as any).__steps), ["prepare", "send n1,n2"], "the ignored click sent nothing");

    await page.evaluate(() => (window as any).__mount(false));
    assert.equal(await page.evaluate(() => (window as any).__slot().childElementCount), 0, "no action and no run: an empty slot");
  });
});

test("the action row: a failed send retries only send with the same ids; a failure without a message", LIMIT, async () => {
  await withPage({}, async (page) => {
    await page.evaluate(ACTION_SETUP);
    await page.evaluate(() => {
      const w = window as any;
      w.__sendResults.push(() => Promise.reject(new Error("部分便签仍待同步，内容已保留在本机。")), () => Promise.reject(new Error("")));
      w.__mount();
    });
    await page.click("#cloud-sync");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#slot .lu-sync-action")?.dataset.stage === "error");
    assert.deepEqual(await row(page), {
      stage: "error",
      id: "cloud-sync",
      disabled: false,
      title: "重新同步",
      detail: "部分便签仍待同步，内容已保留在本机。",
      status: "重新同步。部分便签仍待同步，内容已保留在本机。",
      spinner: false,
    });
    await page.click("#cloud-sync");
    // The stage is already `error` from the first failure, so waiting for the stage would return
    // at once. Only the text changes: an empty message is replaced by the general one.
    await page.waitForFunction(() => document.querySelector(".lu-sync-action-detail")?.textContent === "同步未完成，请重试。");
    await page.click("#cloud-sync");
    await page.waitForFunction(() => document.querySelector<HTMLElement>("#slot .lu-sync-action")?.dataset.stage === "success");
    // One `prepare` and three sends with the same ids: a retry must use what was prepared first
    // and not collect the notes again.
    assert.deepEqual(await page.evaluate(() => (window as any).__steps), ["prepare", "send n1,n2", "send n1,n2", "send n1,n2"]);
  });
});
