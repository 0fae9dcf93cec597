// The real application with a drive account whose folder is moved on disk
// and then chosen again ("drive-folder"): neither signing out nor the choice
// is refused for the folder that went away, the attachment rows follow the
// folder, and the first pass applies another machine's record that carries
// the attachment.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { recordName } from "../../desktop/drive/records";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

interface Boot {
  accountId: string;
  notes: { id: string; title: string; files?: { id: string }[] }[];
  library: { error: string | null };
}

test("a drive folder moved on disk and chosen again: its attachments follow and the passes go on", { timeout: 180_000 }, async () => {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), "lumaret-moved-e2e-"));
  const before = join(dir, "旧云盘", "Lumaret");
  const moved = join(dir, "新云盘", "Lumaret");
  mkdirSync(before, { recursive: true });
  mkdirSync(join(dir, "新云盘"), { recursive: true });
  const home = join(dir, "home");
  mkdirSync(home, { recursive: true });
  writeFileSync(join(home, "library-location.json"), JSON.stringify({ root: before }));
  const app = launch(home);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  const w = await mainWindowShown(home, 60_000);
  const call = <T>(code: string) => w.driver.evaluate(w.id, code) as Promise<T>;
  const boot = () => call<Boot>('lumaret.invoke("boot", {})');
  const invoke = <T = unknown>(command: string, data: unknown) => call<T>(`lumaret.invoke(${JSON.stringify(command)}, ${JSON.stringify(data)})`);
  try {
    await call('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    const login = { email: "moved@example.com", password: "一个足够长的密码" };
    assert.equal(await invoke("drive-login", { ...login, create: true }), true);
    const account = (await boot()).accountId;
    assert.match(account, /^drive-/);
    const meta = await call<{ id: string; name: string; size: number; sha256: string }>(
      'lumaret.invoke("import-bytes", { bytes: new TextEncoder().encode("发票的内容"), name: "发票.txt" })',
    );
    await invoke("save", { id: "n1", title: "报销", text: "", done: false, files: [meta], account });
    const attachments = (root: string) => join(root, "accounts", account, "attachments", meta.id);
    const changes = (root: string) => join(root, "accounts", account, "changes");
    const published = (root: string) => existsSync(changes(root)) && readdirSync(changes(root)).some((name) => name.startsWith(recordName("n1", "x").split(".")[0]));
    await until(async () => existsSync(attachments(before)) && published(before), "the note and its attachment in the folder", 60_000);

    // The folder moves to another drive; another machine writes the note again there, with the same attachment.
    renameSync(before, moved);
    const note = { id: "n1", title: "报销（已审）", text: "", done: false, createdAt: null, updated: null, files: [meta], role: "owner", shared: false, gid: null };
    writeFileSync(join(changes(moved), recordName("n1", "dev-c")), JSON.stringify({ account, id: "n1", writer: "dev-c", seq: 9, data: { note, trash: null } }));
    // The drive poll finds it; asked twice a second, "boot" leaves the busy main process room for the pass.
    await until(async () => (await boot()).library.error !== null || (await new Promise((r) => setTimeout(r, 450)), false), "a pass that finds the folder away", 60_000);

    // Sign out and choose the folder where it went; the first pass there applies the record.
    assert.equal(await invoke("logout", {}), true);
    await w.driver.queueDialog({ kind: "folder", path: moved });
    assert.equal(await invoke("drive-folder", {}), true);
    assert.equal(await invoke("drive-login", { ...login, create: false }), true);
    assert.equal((await boot()).accountId, account);

    const arrived = await boot();
    assert.equal(arrived.library.error, null);
    assert.deepEqual(arrived.notes.map((n) => n.title), ["报销（已审）"]);
    assert.ok(existsSync(attachments(moved)));

    await w.driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    w.driver.close();
  }
});
