// Two windows on one draft slot in the real application: the main window's
// capture dialog and a capture window both hold the personal draft. One
// commits it; the other, coming back, shows the emptied slot and commits a
// second note of its own; typed into before it could read the slot again, its
// write still keeps its text as a note of its own. The quick-capture window's
// slot belongs to it alone.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

const typeInto = (selector: string, text: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" })); })()`;
const dialogOpen = '!!document.querySelector(".capture-dialog[open] #capture-title")';
const commit = 'document.querySelector(".capture-dialog [data-capture-commit]").click()';

test("two windows on the personal draft slot: each commits a note of its own, and the quick-capture slot is its window's alone", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-shared-draft-"));
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id: mainId } = await mainWindowShown(userData);
  const main = <T>(code: string) => driver.evaluate(mainId, code) as Promise<T>;
  const titles = async () => (await main<{ notes: { title: string }[] }>('lumaret.invoke("boot", {})')).notes.map((n) => n.title).sort();
  try {
    await until(() => main<boolean>('!!document.getElementById("capture-entry")'), "the capture button");
    await main('document.getElementById("capture-entry").click()');
    await until(() => main<boolean>(dialogOpen), "the main window's capture dialog");
    await main(typeInto("#capture-title", "交房租"));

    // A capture window opens on the same slot and shows the same draft.
    await driver.openURL("lumaret-open://new");
    const win = await until(async () => (await driver.windows()).find((w) => w.url.includes("capture=1") && w.visible), "the capture window");
    const other = <T>(code: string) => driver.evaluate(win.id, code) as Promise<T>;
    await until(() => other<boolean>(`${dialogOpen} && document.getElementById("capture-title").value === "交房租"`), "the shared draft in the capture window");
    await other(typeInto("#capture-text", "月底前"));
    await other(commit);
    await until(async () => !(await driver.windows()).some((w) => w.id === win.id), "the capture window closed after its commit");
    assert.deepEqual(await titles(), ["交房租"]);

    // Back in the main window the dialog shows the emptied slot, and its next note is a note of its own.
    await main('window.dispatchEvent(new Event("focus"))');
    await until(() => main<boolean>(`${dialogOpen} && document.getElementById("capture-title").value === ""`), "the emptied slot in the main window");
    await main(typeInto("#capture-title", "买牛奶"));
    await main(commit);
    await until(async () => (await titles()).length === 2, "the second note", 10_000).catch(async () => {
      throw new Error(`the main window's commit: ${await main<string>('document.querySelector(".capture-error")?.textContent ?? ""')}`);
    });
    assert.deepEqual(await titles(), ["买牛奶", "交房租"].sort());
    assert.equal((await main<{ text: string }>('lumaret.invoke("draft-get", {})')).text, "");

    // Once more, but the main window is typed into the moment it comes back, before it could read the slot
    // again: its write still names the committed draft, and keeps its text as a note of its own.
    await until(() => main<boolean>('!document.querySelector(".capture-dialog")'), "the main window's dialog gone after its commit");
    await main('document.getElementById("capture-entry").click()');
    await until(() => main<boolean>(`${dialogOpen} && document.activeElement?.id === "capture-title"`), "the main window's capture dialog again");
    await main(typeInto("#capture-title", "取快递"));
    await until(async () => (await main<{ text: string }>('lumaret.invoke("draft-get", {})')).text === "取快递", "the main window's draft stored");
    await driver.openURL("lumaret-open://new");
    const again = await until(async () => (await driver.windows()).find((w) => w.url.includes("capture=1") && w.visible), "a second capture window");
    const second = <T>(code: string) => driver.evaluate(again.id, code) as Promise<T>;
    await until(() => second<boolean>(`${dialogOpen} && document.getElementById("capture-title").value === "取快递"`), "the shared draft again");
    await second(commit);
    await until(async () => !(await driver.windows()).some((w) => w.id === again.id), "the second capture window closed");
    await main(`window.dispatchEvent(new Event("focus")); ${typeInto("#capture-title", "取快递和牛奶")}`);
    await main(commit);
    await until(async () => (await titles()).length === 4, "the fourth note", 10_000).catch(async () => {
      throw new Error(`the main window's commit: ${await main<string>('document.querySelector(".capture-error")?.textContent ?? ""')}`);
    });
    assert.deepEqual(await titles(), ["买牛奶", "交房租", "取快递", "取快递和牛奶"].sort());

    // The quick-capture window's slot: refused to the main window, its own in the sheet.
    const refused = await main<string>('lumaret.invoke("draft-save", { gid: "@quick-capture", text: "偷看", files: [], remindAt: null }).then(() => "saved", (e) => e.message)');
    assert.equal(refused, "请在快速记录窗口操作");
    assert.equal(await main<string>('lumaret.invoke("draft-get", { gid: "@quick-capture" }).then(() => "read", (e) => e.message)'), "请在快速记录窗口操作");
    assert.equal(await driver.pressShortcut("Control+Alt+N"), true);
    const sheet = await until(async () => (await driver.windows()).find((w) => w.url.includes("inbox.html") && w.visible), "the quick-capture window");
    const own = await driver.evaluate(sheet.id, 'lumaret.invoke("draft-get", { gid: "@quick-capture" }).then((d) => d.text, (e) => e.message)');
    assert.equal(own, "");
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
