// A new user's first round in the real application: edit, attach, be reminded, complete, restart.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

/**
 * A note as the boot reply gives it. The ids in `files` are matched against `localFileIds` after
 * the restart.
 */
interface BootNote {
  id: string;
  title: string;
  done: boolean;
  files: { id: string; name: string }[];
}
/**
 * `reminders` is keyed by note id and has no entry for a note without a reminder, which the last
 * checks rely on.
 */
interface Boot {
  notes: BootNote[];
  reminders: Record<string, { at: number; fired: boolean }>;
  localFileIds: string[];
}

test("two saved notes: edit a title, drop a file, be reminded, open the note from the notification, complete it, restart", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-notelist-"));
  const seed = new Local(join(userData, "lumaret.sqlite"));
  // This note takes every step of the test; "report" stays untouched, so the final state also
  // shows that completing one note leaves the other open.
  seed.save({ id: "milk", title: "买牛奶", text: "两盒", done: false, files: [] });
  seed.save({ id: "report", title: "写周报", text: "", done: false, files: [] });
  seed.close();

  // Reassigned at the restart. The cleanup hook reads the variable when it runs, so it kills
  // whichever process was launched last.
  let app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  let { driver, id } = await mainWindowShown(userData);
  let page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  // Looks up `page` at each call, so after the restart the same helper reads the new window.
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  try {
    // 1. Both notes are listed.
    await until(() => page<boolean>('document.querySelectorAll("#note-list .note-item").length === 2'), "the two notes");
    // The rows must also stand in the order the notes were seeded.
    assert.deepEqual(await page('[...document.querySelectorAll("#note-list .note-title")].map((t) => t.textContent)'), ["买牛奶", "写周报"]);

    // 2-3. Edit a title: the list shows it as a button that opens the note's detail, where the title is typed; going back saves it.
    assert.deepEqual(
      await page(`(() => { const t = document.querySelector('#note-list [data-note="milk"] .note-title'); return [t.isContentEditable, t.getAttribute("role")]; })()`),
      [false, "button"],
    );
    await page(`document.querySelector('#note-list [data-note="milk"] .note-title').click()`);
    await until(() => page<boolean>('!!document.querySelector("#main .side-editor textarea.side-title")'), "the note's detail");
    // A value set from script fires no event, so the input event is dispatched by hand to let the
    // editor learn of the new title.
    await page(`(() => { const t = document.querySelector("#main textarea.side-title"); t.focus(); t.value = "买牛奶和面包"; t.dispatchEvent(new InputEvent("input", { bubbles: true })); })()`);
    await page(`document.querySelector("#main [data-side-back]").click()`);
    // The store is checked before the page, so the new title in the list is not taken as proof
    // that it was saved.
    await until(async () => (await boot()).notes.find((n) => n.id === "milk")?.title === "买牛奶和面包", "the saved title");
    await until(() => page<boolean>('page === "home" && document.querySelector(\'#note-list [data-note="milk"] .note-title\')?.textContent === "买牛奶和面包"'), "the list showing the new title");

    // 4. Drop a file onto the note's row.
    await page(`(() => {
      const dt = new DataTransfer(); dt.items.add(new File(["清单：牛奶、面包"], "清单.txt", { type: "text/plain" }));
      const row = document.querySelector('[data-note="milk"] .note-title');
      row.dispatchEvent(new DragEvent("dragover", { dataTransfer: dt, bubbles: true, cancelable: true }));
      row.dispatchEvent(new DragEvent("drop", { dataTransfer: dt, bubbles: true, cancelable: true }));
    })()`);
    // `until` hands back the value that ended the wait, here the note itself. The file count sits
    // inside `find`, so the result stays undefined until the file is stored.
    const attached = await until(async () => (await boot()).notes.find((n) => n.id === "milk" && n.files.length === 1), "the attachment");
    assert.equal(attached.files[0].name, "清单.txt");
    await until(() => page<boolean>(`!!document.querySelector('[data-note="milk"] [data-file]')`), "the attachment drawn");

    // 5. A reminder two seconds ahead, saved as the reminder dialog saves it (the dialog itself picks whole minutes).
    await page(`lumaret.invoke("reminder-set", { id: "milk", at: Date.now() + 2000, account: boot.accountId || "private" })`);
    await until(() => page<boolean>(`!!document.querySelector('[data-reminder="milk"].is-set')`), "the reminder button showing the time");

    // 6. The runtime records the notification; clicking it opens the note's own window.
    const shown = await until(async () => (await driver.notifications()).find((n) => n.body === "买牛奶和面包" && n.status === "shown"), "the notification", 25_000);
    assert.equal(shown.title, "Lumaret · 到点提醒");
    // Showing the notification and marking the reminder fired are separate effects, so the mark is
    // awaited rather than asserted at once.
    await until(async () => (await boot()).reminders.milk?.fired === true, "the reminder marked fired");
    assert.equal(await driver.clickNotification(shown.id), true);
    // The window must be visible as well as have the note in its address, so one that exists but
    // is not shown yet does not end the wait.
    const noteWindow = await until(async () => (await driver.windows()).find((w) => w.url.includes("note=milk") && w.visible), "the note's window");
    // The note's window shows it in the record editor.
    await until(() => driver.evaluate(noteWindow.id, 'document.querySelector("#main > .side-editor textarea.side-title")?.value === "买牛奶和面包"') as Promise<boolean>, "the note in its window");

    // 7. Complete the note in the main window.
    await page(`document.querySelector('[data-complete="milk"]').click()`);
    await until(async () => (await boot()).notes.find((n) => n.id === "milk")?.done === true, "the note done");
    // Only the row leaves: the note stays in the store, where the checks after the restart find it
    // with `done` true.
    await until(() => page<boolean>('document.querySelectorAll("#note-list .note-item").length === 1'), "the done note leaving the list");

    // 8. Restart: everything is as it was.
    await driver.quit();
    // The first process must have ended before the second starts on the same directory, so that
    // two never share one store. A clean exit is part of the check.
    assert.equal(await app.exited, 0, app.output());
    driver.close();
    app = launch(userData);
    // The outer parentheses are needed: a statement that starts with a brace would be read as a
    // block, not as an assignment to the two variables.
    ({ driver, id } = await mainWindowShown(userData));
    page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
    await until(() => page<boolean>('document.querySelectorAll("#note-list .note-item").length === 1'), "the list after the restart");
    const state = await boot();
    const milk = state.notes.find((n) => n.id === "milk")!;
    assert.deepEqual({ title: milk.title, done: milk.done, files: milk.files.map((f) => f.name) }, { title: "买牛奶和面包", done: true, files: ["清单.txt"] });
    // The name in the note only shows that the record survived; this ties the file's id to the
    // list of files held locally.
    assert.ok(state.localFileIds.includes(milk.files[0].id), "the attachment's copy is on this device");
    assert.equal(state.notes.find((n) => n.id === "report")?.done, false);
    // The entry existed with `fired` true before the note was completed, so undefined here means
    // it was removed, not just marked.
    assert.equal(state.reminders.milk, undefined, "completing a note clears its reminder");
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
