// The main window in the real application as a person uses it: titles shown
// are never written back, a second quick click on a ring goes nowhere, a
// group's reorder leaves the personal order alone, Escape in a note's
// detail keeps the edit, a group caption leads to the group and its folded
// drawer, and the tile's rings hold like the list's — each read back from the
// store and the page.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

interface Boot {
  notes: { id: string; title: string; done: boolean; version?: number; dirty?: boolean }[];
  settings: { order?: string[] };
}

test("titles survive focus and the update hook, one click completes one note, a group's reorder keeps the personal order, Escape saves, a caption opens its group, the tile holds a done row", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-mainwin-"));
  const seed = new Local(join(userData, "lumaret.sqlite"));
  seed.save({ id: "p1", title: "周五  交报告", text: "", done: false, files: [] });
  seed.save({ id: "p2", title: "第一行\n第二行", text: "", done: false, files: [] });
  seed.save({ id: "p3", title: "开会", text: "", done: false, files: [] });
  seed.close();
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  const rowIds = () => page<string[]>('[...document.querySelectorAll("#note-list > .note-item")].map((r) => r.dataset.note)');
  try {
    await until(() => page<boolean>('document.querySelectorAll("#note-list .note-item").length === 3'), "the three notes");

    // A local group with two notes, stored through the bridge.
    const group = await page<{ id: string }>('lumaret.invoke("group-local-create", { name: "家庭事务", account: "private" })');
    for (const n of ["g1", "g2"])
      await page(`lumaret.invoke("save", { id: "${n}", title: "${n}", text: "", done: false, files: [], gid: ${JSON.stringify(group.id)}, account: "private" })`);
    await page('lumaret.invoke("tile-sort", { mode: "manual", order: ["p1", "p2", "p3", "g1", "g2"], gid: null, account: "private" })');
    await until(async () => JSON.stringify(await rowIds()) === JSON.stringify(["p1", "p2", "p3", "g1", "g2"]), "the personal list in the stored order");

    // 1. Tabbing across the titles and the update hook's flush store nothing.
    await page(`(() => { for (const t of document.querySelectorAll("#note-list .note-title")) { t.focus(); t.blur(); } })()`);
    await new Promise((r) => setTimeout(r, 600));
    const titles = (await boot()).notes.filter((n) => n.id.startsWith("p")).map((n) => n.title);
    assert.deepEqual(titles.sort(), ["周五  交报告", "开会", "第一行\n第二行"].sort(), "byte for byte");

    // 2. The group's own reorder, as its page sends it, moves only its notes.
    await page(`lumaret.invoke("tile-sort", { mode: "manual", order: ["g2", "g1"], gid: ${JSON.stringify(group.id)}, account: "private" })`);
    assert.deepEqual((await boot()).settings.order, ["p1", "p2", "p3", "g2", "g1"]);
    await until(async () => JSON.stringify(await rowIds()) === JSON.stringify(["p1", "p2", "p3", "g2", "g1"]), "the list reading the merged order");

    // 3. Two clicks on the first ring a moment apart: the second lands on the held row, not on the next note.
    await page(`(() => {
      const ring = document.querySelector('[data-complete="p1"]');
      const box = ring.getBoundingClientRect();
      window.__point = [box.left + box.width / 2, box.top + box.height / 2];
      ring.click();
    })()`);
    await new Promise((r) => setTimeout(r, 120));
    await page(`(() => { const hit = document.elementFromPoint(...window.__point)?.closest("button"); hit?.click(); })()`);
    await until(async () => (await boot()).notes.find((n) => n.id === "p1")?.done === true, "the first note done");
    await until(async () => !(await rowIds()).includes("p1"), "the done row leaving");
    await new Promise((r) => setTimeout(r, 400));
    assert.equal((await boot()).notes.find((n) => n.id === "p2")?.done, false, "the next note stays open");
    assert.equal(await page('document.activeElement?.getAttribute("data-complete")'), "p2", "the focus is on the next ring");

    // 4. Escape in the detail keeps the edit, and the list shows it.
    await page(`document.querySelector('#note-list [data-note="p3"] .note-title').click()`);
    await until(() => page<boolean>('!!document.querySelector("#main .side-editor textarea.side-title")'), "the note's detail");
    await page(`(() => {
      const t = document.querySelector("#main textarea.side-title");
      t.focus(); t.value = "周五开会"; t.dispatchEvent(new InputEvent("input", { bubbles: true }));
      t.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
    })()`);
    await until(async () => (await boot()).notes.find((n) => n.id === "p3")?.title === "周五开会", "the saved title");
    await until(() => page<boolean>(`page === "home" && document.querySelector('#note-list [data-note="p3"] .note-title')?.textContent === "周五开会"`), "the list showing it");
    assert.equal(await page("document.activeElement === document.body"), false, "the focus is back in the list");

    // 5. A group caption in a list row opens its group, whose folded drawer shows in the window footer.
    await page(`FoldedNotes.change("notes", "g1", true), true`);
    await until(async () => !(await rowIds()).includes("g1"), "g1 folded away");
    await page(`document.querySelector('#note-list [data-note="g2"] [data-open-group]').click()`);
    await until(() => page<boolean>(`page === "group-notes" && gid === ${JSON.stringify(group.id)}`), "the group's page");
    await until(() => page<boolean>(`(() => {
      const footer = document.getElementById("footer");
      const toggle = footer?.querySelector(".folded-toggle");
      return !!toggle && !footer.hidden && toggle.getBoundingClientRect().height > 0 && toggle.querySelector(".folded-count")?.textContent === "1";
    })()`), "the group's drawer in the footer");
    await page(`document.querySelector("#footer .folded-toggle").click()`);
    await until(() => page<boolean>(`!!document.querySelector('#footer .folded-drawer [data-fold-open="g1"]')`), "the folded note in the drawer");

    // 6. In the tile, too, a second quick click on a ring lands on the held row, not on the next note.
    await page(`go("home", null), true`);
    await page(`setTile(true, "small"), true`);
    const tileRows = () => page<string[]>(`[...document.querySelectorAll("#main .tile-row")].map((r) => r.dataset.row)`);
    await until(async () => (await tileRows()).length === 3, "the tile's rows");
    const [first, second] = await tileRows();
    await page(`(() => {
      const ring = document.querySelector('[data-tile-done="${first}"]');
      const box = ring.getBoundingClientRect();
      window.__point = [box.left + box.width / 2, box.top + box.height / 2];
      ring.click();
    })()`);
    await new Promise((r) => setTimeout(r, 120));
    await page(`(() => { const hit = document.elementFromPoint(...window.__point)?.closest("button"); hit?.click(); })()`);
    await until(async () => (await boot()).notes.find((n) => n.id === first)?.done === true, "the tile's first note done");
    await until(async () => !(await tileRows()).includes(first), "its row leaving");
    await new Promise((r) => setTimeout(r, 400));
    assert.equal((await boot()).notes.find((n) => n.id === second)?.done, false, "the next note stays open");
    assert.equal(await page('document.activeElement?.getAttribute("data-tile-done")'), second, "the focus is on the next ring");
    await page(`setTile(false), true`);
    await until(() => page<boolean>('!!document.querySelector("#note-list .note-item")'), "the list again");

    // 7. Last, as before an update (the page takes no input after it): the update hook flushes inline editors, and still nothing shown is written back.
    assert.equal(await page("prepareLumaretUpdate()"), true);
    const after = (await boot()).notes;
    assert.deepEqual([after.find((n) => n.id === "p1")?.title, after.find((n) => n.id === "p2")?.title], ["周五  交报告", "第一行\n第二行"]);
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
