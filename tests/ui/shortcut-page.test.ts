// The quick-capture shortcut dialog of the preferences on the real main page.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, type PageOptions, shareBrowser, usePage } from "./harness";

/**
 * Every test runs the same loop: start the page with canned replies, open the dialog, drive it
 * with clicks and key presses, then compare a snapshot of its texts and buttons with the expected
 * ones. A fake bridge in the page answers commands and records them, so saves are judged both by
 * what the dialog shows and by what was sent. Replies and failures are keyed by command name and
 * must be in place before the action that triggers the command. Toasts and recorded calls are read
 * once, without retrying, so the tests wait for the dialog to change or close first.
 */
const LIMIT = { timeout: 60_000 };
let browser: Browser;
shareBrowser((b) => (browser = b));

const STATE = { key: "Control+Alt+N", active: true, defaultKey: "Control+Alt+N" };

/**
 * The options are spread after pageScripts, so a caller can override it. The shortcut-set reply is
 * installed before run starts, which lets every test save without preparing an answer.
 */
async function withPage(options: PageOptions, run: (page: Page) => Promise<void>) {
  await usePage(browser, { pageScripts: true, ...options }, async (page) => {
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && document.querySelector("#main section"));
    // The fake main process answers a saved key with the state it would give.
    await page.evaluate(() => {
      const fake = (window as any).__fake;
      // The answer is computed from the request: "Alt+Q" comes back active, while the empty key,
      // which means turned off, comes back inactive. The function is created inside the page
      // because evaluate cannot pass a function as an argument.
      fake.replies["shortcut-set"] = (d: { key: string }) => ({ key: d.key, active: d.key !== "", defaultKey: "Control+Alt+N" });
    });
    await run(page);
  });
}

/**
 * The [open] attribute matters: a closed dialog that stays in the document does not match, so
 * waiting for this selector waits for the dialog to be shown.
 */
const DIALOG = ".shortcut-dialog[open]";
/**
 * Reads everything in one evaluation, so the values belong to the same moment. It throws when no
 * dialog is open, so each successful call also proves the dialog is still there. caps lists the
 * key caps only; keys is the whole text and so also covers prompts such as "未启用" that have no
 * caps.
 */
const view = (page: Page) =>
  page.$eval(DIALOG, (d) => {
    const button = (s: string) => d.querySelector<HTMLButtonElement>(s)!;
    return {
      caps: [...d.querySelectorAll("[data-keys] kbd")].map((k) => k.textContent),
      keys: d.querySelector("[data-keys]")!.textContent,
      status: d.querySelector("[data-status]")!.textContent,
      turnOff: !button("[data-turn-off]").disabled,
      save: !button("[data-save]").disabled,
    };
  });
/**
 * Only the property names of keys count, never its values. That is why callers can pass either the
 * expected object itself or a list written as { save: 0 }.
 */
const pick = (v: Record<string, unknown>, keys: object) => Object.fromEntries(Object.keys(keys).map((k) => [k, v[k]]));
const openDialog = async (page: Page) => {
  await page.evaluate(() => (window as any).showCaptureShortcut());
  await page.waitForSelector(DIALOG);
};
/**
 * The selector is spelled out because the function runs in the page, where the DIALOG constant
 * does not exist.
 */
const closed = (page: Page) => page.waitForFunction(() => !document.querySelector(".shortcut-dialog[open]"));
const toast = (page: Page) => page.$eval("#toast", (t) => t.textContent);
/**
 * Returns the data of every shortcut-set call in order, not just the final one. Comparing with a
 * one-element list therefore also proves that nothing was sent twice, and [] proves that nothing
 * was sent.
 */
const lastSet = async (page: Page) => (await calls(page)).filter((c) => c.cmd === "shortcut-set").map((c) => c.data);

test("the preferences row opens the dialog with the stored shortcut and its state", LIMIT, async () => {
  // want names only the properties that a case checks. An inactive key leaves save enabled without
  // any edit, so the same combination can be retried, but an empty key is simply off and has
  // nothing to save.
  const cases = [
    { state: STATE, want: { caps: ["Ctrl", "Alt", "N"], status: "点击快捷键可更改，Esc 取消录入。", turnOff: true, save: false } },
    { state: { ...STATE, active: false }, want: { caps: ["Ctrl", "Alt", "N"], status: "当前组合键不可用，请更换或重试保存。", save: true } },
    { state: { ...STATE, key: "", active: false }, want: { caps: [], keys: "未启用", status: "点击快捷键可更改，Esc 取消录入。", turnOff: false, save: false } },
    { platform: "darwin", state: { key: "Command+Control+Alt+Shift+K", active: true, defaultKey: "Command+Alt+N" }, want: { caps: ["⌘", "⌃", "⌥", "⇧", "K"] } },
  ];
  for (const c of cases)
    await withPage({ boot: { platform: c.platform ?? "win32" }, replies: { "shortcut-get": c.state } }, async (page) => {
      await page.evaluate(() => (window as any).go("settings"));
      await page.click('[data-setting="shortcut-entry"]');
      await page.waitForSelector(DIALOG);
      const heading = await page.$eval(DIALOG, (d) => [d.querySelector("h2")!.textContent, d.querySelector("[data-recorder]")!.getAttribute("aria-label")]);
      assert.deepEqual(heading, ["快速记事快捷键", "更改快捷键"]);
      assert.deepEqual(pick(await view(page), c.want), c.want, JSON.stringify(c.state));
    });
});

test("recording turns a press into a shortcut by key position and saves exactly that", LIMIT, async () => {
  // `press` is a real key press; `event` a dispatched one, for layouts and AltGr the test keyboard lacks.
  const cases: Array<{ name: string; platform?: string; press?: string; event?: Record<string, string | boolean>; saved?: string; caps?: string[] }> = [
    { name: "Alt and the Q position on AZERTY", event: { key: "a", code: "KeyQ", altKey: true }, saved: "Alt+Q", caps: ["Alt", "Q"] },
    { name: "Control Shift 5", press: "Control+Shift+Digit5", saved: "Control+Shift+5", caps: ["Ctrl", "Shift", "5"] },
    { name: "Command on macOS", platform: "darwin", press: "Meta+Alt+KeyK", saved: "Command+Alt+K", caps: ["⌘", "⌥", "K"] },
    { name: "Shift alone with a letter", press: "Shift+KeyA" },
    { name: "no modifier", press: "KeyQ" },
    { name: "the system key outside macOS", press: "Meta+KeyK" },
    { name: "a function key", press: "Control+F5" },
    { name: "AltGr held", event: { key: "@", code: "KeyQ", ctrlKey: true, altKey: true, modifierAltGraph: true } },
  ];
  for (const c of cases)
    await withPage({ boot: { platform: c.platform ?? "win32" }, replies: { "shortcut-get": STATE } }, async (page) => {
      await openDialog(page);
      await page.click(`${DIALOG} [data-recorder]`);
      assert.deepEqual(pick(await view(page), { keys: 0, status: 0, save: 0 }), { keys: "请按组合键…", status: "按住修饰键，再按一个字母或数字。", save: false });
      await page.keyboard.press("Shift"); // a modifier alone keeps recording
      assert.equal((await view(page)).keys, "请按组合键…", c.name);
      // The dispatched event sets key and code independently. In the AZERTY case key is "a" and
      // code is "KeyQ", and the expected result "Alt+Q" follows the code.
      if (c.press) await page.keyboard.press(c.press);
      else
        await page.$eval(`${DIALOG} [data-recorder]`, (r, init) => r.dispatchEvent(new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init })), c.event!);
      const seen = await view(page);
      // A refused press leaves the recorder running with a hint and save disabled. The return ends
      // only this case's callback; the loop goes on.
      if (!c.saved) {
        assert.deepEqual(pick(seen, { keys: 0, status: 0, save: 0 }), { keys: "请按组合键…", status: "请使用修饰键搭配一个字母或数字。", save: false }, c.name);
        return;
      }
      assert.deepEqual(pick(seen, { caps: 0, status: 0, save: 0 }), { caps: c.caps, status: "保存后在这台电脑生效。", save: true }, c.name);
      await page.click(`${DIALOG} [data-save]`);
      await closed(page);
      assert.deepEqual([await lastSet(page), await toast(page)], [[{ key: c.saved }], "快捷键已保存"], c.name);
    });
});

test("Escape and leaving the recorder stop recording without closing; Escape afterwards closes", LIMIT, async () => {
  await withPage({ replies: { "shortcut-get": STATE } }, async (page) => {
    await openDialog(page);
    const recorder = `${DIALOG} [data-recorder]`;
    await page.click(recorder);
    await page.keyboard.press("Escape");
    assert.deepEqual(pick(await view(page), { caps: 0, status: 0 }), { caps: ["Ctrl", "Alt", "N"], status: "已取消录入。" });
    await page.click(recorder);
    // Tab moves the focus off the recorder, which ends recording and brings back the stored caps.
    // Nothing changed, so save stays disabled.
    await page.keyboard.press("Tab");
    assert.deepEqual(pick(await view(page), { caps: 0, status: 0, save: 0 }), { caps: ["Ctrl", "Alt", "N"], status: "点击快捷键可更改。", save: false });
    await page.keyboard.press("Escape");
    await closed(page);
    assert.deepEqual(await lastSet(page), []);
  });
});

test("turning off, a refused save, and opening the quick-capture window", LIMIT, async () => {
  await withPage({ replies: { "shortcut-get": STATE } }, async (page) => {
    await openDialog(page);
    await page.click(`${DIALOG} [data-turn-off]`);
    // Turning off is only a pending change here; the empty key is sent when save is clicked.
    assert.deepEqual(pick(await view(page), { keys: 0, status: 0, turnOff: 0, save: 0 }), { keys: "未启用", status: "保存后停用快捷键。", turnOff: false, save: true });
    await page.evaluate(() => ((window as any).__fake.failures["shortcut-set"] = "这个快捷键已被占用，请换一组"));
    await page.click(`${DIALOG} [data-save]`);
    await page.waitForFunction(() => document.querySelector(".shortcut-dialog[open] [data-status]")!.textContent === "这个快捷键已被占用，请换一组");
    assert.equal((await view(page)).save, true, "the refused key can be saved again");
    // Removing the failure lets the reply installed by withPage answer again, so the second save
    // succeeds.
    await page.evaluate(() => delete (window as any).__fake.failures["shortcut-set"]);
    await page.click(`${DIALOG} [data-save]`);
    await closed(page);
    // The refused attempt is recorded too, hence two equal entries.
    assert.deepEqual([await lastSet(page), await toast(page)], [[{ key: "" }, { key: "" }], "快捷键已停用"]);

    await page.evaluate(() => ((window as any).__fake.failures["quick-open"] = "快速记事窗口没有打开"));
    await openDialog(page);
    await page.click(`${DIALOG} [data-quick-open]`);
    await page.waitForFunction(() => document.querySelector(".shortcut-dialog[open] [data-status]")!.textContent === "快速记事窗口没有打开");
    await page.evaluate(() => delete (window as any).__fake.failures["quick-open"]);
    await page.click(`${DIALOG} [data-quick-open]`);
    await closed(page);
    // Two calls: the failed one, which kept the dialog open, and the one that closed it.
    assert.equal((await calls(page)).filter((c) => c.cmd === "quick-open").length, 2);
  });
});

test("a state the main process cannot give yet opens no dialog and says so", LIMIT, async () => {
  await withPage({ replies: { "shortcut-get": null } }, async (page) => {
    await page.evaluate(() => (window as any).showCaptureShortcut());
    assert.deepEqual([await page.$(DIALOG), await toast(page)], [null, "快捷键暂不可用，请稍后再试。"]);
  });
});
