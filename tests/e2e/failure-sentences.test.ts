// The real application refuses in its own words: a file chosen as the
// library's place, a "backup" that is not JSON; and what it then does still works.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown } from "./launch";

test("a file as the library's place, a folder as the backup and a backup that is not JSON are refused with sentences; the app goes on", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-refusals-"));
  const outside = join(userData, "outside");
  mkdirSync(outside);
  const file = join(outside, "notes.txt");
  writeFileSync(file, "a file, not a folder");
  const notJSON = join(outside, "Lumaret-backup.json");
  // The text starts like a real backup but stops inside a string, so it fails at parsing and not
  // at a check of its format field.
  writeFileSync(notJSON, '{"format":"lumaret-1","notes":[{"title":"cut');
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  // Gives the text of the rejection as the page receives it. A command that goes through gives
  // "answered" instead, so an accepted bad choice fails the comparison below and does not pass
  // unnoticed.
  const failure = (command: string) => page<unknown>(`lumaret.invoke(${JSON.stringify(command)}, {}).then(() => "answered", (e) => e.message)`);
  try {
    // Each case holds the command, the dialog answer to queue and the expected sentence. The
    // second case names a path below a regular file: it does not exist and cannot be created, yet
    // it has to get the same sentence as the file itself. The last one answers a file dialog with
    // a folder.
    const cases: [string, () => Promise<void>, string][] = [
      ["library-change", () => driver.queueDialog({ kind: "folder", path: file }), "所选位置不是文件夹，请选择一个文件夹"],
      ["library-change", () => driver.queueDialog({ kind: "folder", path: join(file, "Lumaret") }), "所选位置不是文件夹，请选择一个文件夹"],
      ["restore", () => driver.queueDialog({ kind: "open", paths: [notJSON] }), "备份格式不正确"],
      ["restore", () => driver.queueDialog({ kind: "open", paths: [outside] }), "所选位置是文件夹，请选择一个文件"],
    ];
    for (const [command, prepare, sentence] of cases) {
      // The answer has to be queued before the command runs, since the command opens the dialog
      // and waits for its result.
      await prepare();
      assert.equal(await failure(command), sentence, command);
    }
    // not left "moving": a save and an attachment go through, and the attachment lies under its final name alone
    assert.equal(await page('lumaret.invoke("save", { id: "after", title: "之后", text: "", done: false, files: [] })'), true);
    const meta = await page<{ id: string }>('lumaret.invoke("import-bytes", { bytes: new TextEncoder().encode("附件"), name: "a.txt" })');
    const boot = await page<{ library: { root: string }; localFileIds: string[] }>('lumaret.invoke("boot", {})');
    // The root is still the default folder inside the user data, so neither refused choice was
    // kept as the library's place.
    assert.equal(boot.library.root, join(userData, "Lumaret"));
    const attachments = join(boot.library.root, "accounts", "local", "attachments");
    // The whole listing is compared, so a leftover temporary file would fail it as well. The
    // stored file is named by the attachment's id, not by "a.txt".
    assert.deepEqual(readdirSync(attachments), [meta.id]);
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
