// A new user's first note in the real application: write it in the capture
// dialog with a pasted picture and a reminder, leave and find the draft, commit
// it, edit it in its own window, restart and find everything again.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import sharp from "sharp";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

/**
 * The part of the "boot" answer that this test reads. Results of `evaluate` are only cast to it,
 * so a field the app renames shows up as a failed check at run time, not as a type error.
 */
interface Boot {
  notes: { id: string; title: string; text: string; files: { id: string; name: string; size: number; preview: string | null }[] }[];
  reminders: Record<string, { at: number; fired: boolean }>;
  localFileIds: string[];
}

/** Page code that types into a field the way the browser reports typing. */
const typeInto = (selector: string, text: string) =>
  `(() => { const el = document.querySelector(${JSON.stringify(selector)}); el.focus(); el.value = ${JSON.stringify(text)}; el.dispatchEvent(new InputEvent("input", { bubbles: true, inputType: "insertText" })); })()`;
/**
 * Picks the button by its whole trimmed text, so a label that merely contains the words does not
 * match. With no match the click throws in the page, so the step fails there. `scope` has to be a
 * single selector: in a comma list only the last part would get " button".
 */
const clickText = (scope: string, text: string) =>
  `(() => { const b = [...document.querySelectorAll(${JSON.stringify(scope + " button")})].find((b) => b.textContent.trim() === ${JSON.stringify(text)}); b.click(); return !!b; })()`;

test("a first note: capture with a pasted picture and a reminder, find the draft again, commit, edit in its window, restart", { timeout: 150_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-capture-"));
  // Made here rather than read from disk. The buffer is kept to the end, where its length is
  // compared with what the app serves.
  const png = await sharp({ create: { width: 48, height: 32, channels: 3, background: { r: 200, g: 120, b: 40 } } }).png().toBuffer();

  let app = launch(userData);
  // The hook reads `app` when it runs, so after the restart it kills the second process. Killing
  // comes before removing, so that no process is still writing in the folder.
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  let { driver, id } = await mainWindowShown(userData);
  let page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  // `page` is looked up at each call, so this one function asks the new window after the restart.
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  try {
    // 1. An empty store: the empty list and the capture button.
    await until(() => page<boolean>('!!document.querySelector("#main [data-empty-state=notes]") && !!document.getElementById("capture-entry")'), "the empty list");

    // 2. Write a note: title, details, a pasted picture, a reminder.
    await page('document.getElementById("capture-entry").click()');
    // `typeInto` does not check for a missing field, so the title has to be in the open dialog
    // before anything is typed.
    await until(() => page<boolean>('!!document.querySelector(".capture-dialog[open] #capture-title")'), "the capture dialog");
    await page(typeInto("#capture-title", "交房租"));
    await page(typeInto("#capture-text", "月底前\n转账给房东"));
    // `evaluate` takes only code as text, so the picture travels as base64; `atob` gives one
    // character per byte, and `charCodeAt` turns them back into bytes. The event carries its own
    // `DataTransfer`, which leaves the system clipboard alone.
    await page(`(() => {
      const bytes = Uint8Array.from(atob(${JSON.stringify(png.toString("base64"))}), (c) => c.charCodeAt(0));
      const data = new DataTransfer();
      data.items.add(new File([bytes], "image.png", { type: "image/png" }));
      document.getElementById("capture-text").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(() => page<boolean>('!!document.querySelector(".capture-area [data-attachment] img.attachment-photo")'), "the pasted picture with its preview");
    await page('document.querySelector(".capture-dialog [data-time]").click()');
    await until(() => page<boolean>('!!document.querySelector(".reminder-dialog[open]")'), "the reminder dialog");
    // The test does not compute the time this choice gives. It takes `remindAt` from the draft
    // later and holds the note to that value.
    assert.equal(await page(clickText(".reminder-dialog", "3小时后")), true);
    assert.equal(await page(clickText(".reminder-dialog", "确定")), true);
    await until(() => page<boolean>('document.querySelector(".capture-dialog [data-time]").classList.contains("has-reminder")'), "the reminder on the tool");

    // 3. Leave halfway: the draft is kept, and comes back when the dialog opens again.
    await page('document.querySelector(".capture-dialog").dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }))');
    // Waits for the element to leave the document, not just to lose `open`, so that step 3 cannot
    // take the old dialog for the reopened one.
    await until(() => page<boolean>('!document.querySelector(".capture-dialog")'), "the dialog closed");
    const draft = await page<{ id: string; text: string; files: unknown[]; remindAt: number }>('lumaret.invoke("draft-get", { gid: null })');
    // The draft holds one text with the title as its first line: "交房租" and the two lines of
    // details make three lines. The reopened dialog has to split them into its two fields again.
    assert.deepEqual([draft.text, draft.files.length, typeof draft.remindAt], ["交房租\n月底前\n转账给房东", 1, "number"]);
    await page('document.getElementById("capture-entry").click()');
    // Waits for the value and not just for the field, so the checks below read a dialog that has
    // been filled in.
    await until(() => page<boolean>('document.getElementById("capture-title")?.value === "交房租"'), "the draft's title again");
    assert.deepEqual(
      await page('[document.getElementById("capture-text").value, document.querySelectorAll(".capture-area [data-attachment]").length, document.querySelector(".capture-dialog [data-time]").classList.contains("has-reminder")]'),
      ["月底前\n转账给房东", 1, true],
    );

    // 4. Commit: the note is listed with its picture and reminder, and the draft slot is empty.
    await page('document.querySelector(".capture-dialog [data-capture-commit]").click()');
    await until(() => page<boolean>('!document.querySelector(".capture-dialog") && document.querySelectorAll("#note-list .note-item").length === 1'), "the committed note");
    // Looking the note up by the draft's id also checks that committing keeps that id; the later
    // steps rely on it.
    const committed = (await boot()).notes.find((n) => n.id === draft.id)!;
    assert.deepEqual([committed.title, committed.text, committed.files.length], ["交房租", "月底前\n转账给房东", 1]);
    // Equal to the millisecond, so the time set in the dialog was carried over and not worked out
    // afresh from "3小时后" at the commit.
    assert.equal((await boot()).reminders[draft.id]?.at, draft.remindAt);
    assert.deepEqual(await page('lumaret.invoke("draft-get", { gid: null }).then((d) => [d.text, d.files.length])'), ["", 0]);

    // 5. Open it in its own window (as the desktop widget's link does), edit the title there; the main window follows.
    await driver.openURL(`lumaret-open://note/${draft.id}`);
    // `find` gives undefined until a visible window has the note's id in its URL; `until` then
    // hands that window back.
    const noteWindow = await until(async () => (await driver.windows()).find((w) => w.url.includes(`note=${draft.id}`) && w.visible), "the note's window");
    const inWindow = <T>(code: string) => driver.evaluate(noteWindow.id, code) as Promise<T>;
    await until(() => inWindow<boolean>('document.querySelector("#main > .side-editor textarea.side-title")?.value === "交房租"'), "the record editor");
    await inWindow(typeInto("textarea.side-title", "交房租（已约好时间）"));
    await inWindow('document.querySelector("[data-side-save]").click()');
    // Asks the main process for the stored title first. The next wait looks at the main window's
    // own list, which the test never reloads, so the change has to reach it from the other window.
    await until(async () => (await boot()).notes.find((n) => n.id === draft.id)?.title === "交房租（已约好时间）", "the saved title");
    await until(() => page<boolean>(`document.querySelector('[data-note="${draft.id}"] .note-title')?.textContent === "交房租（已约好时间）"`), "the main window showing the change");

    // 6. Restart: the note, its picture (served over the scheme) and its reminder are there.
    await driver.quit();
    // The first process has to be gone before another is launched on the same folder. Its output
    // serves as the message if the exit code is not 0.
    assert.equal(await app.exited, 0, app.output());
    // Closed here because `driver` is about to be replaced, and the `finally` block closes only
    // the one it holds at the end.
    driver.close();
    app = launch(userData);
    // The outer parentheses are needed: a statement starting with a brace would be parsed as a
    // block, not as an assignment to the existing variables.
    ({ driver, id } = await mainWindowShown(userData));
    page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
    await until(() => page<boolean>('document.querySelectorAll("#note-list .note-item").length === 1'), "the list after the restart");
    const state = await boot();
    const note = state.notes.find((n) => n.id === draft.id)!;
    assert.equal(note.title, "交房租（已约好时间）");
    const picture = note.files[0];
    assert.ok(state.localFileIds.includes(picture.id));
    // The response is reduced to status, type and length inside the page, so that only plain
    // values have to come back through `evaluate`.
    const served = await page<[number, string | null, number]>(
      `fetch("lumaret://attachment/${picture.id}").then(async (r) => [r.status, r.headers.get("content-type"), (await r.arrayBuffer()).byteLength])`,
    );
    assert.deepEqual(served, [200, "image/png", png.length]);
    assert.equal(state.reminders[draft.id]?.at, draft.remindAt);
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
