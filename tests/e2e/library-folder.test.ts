// The library folder in the real application: a copy changed on disk, and a
// folder that is not there.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");

interface Boot {
  notes: { id: string }[];
  library: { error: string | null; accountDirectory: string };
}

/**
 * Shared by both tests, which seed the user-data folder before calling it. It only arranges for
 * the process to be killed; removing the folder stays with the test that made it. `boot` asks the
 * application anew on each call, so it can be polled.
 */
async function start(userData: string) {
  const app = launch(userData);
  after(() => void app.child.kill("SIGKILL"));
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  return { app, driver, page, boot: () => page<Boot>('lumaret.invoke("boot", {})') };
}

test("an attachment whose library copy was changed on disk is named, counted as missing, and the backup still completes", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-damaged-"));
  after(() => rmSync(userData, { recursive: true, force: true }));
  const attachments = join(userData, "Lumaret", "accounts", "local", "attachments");
  mkdirSync(attachments, { recursive: true });
  // The copy's file name is the attachment's id, which is what ties it to the record added below.
  const copy = join(attachments, "f1");
  writeFileSync(copy, "合同原文");
  const seed = new Local(join(userData, "lumaret.sqlite"));
  // The size counts UTF-8 bytes, not characters: the four characters of the text take 12 bytes.
  // Size and digest describe the original, so the later overwrite with six characters (18 bytes)
  // contradicts both.
  const meta = { id: "f1", name: "合同.pdf", size: Buffer.byteLength("合同原文"), sha256: sha("合同原文") };
  seed.addFile(copy, meta);
  seed.save({ id: "contract", title: "签合同", text: "", done: false, files: [meta] });
  seed.close();
  // Edited outside the application.
  writeFileSync(copy, "被改过的内容");

  const { app, driver, page, boot } = await start(userData);
  try {
    const sentence = "附件“合同.pdf”在资料文件夹中的副本已被改动，备份中按缺失处理";
    // Polled, because the error appears in the boot answer only once the application has looked at
    // the library folder.
    await until(async () => (await boot()).library.error === sentence, "the damaged attachment named");
    assert.equal(await page('lumaret.invoke("library-backup", {})'), true, "the backup is not refused");
    const folder = (await boot()).library.accountDirectory;
    const snapshots = readdirSync(join(folder, "snapshots")).filter((n) => n.endsWith(".json"));
    assert.ok(snapshots.length >= 1);
    // There may be more than one snapshot in the folder, so the newest is chosen by its own
    // `createdAt`, with the descending sort putting it first.
    const latest = snapshots.map((n) => JSON.parse(readFileSync(join(folder, "snapshots", n), "utf8"))).sort((a, b) => b.createdAt - a.createdAt)[0];
    // The note stays in the backup although its attachment cannot: f1 is listed under `missing`
    // and `files` is empty, so the altered bytes are not passed off as the original.
    assert.deepEqual([latest.notes.map((n: { id: string }) => n.id), latest.missing, latest.files], [["contract"], ["f1"], []]);
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});

test("while the library folder is away, the notes of a local group in the trash stay hidden", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-away-"));
  after(() => rmSync(userData, { recursive: true, force: true }));
  // The library lives on a disk that is not connected now.
  writeFileSync(join(userData, "library-location.json"), JSON.stringify({ root: join(userData, "U盘", "Lumaret") }));
  // The same id is used in the note's `localGroup` and as the key in the archived groups. That
  // match is all that marks the note as belonging to a deleted group.
  const group = "local-0a1b2c3d-0000-4000-8000-000000000001";
  const seed = new Local(join(userData, "lumaret.sqlite"));
  seed.save({ id: "plain", title: "买菜", text: "", done: false, files: [] });
  seed.save({ id: "hidden", title: "已删除组里的便签", text: "", done: false, files: [], localGroup: group });
  // Maps the group's id to the time it was deleted, here one minute ago. The note itself is not
  // marked as deleted, so hiding it depends on this entry being honoured while the library's
  // folder does not exist.
  seed.set("archived-groups:private", { [group]: Date.now() - 60_000 });
  seed.close();

  const { app, driver, page, boot } = await start(userData);
  try {
    // The ordinary note has to be drawn first. In a list that is still empty, the absence of the
    // hidden note would prove nothing.
    await until(() => page<boolean>('!!document.querySelector(\'#note-list [data-note="plain"]\')'), "the list drawn");
    // Asked twice, so that an answer which is right at first but changes on the next boot request
    // is caught too.
    for (let i = 0; i < 2; i++) {
      assert.deepEqual((await boot()).notes.map((n) => n.id), ["plain"]);
      assert.equal(await page('!!document.querySelector(\'[data-note="hidden"]\')'), false);
    }
    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
