// The limits of a note in the real application: a title of 600 emoji typed
// into the capture dialog is stored whole, every road refuses a note past the
// limits and stores nothing, and a store at the limits backs up and comes
// back whole, by the backup file and by the library snapshot, which keeps
// the account's note order and tile settings.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

interface Note {
  id: string;
  title: string;
  text: string;
  done: boolean;
  files: { name: string; size: number; sha256: string }[];
}

const EMOJI = "😀".repeat(600);
const shape = (n: Note) => [n.title, n.text, n.done, n.files.map((f) => [f.name, f.size, f.sha256])];

test("a note at the limits: typed, refused past them, backed up and restored whole", { timeout: 180_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-limits-"));
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const main = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  const invoke = <T>(name: string, data: string = "{}") => main<T>(`lumaret.invoke(${JSON.stringify(name)}, ${data}).catch((e) => "refused: " + e.message)`);
  const notes = async () => (await invoke<{ notes: Note[] }>("boot")).notes;
  try {
    await until(() => main<boolean>('document.readyState === "complete" && !!document.getElementById("capture-entry")'), "the note list");

    // Typed into the capture dialog, as the user types: 600 emoji are a title like 600 characters.
    await main(`document.getElementById("capture-entry").click()`);
    await until(() => main<boolean>('!!document.getElementById("capture-title")'), "the capture dialog");
    await main(`(() => {
      const title = document.getElementById("capture-title");
      title.focus();
      document.execCommand("insertText", false, ${JSON.stringify(EMOJI)});
      const details = document.getElementById("capture-text");
      details.focus();
      document.execCommand("insertText", false, "带上合同");
    })()`);
    assert.equal(await main(`[...document.getElementById("capture-title").value].length`), 600);
    await until(() => main<boolean>('!document.querySelector("[data-capture-commit]").disabled'), "the commit button");
    await main(`document.querySelector("[data-capture-commit]").click()`);
    const typed = await until(async () => (await notes()).find((n) => n.title === EMOJI), "the typed note stored", 30_000);
    assert.equal(typed.text, "带上合同");

    // Every road refuses a note past the limits with its sentence, and stores nothing.
    const before = JSON.stringify(await notes());
    const over: [string, string, string][] = [
      ["save", `{ id: "over", title: "题".repeat(1001), text: "", done: false, files: [] }`, "标题请控制在1000字以内"],
      ["save", `{ id: "over", title: "t", text: "字".repeat(100001), done: false, files: [] }`, "正文请控制在100000字以内"],
      ["save", `{ id: "over", title: "t", text: "", done: false, files: [{ id: "abc", name: "x" }] }`, "附件信息无效"],
      ["draft-commit", `{ account: "private", id: "d-over", text: "短\\n" + "字".repeat(100001), files: [], remindAt: null }`, "内容或附件过多"],
    ];
    for (const [name, data, sentence] of over) assert.equal(await invoke(name, data), `refused: ${sentence}`, `${name} ${data.slice(0, 50)}`);
    assert.equal(JSON.stringify(await notes()), before, "nothing was stored");

    // A store at the limits: a title of 1000 emoji, a text of 100000 characters, attachments, a done note.
    const file = await invoke<{ id: string }>("import-bytes", `{ bytes: new TextEncoder().encode("合同内容"), name: "合同.txt" }`);
    assert.equal(typeof file.id, "string", JSON.stringify(file));
    const full = `{ id: "full", title: "😀".repeat(1000), text: "𠀀".repeat(100000), done: false, files: [${JSON.stringify(file)}] }`;
    assert.equal(await invoke("save", full), true);
    assert.equal(await invoke("save", `{ id: "done", title: "已完成", text: "", done: true, files: [] }`), true);
    const stored = await notes();
    const order = stored.map((n) => n.id).reverse();
    assert.equal(await invoke("settings", `{ theme: "dark", order: ${JSON.stringify(order)} }`), true);
    assert.equal(await invoke("tile-period", `{ account: "private", gid: null, mode: "week" }`), true);
    const preferences = async () => (await invoke<{ settings: Record<string, unknown> }>("boot")).settings;
    const kept = await preferences();

    // The backup file comes back whole, every note as a new one.
    const backup = join(userData, "Lumaret-backup.json");
    await driver.queueDialog({ kind: "save", path: backup });
    assert.equal(await invoke("backup"), true);
    await driver.queueDialog({ kind: "open", paths: [backup] });
    assert.equal(await invoke("restore"), true);
    const restored = await notes();
    assert.equal(restored.length, stored.length * 2);
    assert.deepEqual(restored.filter((n) => !stored.some((s) => s.id === n.id)).map(shape).sort(), stored.map(shape).sort());

    // The library snapshot comes back whole too, and leaves the order and tile settings as they are.
    assert.equal(await invoke("library-backup"), true);
    const { library } = await invoke<{ library: { root: string } }>("boot");
    const snapshots = join(library.root, "accounts", "local", "snapshots");
    const snapshot = join(snapshots, readdirSync(snapshots).sort().at(-1)!);
    assert.equal(await invoke("settings", `{ theme: "light" }`), true);
    await driver.queueDialog({ kind: "open", paths: [snapshot] }, { kind: "question", response: 0 });
    assert.equal(await invoke("library-restore"), true);
    const again = await notes();
    assert.equal(again.length, restored.length * 2);
    assert.deepEqual(again.filter((n) => !restored.some((s) => s.id === n.id)).map(shape).sort(), restored.map(shape).sort());
    const after = await preferences();
    assert.deepEqual([after.theme, after.order, after.tilePeriod], ["dark", kept.order, kept.tilePeriod], "the theme is taken, the order and tile settings stay");

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
