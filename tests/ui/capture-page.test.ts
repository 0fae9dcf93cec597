// The capture dialog in headless Chromium, over the real shell with a
// recording fake bridge that keeps the draft the way the main process does.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { openPage, calls, settle, shareBrowser, usePage } from "./harness";

/**
 * Passed to each test because node:test sets no time limit of its own, and a page promise that
 * never settles would otherwise hang the run.
 */
const LIMIT = { timeout: 60_000 };
/**
 * Assigned through the callback below, so read it inside a running test and not while the module
 * loads.
 */
let browser: Browser;
shareBrowser((b) => (browser = b));

/** The main process's side: a draft slot per group, imports numbered in order, toasts recorded. */
const MAIN = `
  const f = window.__fake;
  f.drafts = {};
  f.imported = 0;
  f.replies["draft-get"] = (d) => JSON.parse(JSON.stringify(f.drafts[d.gid ?? ""] ?? { text: "", files: [], remindAt: null }));
  f.replies["draft-save"] = (d) => { const { account, gid, ...draft } = d; f.drafts[gid ?? ""] = draft; return draft; };
  f.replies["import-bytes"] = (d) => ({ id: "imp-" + (++f.imported), name: d.name, size: 3, sha256: "0".repeat(64), preview: null });
  f.replies["clipboard-files"] = [];
  f.replies["draft-commit"] = true;
  window.__toasts = [];
  LumaretShell.wrap("toast", (inner) => (text) => { window.__toasts.push(text); inner(text); });
`;
/**
 * Opens a page with the fake main process installed and runs the body on it. The caller's options
 * are spread last, so a test that gives its own `layers` replaces the default list and has to name
 * MAIN again, as the attachment test does with LISTENERS.
 */
async function withCapture(body: (page: Page) => Promise<void>, options: NonNullable<Parameters<typeof openPage>[1]> = {}) {
  await usePage(browser, { layers: [MAIN], pageScripts: true, ...options }, async (page) => {
    // The body starts after the page has asked for its state at least once. Without this wait a
    // test could call the page's functions while it is still starting up.
    await page.waitForFunction(() => (window as any).__fake.count("boot") >= 1);
    await body(page);
  });
}

/**
 * If `openCapture` returns a promise, `evaluate` waits for it, so callers can inspect the dialog
 * and the recorded calls straight after `await open(page)`.
 */
const open = (page: Page) => page.evaluate(() => (window as any).openCapture());
/**
 * The payloads in call order: index 0 is the first write since the page loaded and `at(-1)` the
 * latest. They still carry `account` and `gid`, which MAIN strips from what it stores but not from
 * what was sent.
 */
const saves = async (page: Page) => (await calls(page)).filter((c) => c.cmd === "draft-save").map((c) => c.data);
const toasts = (page: Page) => page.evaluate(() => (window as any).__toasts as string[]);
/**
 * Returns title and body in that order. The dialog must be open, because a missing field makes the
 * lookup null and the evaluation throw.
 */
const fieldValues = (page: Page) =>
  page.evaluate(() => [(document.getElementById("capture-title") as HTMLInputElement).value, (document.getElementById("capture-text") as HTMLTextAreaElement).value]);

test("a draft survives closing: the same title and id come back in the same scope, another group has its own", LIMIT, async () => {
  await withCapture(async (page) => {
    await open(page);
    // Nothing has been typed yet, so this write comes from opening the dialog on an empty slot.
    // That is how the draft gets an id which later writes keep.
    const first = (await saves(page))[0];
    assert.match(first.id, /^[0-9a-f-]{36}$/, "the new id is stored at once");
    assert.deepEqual([first.account, first.gid], ["private", null]);
    await page.fill("#capture-title", "买牛奶");
    await page.fill("#capture-text", "两盒\n低脂");
    await page.keyboard.press("Escape");
    // The dialog has to be gone from the document before it is opened again; otherwise the next
    // check could read the fields of the old dialog instead of the restored draft.
    await page.waitForFunction(() => !document.querySelector(".capture-dialog"));
    assert.equal((await calls(page)).some((c) => c.cmd === "close-capture"), false, "the main window is no capture window");
    await open(page);
    assert.deepEqual(await fieldValues(page), ["买牛奶", "两盒\n低脂"]);
    const last = (await saves(page)).at(-1);
    // Title and body are stored as one text joined by a newline, and opening splits it at the
    // first one. Here "买牛奶" and "两盒\n低脂" become "买牛奶\n两盒\n低脂", and the body's own line break
    // survives the way back.
    assert.deepEqual([last.id, last.text], [first.id, "买牛奶\n两盒\n低脂"]);
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector(".capture-dialog"));

    // The shell's `gid` decides which draft slot the next opening uses. MAIN keys its slots by
    // group id, with "" for the private scope, so "g1" is still empty here.
    await page.evaluate(() => ((window as any).LumaretShell.state.gid = "g1"));
    await open(page);
    assert.deepEqual(await fieldValues(page), ["", ""]);
    // The gap after the arrow is an ideographic space, written as an escape because it is hard to
    // tell from an ordinary space in the source.
    assert.equal(await page.textContent(".capture-back"), "‹\u3000家务");
    const group = (await saves(page)).at(-1);
    // A new scope gets a fresh id. If the private id were reused, two drafts in different scopes
    // would share one identity.
    assert.deepEqual([group.gid, group.id === first.id], ["g1", false]);
    await page.click(".capture-back");
    await page.waitForFunction(() => !document.querySelector(".capture-dialog"));
  }, { boot: { cache: { groups: [{ id: "g1", name: "家务", role: "edit", members: [] }, { id: "g2", name: "只读", role: "view", members: [] }] } } });
});

test("paste with files imports them and inserts no text; paste with text inserts it at the selection", LIMIT, async () => {
  await withCapture(async (page) => {
    await open(page);
    await page.fill("#capture-title", "周五开会");
    // Sends a synthetic paste to the given field. The browser performs no default insertion for a
    // scripted event, so any text that turns up in a field was put there by the page's own
    // handler.
    const paste = (withFile: boolean, target: string) =>
      page.evaluate(
        ([withFile, target]) => {
          const data = new DataTransfer();
          // Set in both variants, so the case with a file shows that the file wins over text that
          // is present too.
          data.setData("text/plain", "带电脑\n和充电器");
          // The empty name stands for a picture pasted without a file name; the page has to supply
          // one.
          if (withFile) data.items.add(new File(["png"], "", { type: "image/png" }));
          const el = document.querySelector(target as string) as HTMLInputElement;
          el.focus();
          // Puts the caret after the second character. In "周五开会" that is the middle, while in the
          // empty body the position is clamped to 0.
          el.setSelectionRange(2, 2);
          el.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
        },
        [withFile, target] as const,
      );
    await paste(true, "#capture-title");
    await page.waitForSelector(".capture-area [data-attachment]");
    const imports = (await calls(page)).filter((c) => c.cmd === "import-bytes");
    assert.deepEqual(imports.map((c) => c.data.name), ["截图.png"], "an unnamed picture is named 截图.png");
    // The title is unchanged even though the clipboard also held text, and the body has not
    // received it either.
    assert.deepEqual(await fieldValues(page), ["周五开会", ""]);

    await paste(false, "#capture-title");
    // Polls for the change, because the dispatch can return before the handler has finished
    // inserting.
    await page.waitForFunction(() => (document.getElementById("capture-title") as HTMLInputElement).value !== "周五开会");
    // "周五" + "带电脑 和充电器" + "开会": the pasted line break turns into a space, since the first newline
    // of the stored text marks where the title ends.
    assert.deepEqual(await fieldValues(page), ["周五带电脑 和充电器开会", ""], "a title takes the text on one line");
    await paste(false, "#capture-text");
    await page.waitForFunction(() => (document.getElementById("capture-text") as HTMLTextAreaElement).value !== "");
    // The body accepts the same text with its line break intact.
    assert.equal((await fieldValues(page))[1], "带电脑\n和充电器");
    await settle(page);
    const last = (await saves(page)).at(-1);
    // The last write must hold the title, the body and the attachment together. The id is "imp-1"
    // because MAIN's counter rises to 1 on the first import, and the text pastes imported nothing.
    assert.deepEqual([last.text, last.files.map((f: { id: string }) => f.id)], ["周五带电脑 和充电器开会\n带电脑\n和充电器", ["imp-1"]]);

    // The clipboard names copied files: they are attached and no text goes in.
    await page.evaluate(() => ((window as any).__fake.replies["clipboard-files"] = [{ id: "clip-1", name: "合同.pdf", size: 9, sha256: "0".repeat(64) }]));
    // The event carries text alone this time; the file comes from the bridge's `clipboard-files`
    // reply, which was an empty list until now.
    await paste(false, "#capture-title");
    await page.waitForSelector('[data-attachment="clip-1"]');
    assert.equal((await fieldValues(page))[0], "周五带电脑 和充电器开会");
  });
});

test("a dropped batch is checked whole before anything is imported", LIMIT, async () => {
  await withCapture(async (page) => {
    await page.evaluate(() => {
      const f = (window as any).__fake;
      // Planted in the private slot before the dialog opens, since opening is what reads the
      // draft. The 48 files leave room for two more under the limit of 50.
      f.drafts[""] = { id: "d1", text: "题", remindAt: null, files: Array.from({ length: 48 }, (_, i) => ({ id: "f" + i, name: i + ".txt", size: 1, sha256: "0".repeat(64) })) };
    });
    await open(page);
    const drop = (sizes: number[]) =>
      page.evaluate(async (sizes) => {
        const files = sizes.map((n, i) => {
          const f = new File(["x"], `f${i}.bin`);
          // An own property hides the size getter, so a one-byte file can claim 600 MB without
          // that memory being allocated.
          Object.defineProperty(f, "size", { value: n });
          return f;
        });
        await (window as any).importDraftFiles(files);
      }, sizes);
    // 48 + 3 = 51, one above the limit, so the whole batch is refused instead of the first two
    // being taken.
    await drop([1, 1, 1]);
    // 48 + 2 = 50 passes the count, but the second file exceeds 512 MB. The small file before it
    // must not be imported either.
    await drop([1, 600 * 1024 * 1024]);
    assert.deepEqual(await toasts(page), ["每条便签最多50个附件", "单个附件上限暂为512MB"]);
    // The status line is drawn above the open dialog: its dark fill shows at its padding.
    const box = (await page.locator("#toast").boundingBox())!;
    // A patch of 2 by 2 pixels, three in from the left edge at half height, which falls on the
    // fill and not on the text.
    const shot = await page.screenshot({ clip: { x: box.x + 3, y: box.y + box.height / 2, width: 2, height: 2 } });
    const { data } = await sharp(shot).raw().toBuffer({ resolveWithObject: true });
    // The raw buffer starts with the red, green and blue values of the first pixel. All three must
    // be dark; a lighter dialog lying over the status line would push them up.
    const onTop = data[0] < 90 && data[1] < 90 && data[2] < 90;
    assert.equal(onTop, true, "the status line shows above the open dialog");
    assert.equal((await calls(page)).filter((c) => c.cmd === "import-bytes").length, 0);
    assert.equal(await page.locator("[data-capture-commit]").isDisabled(), false, "the import count went down again");
  });
});

test("committing: a note of a file alone is titled after the file; a refused commit keeps the dialog", LIMIT, async () => {
  await withCapture(async (page) => {
    await page.evaluate(() => {
      // An empty text with one file, so the commit has to find a title somewhere else.
      (window as any).__fake.drafts[""] = { id: "d1", text: "", remindAt: null, files: [{ id: "a", name: "合同.pdf", size: 1, sha256: "0".repeat(64) }] };
      (window as any).__fake.failures["draft-commit"] = "当前没有在此组记事的权限";
    });
    await open(page);
    await page.click("[data-capture-commit]");
    // The refusal arrives asynchronously, so the error element is polled until it has text.
    await page.waitForFunction(() => document.querySelector(".capture-error")!.textContent !== "");
    assert.equal(await page.textContent(".capture-error"), "当前没有在此组记事的权限");
    // The button is usable again, which lets the user retry without closing the dialog.
    assert.equal(await page.locator("[data-capture-commit]").isDisabled(), false);

    // With the failure gone the bridge falls back to MAIN's `true` reply, and the same draft can
    // be committed from the dialog that stayed open.
    await page.evaluate(() => delete (window as any).__fake.failures["draft-commit"]);
    // Focus goes back into the dialog first, so the shortcut is sent from a field inside it.
    await page.focus("#capture-title");
    await page.keyboard.press("Control+Enter");
    await page.waitForFunction(() => !document.querySelector(".capture-dialog"));
    const commit = (await calls(page)).find((c) => c.cmd === "draft-commit" && c.data.id === "d1")!;
    // The file's name has become the text. A private commit sends `gid` as null, not as an empty
    // string.
    assert.deepEqual([commit.data.text, commit.data.account, commit.data.gid], ["合同.pdf", "private", null]);
    const after = (await calls(page)).slice((await calls(page)).lastIndexOf(commit)).map((c) => c.cmd);
    assert.ok(after.includes("boot"), "the page reloads after the commit");
  });
});

test("a reminder passed by the time of the commit is refused in the dialog", LIMIT, async () => {
  await withCapture(
    async (page) => {
      // `Date.now()` runs in the page, so the reminder is set by the page's controlled clock and
      // not by the test process's clock.
      await page.evaluate(() => ((window as any).__fake.drafts[""] = { id: "d1", text: "开会", files: [], remindAt: Date.now() + 60_000 }));
      await open(page);
      assert.match((await page.getAttribute("[data-time]", "title"))!, /^个人提醒 · \d+\/\d+ \d\d:\d\d$/);
      // The reminder is 60 seconds ahead and the clock moves 120, so it is a minute overdue when
      // the button is pressed.
      await page.clock.runFor(120_000);
      await page.click("[data-capture-commit]");
      await page.waitForFunction(() => document.querySelector(".capture-error")!.textContent !== "");
      assert.equal(await page.textContent(".capture-error"), "提醒时间已过，请重新选择或取消");
      // The check happens in the page before the bridge is asked, so no commit is recorded at all.
      assert.equal((await calls(page)).some((c) => c.cmd === "draft-commit"), false);
    },
    { clock: true },
  );
});

test("the update hook refuses while files import and otherwise waits for every draft write", LIMIT, async () => {
  await withCapture(async (page) => {
    await open(page);
    // While a list stands under a command's name, the fake parks that command's calls in it until
    // the test settles them.
    await page.evaluate(() => ((window as any).__fake.holds["import-bytes"] = []));
    // `void` drops the promise. Returning it would make `evaluate` wait for an import that is
    // released further down, and the test would never get there.
    await page.evaluate(() => void (window as any).importDraftFiles([new File(["x"], "a.txt")]));
    await page.waitForFunction(() => (window as any).__fake.holds["import-bytes"].length === 1);
    // Turns a rejection into its message, so both outcomes come back as a plain string to compare.
    const update = () => page.evaluate(() => (window as any).prepareLumaretUpdate().then(() => "ok", (e: Error) => e.message));
    assert.equal(await update(), "附件仍在导入，请稍后更新");
    await page.evaluate(() => {
      const f = (window as any).__fake;
      f.holds["import-bytes"].shift().resolve({ id: "a", name: "a.txt", size: 1, sha256: "0".repeat(64) });
      // Removing the hold lets later imports be answered normally again.
      delete f.holds["import-bytes"];
    });
    await page.waitForSelector('[data-attachment="a"]');
    await settle(page);
    // Set after the import has finished and its write has settled, so the first call parked here
    // belongs to the typed title.
    await page.evaluate(() => ((window as any).__fake.holds["draft-save"] = []));
    await page.fill("#capture-title", "慢");
    await page.evaluate(() => {
      // Stored on the window and not returned, because the promise stays pending until the held
      // write is released.
      (window as any).__update = (window as any).prepareLumaretUpdate().then(() => "ok", (e: Error) => e.message);
    });
    await settle(page);
    // One call is parked although two writes are wanted: draft writes go out one after another, so
    // the update's write is not sent while the typed one is pending.
    assert.equal(await page.evaluate(() => (window as any).__fake.holds["draft-save"].length), 1, "the update's own write waits behind the slow one");
    await page.evaluate(() => {
      const f = (window as any).__fake;
      const held = f.holds["draft-save"];
      delete f.holds["draft-save"];
      // The hold is removed and the failure set before the first write is rejected. The queued
      // write may start as soon as that happens, and it must then fail at once instead of being
      // parked with nobody to release it.
      f.failures["draft-save"] = "协作账号已切换";
      held.shift().reject(new Error("协作账号已切换"));
    });
    // `evaluate` waits for the stored promise. The update is refused with the write's own message,
    // so the page does not report itself ready while the draft is unsaved.
    assert.equal(await page.evaluate(() => (window as any).__update), "协作账号已切换");
    assert.ok((await toasts(page)).includes("草稿未保存：协作账号已切换"));
  });
});

test("a draft whose destination group is gone shows it disabled until another is chosen", LIMIT, async () => {
  await withCapture(
    async (page) => {
      // "g-gone" matches neither group in the boot data, like a group that was deleted or left
      // after the draft was written.
      await page.evaluate(() => ((window as any).__fake.drafts[""] = { id: "d1", text: "题", files: [], remindAt: null, destination: "g-gone" }));
      await open(page);
      const options = await page.$$eval(".capture-destination option", (os) => os.map((o) => [(o as HTMLOptionElement).textContent, (o as HTMLOptionElement).disabled]));
      // "g2" comes first in the boot data but has the role "view", so it is left out. The last
      // option stands for the lost destination and cannot be picked again.
      assert.deepEqual(options, [["私人便签", false], ["家务", false], ["原便签组不可用，请重新选择", true]], "view-only groups are not offered");
      assert.equal(await page.$eval(".capture-destination", (s) => (s as HTMLSelectElement).selectedOptions[0].textContent), "原便签组不可用，请重新选择");
      // The empty value is the private scope.
      await page.selectOption(".capture-destination", "");
      await settle(page);
      // Choosing the private scope leaves the key out of the draft altogether; an empty or null
      // value would fail this check.
      assert.equal("destination" in (await saves(page)).at(-1), false);
    },
    { boot: { cache: { groups: [{ id: "g2", name: "只读", role: "view", members: [] }, { id: "g1", name: "家务", role: "edit", members: [] }] } } },
  );
});

test("removing the draft's only attachment writes the draft without it and focuses the title", LIMIT, async () => {
  await withCapture(async (page) => {
    await page.emulateMedia({ reducedMotion: "reduce" });
    await page.evaluate(() => ((window as any).__fake.drafts[""] = { id: "d1", text: "题", remindAt: null, files: [{ id: "a", name: "a.txt", size: 1, sha256: "0".repeat(64) }] }));
    await open(page);
    await page.click('[data-remove-file="a"]');
    await page.waitForFunction(() => !document.querySelector('[data-attachment="a"]'));
    await settle(page);
    assert.deepEqual((await saves(page)).at(-1).files, []);
    // The clicked button disappears with its row, which would drop the keyboard focus. With no
    // attachment left to move to, the title takes it.
    assert.equal(await page.evaluate(() => document.activeElement?.id), "capture-title");
  });
});

/** Keeps the listeners the page gives the bridge, so the test can call them as the main process would. */
const LISTENERS = `
  lumaret.download = (fn) => void (window.__download = fn);
  lumaret.reminder = (fn) => void (window.__reminder = fn);
`;

test("opening attachments: the viewer for a local picture, else the dialog with where the file is; the two listeners", LIMIT, async () => {
  const png = "data:image/png;base64,iVBORw0KGgo=";
  const files = [
    { id: "p1", name: "照片.png", size: 2048, sha256: "0".repeat(64), preview: png },
    { id: "p2", name: "<b>移走了</b>.png", size: 2048, sha256: "0".repeat(64), preview: png },
  ];
  await withCapture(
    async (page) => {
      await page.evaluate(() => {
        // Both replies say the source is missing and a local copy exists; the path alone differs.
        // With no path the picture goes to the viewer, while a known path whose file has gone
        // leads to the dialog that explains where it was.
        (window as any).__fake.replies["attachment-location"] = (d: { id: string }) =>
          d.id === "p1" ? { path: null, sourceExists: false, local: true } : { path: "/Users/a/<i>图</i>.png", sourceExists: false, local: true };
        (window as any).__fake.failures["save-local-file"] = "本机原文件不存在";
      });
      await page.evaluate(() => (window as any).openFile("n1", "p1"));
      // The viewer receives the note and attachment ids, not the picture itself.
      assert.deepEqual((await calls(page)).filter((c) => c.cmd === "image-open").map((c) => c.data), [{ note: "n1", id: "p1" }]);

      await page.evaluate(() => (window as any).openFile("n1", "p2"));
      const dialog = await page.evaluate(() => ({
        name: document.querySelector(".file-dialog-name")!.textContent,
        path: document.querySelector(".file-dialog-path")!.textContent,
        where: document.querySelector(".file-dialog-location")!.textContent,
        markup: !!document.querySelector(".file-dialog b, .file-dialog i"),
      }));
      assert.deepEqual(dialog, { name: "<b>移走了</b>.png", path: "/Users/a/<i>图</i>.png", where: "原路径文件已移走 · 本机有副本", markup: false });
      await page.click(".file-dialog [data-save-as]");
      // The toast marks the end of the failed save, so the dialog's state is read after the
      // failure has been handled.
      await page.waitForFunction(() => (window as any).__toasts.length > 0);
      assert.equal(await page.locator(".file-dialog[open]").count(), 1, "the dialog stays after a failed save");
      assert.equal(await page.locator(".file-dialog [data-save-as]").isDisabled(), false);

      await page.evaluate(() => {
        (window as any).__download({ note: "n1", id: "gone" });
        (window as any).__reminder({ id: "n1" });
        (window as any).__reminder({ id: "unknown" });
      });
      // Three toasts in order: the failed save, the download of an unknown attachment, and the
      // reminder for the known note with its title filled in. The reminder for an unknown id adds
      // none.
      assert.deepEqual(await toasts(page), ["本机原文件不存在", "附件不可访问", "提醒已到：开会。系统通知暂未送达，请检查通知设置。"]);
    },
    { layers: [MAIN, LISTENERS], boot: { notes: [{ id: "n1", title: "开会", text: "", done: false, files, role: "owner" }] } },
  );
});

test("in a capture panel, closing sends side-close and the dialog stays until the panel goes", LIMIT, async () => {
  await withCapture(
    async (page) => {
      // No call to `open` here: the query string alone makes the page show the dialog.
      await page.waitForSelector(".capture-dialog[open]");
      assert.equal(await page.evaluate(() => document.querySelector(".capture-dialog")!.classList.contains("capture-full")), false);
      await page.fill("#capture-title", "边栏里记的");
      await page.keyboard.press("Escape");
      await page.waitForFunction(() => (window as any).__fake.count("side-close") === 1);
      // Escape asks for the panel to be closed but leaves the dialog and its state in place,
      // unlike in the main window, where the dialog goes at once.
      assert.equal(await page.evaluate(() => !!(window as any).capture && !!document.querySelector(".capture-dialog[open]")), true);
      // The draft is written on the way out. An empty body adds no trailing newline to the title.
      assert.equal((await saves(page)).at(-1).text, "边栏里记的");
      assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), true);
    },
    { query: "side=capture&capture=1" },
  );
});

test("a capture window opens its dialog once the state has loaded, and closing it closes the window", LIMIT, async () => {
  await withCapture(
    async (page) => {
      // `capture-full` sets the window apart from the side panel, where the same class must be
      // absent.
      await page.waitForSelector(".capture-dialog.capture-full[open]");
      assert.equal(await page.textContent(".capture-heading"), "记一件事");
      await page.keyboard.press("Escape");
      // Exactly one request is expected; closing the dialog must not ask for the window to be
      // closed twice.
      await page.waitForFunction(() => (window as any).__fake.count("close-capture") === 1);
      assert.equal(await page.locator(".capture-dialog[open]").count(), 0);
    },
    { query: "capture=1" },
  );
});
