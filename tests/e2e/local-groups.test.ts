// Local note groups in the real application, signed out: create one on the
// group pages, rename it, and move a personal note into it.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

/**
 * The part of the boot reply this test reads. A moved note carries the id of its group in
 * `localGroup`, and the last wait compares that with the id of the group made through the form.
 */
interface Boot {
  notes: { id: string; localGroup?: string | null }[];
  cache: { groups: { id: string; name: string; local?: boolean }[] };
}

test("a local group: created from the form, renamed from its menu, and a note moved into it", { timeout: 120_000 }, async () => {
  ensureBuilt();
  // A fresh directory for each run: the store holds just the seeded note, so the group made below
  // is the first and only one in the cache.
  const userData = mkdtempSync(join(tmpdir(), "lumaret-groups-"));
  // The note goes straight into the store file, and the store is closed before launch, so the
  // application finds it on its first read.
  const seed = new Local(join(userData, "lumaret.sqlite"));
  seed.save({ id: "milk", title: "买牛奶", text: "", done: false, files: [] });
  seed.close();
  const app = launch(userData);
  // Registered right after launch, so the process and directory go away even when the window never
  // shows. The kill comes first, since the running application still uses the directory.
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  // The selector is quoted with JSON.stringify because it holds double quotes itself, as in
  // [data-context="milk"]. A selector that matches nothing throws in the page, so elements drawn
  // late are awaited with `ready` first.
  const click = (selector: string) => page(`document.querySelector(${JSON.stringify(selector)}).click()`);
  const ready = (selector: string, what: string) => until(() => page<boolean>(`!!document.querySelector(${JSON.stringify(selector)})`), what);
  try {
    await ready('#note-list [data-note="milk"]', "the personal note");
    await click("#groups-tab");
    await ready("[data-new-group]", "the group directory");
    await click("[data-new-group]");
    await ready("[data-group-form] input[name=name]", "the create form");
    // Setting `value` from script fires no event, so the input event is sent by hand, bubbling so
    // that a listener higher up hears it too.
    await page(`(() => { const i = document.querySelector("[data-group-form] input[name=name]"); i.value = "家里"; i.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await click("[data-group-submit]");
    // Inside the string, `page` and `gid` are the window's own variables, not the helper above.
    await until(() => page<boolean>('page === "group-notes" && !!gid'), "the new group's page");
    const [group] = (await boot()).cache.groups;
    assert.deepEqual([group.name, group.local, await page("gid")], ["家里", true, group.id]);

    await click("[data-back]");
    await ready(`[data-group-more="${group.id}"]`, "the group's row");
    await click(`[data-group-more="${group.id}"]`);
    // The entry is found by its exact label; with another label `find` gives undefined and the
    // click throws.
    await page(`[...document.querySelectorAll("#popover button")].find((b) => b.textContent === "重命名便签组").click()`);
    await ready("dialog[open] input", "the rename dialog");
    await page(`(() => { const i = document.querySelector("dialog[open] input"); i.value = "家务"; i.dispatchEvent(new Event("input", { bubbles: true })); })()`);
    await click("dialog[open] [data-dialog-confirm]");
    // The store is awaited first and the drawn name after it, so a rename that is stored but not
    // shown, or shown but not stored, does not pass.
    await until(async () => (await boot()).cache.groups[0]?.name === "家务", "the renamed group");
    await until(() => page<boolean>('[...document.querySelectorAll(".lu-group-name")].some((e) => e.textContent === "家务")'), "the new name drawn");

    await page("go('home', null)");
    await ready('[data-context="milk"]', "the note's menu button");
    await click('[data-context="milk"]');
    await page(`[...document.querySelectorAll("#popover button")].find((b) => b.textContent === "移动到…").click()`);
    await ready(`dialog[open] [data-option="1"]`, "the move dialog");
    // Which entry this option stands for is settled by the wait on `localGroup` below, which holds
    // only if the note landed in the group created above.
    await click(`dialog[open] [data-option="1"]`);
    await click("dialog[open] [data-dialog-confirm]");
    await until(async () => (await boot()).notes.find((n) => n.id === "milk")?.localGroup === group.id, "the note in the group");
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
