// Quick capture in the real application: the shortcut opens the sheet beside
// the pointer, pasted text is split into proposed rows, the rows are added as
// notes, the window closes and the main window lists the notes.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

// A connective splits one sentence into two instructions, each its own row.
const PASTED = "整理报告，然后发给李四";
const ROWS = ["整理报告", "发给李四"];

test("the shortcut opens the sheet; pasted text becomes rows that are added as notes", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-quick-"));
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id: mainId } = await mainWindowShown(userData);
  const main = <T>(code: string) => driver.evaluate(mainId, code) as Promise<T>;
  try {
    await driver.setCursor({ x: 300, y: 200 });
    assert.equal(await driver.pressShortcut("Control+Alt+N"), true, app.output());
    const sheet = await until(async () => (await driver.windows()).find((w) => w.url.includes("inbox.html") && w.visible), "the quick-capture window");
    assert.deepEqual([sheet.bounds.x, sheet.bounds.y, sheet.transparent, sheet.frame], [308, 208, true, false]);
    const page = <T>(code: string) => driver.evaluate(sheet.id, code) as Promise<T>;

    // Paste the text: the clipboard lists no files, so the text goes into the field.
    await page(`(() => {
      const data = new DataTransfer();
      data.setData("text/plain", ${JSON.stringify(PASTED)});
      document.getElementById("inbox-text").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(() => page<boolean>(`document.getElementById("inbox-text").value === ${JSON.stringify(PASTED)}`), "the pasted text");
    await until(() => page<boolean>('document.getElementById("inbox-primary").textContent === "用本机拆分" && !document.getElementById("inbox-primary").disabled'), "local planning ready");
    await page('document.getElementById("inbox-primary").click()');

    const titles = await until(
      () => page<string[] | null>('document.getElementById("inbox-review-pane").hidden ? null : [...document.querySelectorAll(".inbox-title")].map((t) => t.value)'),
      "the proposed rows",
    );
    assert.deepEqual(titles, ROWS);
    const label = await page<string>('document.getElementById("inbox-primary").textContent');
    assert.equal(label, `添加 ${titles.length} 条待办`);

    await page('document.getElementById("inbox-primary").click()');
    await until(async () => !(await driver.windows()).some((w) => w.id === sheet.id), "the sheet closed after the commit");

    const listed = await until(
      () => main<string[] | null>(`(() => { const t = [...document.querySelectorAll("#note-list .note-title")].map((e) => e.textContent); return t.length >= ${titles.length} ? t : null; })()`),
      "the notes in the main window",
    );
    for (const title of titles) assert.ok(listed.includes(title), `${title} in ${JSON.stringify(listed)}`);
    const boot = await main<{ notes: { title: string }[] }>('lumaret.invoke("boot", {})');
    assert.deepEqual(boot.notes.map((n) => n.title).sort(), [...titles].sort());

    // The next press opens a fresh, empty sheet: the draft ended with the commit.
    await driver.pressShortcut("Control+Alt+N");
    const again = await until(async () => (await driver.windows()).find((w) => w.url.includes("inbox.html") && w.visible), "a new quick-capture window");
    assert.equal(await driver.evaluate(again.id, 'document.getElementById("inbox-text").value'), "");
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
