// The record editor in headless Chromium, in side panels and single-note
// windows, over the real shell and note list with a recording fake bridge.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, emit, settle, note, shareBrowser, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
let browser: Browser;
// The callback fills the variable above, and withEditor reads it when a test runs; reading it
// while the module loads would give undefined.
shareBrowser((b) => (browser = b));

const file = (id: string) => ({ id, name: `${id}.txt`, size: 10, sha256: "0".repeat(64), preview: null });
/** The main process's side: "boot" answers the notes as they stand in `__notes`, "save" stores into them. */
const MAIN = `
  const f = window.__fake;
  window.__toasts = [];
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
  const boot = f.replies.boot;
  f.replies.boot = () => JSON.parse(JSON.stringify(boot));
  f.replies.save = (n) => { const i = boot.notes.findIndex((x) => x.id === n.id); const { account, ...rest } = n; boot.notes[i] = rest; return true; };
  window.__boot = boot;
`;

/**
 * Opens the page with MAIN layered in and runs the body once the editor is mounted. Boot answers
 * are JSON copies of `__boot`, so a test that changes `__boot` plays another device: the page sees
 * nothing until it asks for boot again. The extra boot fields are spread after the notes and can
 * replace them.
 */
async function withEditor(query: string, notes: unknown[], body: (page: Page) => Promise<void>, boot: Record<string, unknown> = {}) {
  await usePage(browser, { query, layers: [MAIN], pageScripts: true, boot: { notes, ...boot } }, async (page) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForSelector("#main > .side-editor");
    await body(page);
  });
}

const saved = async (page: Page) => (await calls(page)).filter((c) => c.cmd === "save").map((c) => c.data);
/**
 * This counts what has been sent so far, so an expected zero means something only after the page
 * had time to act; the tests call settle first where a command could still be on its way.
 */
const sent = async (page: Page, cmd: string) => (await calls(page)).filter((c) => c.cmd === cmd).length;
/**
 * MAIN wraps the shell's toast and records each text before passing it on, so a message that a
 * later one replaces is still in the list.
 */
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * fill replaces the whole value and fires an input event without key presses, so it starts no
 * composition.
 */
const type = (page: Page, selector: string, text: string) => page.fill(selector, text);

test("the details change elsewhere while the title is edited: the field follows, and the save keeps them", LIMIT, async () => {
  await withEditor("side=detail&edge=left&note=n1", [note("n1", { title: "开会", text: "带电脑" })], async (page) => {
    assert.equal(await page.getAttribute("html", "data-edge"), "left");
    assert.equal(await page.locator(".side-changes").isHidden(), true);
    await type(page, "textarea.side-title", "周五开会");
    assert.equal(await page.locator(".side-changes").isVisible(), true);
    // Only the stored note changes here. The emit that follows is what makes the page load it.
    await page.evaluate(() => ((window as any).__boot.notes[0].text = "带电脑和充电器"));
    await emit(page);
    // The text was not touched, so it follows the store, while the title typed earlier must
    // survive the same refresh.
    await page.waitForFunction(() => (document.querySelector("textarea.side-text") as HTMLTextAreaElement).value === "带电脑和充电器");
    assert.equal(await page.inputValue("textarea.side-title"), "周五开会", "the field the user touched keeps the user's text");

    await page.click("[data-side-close]");
    await page.waitForFunction(() => (window as any).__fake.count("side-close") === 1);
    // The list is read only after side-close was sent, so the save has to be on record by the time
    // the panel asks to close.
    const [one] = await saved(page);
    assert.deepEqual([one.title, one.text, one.account], ["周五开会", "带电脑和充电器", "private"]);
    // The number of previews in between is left open. What matters is that the first carries the
    // typed title and the last is null, since a preview left standing would outlive the edit.
    const previews = (await calls(page)).filter((c) => c.cmd === "editor-title-preview").map((c) => c.data.title);
    assert.deepEqual([previews[0], previews.at(-1)], ["周五开会", null], "the live preview ends once the title is saved");
  });
});

test("a stored title change reaches an untouched field and leaves the edit clean", LIMIT, async () => {
  await withEditor("side=detail&note=n1", [note("n1", { title: "开会", text: "" })], async (page) => {
    await page.evaluate(() => ((window as any).__boot.notes[0].title = "改期开会"));
    await emit(page);
    await page.waitForFunction(() => (document.querySelector("textarea.side-title") as HTMLTextAreaElement).value === "改期开会");
    // The refresh has to move the baseline along with the field. If only the field changed, 改期开会
    // would be compared with 开会 and the untouched note would count as edited.
    assert.equal(await page.locator(".side-changes").isHidden(), true);
    await page.focus("textarea.side-title");
    await page.keyboard.press("Control+Enter");
    // Gives a wrongly started save time to show up before the zero is checked.
    await settle(page);
    assert.equal(await sent(page, "save"), 0, "Control+Enter on a clean edit does nothing");
  });
});

test("a removed attachment leaves the note with 关闭, and stays with 取消", LIMIT, async () => {
  // Both buttons get the same removal on a fresh page. Closing must save a note with only b, and
  // cancelling must save nothing, which the null stands for.
  for (const [button, kept] of [["[data-side-close]", ["b"]], ["[data-side-cancel]", null]] as const) {
    await withEditor("side=detail&note=n1", [note("n1", { files: [file("a"), file("b")] })], async (page) => {
      await page.click('[data-remove-file="a"]');
      await page.waitForFunction(() => !document.querySelector('[data-attachment="a"]'));
      // Cell a was first, so after its removal b holds that place. Without this move the focus
      // would be lost with the removed button.
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-file")), "b", "focus moves to the cell now at that place");
      // A removed file alone makes the edit dirty, though title and text are unchanged.
      assert.equal(await page.locator(".side-changes").isVisible(), true);
      await page.click(button);
      await page.waitForFunction(() => (window as any).__fake.count("side-close") === 1);
      const saves = await saved(page);
      // Mapping the saves to their file ids also fixes their number: the result must be one save
      // holding b, not two equal ones.
      if (kept) assert.deepEqual(saves.map((n) => n.files.map((f: { id: string }) => f.id)), [kept]);
      else assert.deepEqual(saves, []);
    });
  }
});

test("finishSidePanel refuses while something would be lost, and otherwise saves and fades out", LIMIT, async () => {
  // evaluate waits for the promise, so the answer arrives only after any save that finishing
  // started has settled.
  const finish = (page: Page) => page.evaluate(() => (window as any).finishSidePanel() as Promise<boolean>);
  // An edit that cannot be saved any more lets the panel close and hands its sentence to the window that stays.
  const rows: [string, (page: Page) => Promise<void>, boolean | { notice: string }, string | null][] = [
    ["composing", (p) => p.evaluate(() => void ((window as any).LumaretShell.state.imeComposing = true)), false, null],
    ["empty title", (p) => type(p, "textarea.side-title", "   "), false, "请填写标题"],
    ["refused save", async (p) => {
      // The fake bridge now fails the save command with this sentence, and the same sentence is
      // expected as the toast.
      await p.evaluate(() => ((window as any).__fake.failures.save = "只有查看权限"));
      await type(p, "textarea.side-title", "新题");
    }, false, "只有查看权限"],
    ["trashed meanwhile", async (p) => {
      await type(p, "textarea.side-title", "新题");
      // The trash entry goes straight into the page's state without an emit, so no refresh runs
      // first and finishing has to notice it by itself.
      await p.evaluate(() => (((window as any).LumaretShell.state.boot.trash = { n1: 1 })));
    }, { notice: "这条便签已移入回收站，修改未能保存" }, null],
    ["clean", async () => undefined, true, null],
  ];
  // Each row gets its own page, because a refused save or a trashed note would carry over into the
  // next case.
  for (const [name, arrange, answer, toast] of rows) {
    await withEditor("side=detail&note=n1", [note("n1")], async (page) => {
      await arrange(page);
      assert.deepEqual(await finish(page), answer, name);
      // The whole list is compared, so a row without a toast must show none. The trashed case is
      // one of them: its sentence travels in the answer, as a toast would vanish with the panel.
      assert.deepEqual(await toasts(page), toast ? [toast] : [], name);
      // An object answer counts as leaving too; only a plain false keeps the panel on screen.
      assert.equal(await page.evaluate(() => document.documentElement.classList.contains("side-leaving")), answer !== false, name);
      if (name === "empty title") assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("side-title")), true);
    });
  }
  // A capture panel refuses while its dialog imports files.
  await usePage(browser, { query: "side=capture&capture=1", layers: [MAIN], pageScripts: true, replies: { "draft-get": { text: "", files: [], remindAt: null } } }, async (page) => {
    await page.waitForSelector(".capture-dialog");
    // An array under holds makes the fake keep import-bytes requests open. Nothing resolves this
    // one, so the import is still running when finish is asked.
    await page.evaluate(() => ((window as any).__fake.holds["import-bytes"] = []));
    // void drops the import's promise. Returning it would make evaluate wait for an answer that
    // never comes.
    await page.evaluate(() => void (window as any).importDraftFiles([new File(["x"], "a.txt")]));
    await page.waitForFunction(() => (window as any).__fake.holds["import-bytes"].length === 1);
    assert.equal(await finish(page), false);
  });
});

test("an edit that can no longer be saved stays in the editor with the reason", LIMIT, async () => {
  await withEditor("note=n1", [note("n1", { title: "开会" })], async (page) => {
    await type(page, "textarea.side-title", "周五开会");
    // Here the trash entry is put into the stored boot data and reaches the page through the emit,
    // unlike the direct state change in the finishSidePanel test.
    await page.evaluate(() => ((window as any).__boot.trash = { n1: 1 }));
    await emit(page);
    // The first boot belongs to loading the page and the second to the emit. Saving before the
    // second would test an editor that does not know about the trash yet.
    await page.waitForFunction(() => (window as any).__fake.count("boot") >= 2);
    await settle(page);
    await page.click("[data-side-save]");
    await page.waitForFunction(() => document.querySelector(".side-error")!.textContent !== "");
    // The editor stays open here, so the reason appears inside it and the typed title remains for
    // the user to copy.
    assert.equal(await page.textContent(".side-error"), "这条便签已移入回收站，修改未能保存");
    assert.equal(await page.inputValue("textarea.side-title"), "周五开会");
    assert.equal(await sent(page, "save"), 0);
  });
});

test("keys of a side panel: Escape closes it keeping the edit unless a composition runs; a read-only note shows no fields", LIMIT, async () => {
  await withEditor("side=detail&note=n1", [note("n1")], async (page) => {
    await type(page, "textarea.side-title", "改了");
    // While a composition runs, Escape belongs to the input method, so the panel must not send
    // side-close.
    await page.evaluate(() => void ((window as any).LumaretShell.state.imeComposing = true));
    await page.keyboard.press("Escape");
    await settle(page);
    assert.equal(await sent(page, "side-close"), 0);
    await page.evaluate(() => void ((window as any).LumaretShell.state.imeComposing = false));
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => (window as any).__fake.count("side-close") === 1);
    // The main process then asks the page to finish, which saves.
    assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), true);
    // Escape and the finish call together must lead to exactly one save.
    assert.deepEqual((await saved(page)).map((n) => n.title), ["改了"]);
  });
  // The title holds a tag on purpose: textContent returns it whole only if it was escaped, because
  // a parsed tag would disappear from the text.
  await withEditor("side=detail&note=v1", [note("v1", { title: "只读<b>", text: "正文", role: "view" })], async (page) => {
    const shown = await page.evaluate(() => ({
      fields: document.querySelectorAll("#main textarea").length,
      changes: !!document.querySelector(".side-changes"),
      ring: !!document.querySelector("[data-side-complete]"),
      title: document.querySelector("h2.side-title")!.textContent,
    }));
    assert.deepEqual(shown, { fields: 0, changes: false, ring: false, title: "只读<b>" });
    await page.click("[data-side-close]");
    await page.waitForFunction(() => (window as any).__fake.count("side-close") === 1);
  });
});

test("the update hook saves the open edit first, and fails with the save's failure", LIMIT, async () => {
  await withEditor("note=n1", [note("n1", { title: "开会" })], async (page) => {
    // A rejection becomes its message and success becomes ok, so both outcomes come back as a
    // string to compare.
    const update = () => page.evaluate(() => (window as any).prepareLumaretUpdate().then(() => "ok", (e: Error) => e.message));
    await type(page, "textarea.side-title", " ");
    assert.equal(await update(), "请填写标题");
    // After a failed update the page must accept input again, or the user could not supply the
    // missing title.
    assert.equal(await page.evaluate(() => document.body.inert), false);
    await type(page, "textarea.side-title", "周五开会");
    assert.equal(await update(), "ok");
    // One entry also shows that the attempt with the blank title sent no save.
    assert.deepEqual((await saved(page)).map((n) => n.title), ["周五开会"]);
  });
});
