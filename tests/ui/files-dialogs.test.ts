// The import and export sheet, the transfers dialog and the temporary files dialog on the real main page.
import { test } from "node:test";
import assert from "node:assert/strict";
import type { Browser, Page } from "playwright-core";
import { calls, type PageOptions, shareBrowser, usePage } from "./harness";

const LIMIT = { timeout: 60_000 };
let browser: Browser;
shareBrowser((b) => (browser = b));

/**
 * Waits until boot was requested and a section is drawn in main, so the global functions the tests
 * call meet a finished page. The options are spread last and can override pageScripts.
 */
async function withPage(options: PageOptions, run: (page: Page) => Promise<void>) {
  await usePage(browser, { pageScripts: true, ...options }, async (page) => {
    await page.waitForFunction(() => (window as any).__fake.count("boot") > 0 && document.querySelector("#main section"));
    await run(page);
  });
}

/**
 * An idle, empty store. bytes and count cover what a clean may remove, while the protected pair
 * covers what it must keep.
 */
const STATUS = { bytes: 0, count: 0, protectedBytes: 0, protectedFiles: 0, busy: false };
/**
 * Reads the open dialog only. Note that clean holds the button's disabled flag, so true means the
 * button cannot be pressed.
 */
const dialogView = (page: Page) =>
  page.$eval(".temporary-dialog[open]", (d) => ({
    amount: d.querySelector("[data-amount]")!.textContent,
    line: d.querySelector("[data-count-line]")!.textContent,
    feedback: d.querySelector("[data-feedback]")!.textContent,
    clean: (d.querySelector("[data-clean]") as HTMLButtonElement).disabled,
    label: d.querySelector("[data-clean]")!.textContent,
  }));
/**
 * The amount shows a checking text until the status request ends. Waiting for it to change covers
 * success and failure alike, since a failure writes its own text there.
 */
const openTemporary = async (page: Page) => {
  await page.evaluate(() => (window as any).showTemporaryFiles());
  await page.waitForFunction(() => document.querySelector(".temporary-dialog[open] [data-amount]")!.textContent !== "正在检查…");
};

test("temporary files: protected files only, a busy clean, a clean that reports kept files, a failed clean", LIMIT, async () => {
  // Each case lists just the fields it cares about. The amount counts removable bytes and the line
  // also counts protected ones, so 1048576 protected bytes give 0 B beside 1.0 MB. In the kept
  // files case 3072 bytes show as 3.0 KB, and the clean reports 2048 reclaimed as 2.0 KB with one
  // file skipped.
  const cases: Array<{ name: string; status: unknown; clean?: unknown; cleanFails?: string; before: object; after?: object }> = [
    {
      name: "only protected files",
      status: { ...STATUS, protectedBytes: 1048576, protectedFiles: 3 },
      before: { amount: "0 B", line: "共占用 1.0 MB · 保留 3 个文件", clean: true },
    },
    { name: "nothing at all", status: STATUS, before: { amount: "0 B", line: "暂无暂存文件", clean: true } },
    {
      name: "busy",
      status: { ...STATUS, bytes: 2048, count: 2 },
      clean: { ...STATUS, bytes: 2048, count: 2, busy: true, removed: 0, reclaimed: 0, skipped: 0 },
      before: { amount: "2.0 KB", clean: false },
      after: { feedback: "正在处理文件，请稍后再试。", clean: true, label: "清理" },
    },
    {
      name: "kept files",
      status: { ...STATUS, bytes: 3072, count: 3 },
      clean: { ...STATUS, bytes: 0, count: 0, protectedBytes: 1024, protectedFiles: 1, removed: 2, reclaimed: 2048, skipped: 1 },
      before: { amount: "3.0 KB", clean: false },
      after: { amount: "0 B", line: "共占用 1.0 KB · 保留 1 个文件", feedback: "已清理 2 个，释放 2.0 KB；1 个仍在使用或暂时无法清理，已保留。", clean: true },
    },
    {
      name: "failed",
      status: { ...STATUS, bytes: 3072, count: 3 },
      cleanFails: "暂存文件夹不可用",
      before: { clean: false },
      after: { feedback: "暂存文件夹不可用", clean: true, label: "清理" },
    },
  ];
  for (const c of cases)
    await withPage({ replies: { "temporary-status": c.status, "temporary-clean": c.clean ?? null } }, async (page) => {
      if (c.cleanFails) await page.evaluate((t) => ((window as any).__fake.failures["temporary-clean"] = t), c.cleanFails);
      await openTemporary(page);
      // Narrows the view to the keys the case names, so fields left out of before or after are not
      // compared.
      const pick = (v: Record<string, unknown>, keys: object) => Object.fromEntries(Object.keys(keys).map((k) => [k, v[k]]));
      assert.deepEqual(pick(await dialogView(page), c.before), c.before, `${c.name}: on opening`);
      // The cases without an after part open with the button disabled, so there is nothing to
      // click.
      if (!c.after) return;
      await page.click(".temporary-dialog[open] [data-clean]");
      // The feedback stays empty until the clean is answered, which makes any text the sign that
      // it ended, whether done, busy or failed.
      await page.waitForFunction(() => document.querySelector(".temporary-dialog[open] [data-feedback]")!.textContent !== "");
      assert.deepEqual(pick(await dialogView(page), c.after), c.after, `${c.name}: after the clean`);
      if (c.cleanFails) {
        // Only opening the dialog again lets the user retry.
        await page.evaluate(() => delete (window as any).__fake.failures["temporary-clean"]);
        await page.keyboard.press("Escape");
        await openTemporary(page);
        // The status reply still reports 3072 bytes, so a fresh opening enables the button that
        // the failure had disabled.
        assert.equal((await dialogView(page)).clean, false);
      }
    });
  await withPage({}, async (page) => {
    await page.evaluate(() => ((window as any).__fake.failures["temporary-status"] = "无法读取暂存文件"));
    await openTemporary(page);
    // With no status there is no amount to trust, so the dialog shows the error and keeps the
    // clean button disabled.
    assert.deepEqual(await dialogView(page).then((v) => [v.amount, v.feedback, v.clean]), ["暂时无法读取", "无法读取暂存文件", true]);
  });
});

test("the transfers dialog lists running file transfers, cancels one, and follows a transfer that ends within 500 ms", LIMIT, async () => {
  // The page's clock is under the test's control, so the 500 ms steps below are run on demand and
  // not waited for.
  await withPage({ clock: true }, async (page) => {
    await page.evaluate(() => {
      // Receivers carry `download` (null once the file is complete); a note-body exchange carries no file.
      const peers = new Map<string, unknown>([
        ["t1", { file: { name: "<b>报告.pdf</b>" }, download: "d1" }],
        ["body", { note: "n1" }],
        ["t2", { file: {} }],
        ["t3", { file: { name: "图.png" } }],
        ["t4", { file: { name: "完成.zip" }, download: null }],
      ]);
      // Cancelling only deletes the entry from the map. The dialog reads the same map, so deleting
      // from it directly plays a transfer that ends by itself.
      (window as any).transfers = { peers, cancel: (id: string) => peers.delete(id) };
      (window as any).showTransfers();
    });
    const rows = () => page.$$eval(".transfers-dialog[open] .lu-transfer-row", (r) => r.map((x) => [x.querySelector("strong")!.textContent, x.querySelector("small")!.textContent]));
    // The presence of the download key marks a receiver, not its value: t4 has null there and
    // still reads 接收中. t2 has no name and falls back to 附件, the entry without a file is left out,
    // and markup in a name appears as text.
    assert.deepEqual(await rows(), [["<b>报告.pdf</b>", "接收中"], ["附件", "发送中"], ["图.png", "发送中"], ["完成.zip", "接收中"]]);
    await page.evaluate(() => (window as any).transfers.peers.delete("t4"));
    await page.click('[data-cancel-transfer="t2"]');
    // t4 was dropped from the map without notice and t2 was cancelled, so four rows become two.
    // The clock has not moved, so the cancel itself repainted the list.
    assert.equal((await rows()).length, 2, "repainted at once");
    await page.evaluate(() => (window as any).transfers.peers.delete("t1"));
    // Nothing tells the dialog that t1 ended; it finds out when its timer next reads the map.
    await page.clock.runFor(500);
    assert.deepEqual(await rows(), [["图.png", "发送中"]]);
    await page.evaluate(() => (window as any).transfers.peers.clear());
    await page.clock.runFor(500);
    assert.equal(await page.$$eval('.transfers-dialog[open] [data-empty-state="transfer"]', (e) => e.length), 1);
  });
});

test("import and export: a cancelled dialog shows nothing, an import reloads and reports", LIMIT, async () => {
  // A false reply to restore stands for a file dialog the user cancelled.
  await withPage({ replies: { backup: true, restore: false } }, async (page) => {
    await page.evaluate(() => (window as any).go("backup-options"));
    assert.deepEqual(await page.$$eval("#main [data-setting]", (r) => r.map((x) => x.textContent!.replace(/›$/, ""))), ["导出个人备份", "导入个人备份"]);
    await page.click('[data-setting="backup"]');
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "个人备份已导出");
    // Clears the export message, or the check for an empty toast after the cancelled import would
    // meet this old text.
    await page.evaluate(() => (document.getElementById("toast")!.textContent = ""));
    const boots = (await calls(page)).filter((c) => c.cmd === "boot").length;
    await page.click('[data-setting="restore"]');
    await page.waitForFunction(() => (window as any).__fake.count("restore") === 1);
    assert.equal(await page.textContent("#toast"), "");
    await page.evaluate(() => ((window as any).__fake.replies.restore = true));
    await page.click('[data-setting="restore"]');
    await page.waitForFunction(() => document.getElementById("toast")!.textContent === "已导入为新的便签");
    // The count was taken before both restores, so one extra boot means that the import reloaded
    // once and the cancelled try did not reload.
    assert.equal((await calls(page)).filter((c) => c.cmd === "boot").length, boots + 1);
  });
});
