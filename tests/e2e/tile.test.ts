// Tile mode in the real application: entering it, folding a note into the
// tile's drawer, storing a keyboard move and a section choice, opening a side
// panel from a row, and finding it all again after a restart.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

test("tile mode: fold, reorder, sections and a side panel from a row, kept across a restart", { timeout: 120_000 }, async () => {
  ensureBuilt();
  // Both launches use this one directory, which is how the second one can find what the first
  // stored.
  const userData = mkdtempSync(join(tmpdir(), "lumaret-tile-"));
  let app = launch(userData);
  // The hook reads app when it runs, so after the restart it kills the second process. The kill
  // comes before the removal because a running process could still write into the directory.
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  let { driver, id } = await mainWindowShown(userData);
  let page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  // Row ids come in document order, so comparing the array also checks the order. The helper looks
  // up page at call time and therefore reads the new window after the restart.
  const rows = () => page<string[]>(`[...document.querySelectorAll("#main .tile-row")].map((r) => r.dataset.row)`);
  try {
    await until(() => page<boolean>("!!boot.accountId"), "the first state");
    // The comma expression returns true without waiting for the save itself. The wait for three
    // rows below is what shows that the notes arrived.
    for (const n of ["a", "b", "c"])
      await page(`lumaret.invoke("save", { id: "${n}", title: "便签 ${n}", text: "", done: false, files: [], account: "private" }), true`);
    await page(`setTile(true, "small"), true`);
    await until(async () => (await rows()).length === 3, "the tile with three rows");
    const width = (await driver.windows()).find((w) => w.id === id)!.bounds.width;
    assert.ok(width < 344, `a small tile, ${width} px`);

    // Folding c takes it out of the rows and puts it in the footer's count: three rows become a
    // and b, and the count reads 1.
    await page(`FoldedNotes.change("notes", "c", true), true`);
    await until(() => page<boolean>(`document.querySelector("#main .tile-footer .folded-count")?.textContent === "1"`), "c in the tile's drawer");
    assert.deepEqual(await rows(), ["a", "b"]);

    // Alt with the down arrow on the grip of a moves it one place, from a,b to b,a. The event
    // bubbles so that a listener on an ancestor of the grip also receives it.
    await page(`document.querySelector('[data-tile-grip="a"]').dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowDown", altKey: true, bubbles: true })), true`);
    await until(async () => (await rows()).join() === "b,a", "the stored move");

    await page(`document.querySelector("[data-tile-sort]").click(), true`);
    // The menu entry is found by its exact visible text, so a changed label makes find return
    // undefined and the click throw.
    await page(`[...document.querySelectorAll("#popover [role=menuitemradio]")].find((b) => b.textContent === "按周").click(), true`);
    await until(() => page<boolean>(`!!document.querySelector("#main .tile-period-title")`), "the week blocks");

    // Counted before the click, so the later comparison proves that the panel is an additional
    // window and not the main one navigated elsewhere.
    const before = (await driver.windows()).length;
    await page(`document.querySelector('[data-tile-open="b"]').click(), true`);
    // The panel is recognised by its address and must already be visible; a hidden window with the
    // same address would keep the wait going.
    const side = await until(async () => (await driver.windows()).find((w) => w.visible && w.url.includes("side=detail") && w.url.includes("note=b")), "the side panel of b");
    assert.ok((await driver.windows()).length > before);
    assert.ok(side.url.indexOf("side=detail") < side.url.indexOf("note=b"));

    // The first process must have exited before the second starts on the same directory. Exit code
    // 0 shows an orderly quit, and the process output becomes the failure message.
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
    // The variable is about to be replaced, so the first driver is closed here; the finally block
    // closes the driver current at that time.
    driver.close();

    app = launch(userData);
    ({ driver, id } = await mainWindowShown(userData));
    page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
    // Nothing is set again after the restart, so the order b,a without c, the drawer's count and
    // the week titles must all come from stored data.
    await until(async () => (await rows()).join() === "b,a", "the tile again after the restart");
    assert.equal(await page(`document.querySelector("#main .tile-footer .folded-count")?.textContent`), "1");
    assert.ok(await page(`!!document.querySelector("#main .tile-period-title")`));
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
