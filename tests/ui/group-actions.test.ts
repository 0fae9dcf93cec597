// The group rename and note move dialogs in headless Chromium, over the real
// page scripts with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { settle, note, shareBrowser, sent, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
/**
 * The browser arrives through a callback, so it is unset while this module loads. Read it inside a
 * running test, as withPage does, not at the top level.
 */
let browser: Browser;
shareBrowser((b) => (browser = b));

/** Toasts and sync passes are recorded; server requests answer from `__api` by path. */
const MAIN = `
  const f = window.__fake;
  window.__toasts = [];
  window.__syncs = 0;
  window.__api = {};
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
  LumaretShell.wrap("sync", () => () => { window.__syncs++; return Promise.resolve(); });
  f.replies.api = (r) => (r.path in window.__api ? window.__api[r.path] : { ok: true, data: {} });
  const boot = f.replies.boot;
  f.replies.boot = () => JSON.parse(JSON.stringify(boot));
  window.__boot = boot;
`;

/**
 * One group for each kind of permission, seen by the signed-in u1: owner, view-only, editor and
 * local. The markup in the local group's name is deliberate: the tests expect it back as literal
 * text, so a dialog that inserted names unescaped would fail them.
 */
const groups = [
  { id: "g1", name: "市场部", role: "owner", members: [] },
  { id: "g2", name: "只读组", role: "view", members: [] },
  { id: "g3", name: "编辑组", role: "edit", members: [] },
  { id: "local-a", name: "本地<b>组</b>", role: "owner", local: true, members: [{ id: "me", nick: "我", role: "owner" }] },
];
/**
 * Each note stands for one case of the move rules. c1 and n1 both sit in g1 and differ in their
 * owner, u1 against u2; t1 looks ordinary here and counts as trashed through the trash map in
 * BOOT. The version 7 on c1 must come back in the cloud move request.
 */
const notes = [
  note("p1", { title: "买牛奶" }),
  note("c1", { title: "周报", gid: "g1", owner: "u1", version: 7 }),
  note("s1", { shared: true }),
  note("v1", { role: "view" }),
  note("t1"),
  note("l1", { localGroup: "local-a" }),
  note("n1", { gid: "g1", owner: "u2" }),
  note("e1", { gid: "g3", owner: "u1" }),
];
const BOOT = { auth: { user: { id: "u1", email: "u1@example.com" } }, accountId: "u1", notes, cache: { groups }, cloudNoteIds: ["c1", "n1", "e1"], trash: { t1: 1 } };

async function withPage(body: (page: Page) => Promise<void>, boot: Record<string, unknown> = BOOT) {
  await usePage(browser, { layers: [MAIN], pageScripts: true, boot }, async (page) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    // Waits for both the first boot request and the actions object, since the helpers below call
    // LumaretGroupActions directly and read the page's own boot data.
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && !!(window as any).LumaretGroupActions);
    await settle(page);
    await body(page);
  });
}

const dialog = "dialog.lu-group-dialog";
const confirm = `${dialog} [data-dialog-confirm]`;
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * Looks the group up in the page's own boot copy, as a caller in the page would. The !! reduces
 * the result to a boolean inside the page, so a returned promise or element is neither awaited nor
 * serialised.
 */
const rename = (page: Page, gid: string) =>
  page.evaluate((id) => !!(window as any).LumaretGroupActions.rename((window as any).boot.cache.groups.find((g: any) => g.id === id)), gid);
/**
 * Turns the three outcomes into plain strings: "opened" for a truthy result, "nothing" for a falsy
 * one, otherwise the error's message. Catching the rejection in the page lets tests compare the
 * bare message, without the prefix Playwright adds to errors from evaluate.
 */
const move = (page: Page, id: string) =>
  page.evaluate((n) => {
    const w = window as any;
    return w.LumaretGroupActions.move(w.boot.notes.find((x: any) => x.id === n)).then(
      (d: unknown) => (d ? "opened" : "nothing"),
      (e: Error) => e.message,
    );
  }, id);
/**
 * Encodes each radio option as its name, then * for the note's current place, then ✓ for the
 * checked one. "私人便签*✓" is therefore the current place and also selected, while "市场部*" is current
 * but no longer selected.
 */
const options = (page: Page) =>
  page.$$eval(`${dialog} [role=radio]`, (els) =>
    els.map((e) => `${e.querySelector(".lu-move-name")!.textContent}${e.querySelector(".lu-move-current") ? "*" : ""}${e.getAttribute("aria-checked") === "true" ? "✓" : ""}`),
  );

test("which notes may move", LIMIT, async () => {
  await withPage(async (page) => {
    const allowed = await page.evaluate(() => {
      const w = window as any;
      return Object.fromEntries(w.boot.notes.map((n: any) => [n.id, w.LumaretGroupActions.canMove(n)]));
    });
    assert.deepEqual(allowed, { p1: true, c1: true, s1: false, v1: false, t1: false, l1: true, n1: false, e1: true }, "a shared or view-only or trashed note stays; another's cloud note does not move");
  });
});

test("rename: the same name with spaces keeps confirm disabled; local and server groups go their own way", LIMIT, async () => {
  await withPage(async (page) => {
    // The wrapper in MAIN counts sync calls without running them. Taking the count here keeps
    // passes from page start out of the later comparison.
    const syncs = await page.evaluate(() => (window as any).__syncs);
    assert.equal(await rename(page, "g3"), false, "an editor gets no rename dialog");
    assert.equal(await page.locator(dialog).count(), 0);

    for (const [gid, expected] of [["local-a", "本地<b>组</b>"], ["g1", "市场部"]] as const) {
      assert.equal(await rename(page, gid), true);
      assert.equal(await page.locator(dialog).getAttribute("aria-labelledby").then((id) => page.textContent(`#${id}`)), "重命名便签组");
      assert.equal(await page.inputValue(`${dialog} input`), expected);
      assert.equal(await page.evaluate(() => (document.activeElement as HTMLInputElement).selectionEnd), expected.length, "the name is selected");
      // Spaces are trimmed before comparing: the old name with padding equals itself and blanks
      // become empty, so both keep confirm disabled. The valid value has to come last, because the
      // Enter below submits whatever the field then holds.
      for (const [value, disabled] of [[` ${expected}  `, true], ["   ", true], ["新名字 ", false]] as const) {
        await page.fill(`${dialog} input`, value);
        assert.equal(await page.isDisabled(confirm), disabled, JSON.stringify(value));
      }
      await page.press(`${dialog} input`, "Enter");
      await page.waitForSelector(dialog, { state: "detached" });
    }
    // The local rename goes over its own bridge command with the account, the server one through
    // the api command. Both carry the name the dialog opened with as expected, and the trailing
    // space of "新名字 " is gone.
    assert.deepEqual(await sent(page, "group-local-rename"), [{ account: "u1", gid: "local-a", expected: "本地<b>组</b>", name: "新名字" }]);
    const server = (await sent(page, "api")).filter((r) => r.path === "/groups/rename").map((r) => r.body);
    assert.deepEqual(server, [{ gid: "g1", expected: "市场部", name: "新名字" }]);
    assert.equal(await page.evaluate(() => (window as any).__syncs), syncs + 1, "only the server rename syncs");
    assert.deepEqual(await toasts(page), ["便签组已改名", "便签组已改名"]);
  });
});

test("rename: the name is capped at 60 characters as it is typed, counting characters", LIMIT, async () => {
  await withPage(async (page) => {
    assert.equal(await rename(page, "local-a"), true);
    // This character lies outside the basic plane and takes two UTF-16 units, so 31 of them have a
    // length of 62. A cap on string length, such as maxlength, would cut them; a cap on characters
    // leaves them whole.
    await page.fill(`${dialog} input`, "𠀀".repeat(31));
    assert.equal(await page.inputValue(`${dialog} input`), "𠀀".repeat(31), "31 rare CJK characters fit");
    assert.equal(await page.isDisabled(confirm), false);
    await page.fill(`${dialog} input`, "名".repeat(61));
    assert.equal(await page.inputValue(`${dialog} input`), "名".repeat(60));
  });
});

test("Esc does nothing while a rename runs; after a refusal the dialog shows it, keeps the input, and Esc closes", LIMIT, async () => {
  await withPage(async (page) => {
    // An empty list under holds makes the fake park matching requests there instead of answering,
    // so the test decides when the rename ends and can look at the dialog in between.
    await page.evaluate(() => ((window as any).__fake.holds["group-local-rename"] = []));
    await rename(page, "local-a");
    await page.fill(`${dialog} input`, "秋季");
    await page.click(confirm);
    await page.waitForFunction(() => (window as any).__fake.holds["group-local-rename"].length === 1);
    assert.equal(await page.isDisabled(`${dialog} input`), true);
    assert.equal(await page.isDisabled(`${dialog} [data-dialog-cancel]`), true);
    await page.keyboard.press("Escape");
    // Gives the page time to react to Esc; without it the count below could pass before a wrongly
    // triggered close had taken effect.
    await settle(page);
    assert.equal(await page.locator(dialog).count(), 1, "a running rename keeps its dialog");
    await page.evaluate(() => (window as any).__fake.holds["group-local-rename"][0].reject(new Error("组名已被修改，请重新打开")));
    await page.waitForFunction(() => document.querySelector(".lu-dialog-error")!.textContent !== "");
    assert.equal(await page.textContent(`${dialog} .lu-dialog-error`), "组名已被修改，请重新打开");
    assert.equal(await page.inputValue(`${dialog} input`), "秋季");
    // Confirm works again after the refusal, so the same input can be retried without reopening
    // the dialog.
    assert.equal(await page.isDisabled(confirm), false);
    await page.keyboard.press("Escape");
    await page.waitForSelector(dialog, { state: "detached" });
  });
});

test("move: destinations by kind, the current place marked, arrow keys wrap, and the move goes where it belongs", LIMIT, async () => {
  await withPage(async (page) => {
    const syncs = await page.evaluate(() => (window as any).__syncs);
    assert.equal(await move(page, "p1"), "opened");
    assert.deepEqual(await options(page), ["私人便签*✓", "本地<b>组</b>"], "a plain personal note lists the local groups only");
    assert.equal(await page.isDisabled(confirm), true, "the current place cannot be chosen as the target");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-option")), "0");
    // The list has two options and focus is on index 0, so one step up lands on index 1. Selection
    // moves with the focus, and the focused option is the one with tabindex 0.
    await page.keyboard.press("ArrowUp");
    assert.deepEqual(await options(page), ["私人便签*", "本地<b>组</b>✓"], "up from the first wraps to the last");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("tabindex")), "0");
    // Home returns to the current place, which disables confirm again; End then picks the local
    // group, so the click below has a real target.
    await page.keyboard.press("Home");
    assert.equal(await page.isDisabled(confirm), true);
    await page.keyboard.press("End");
    await page.click(confirm);
    await page.waitForSelector(dialog, { state: "detached" });
    // A null from or destination stands for the private notes, here as the source and in the cloud
    // move below as the target.
    assert.deepEqual(await sent(page, "note-move"), [{ account: "u1", id: "p1", from: null, destination: "local-a" }]);

    assert.equal(await move(page, "c1"), "opened");
    assert.deepEqual(await options(page), ["私人便签", "市场部*✓", "编辑组"], "a cloud note lists the writable server groups");
    // c1 starts on its current group at index 1 of three, so the first press reaches index 2 and
    // the second wraps to index 0. The view-only g2 and the local group are not offered.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("ArrowDown");
    assert.deepEqual(await options(page), ["私人便签✓", "市场部*", "编辑组"], "down from the last wraps to the first");
    await page.click(confirm);
    await page.waitForSelector(dialog, { state: "detached" });
    const server = (await sent(page, "api")).filter((r) => r.path === "/cloud/move").map((r) => r.body);
    assert.deepEqual(server, [{ id: "c1", version: 7, from: "g1", destination: null }]);
    assert.equal(await page.evaluate(() => (window as any).__syncs), syncs + 1, "only the cloud move syncs");
    assert.deepEqual(await toasts(page), ["已移到「本地<b>组</b>」", "已移到「私人便签」"]);
    assert.equal(await page.locator("b").count(), 0, "group names enter markup escaped");
  });
});

test("move: a refusal stays in the dialog with the choice; a note that changed meanwhile fails before it opens", LIMIT, async () => {
  await withPage(async (page) => {
    await page.evaluate(() => ((window as any).__fake.failures["note-move"] = "账号已切换"));
    await move(page, "l1");
    // l1 lies in the local group, the second option, so Home selects the private notes and thereby
    // enables confirm.
    await page.keyboard.press("Home");
    await page.click(confirm);
    await page.waitForFunction(() => document.querySelector(".lu-dialog-error")!.textContent !== "");
    assert.equal(await page.textContent(`${dialog} .lu-dialog-error`), "账号已切换");
    assert.deepEqual(await options(page), ["私人便签✓", "本地<b>组</b>*"]);
    assert.equal(await page.isDisabled(confirm), false);
    await page.click(`${dialog} [data-dialog-cancel]`);
    await page.waitForSelector(dialog, { state: "detached" });

    // Changes the source that boot replies are copied from, not the copy the page already holds.
    // The page still sees p1 as movable, so the refusal shows that move fetches fresh state before
    // opening its dialog.
    await page.evaluate(() => ((window as any).__boot.trash = { p1: 5 }));
    assert.equal(await move(page, "p1"), "便签状态已变化，请重新打开");
    assert.equal(await page.locator(dialog).count(), 0);
    // s1 is shared and so fails the canMove rule; that ends quietly, unlike the error for a note
    // whose state has changed.
    assert.equal(await move(page, "s1"), "nothing", "a note that cannot move opens nothing");
  });
});
