// The quick-capture sheet in headless Chromium behind a recording fake bridge
// that answers the "inbox-" commands the way the capture controller does.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, count, emit, shareBrowser, sent, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
let browser: Browser;
// Registers the launch and close hooks; the variable is set before the first test body runs.
shareBrowser((b) => (browser = b));

/**
 * The id that the page must send back with its draft commands. Functions run inside the page
 * cannot see this constant, which is why one of them below spells the value out.
 */
const DRAFT = "draft-1";
/**
 * An attachment record in the shape the page gets from the main process. The name derives from the
 * id unless a test overrides it.
 */
const file = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: `${id}.pdf`, size: 3, sha256: "0".repeat(64), device: "dev", staged: true, sourcePath: null, preview: null, ...fields });
/**
 * A proposed to-do. Rows start selected and carry neither a group nor a reminder, so a test adds
 * `gid` or `remindAt` only where it matters.
 */
const row = (id: string, fields: Record<string, unknown> = {}) => ({ id, title: `标题${id}`, selected: true, sourceIds: ["input"], text: "", ...fields });
/**
 * `destinations` maps a file id to where the file goes: "source" for understanding only, a row id
 * for one row, an array of row ids for several, and an empty string while undecided. An undecided
 * file blocks the commit.
 */
const plan = (rows: unknown[], destinations: Record<string, unknown> = {}, fields: Record<string, unknown> = {}) => ({ rows, destinations, status: "ready", warnings: [], acceptedSources: [], ...fields });
const PIXEL = "data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8DwHwAFBQIAX8jx0gAAAABJRU5ErkJggg==";
/**
 * The default AI status, so a sheet offers local splitting unless a test passes another `status`.
 */
const UNAVAILABLE = { available: false, reason: "AI 服务暂未对当前账号开放。" };

/**
 * What a test may vary; withSheet supplies the rest. A non-empty `holds` also turns off
 * withSheet's wait for the opening to finish, and the test must then do its own waiting.
 */
interface SheetOptions {
  text?: string;
  files?: unknown[];
  review?: unknown;
  transcripts?: Record<string, unknown>;
  groups?: unknown[];
  consent?: boolean | null;
  status?: unknown;
  replies?: Record<string, unknown>;
  holds?: string[];
}

/** The main process's side of staging: every staged item becomes a record named after it. */
const MAIN = () => {
  const f = (window as any).__fake;
  f.staged = 0;
  // The counter gives each staged item its own id across calls: the first is "staged-1", the next
  // "staged-2", which the removal check relies on.
  f.replies["inbox-files"] = (d: any) => d.items.map((i: any) => ({ id: `staged-${++f.staged}`, name: i.name, size: 3, sha256: "0".repeat(64), device: "dev", staged: true, sourcePath: null, preview: null }));
  // Settles every held call of a command (with its reply, or failing) and stops holding it.
  f.release = (cmd: string, error?: string) => {
    const held = f.holds[cmd] ?? [];
    // The hold ends before the waiting calls are settled, so a request sent in response is
    // answered normally instead of being queued where nothing would settle it.
    delete f.holds[cmd];
    // The reply is cloned so that the page cannot change the canned one. Functions cannot be
    // cloned, so a successful release needs a plain reply; a command without one resolves to true.
    for (const call of held) error ? call.reject(new Error(error)) : call.resolve(structuredClone(f.replies[cmd] ?? true));
  };
};

/**
 * Builds the draft, opens the sheet, waits until it is ready, runs the test body and finally
 * checks for policy violations. usePage closes the context even when the body throws.
 */
async function withSheet(options: SheetOptions, body: (page: Page) => Promise<void>) {
  // An omitted option becomes an empty value, so a bare call opens an empty draft at the input
  // stage. A given `review` opens the sheet directly on its rows.
  const draft = { id: DRAFT, text: options.text ?? "", files: options.files ?? [], review: options.review ?? null, transcripts: options.transcripts ?? {}, remindAt: null };
  await usePage(browser, {
    path: "inbox.html",
    query: "quick=1",
    holds: options.holds,
    replies: {
      "inbox-load": { owner: "acc-1", groups: options.groups ?? [], aiConsent: options.consent ?? null, theme: "light", draft },
      "inbox-ai-status": options.status ?? UNAVAILABLE,
      "inbox-save": true,
      ...(options.replies ?? {}),
    },
  }, async (page) => {
    // The page's first commands have been sent by now and were answered from the options. Whatever
    // must differ from the very start belongs in `replies` or `holds`, not in the body.
    await page.evaluate(MAIN);
    // With a held load the availability request might never be sent, so waiting for it would time
    // out. The text containing "正在" is the interim one shown while the check is still running.
    if (!options.holds?.length)
      await page.waitForFunction(() => (window as any).__fake.count("inbox-ai-status") >= 1 && !document.getElementById("inbox-availability")!.textContent!.includes("正在"));
    await body(page);
    assert.deepEqual(await page.evaluate(() => (window as any).__fake.violations), [], "nothing breaks the page's policy");
  });
}

/**
 * Undefined until the first save. The bridge records a call before it answers, so this also shows
 * saves that failed or are still held.
 */
const lastSave = async (page: Page) => (await sent(page, "inbox-save")).at(-1);
/**
 * Reads the text as rendered, whereas the two helpers below read textContent, which does not
 * depend on the element being visible.
 */
const text = (page: Page, selector: string) => page.locator(selector).innerText();
const message = (page: Page) => page.evaluate(() => document.getElementById("inbox-message")!.textContent);
/**
 * The button's label and whether it is disabled, read together so that both describe the same
 * state.
 */
const primary = (page: Page) => page.evaluate(() => [document.getElementById("inbox-primary")!.textContent, (document.getElementById("inbox-primary") as HTMLButtonElement).disabled]);
/** Waits until the page expression holds (polled from here: the page's policy forbids evaluating strings in it). */
async function until(page: Page, expression: string, timeout = 5000) {
  const deadline = Date.now() + timeout;
  while (!(await page.evaluate(expression))) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${expression}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}
/**
 * Starts an empty queue, so it must run before the request it is meant to catch. The fake bridge
 * looks at holds before failures: while a command is held, a failure set for it has no effect.
 */
const hold = (page: Page, cmd: string) => page.evaluate((c) => void ((window as any).__fake.holds[c] = []), cmd);
/**
 * Without an error the waiting calls get their canned reply; with one they are rejected.
 */
const release = (page: Page, cmd: string, error?: string) => page.evaluate(([c, e]) => (window as any).__fake.release(c, e), [cmd, error] as const);
/**
 * In spite of the name the failure applies to every later call of the command, until a call with
 * null removes it.
 */
const failNext = (page: Page, cmd: string, error: string | null) =>
  page.evaluate(([c, e]) => (e === null ? delete (window as any).__fake.failures[c] : ((window as any).__fake.failures[c] = e)), [cmd, error] as const);

/** Pastes into the text field: files (name, type) and plain text. */
const paste = (page: Page, files: [string, string][], plain = "") =>
  page.evaluate(
    ([list, t]) => {
      const data = new DataTransfer();
      for (const [name, type] of list) data.items.add(new File([new Uint8Array([1, 2, 3])], name, { type }));
      // Empty text is left out altogether, so the page sees a clipboard holding files alone.
      if (t) data.setData("text/plain", t);
      // A scripted paste event has no default action: the browser inserts nothing, so text that
      // appears in the field was put there by the page's own handler.
      document.getElementById("inbox-text")!.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    },
    [files, plain] as const,
  );


test("opening: the window is shown once the draft is loaded, the draft comes back, and a theme that arrived meanwhile stays", LIMIT, async () => {
  const options = {
    text: "第一行\n第二行\n第三行",
    files: [file("f1", { name: "<b>合同</b>.pdf" }), file("p1", { name: "截图.png", preview: PIXEL })],
    holds: ["inbox-load"],
    replies: { "inbox-image": PIXEL },
  };
  await withSheet(options, async (page) => {
    await until(page, `window.__fake.count("inbox-load") === 1`);
    // The draft's reply will say "light". The later "dark" must win, because the reply describes
    // an older state than the change.
    await emit(page, { theme: "dark" });
    assert.equal(await count(page, "quick-ready"), 0, "hidden while the draft loads");
    assert.deepEqual(await primary(page), ["检查整理方式…", true], "nothing is enabled before the load");
    await release(page, "inbox-load");
    await until(page, `window.__fake.count("inbox-ai-status") === 1`);
    // The window is announced before the availability is asked, so a slow AI check does not delay
    // its appearance.
    assert.deepEqual((await calls(page)).map((c) => c.cmd).slice(0, 3), ["inbox-load", "quick-ready", "inbox-ai-status"]);
    assert.deepEqual((await sent(page, "inbox-ai-status"))[0], { id: DRAFT, owner: "acc-1" });
    assert.equal(await page.title(), "Lumaret · 快速记录");
    assert.deepEqual(
      await page.evaluate(() => {
        const field = document.getElementById("inbox-text") as HTMLTextAreaElement;
        // Three lines of text make three field rows. The count of bold elements is zero because
        // the markup in the file name is shown as text.
        return [document.documentElement.dataset.theme, field.value, field.rows, document.activeElement === field, document.querySelector(".inbox-material-name")!.textContent, document.querySelectorAll("#inbox-tray b").length];
      }),
      ["dark", "第一行\n第二行\n第三行", 3, true, "<b>合同</b>.pdf", 0],
    );
    await emit(page, { theme: "light" });
    // A change without a theme, to show that the theme just set is left alone.
    await emit(page, { owner: "acc-1" });
    assert.equal(await page.evaluate(() => document.documentElement.dataset.theme), "light", "a theme change is taken at once; other changes do nothing");
    assert.deepEqual(await primary(page), ["用本机拆分", false]);
    // Just one icon is listed: the picture has a preview of its own and needs none.
    assert.deepEqual(await page.locator("#inbox-tray .inbox-glyph img").evaluateAll((els) => els.map((e) => e.getAttribute("src"))), ["library/icons/pdf.svg"]);

    // A picture opens full size in the lightbox; Escape there closes only the lightbox.
    await page.click('[aria-label="查看原图 截图.png"]');
    await until(page, `document.getElementById("inbox-lightbox").open`);
    // The list holds only a small preview, so the full picture is requested by file id when it is
    // opened.
    assert.deepEqual((await sent(page, "inbox-image"))[0], { file: "p1", id: DRAFT, owner: "acc-1" });
    await page.keyboard.press("Escape");
    await until(page, `!document.getElementById("inbox-lightbox").open`);
    assert.equal(await count(page, "side-close"), 0);
  });
});

test("a draft that cannot be loaded: the window shows why and closes without discarding anything", LIMIT, async () => {
  await withSheet({ holds: ["inbox-load"] }, async (page) => {
    await until(page, `window.__fake.count("inbox-load") === 1`);
    await release(page, "inbox-load", "账号已切换，请重新打开");
    // The window is shown after a failed load as well, since otherwise the user would never see
    // the reason.
    await until(page, `window.__fake.count("quick-ready") === 1`);
    assert.equal(await message(page), "账号已切换，请重新打开");
    assert.deepEqual([(await primary(page))[1], await count(page, "inbox-ai-status")], [true, 0]);
    await page.keyboard.press("Escape");
    await until(page, `window.__fake.count("side-close") === 1`);
    // No draft was loaded, so closing has nothing to discard and is allowed at once.
    assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), true);
    assert.equal(await count(page, "inbox-discard"), 0);
  });
});

test("planning mode: AI is chosen only while available and consented; a failed AI plan asks again and shows the reason", LIMIT, async () => {
  const available = { available: true, reason: "" };
  await withSheet({ text: "周五交报告", consent: true, status: available }, async (page) => {
    // Returns four values in a fixed order: AI chosen, AI button disabled, the availability text,
    // and the retry button hidden.
    const mode = () =>
      page.evaluate(() => [
        document.getElementById("inbox-mode-ai")!.getAttribute("aria-checked"),
        (document.getElementById("inbox-mode-ai") as HTMLButtonElement).disabled,
        document.getElementById("inbox-availability")!.textContent,
        (document.getElementById("inbox-retry") as HTMLElement).hidden,
      ]);
    assert.deepEqual(await mode(), ["true", false, "本次资料可能交由 AI 分析和整理。", true]);
    assert.deepEqual(await primary(page), ["用 AI 拆分", false]);
    await page.click("#inbox-mode-local");
    await until(page, `window.__fake.count("inbox-ai-consent") === 1`);
    assert.deepEqual((await mode()).slice(0, 3), ["false", false, "资料仅在本机整理。"]);
    assert.deepEqual(await primary(page), ["用本机拆分", false]);
    // The choice is stored by a command that can fail. The switch must then return to the stored
    // state, or it would show a consent that was not saved.
    await failNext(page, "inbox-ai-consent", "保存失败");
    await page.click("#inbox-mode-ai");
    await until(page, `document.getElementById("inbox-message").textContent === "保存失败"`);
    assert.equal((await mode())[0], "false", "a failed consent change snaps back");
    await failNext(page, "inbox-ai-consent", null);
    await page.click("#inbox-mode-ai");
    await until(page, `window.__fake.count("inbox-ai-consent") === 3`);
    // The attempts were local, the AI one that failed, and the AI one that succeeded; a failed
    // attempt is recorded too.
    assert.deepEqual((await sent(page, "inbox-ai-consent")).map((d) => d.enabled), [false, true, true]);

    // The plan fails because the sign-in expired: the availability is asked again before the failure shows.
    await page.evaluate(() => {
      // Both failures are set in one evaluation, so the plan cannot fail before the status request
      // is set to fail as well.
      const f = (window as any).__fake;
      f.failures["inbox-plan"] = "AI 服务暂不可用。";
      f.failures["inbox-ai-status"] = "登录已过期，请重新登录。";
    });
    await page.click("#inbox-primary");
    await until(page, `document.getElementById("inbox-message").textContent === "AI 服务暂不可用。"`);
    assert.deepEqual((await sent(page, "inbox-plan")).at(-1), { ai: true, id: DRAFT, owner: "acc-1" });
    // One request from opening and one caused by the failed plan.
    assert.equal(await count(page, "inbox-ai-status"), 2);
    assert.deepEqual(await mode(), ["false", true, "登录已过期，请重新登录。", false], "unavailable: AI is not chosen and cannot be, the reason shows with a retry");
    // Playwright normally waits for a button to become enabled. Forcing the click sends it to the
    // disabled one, which must ignore it.
    await page.click("#inbox-mode-ai", { force: true });
    assert.equal(await count(page, "inbox-ai-consent"), 3, "no consent change while AI is unavailable");
    await page.evaluate(() => delete (window as any).__fake.failures["inbox-ai-status"]);
    await page.click("#inbox-retry");
    // The consent is still stored, so AI becomes the chosen mode again after the retry, without
    // another click on it.
    await until(page, `document.getElementById("inbox-mode-ai").getAttribute("aria-checked") === "true"`);
  });
  await withSheet({ text: "x", consent: true }, async (page) => {
    assert.deepEqual(
      await page.evaluate(() => [document.getElementById("inbox-mode-ai")!.getAttribute("aria-checked"), (document.getElementById("inbox-mode-ai") as HTMLButtonElement).disabled, document.getElementById("inbox-availability")!.textContent]),
      ["false", true, UNAVAILABLE.reason],
      "a stored consent is not shown as chosen while AI is unavailable",
    );
  });
});

test("pasted files go one per command; the text that comes with them is added unless it only names them", LIMIT, async () => {
  // 44 files leave room for six under the limit of 50. The three pasted next make 47, and three
  // single ones later fill the batch.
  const files = Array.from({ length: 44 }, (_, i) => file(`old-${i}`));
  await withSheet({ files }, async (page) => {
    await paste(page, [["a.png", "image/png"], ["b.png", "image/png"], ["", "image/png"]]);
    await until(page, `document.querySelectorAll("#inbox-tray .inbox-tray-item").length === 47`);
    const staged = await sent(page, "inbox-files");
    // Three files give three commands with one item each, in paste order. The picture without a
    // name gets a default one.
    assert.deepEqual(staged.map((d) => d.items.map((i: any) => i.name)), [["a.png"], ["b.png"], ["截图.png"]]);
    assert.deepEqual(staged.map((d) => [d.id, d.owner, d.items[0].sourcePath]), Array(3).fill([DRAFT, "acc-1", null]));
    assert.equal(await page.inputValue("#inbox-text"), "");

    // The tray or the call count can change before the sheet has finished its work, so the steps
    // below also wait until it is no longer busy.
    const idle = `!document.getElementById("inbox-sheet").classList.contains("is-busy")`;
    await paste(page, [["报价单.pdf", "application/pdf"]], "报价单.pdf");
    await until(page, `window.__fake.count("inbox-files") === 4 && ${idle}`);
    // Text that is a path ending in the file's name counts as naming the file, just like the bare
    // name above.
    await paste(page, [["清单.txt", "text/plain"]], "/Users/me/清单.txt");
    await until(page, `window.__fake.count("inbox-files") === 5 && ${idle}`);
    assert.equal(await page.inputValue("#inbox-text"), "", "a file card's own name adds no text");
    await paste(page, [["图.png", "image/png"]], "看下这个");
    await until(page, `window.__fake.count("inbox-files") === 6 && ${idle}`);
    assert.equal(await page.inputValue("#inbox-text"), "看下这个");
    assert.equal((await lastSave(page)).text, "看下这个");

    // The batch is full at 50. The pair is refused as a whole, before any command is sent.
    await paste(page, [["x.png", "image/png"], ["y.png", "image/png"]]);
    await until(page, `document.getElementById("inbox-message").textContent === "每批最多 50 个附件"`);
    assert.equal(await count(page, "inbox-files"), 6, "nothing is sent past the limit");

    await page.click('[aria-label="移除 a.png"]');
    await until(page, `document.querySelectorAll("#inbox-tray .inbox-tray-item").length === 49`);
    // The first staged record was a.png, so its id is "staged-1".
    assert.deepEqual((await sent(page, "inbox-remove")).at(-1), { file: "staged-1", id: DRAFT, owner: "acc-1" });
  });
});

test("pasted plain text: files the clipboard lists are staged instead; without them the text goes where the selection was", LIMIT, async () => {
  await withSheet({ text: "早上好", replies: { "inbox-clipboard": [file("clip", { name: "周报.docx" })], "inbox-pick": [file("picked", { name: "合同.docx" })] } }, async (page) => {
    // The first two characters are selected so that a wrong insertion would show: if the path were
    // treated as text it would replace them.
    await page.evaluate(() => (document.getElementById("inbox-text") as HTMLTextAreaElement).setSelectionRange(0, 2));
    await paste(page, [], "/home/me/周报.docx");
    await until(page, `document.querySelectorAll("#inbox-tray .inbox-tray-item").length === 1`);
    assert.equal(await page.inputValue("#inbox-text"), "早上好");
    await page.evaluate(() => ((window as any).__fake.replies["inbox-clipboard"] = []));
    await page.evaluate(() => (document.getElementById("inbox-text") as HTMLTextAreaElement).setSelectionRange(0, 2));
    // The focus leaves the field first. The text still replaces the earlier selection, 早上 giving
    // way to 晚上, and the focus returns to the field.
    await page.focus("#inbox-primary");
    await paste(page, [], "晚上");
    await until(page, `document.getElementById("inbox-text").value === "晚上好"`);
    assert.equal(await page.evaluate(() => document.activeElement?.id), "inbox-text");
    await until(page, `window.__fake.calls.filter((c) => c.cmd === "inbox-save").at(-1)?.data.text === "晚上好"`);

    // Drops: files are staged with their text; text alone goes in at the selection.
    const drop = (files: string[], plain: string) =>
      page.evaluate(
        ([names, t]) => {
          const data = new DataTransfer();
          for (const name of names) data.items.add(new File([new Uint8Array([1])], name));
          data.setData("text/plain", t);
          const field = document.getElementById("inbox-text")!;
          field.dispatchEvent(new DragEvent("dragover", { dataTransfer: data, bubbles: true, cancelable: true }));
          const lit = field.classList.contains("is-drop-target");
          field.dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
          return lit;
        },
        [files, plain] as const,
      );
    assert.equal(await drop(["纪要.md"], "纪要.md"), true, "the field lights up under a drag");
    await until(page, `document.querySelectorAll("#inbox-tray .inbox-tray-item").length === 2`);
    // The caret goes behind the third character, so the dropped mark is appended.
    await page.evaluate(() => (document.getElementById("inbox-text") as HTMLTextAreaElement).setSelectionRange(3, 3));
    await drop([], "！");
    assert.equal(await page.inputValue("#inbox-text"), "晚上好！");

    await page.click("#inbox-attach");
    await until(page, `document.querySelectorAll("#inbox-tray .inbox-tray-item").length === 3`);
    assert.deepEqual((await sent(page, "inbox-pick"))[0], { id: DRAFT, owner: "acc-1" });
  });
});

/**
 * Titles, text and transcript contain markup, so a place that inserted them as HTML would show up.
 * f1 serves understanding only, and f2 belongs to row a.
 */
const REVIEWED = {
  text: "房租 <script>x</script>",
  transcripts: { f2: { text: "发票金额 <b>300</b>", state: "recognized" } },
  files: [file("f1", { name: "参考.pdf" }), file("f2", { name: "发票.pdf" })],
  review: plan([row("a", { title: "<img src=x>交房租" }), row("b")], { f1: "source", f2: "a" }),
};
/**
 * Lists the attachments inside one part of the page as pairs of file name and button label, which
 * shows both where a file sits and how it is routed.
 */
const slot = (page: Page, where: string) =>
  page.evaluate((w) => [...document.querySelectorAll(`${w} .inbox-route`)].map((b) => [b.querySelector(".inbox-material-name")!.textContent, b.querySelector(".inbox-route-button")!.textContent]), where);
const routeMenu = (page: Page, fileId: string, within = "") => page.click(`${within} [data-route-file="${fileId}"]`);
/**
 * Looks only in the menu that is open. The label may be a part of the item's text, so "1 · " is
 * enough to pick the first row.
 */
const choose = (page: Page, label: string) => page.click(`.inbox-route-menu:not([hidden]) [role=menuitemcheckbox]:has-text("${label}")`);

test("review: attachments sit with their rows, an unrouted file or a blank title keeps the commit disabled", LIMIT, async () => {
  await withSheet(REVIEWED, async (page) => {
    // Opening on the rows moves the focus to a title; waiting for that tells that they have been
    // built.
    await until(page, `document.activeElement?.classList.contains("inbox-title")`);
    assert.deepEqual(await page.evaluate(() => [document.getElementById("inbox-heading-title")!.textContent, document.getElementById("inbox-count")!.textContent]), ["确认待办", "已选 2 / 2"]);
    assert.equal(await page.inputValue('[aria-label="待办 1"]'), "<img src=x>交房租");
    assert.equal(await page.locator("img[src=x]").count(), 0, "titles enter the markup as text");
    assert.deepEqual(await slot(page, "#inbox-unrouted"), [["参考.pdf", "仅用于理解"]]);
    assert.deepEqual(await slot(page, '[data-row="a"]'), [["发票.pdf", "更改"]]);
    assert.equal(await page.getAttribute('[data-route-file="f2"]', "aria-label"), "更改附件归属：发票.pdf");
    assert.deepEqual(await primary(page), ["添加 2 条待办", false]);

    // Removing the only linked row leaves the file undecided.
    await routeMenu(page, "f2");
    assert.deepEqual(
      await page.locator(".inbox-route-menu:not([hidden]) [role=menuitemcheckbox]").evaluateAll((items) => items.map((i) => [i.textContent, i.getAttribute("aria-checked")])),
      [["关联全部待办", "false"], ["1 · <img src=x>交房租", "true"], ["2 · 标题b", "false"], ["仅用于理解，不保存", "false"], ["不保存附件", "false"]],
    );
    // The item was checked, so choosing it removes the link. It was the only one, which turns the
    // destination into an empty string and disables the commit until the user decides.
    await choose(page, "1 · ");
    assert.deepEqual(await slot(page, "#inbox-unrouted"), [["参考.pdf", "仅用于理解"], ["发票.pdf", "选择待办"]]);
    assert.equal((await lastSave(page)).review.destinations.f2, "");
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-route-file")), "f2", "the focus goes back to the file's control");
    assert.deepEqual(await primary(page), ["添加 2 条待办", true]);

    // A file only used for understanding, routed to one row, goes with that row alone.
    await routeMenu(page, "f1");
    await choose(page, "2 · ");
    await routeMenu(page, "f2");
    await choose(page, "关联全部待办");
    assert.deepEqual(await slot(page, '[data-row="b"]'), [["参考.pdf", "更改"], ["发票.pdf", "关联 2 条"]]);
    // A single row is stored as its plain id, several as an array in row order.
    assert.deepEqual((await lastSave(page)).review.destinations, { f1: "b", f2: ["a", "b"] });
    assert.equal(await page.isHidden("#inbox-files-area"), true, "the heading goes when every file has a row");
    assert.deepEqual(await primary(page), ["添加 2 条待办", false]);

    await page.fill('[aria-label="待办 2"]', "第一行\n第二行");
    await page.press('[aria-label="待办 2"]', "Enter");
    assert.equal(await page.inputValue('[aria-label="待办 2"]'), "第一行 第二行", "a title stays on one line");
    // Spaces alone count as blank. The title blocks the commit only while its row is selected, so
    // unselecting the row enables the button again with one to-do left.
    await page.fill('[aria-label="待办 2"]', "  ");
    assert.deepEqual(await primary(page), ["添加 2 条待办", true], "a selected row with a blank title");
    await page.click('[aria-label="保存第 2 条"]');
    assert.deepEqual(await primary(page), ["添加 1 条待办", false], "the blank row is no longer selected");
    assert.equal(await text(page, "#inbox-count"), "已选 1 / 2");

    // The materials the rows came from.
    assert.equal(await text(page, "#inbox-source-count"), "3");
    assert.deepEqual(
      await page.locator("#inbox-source-list .inbox-source").evaluateAll((els) => els.map((e) => e.textContent)),
      ["输入原文房租 <script>x</script>", "参考.pdf原始附件", "发票.pdf已读取文字发票金额 <b>300</b>"],
    );

    // Back to the input: the review is dropped and saved, and the availability is asked again.
    const asked = await count(page, "inbox-ai-status");
    await page.click("#inbox-back");
    assert.equal((await lastSave(page)).review, null);
    assert.deepEqual([await text(page, "#inbox-heading-title"), await page.inputValue("#inbox-text"), await page.evaluate(() => document.activeElement?.id)], ["快速记录", "房租 <script>x</script>", "inbox-text"]);
    await until(page, `window.__fake.count("inbox-ai-status") === ${asked + 1}`);
  });
});

test("Escape closes an open routing menu first and the sheet on the second press; a press outside closes the menu", LIMIT, async () => {
  await withSheet(REVIEWED, async (page) => {
    await routeMenu(page, "f1");
    await page.keyboard.press("Escape");
    assert.equal(await page.locator(".inbox-route-menu:not([hidden])").count(), 0);
    assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("data-route-file")), "f1");
    assert.equal(await count(page, "side-close"), 0);
    await routeMenu(page, "f1");
    // A point outside the menu; the press closes it and leaves the sheet open for the Escape that
    // follows.
    await page.mouse.click(5, 120);
    assert.equal(await page.locator(".inbox-route-menu:not([hidden])").count(), 0);
    await page.keyboard.press("Escape");
    await until(page, `window.__fake.count("side-close") === 1`);
  });
});

test("split at the caret and merges, with their refusals", LIMIT, async () => {
  // Row b alone belongs to a group, and rows c and d have different reminders, so each refusal to
  // merge can be provoked separately.
  const review = plan(
    [row("a", { title: "买菜 取快递" }), row("b", { gid: "g1" }), row("c", { remindAt: Date.now() + 3_600_000 }), row("d", { remindAt: Date.now() + 7_200_000 })],
    {},
  );
  await withSheet({ review, groups: [{ id: "g1", name: "家" }] }, async (page) => {
    const titles = () => page.locator(".inbox-title").evaluateAll((els) => els.map((e) => (e as HTMLTextAreaElement).value));
    const tools = (n: number) => page.click(`[aria-label="调整第 ${n} 条"]`);
    // The title has six characters, so 0 and 6 are its two ends. Splitting there would leave one
    // half empty, and the sheet refuses.
    for (const caret of [0, 6]) {
      await page.evaluate((c) => (document.querySelector('[aria-label="待办 1"]') as HTMLTextAreaElement).setSelectionRange(c, c), caret);
      await tools(1);
      await page.click('[data-row="a"] [data-split]');
      assert.equal(await message(page), "把光标放在两件事之间，再点拆开。");
      assert.equal(await page.evaluate(() => document.activeElement?.getAttribute("aria-label")), "待办 1");
      assert.equal((await titles()).length, 4);
      // The same button closes the tools again, so the next round starts from the same state.
      await tools(1);
    }
    assert.equal(await page.isVisible('[data-row="a"] [data-merge-up]'), false, "the first row has no row above");
    // Position 3 lies just behind the space; the space is trimmed, leaving 买菜 and 取快递.
    await page.evaluate(() => (document.querySelector('[aria-label="待办 1"]') as HTMLTextAreaElement).setSelectionRange(3, 3));
    await tools(1);
    await page.click('[data-row="a"] [data-split]');
    assert.deepEqual(await titles(), ["买菜", "取快递", "标题b", "标题c", "标题d"]);
    assert.equal(await message(page), "", "a structural change clears the message");
    assert.equal((await lastSave(page)).review.rows.length, 5);

    // The split has moved row b to third place, directly below the new row, which has no group.
    await tools(3);
    await page.click('[data-row="b"] [data-merge-up]');
    assert.equal(await message(page), "所选待办属于不同便签组，请先选择相同的归属再合并。");
    // Merging works on the selected rows, at this point all five. Unselecting the third removes
    // the group conflict and uncovers the one between the reminders of the fourth and fifth.
    await page.click("#inbox-merge");
    assert.equal(await message(page), "所选待办属于不同便签组，请先选择相同的归属再合并。");
    await page.click('[aria-label="保存第 3 条"]');
    await page.click("#inbox-merge");
    assert.equal(await message(page), "所选待办有不同的提醒时间，请先保留一个再合并。");
    await page.click('[aria-label="保存第 5 条"]');
    await page.click("#inbox-merge");
    assert.deepEqual(await titles(), ["买菜", "标题b", "标题d"], "one reminder and none: merged, keeping the reminder");
    const merged = (await lastSave(page)).review.rows[0];
    // The first title stays, and the titles of the other merged rows become lines of its notes.
    // The only reminder among them, from row c, is kept.
    assert.deepEqual([merged.text, typeof merged.remindAt], ["取快递\n标题c", "number"]);
    assert.equal(await page.isHidden("#inbox-merge"), true, "one selected row cannot be merged");
  });
});

test("task options: group and reminder per row, a past time keeps the commit disabled, a set time drops the AI schedule", LIMIT, async () => {
  // A day ahead, so the reminder is still in the future when row b's time is edited below. The
  // group "gone" is not in the list, which makes row a's group unavailable.
  const soon = new Date(Date.now() + 86_400_000);
  const schedule = { eventAt: soon.toISOString(), remindAt: soon.toISOString(), basis: "明天下午" };
  const review = plan([row("a", { gid: "gone" }), row("b", { schedule, remindAt: soon.getTime() })], {}, { engine: "ai", mode: "actions" });
  await withSheet({ review, groups: [{ id: "g1", name: "<i>家</i>" }] }, async (page) => {
    const rowA = '[data-row="a"]';
    const rowB = '[data-row="b"]';
    assert.equal(await text(page, `${rowA} .inbox-group`), "重新选择便签组");
    assert.equal(await page.getAttribute(`${rowA} .inbox-group`, "aria-label"), "选择便签组：已不可用");
    // The date depends on the day of the run, so its form is checked instead of its value.
    assert.match(await text(page, `${rowB} .inbox-options-hint`), /^事项 \d+\/\d+ 周. \d\d:\d\d · 明天下午$/);
    assert.match((await page.getAttribute(`${rowB} .inbox-remind`, "aria-label"))!, /^个人提醒：\d+\/\d+ 周. \d\d:\d\d$/);

    await page.click(`${rowA} .inbox-group`);
    // Neither choice is pressed: the stored group matches none of them, and the sheet does not
    // quietly fall back to private.
    assert.deepEqual(await page.locator(`${rowA} .inbox-group-choice`).evaluateAll((els) => els.map((e) => [e.textContent, e.getAttribute("aria-pressed")])), [["私人便签", "false"], ["<i>家</i>", "false"]]);
    await page.click(`${rowA} .inbox-group-choice[data-gid="g1"]`);
    assert.deepEqual([await text(page, `${rowA} .inbox-group`), await page.isHidden(`${rowA} .inbox-options-panel`)], ["<i>家</i>", true]);
    assert.equal((await lastSave(page)).review.rows[0].gid, "g1");
    assert.equal(await page.evaluate(() => document.activeElement?.classList.contains("inbox-group")), true);

    // Opening and closing the reminder panel sets nothing.
    await page.click(`${rowA} .inbox-remind`);
    assert.equal(await text(page, `${rowA} .inbox-options-caption`), "个人提醒 · 可修改或取消");
    await page.click(`${rowA} .inbox-remind`);
    assert.equal(await text(page, `${rowA} .inbox-remind`), "设置提醒");
    // Accepts an absent field as well as null, since row a started without a reminder.
    assert.equal((await lastSave(page)).review.rows[0].remindAt ?? null, null);

    // A past time: the error shows and the commit waits until the panel is closed.
    await page.click(`${rowA} .inbox-remind`);
    const setDate = (value: string) =>
      page.evaluate((v) => {
        const input = document.querySelector('[data-row="a"] .inbox-date') as HTMLInputElement;
        input.value = v;
        // Setting a value by script raises no event, so the input event that typing would cause is
        // sent by hand.
        input.dispatchEvent(new Event("input", { bubbles: true }));
      }, value);
    await setDate("2020-01-01");
    assert.equal(await text(page, `${rowA} .inbox-options-error`), "请选择未来的提醒时间");
    assert.deepEqual(await primary(page), ["添加 2 条待办", true]);
    await page.keyboard.press("Escape");
    assert.equal(await page.isHidden(`${rowA} .inbox-options-panel`), true, "Escape closes only the panel");
    assert.equal(await count(page, "side-close"), 0);
    // Closing the panel drops the invalid entry. The row has no reminder again, and nothing blocks
    // the commit.
    assert.deepEqual(await primary(page), ["添加 2 条待办", false]);

    // "使用此时间" without touching the fields: half an hour from when the panel opened.
    const opened = Date.now();
    await page.click(`${rowA} .inbox-remind`);
    const fields = await page.evaluate(() => [(document.querySelector('[data-row="a"] .inbox-date') as HTMLInputElement).value, (document.querySelector('[data-row="a"] .inbox-time') as HTMLInputElement).value]);
    await page.click(`${rowA} [data-use-time]`);
    const set = (await lastSave(page)).review.rows[0].remindAt as number;
    const local = new Date(set);
    // The fields hold local date and time, so the saved timestamp is formatted in local time
    // before comparing.
    assert.deepEqual([`${local.getFullYear()}-${String(local.getMonth() + 1).padStart(2, "0")}-${String(local.getDate()).padStart(2, "0")}`, `${String(local.getHours()).padStart(2, "0")}:${String(local.getMinutes()).padStart(2, "0")}`], fields);
    // Allows for the fields having minute precision: dropping the seconds can take almost a minute
    // off the half hour, and the time taken to open the panel can add a little.
    assert.ok(set > opened + 28 * 60_000 && set <= opened + 31 * 60_000);
    assert.equal(await page.isHidden(`${rowA} .inbox-options-panel`), true);

    // By hand on an AI row: the schedule and its hint go; "不提醒" removes the reminder.
    await page.click(`${rowB} .inbox-remind`);
    // Only the time is edited and the date stays tomorrow's, so 23:59 is valid whatever the hour
    // of the run.
    await page.evaluate(() => {
      const input = document.querySelector('[data-row="b"] .inbox-time') as HTMLInputElement;
      input.value = "23:59";
      input.dispatchEvent(new Event("input", { bubbles: true }));
    });
    assert.equal(await page.isHidden(`${rowB} .inbox-options-hint`), true);
    const b = (await lastSave(page)).review.rows[1];
    assert.deepEqual([b.schedule, new Date(b.remindAt).getHours(), new Date(b.remindAt).getMinutes()], [null, 23, 59]);
    await page.click(`${rowB} [data-no-reminder]`);
    assert.deepEqual([(await lastSave(page)).review.rows[1].remindAt, await text(page, `${rowB} .inbox-remind`)], [null, "设置提醒"]);
  });
});

test("commit: save, commit, close; a failed commit stays in the review; the window waits while it runs", LIMIT, async () => {
  await withSheet({ ...REVIEWED, replies: { "inbox-commit": true } }, async (page) => {
    await failNext(page, "inbox-commit", "提醒时间已过期或无效，请重新设置。");
    // The keyboard shortcut starts the commit just as the button does.
    await page.keyboard.press("Control+Enter");
    await until(page, `document.getElementById("inbox-message").textContent === "提醒时间已过期或无效，请重新设置。"`);
    assert.deepEqual([await text(page, "#inbox-heading-title"), await count(page, "side-close")], ["确认待办", 0]);
    assert.deepEqual(await primary(page), ["添加 2 条待办", false]);

    // The failure is removed before the hold so that the release can succeed. The call count below
    // includes the failed attempt, hence 2.
    await failNext(page, "inbox-commit", null);
    await hold(page, "inbox-commit");
    await page.click("#inbox-primary");
    await until(page, `window.__fake.count("inbox-commit") === 2`);
    assert.deepEqual(await primary(page), ["处理中…", true]);
    assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), false, "no closing while the notes are saved");
    await page.keyboard.press("Escape");
    // The update hook rejects instead of waiting, so an update cannot interrupt a commit whose
    // outcome is still open.
    await assert.rejects(page.evaluate(() => (window as any).prepareLumaretUpdate()), /快速记录正在整理或保存/);
    await release(page, "inbox-commit");
    await until(page, `window.__fake.count("side-close") === 1`);
    const order = (await calls(page)).map((c) => c.cmd).filter((c) => ["inbox-save", "inbox-commit", "side-close"].includes(c));
    // The rows are saved right before the commit, and the window closes after the commit has
    // succeeded.
    assert.deepEqual(order.slice(-3), ["inbox-save", "inbox-commit", "side-close"]);
    assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), true, "done: the window may close");
    // A committed draft is finished, so closing must not discard it.
    assert.equal(await count(page, "inbox-discard"), 0);
  });
});

test("closing while a plan runs discards the draft; the plan's late failure is not shown; a failed discard keeps the sheet", LIMIT, async () => {
  await withSheet({ text: "明天 10 点开会", holds: [] }, async (page) => {
    await page.waitForFunction(() => (window as any).__fake.count("inbox-ai-status") >= 1);
    await hold(page, "inbox-plan");
    await page.click("#inbox-primary");
    await until(page, `window.__fake.count("inbox-plan") === 1`);
    // Progress events carry a draft id. This one names another draft and must be ignored; the next
    // one names this draft and is shown.
    await page.evaluate(() => (window as any).__fake.fire("captureProgress", { id: "another", label: "别的草稿" }));
    await page.evaluate(() => (window as any).__fake.fire("captureProgress", { id: "draft-1", label: "正在识别第 1 张截图", index: 1, total: 2 }));
    assert.equal(await message(page), "正在识别第 1 张截图");
    // The input is inert while the plan runs, so the text cannot change under it.
    assert.equal(await page.evaluate(() => (document.getElementById("inbox-input-pane") as HTMLElement).inert), true);

    // Closing depends on the discard succeeding. If it fails, the hook returns false and the sheet
    // stays open with the reason.
    await failNext(page, "inbox-discard", "正在保存待办");
    assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), false);
    assert.equal(await message(page), "正在保存待办");
    await failNext(page, "inbox-discard", null);
    assert.equal(await page.evaluate(() => (window as any).finishSidePanel()), true);
    assert.deepEqual((await sent(page, "inbox-discard")).at(-1), { id: DRAFT, owner: "acc-1" });
    const saves = await count(page, "inbox-save");
    // The plan's rejection arrives after the draft is gone. The short pause then gives a wrongly
    // shown message time to appear.
    await release(page, "inbox-plan", "账号或草稿已切换，请重新打开快速记录。");
    await page.waitForTimeout(50);
    assert.notEqual(await message(page), "账号或草稿已切换，请重新打开快速记录。");
    // The hook normally saves pending edits. It still resolves after a discard, but a save now
    // would bring the dropped draft back.
    await page.evaluate(() => (window as any).prepareLumaretUpdate());
    assert.equal(await count(page, "inbox-save"), saves, "nothing is saved once discarded");
  });
});

test("saves form one chain: a failed save is shown and the next edit is still saved; the update hook waits for the save", LIMIT, async () => {
  await withSheet({}, async (page) => {
    await failNext(page, "inbox-save", "本批文字上限为 101000 字");
    await page.fill("#inbox-text", "第一版");
    await until(page, `document.getElementById("inbox-message").textContent === "本批文字上限为 101000 字"`);
    // The failed save must not break the chain: the next edit is saved without any retry by the
    // user.
    await failNext(page, "inbox-save", null);
    await hold(page, "inbox-save");
    await page.fill("#inbox-text", "第二版");
    // Started but not awaited: the save it depends on is held, and awaiting here would keep the
    // test from reaching the release.
    const hook = page.evaluate(() => (window as any).prepareLumaretAccountChange().then(() => "saved"));
    await page.waitForTimeout(50);
    await release(page, "inbox-save");
    assert.equal(await hook, "saved");
    assert.equal((await lastSave(page)).text, "第二版");
  });
});

test("the window: its height follows the content, and the grip drags it once the pointer has moved 3 px", LIMIT, async () => {
  await withSheet({}, async (page) => {
    await until(page, `window.__fake.count("inbox-resize") >= 1`);
    const first = (await sent(page, "inbox-resize")).at(-1);
    assert.deepEqual([first.id, first.owner, Number.isInteger(first.height)], [DRAFT, "acc-1", true]);
    // Six lines need more height than an empty field, so a larger value has to be sent.
    await page.fill("#inbox-text", "一\n二\n三\n四\n五\n六");
    await until(page, `window.__fake.calls.filter((c) => c.cmd === "inbox-resize").at(-1).data.height > ${first.height}`);
    const resizes = await count(page, "inbox-resize");
    // Same number of lines, different text: the content changes while the height does not.
    await page.fill("#inbox-text", "一\n二\n三\n四\n五\n七");
    await page.waitForTimeout(100);
    assert.equal(await count(page, "inbox-resize"), resizes, "the same height is not sent again");

    const grip = (await page.locator("#inbox-grip").boundingBox())!;
    const [x, y] = [grip.x + 120, grip.y + 10];
    await page.mouse.move(x, y);
    await page.mouse.down();
    // Two pixels are below the threshold, so a slightly shaky press does not move the window.
    await page.mouse.move(x + 2, y);
    await page.waitForTimeout(50);
    assert.equal(await count(page, "quick-drag"), 0);
    await page.mouse.move(x + 30, y + 10);
    await until(page, `window.__fake.count("quick-drag") === 1`);
    await page.mouse.up();
    // Releasing the button sends one more command, which ends the drag.
    await until(page, `window.__fake.count("quick-drag") === 2`);
    // The first command carries the point where the button went down, rounded, and not where the
    // pointer was once the threshold was passed.
    assert.deepEqual((await sent(page, "quick-drag"))[0], { x: Math.round(x), y: Math.round(y) });
    await page.click("#inbox-close");
    await until(page, `window.__fake.count("side-close") === 1`);
    assert.equal(await count(page, "quick-drag"), 2, "a press on a button is no drag");
  });
});

test("a row's title and notes are capped in characters as the user types: 600 emoji are a title, the message shows at the cap", LIMIT, async () => {
  await withSheet({ text: "一件事", review: plan([row("a"), row("b")]) }, async (page) => {
    await until(page, `document.activeElement?.classList.contains("inbox-title")`);
    // Each emoji takes two UTF-16 units, so this title has a length of 1200 but only 600
    // characters. A cap of 1000 based on `length` would cut it.
    await page.fill('[aria-label="待办 1"]', "😀".repeat(600));
    assert.equal(await page.inputValue('[aria-label="待办 1"]'), "😀".repeat(600));
    await until(page, `window.__fake.calls.filter((c) => c.cmd === "inbox-save").at(-1)?.data.review.rows[0].title === "😀".repeat(600)`);
    // The field is emptied first, so the inserted text alone makes 1001 characters, one over the
    // cap.
    await page.fill('[aria-label="待办 2"]', "");
    await page.focus('[aria-label="待办 2"]');
    await page.keyboard.insertText("题".repeat(1001));
    // Spreading the string counts whole characters, not UTF-16 units, the same way the cap does.
    assert.equal([...(await page.inputValue('[aria-label="待办 2"]'))].length, 1000);
    assert.equal(await message(page), "标题请控制在1000字以内");
    // Checks the whole history of saves, since a title that was too long for a moment could have
    // been saved before it was cut.
    assert.ok((await sent(page, "inbox-save")).every((d: any) => d.review.rows.every((r: { title: string }) => [...r.title].length <= 1000)), "no save holds a longer title");
  });
});
