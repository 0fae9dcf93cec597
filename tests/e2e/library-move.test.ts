// A library move in the real application while the quick-capture sheet is
// open: the sheet saves its text when the move asks it to finish, the move
// succeeds, and the text comes back in the next sheet.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

/**
 * Finds the sheet by its page and visibility, and gives undefined while there is none, which keeps
 * `until` polling.
 */
const sheetOf = async (driver: Awaited<ReturnType<typeof mainWindowShown>>["driver"]) =>
  (await driver.windows()).find((w) => w.url.includes("inbox.html") && w.visible);

test("a library move with the quick-capture sheet open saves the sheet's text and moves the folder", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-move-"));
  const target = join(userData, "elsewhere");
  mkdirSync(target);
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id: mainId } = await mainWindowShown(userData);
  const main = <T>(code: string) => driver.evaluate(mainId, code) as Promise<T>;
  try {
    assert.equal(await driver.pressShortcut("Control+Alt+N"), true, app.output());
    const sheet = await until(() => sheetOf(driver), "the quick-capture window");
    const page = <T>(code: string) => driver.evaluate(sheet.id, code) as Promise<T>;
    // The field must be enabled and the page loaded before text is entered, or the page might not
    // yet be ready to take the input.
    await until(() => page<boolean>('!document.getElementById("inbox-text").disabled && document.readyState === "complete"'), "the sheet ready");
    // Setting `value` from a script fires no event, so the input event is sent by hand to let the
    // page notice the text as if it had been typed.
    await page(`(() => {
      const field = document.getElementById("inbox-text");
      field.value = "搬迁前写下的一行";
      field.dispatchEvent(new Event("input", { bubbles: true }));
    })()`);

    await driver.queueDialog({ kind: "folder", path: target });
    // The catch turns a refusal into its sentence, so a failed move shows its reason in the
    // assertion below.
    const moved = await main<unknown>('lumaret.invoke("library-change", {}).catch((e) => e.message)');
    assert.equal(moved, true, app.output());
    const boot = await main<{ library: { root: string } }>('lumaret.invoke("boot", {})');
    // The chosen folder is not itself the library: the application uses a "Lumaret" folder inside
    // it.
    assert.equal(boot.library.root, join(target, "Lumaret"));
    // A save right after the move shows that writing is open again and not still held back by the
    // switch.
    assert.equal(await main('lumaret.invoke("save", { id: "after-move", title: "搬迁后", text: "", done: false, files: [] })'), true);

    // The sheet was closed for the switch; its text waits in the next one.
    await until(async () => !(await driver.windows()).some((w) => w.id === sheet.id), "the sheet closed by the move");
    assert.equal(await driver.pressShortcut("Control+Alt+N"), true);
    // The old sheet is known to be gone by now, so the lookup can only find a newly opened window.
    // It has its own id, which is why the text is read through `again` and not through `page`.
    const again = await until(() => sheetOf(driver), "a new quick-capture window");
    // Polled, because a visible window does not mean that its page has already put the saved text
    // back into the field.
    await until(
      () => driver.evaluate(again.id, 'document.getElementById("inbox-text").value === "搬迁前写下的一行"') as Promise<boolean>,
      "the saved text in the next sheet",
    );
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
