// The workspace pages in the real application: a note goes to the trash and comes back, a done note is restored from the completed page.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

test("trash a note from its menu, restore it from the trash sheet, restore a done note from the completed page, switch the theme", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-workspace-"));
  // One open and one done note are stored before the launch, so the list and the completed page
  // each have an entry without any typing in the page.
  const seed = new Local(join(userData, "lumaret.sqlite"));
  seed.save({ id: "milk", title: "买牛奶", text: "", done: false, files: [] });
  seed.save({ id: "done", title: "交房租", text: "", done: true, files: [] });
  seed.close();

  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  // JSON.stringify turns the selector into a string literal, so the quotes in attribute selectors
  // survive inside the evaluated code. The helper does not wait: an element that appears later
  // needs an until before the click.
  const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click()`);
  // Reads the trash from a fresh boot answer and not from the page's drawing. Its keys are note
  // ids, so a missing key means that the note is not in the trash.
  const trash = () => page<Record<string, number>>('lumaret.invoke("boot", {}).then((b) => b.trash)');
  try {
    await until(() => page<boolean>('!!document.querySelector("#note-list [data-context=\\"milk\\"]")'), "the list");
    await click('[data-context="milk"]');
    await page(`[...document.querySelectorAll("#popover [role=menuitem]")].find((b) => b.textContent === "删除 · 移到回收站").click()`);
    // The confirmation must be open before its button is clicked; the [open] attribute keeps a
    // closed dialog that is still in the document from matching.
    await until(() => page<boolean>('!!document.querySelector(".trash-confirm[open] [data-commit]")'), "the confirmation");
    await click(".trash-confirm[open] [data-commit]");
    // The stored trash is checked first and the list second, because the page may redraw later
    // than the write.
    await until(async () => typeof (await trash()).milk === "number", "the note in the trash");
    await until(() => page<boolean>('!document.querySelector("#note-list [data-context=\\"milk\\"]")'), "the note gone from the list");

    await page('go("settings")');
    // The entry counts groups and notes separately; trashing milk alone gives 0 groups and 1 note.
    assert.equal(await page('document.querySelector(\'[data-setting="trash-entry"] small\').textContent'), "0 个组 · 1 条便签");
    await click('[data-setting="trash-entry"]');
    // A note trashed a moment ago shows the full remaining time, 10 days.
    assert.equal(await page('document.querySelector(".lu-recycle-row small").textContent'), "剩余 10 天");
    await click('[data-restore="milk"]');
    // Tests for the key itself, since a restored note must leave the map altogether.
    await until(async () => !("milk" in (await trash())), "the restored note");
    await until(() => page<boolean>('document.getElementById("toast").textContent === "已恢复便签"'), "the restore toast");

    await page('go("home")');
    // The counter stays in the document and is toggled through its hidden property, so its mere
    // presence would prove nothing.
    await until(() => page<boolean>('!document.getElementById("done-counter").hidden'), "the completed counter");
    await click("#done-counter");
    // No wait stands between the two clicks, so the completed page has to be drawn by the time
    // this second evaluation runs.
    await click('[data-restore="done"]');
    // Inside the string, page is the application's own global naming the current view, not this
    // test's helper. Restoring from the completed page must lead back home.
    await until(() => page<boolean>('page === "home" && !!document.querySelector("#note-list [data-context=\\"done\\"]")'), "home with the restored note");
    // The list could show the note from the page's memory, so the done flag is also read back
    // through boot.
    assert.equal(await page('lumaret.invoke("boot", {}).then((b) => b.notes.find((n) => n.id === "done").done)'), false);

    // The theme switch stores the theme; the page keeps it after the reload.
    await click("#theme-switch");
    // Waits for the stored value, then checks the attribute on the document, so both storage and
    // drawing are covered.
    await until(() => page<boolean>('lumaret.invoke("boot", {}).then((b) => b.settings.theme === "dark")'), "the stored theme");
    assert.equal(await page('document.documentElement.dataset.theme'), "dark");
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
