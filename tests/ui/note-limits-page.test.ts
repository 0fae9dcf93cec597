// The limits of a note as the pages hold them, in headless Chromium over the
// real shell and page scripts: every field and in-place editor is capped in
// characters as the user types (an emoji counts once), and every way of
// attaching counts the note's own files before a single file is imported.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, note, settle, shareBrowser, usePage } from "./harness";

const LIMIT = { timeout: 90_000 };
/**
 * Stays unassigned until shareBrowser's callback hands the browser over, so read it only inside a
 * test body.
 */
let browser: Browser;
shareBrowser((b) => (browser = b));

const meta = (id: string) => ({ id, name: `${id}.txt`, size: 1, sha256: "0".repeat(64) });
/**
 * Builds n attachment records with ids numbered from 0: metas(49, "d") gives d0 to d48. The
 * prefixes keep them apart from the ids the fake process hands out, imp-1 or pick-1.
 */
const metas = (n: number, prefix = "f") => Array.from({ length: n }, (_, i) => meta(`${prefix}${i}`));

/** The main process's side: drafts kept per scope, "save" stored into the boot notes, imports numbered, toasts recorded. */
const MAIN = `
  const f = window.__fake;
  f.drafts = {};
  f.imported = 0;
  const boot = f.replies.boot;
  f.replies.boot = () => JSON.parse(JSON.stringify(boot));
  f.replies.save = (n) => { const i = boot.notes.findIndex((x) => x.id === n.id); const { account, ...rest } = n; if (i < 0) boot.notes.push(rest); else boot.notes[i] = rest; return true; };
  f.replies["draft-get"] = (d) => JSON.parse(JSON.stringify(f.drafts[d.gid ?? ""] ?? { text: "", files: [], remindAt: null }));
  f.replies["draft-save"] = (d) => { const { account, gid, ...draft } = d; f.drafts[gid ?? ""] = draft; return draft; };
  f.replies["import-bytes"] = (d) => ({ id: "imp-" + (++f.imported), name: d.name, size: 1, sha256: "0".repeat(64) });
  f.replies["clipboard-files"] = [];
  f.replies.import = (d) => { if (typeof d?.room === "number" && 3 > d.room) throw new Error("每条便签最多50个附件"); return [1, 2, 3].map((i) => ({ id: "pick-" + i, name: i + ".txt", size: 1, sha256: "0".repeat(64) })); };
  window.__toasts = [];
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
`;

/**
 * The body starts only once the page has asked for its boot data, so MAIN's replies are in use by
 * then. Keys in `boot` are spread last and would replace `notes` if they named it.
 */
async function withPage(notes: unknown[], body: (page: Page) => Promise<void>, boot: Record<string, unknown> = {}) {
  await usePage(browser, { layers: [MAIN], pageScripts: true, boot: { notes, ...boot } }, async (page) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.waitForFunction(() => (window as any).__fake.count("boot") >= 1);
    await body(page);
  });
}

/**
 * Returns the toasts recorded since the page loaded, in the order they were raised. The list is
 * never emptied, so a later assertion in a test must also name the earlier messages.
 */
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * Payloads of one command in call order, counted from the start of the page, so `room` lists and
 * save counts are cumulative within a test.
 */
const sent = async (page: Page, cmd: string) => (await calls(page)).filter((c) => c.cmd === cmd).map((c) => c.data);
/**
 * 600 characters but 1200 UTF-16 units: a cap of 1000 measured by `length` would cut this text, a
 * cap in characters leaves it alone.
 */
const EMOJI = "😀".repeat(600);
/**
 * Spreading a string walks its code points, so "😀" counts as 1 here while its `length` is 2.
 */
const chars = (text: string) => [...text].length;

test("the capture dialog's fields are capped in characters: 600 emoji fit a title, the 1001st character is cut with the field's message", LIMIT, async () => {
  await withPage([note("n1", { title: "买牛奶", text: "两盒" })], async (page) => {
    // The capture dialog's title and details.
    await page.evaluate(() => (window as any).openCapture());
    await page.waitForSelector("#capture-title");
    await page.fill("#capture-title", EMOJI);
    assert.equal(await page.inputValue("#capture-title"), EMOJI, "a title of 600 emoji is taken whole");
    // Cleared first, so the next insertion is measured from an empty field and not on top of the
    // 600 emoji.
    await page.fill("#capture-title", "");
    await page.focus("#capture-title");
    // 999 + 2 = 1001 characters, one too many. The expected result is 1000 characters but 1001
    // UTF-16 units; a cut at 1000 units would leave the first half of a surrogate pair at the end.
    await page.keyboard.insertText("题".repeat(999) + "😀😀");
    assert.equal(await page.inputValue("#capture-title"), "题".repeat(999) + "😀", "the character past the limit is taken off, never half an emoji");
    await page.focus("#capture-text");
    await page.keyboard.insertText("字".repeat(100_001));
    assert.equal(chars(await page.inputValue("#capture-text")), 100_000);
    // One message for each field that was cut, title before details. Neither the 600 emoji nor the
    // clearing adds one.
    assert.deepEqual(await toasts(page), ["标题请控制在1000字以内", "正文请控制在100000字以内"]);
  });
});

test("the record editor's title takes 600 emoji and stops at 1000 characters", LIMIT, async () => {
  // Calls usePage directly because withPage has no way to pass a query, and it is the query that
  // opens note n1 in the side editor.
  await usePage(browser, { layers: [MAIN], pageScripts: true, query: "side=detail&note=n1", boot: { notes: [note("n1", { title: "开会" })] } }, async (page) => {
    await page.waitForSelector("#main > .side-editor");
    await page.fill("textarea.side-title", EMOJI);
    assert.equal(await page.inputValue("textarea.side-title"), EMOJI);
    await page.fill("textarea.side-title", "");
    await page.focus("textarea.side-title");
    // 1002 characters in one insertion, so two whole emoji have to go, and the single toast shows
    // that one cut gives one message however much it removes.
    await page.keyboard.insertText("😀".repeat(1002));
    assert.equal(chars(await page.inputValue("textarea.side-title")), 1000);
    assert.deepEqual(await toasts(page), ["标题请控制在1000字以内"]);
    // Some previews may carry a null title; they have no text to measure, and `chars(null)` would
    // throw.
    const previews = (await sent(page, "editor-title-preview")).map((d) => d.title).filter((t) => t !== null);
    assert.ok(previews.every((t: string) => chars(t) <= 1000), "no preview past the limit is ever sent");
  });
});

test("attaching counts the note's own files: a note of 49 takes no batch of 3 by dialog, drop or paste, and nothing is imported", LIMIT, async () => {
  await withPage([note("full", { title: "合同", files: metas(49) }), note("n2", { title: "空的" })], async (page) => {
    await page.waitForSelector('#note-list [data-note="full"]');
    // By the file dialog: the main process is told how many files the note can still take.
    const error = await page.evaluate(() => (window as any).LumaretShell.fn.attach("full").then(() => null, (e: Error) => e.message));
    // The evaluate call turns a rejection into its message and success into null, so this also
    // fails if the batch is accepted. The fake import throws because its 3 files exceed the room
    // it was given.
    assert.equal(error, "每条便签最多50个附件");
    // 50 − 49 = 1: the page sends the room that is left, not the number of files already held.
    assert.deepEqual((await sent(page, "import")).map((d) => d.room), [1]);
    // By drop and by paste onto the row.
    const files = `[new File(["a"], "a.txt"), new File(["b"], "b.txt"), new File(["c"], "c.txt")]`;
    // File objects cannot be passed into the page as arguments, so the list travels as source text
    // and is evaluated there, once for the drop and again for the paste. Both events bubble, so a
    // handler on the row or above it receives them.
    await page.evaluate((list) => {
      const row = document.querySelector('#note-list [data-note="full"] .note-title')!;
      const data = new DataTransfer();
      for (const f of eval(list)) data.items.add(f);
      row.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      const paste = new DataTransfer();
      for (const f of eval(list)) paste.items.add(f);
      row.dispatchEvent(new ClipboardEvent("paste", { clipboardData: paste, bubbles: true, cancelable: true }));
    }, files);
    // Both handlers finish after dispatch returns. Waiting for both refusals first keeps the zero
    // counts below from being read too early.
    await page.waitForFunction(() => (window as any).__toasts.length >= 2);
    assert.deepEqual(await toasts(page), ["每条便签最多50个附件", "每条便签最多50个附件"]);
    assert.equal((await sent(page, "import-bytes")).length, 0, "no file was imported");
    assert.equal((await sent(page, "save")).length, 0);
    // A note with room takes them.
    await page.evaluate(() => (window as any).LumaretShell.fn.attach("n2"));
    // No save had been sent before this point, as asserted above, so the first one belongs to n2.
    // Its room was 50, which lets the fake's three files through.
    const [saved] = await sent(page, "save");
    assert.deepEqual([saved.id, saved.files.length], ["n2", 3]);
  });
});

test("a drop with no note under it, while the dialog is closed, goes through the dialog's checks before anything is imported", LIMIT, async () => {
  await withPage([note("n1")], async (page) => {
    // The fake looks drafts up by group id and falls back to the key "", so this is the draft a
    // dialog without a group gets. It has to be in place before the drop opens the dialog.
    await page.evaluate((files) => ((window as any).__fake.drafts[""] = { id: "d1", text: "题", remindAt: null, files }), metas(49, "d"));
    // Dispatches on #main itself, so the event has no note row as its target. Only the names cross
    // into the page, where the files are made.
    const drop = (names: string[]) =>
      page.evaluate((names) => {
        const data = new DataTransfer();
        for (const n of names) data.items.add(new File([n], n));
        document.getElementById("main")!.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
      }, names);
    // 49 + 2 = 51, one over the limit, so the whole batch is refused and not trimmed to the one
    // file that would fit.
    await drop(["a.txt", "b.txt"]);
    await page.waitForFunction(() => (window as any).__toasts.length >= 1);
    assert.deepEqual(await toasts(page), ["每条便签最多50个附件"]);
    assert.equal((await sent(page, "import-bytes")).length, 0, "no copy is made that would belong to nothing");
    assert.ok(await page.locator(".capture-dialog").isVisible(), "the dialog is open on its draft");
    // One more fits the draft, and lands in it.
    await drop(["c.txt"]);
    // The fake numbers its imports from 1, so this id also confirms that the refused batch used up
    // none.
    await page.waitForSelector('.capture-area [data-attachment="imp-1"]');
    await settle(page);
    // The newest save holds the draft as it now stands: 49 + 1 = 50 files.
    assert.equal((await sent(page, "draft-save")).at(-1).files.length, 50);
    // The dialog's own picker and a paste of copied files say how much room the draft has left.
    await page.evaluate(() => (document.querySelector(".capture-dialog [data-attach]") as HTMLElement).click());
    await page.waitForFunction(() => (window as any).__toasts.length >= 2);
    // A full draft sends 0, which is still a number, so the fake compares 3 > 0 and throws; that
    // refusal is the second toast. Leaving `room` out would skip its check.
    assert.deepEqual((await sent(page, "import")).map((d) => d.room), [0]);
    // The event carries neither files nor text, so the page has to ask the main process what was
    // copied, and that request shows the room.
    await page.evaluate(() => {
      const el = document.getElementById("capture-text")!;
      el.focus();
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: new DataTransfer(), bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => (window as any).__fake.count("clipboard-files") >= 1);
    assert.deepEqual((await sent(page, "clipboard-files")).map((d) => d.room), [0]);
  });
});

test("a field that already holds more than its limit is never cut below what it held: it can shrink, not grow", LIMIT, async () => {
  await withPage([], async (page) => {
    const long = "长".repeat(1200);
    // The text up to the first newline comes back as the title and the rest as details, so the
    // title starts at 1200 characters, 200 over the limit.
    await page.evaluate((text) => ((window as any).__fake.drafts[""] = { id: "d1", text: `${text}\n详情`, files: [], remindAt: null }), long);
    await page.evaluate(() => (window as any).openCapture());
    await page.waitForSelector("#capture-title");
    assert.equal(await page.inputValue("#capture-title"), long);
    // With the caret at the end, the typed character is the last one, and an intact old text shows
    // that it was the one removed.
    await page.focus("#capture-title");
    await page.keyboard.press("End");
    await page.keyboard.insertText("多");
    assert.equal(await page.inputValue("#capture-title"), long, "what was typed past the limit is taken off, nothing that was there");
    // Deleting is accepted although 1199 is still over 1000, and the ceiling moves down with it:
    // the paste below is held to 1199, not to the earlier 1200.
    await page.keyboard.press("Backspace");
    assert.equal(chars(await page.inputValue("#capture-title")), 1199);
    // A paste goes through the same rule.
    await page.evaluate(() => {
      const el = document.getElementById("capture-title") as HTMLInputElement;
      const data = new DataTransfer();
      data.setData("text/plain", "粘贴的文字");
      el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    });
    await page.waitForFunction(() => (window as any).__fake.count("clipboard-files") >= 1);
    await settle(page);
    assert.equal(await page.inputValue("#capture-title"), "长".repeat(1199), "a paste makes it no longer");
    // One message for the typed character and one for the paste; the Backspace raises none.
    assert.deepEqual(await toasts(page), ["标题请控制在1000字以内", "标题请控制在1000字以内"]);
  });
});
