// Two installations of the real application on one shared drive folder, as a
// file-syncing drive keeps it. One of them has a pass that fails after it has
// published a change; a later change of the same note still reaches the other.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createHash } from "node:crypto";
import { Local } from "../../desktop/store/local";
import { recordName } from "../../desktop/drive/records";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

const sha = (text: string) => createHash("sha256").update(text).digest("hex");
const MISMATCH = "附件与当前账号资料不匹配。";

interface Boot {
  accountId: string;
  notes: { id: string; title: string }[];
  trash: Record<string, number>;
  library: { error: string | null };
}

test("a note restored after a drive pass that failed past publishing leaves the other machine's trash too", { timeout: 240_000 }, async () => {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), "lumaret-drive-e2e-"));
  const shared = join(dir, "云盘", "Lumaret");
  mkdirSync(shared, { recursive: true });
  // Both installations keep their library in the shared folder.
  const homes = ["a", "b"].map((name) => {
    const userData = join(dir, name);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "library-location.json"), JSON.stringify({ root: shared }));
    return userData;
  });
  // b once registered an attachment "f9" whose bytes a third machine's record contradicts: b's passes fail in the
  // application of remote records, after publishing its own changes; a knows no such attachment.
  const seed = new Local(join(homes[1], "lumaret.sqlite"));
  seed.addFile(join(dir, "elsewhere", "f9"), { id: "f9", name: "图.png", size: 1, sha256: sha("mine") });
  seed.close();

  const apps = homes.map((home) => launch(home));
  after(() => {
    for (const app of apps) app.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  const [a, b] = await Promise.all(homes.map((home) => mainWindowShown(home, 60_000)));
  const call = <T>(w: typeof a, code: string) => w.driver.evaluate(w.id, code) as Promise<T>;
  const boot = (w: typeof a) => call<Boot>(w, 'lumaret.invoke("boot", {})');
  const invoke = (w: typeof a, command: string, data: unknown) => call<unknown>(w, `lumaret.invoke(${JSON.stringify(command)}, ${JSON.stringify(data)})`);
  try {
    for (const w of [a, b]) await call(w, 'LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    const login = { email: "drive@example.com", password: "一个足够长的密码" };
    assert.equal(await invoke(a, "drive-login", { ...login, create: true }), true);
    assert.equal(await invoke(b, "drive-login", { ...login, create: false }), true);
    const account = (await boot(a)).accountId;
    assert.match(account, /^drive-/);
    assert.equal((await boot(b)).accountId, account);

    await invoke(a, "save", { id: "n1", title: "报销单", text: "三月", done: false, files: [], account });
    await until(async () => (await boot(b)).notes.some((n) => n.id === "n1"), "the note on b", 60_000);

    // The third machine's record arrives; b moves the note to the trash, publishes it, and its pass fails.
    const changes = join(shared, "accounts", account, "changes");
    const planted = join(changes, recordName("pic", "dev-c"));
    const pic = { id: "pic", title: "图", text: "", done: false, createdAt: null, updated: null, files: [{ id: "f9", name: "图.png", size: 1, sha256: sha("theirs") }], role: "owner", shared: false, gid: null };
    writeFileSync(planted, JSON.stringify({ account, id: "pic", writer: "dev-c", seq: 1, data: { note: pic, trash: null } }));
    await invoke(b, "trash", { id: "n1" });
    await until(async () => (await boot(b)).library.error === MISMATCH, "b's failing pass", 60_000);
    await until(async () => Object.hasOwn((await boot(a)).trash, "n1"), "the trash on a", 60_000);

    // b restores the note; the contradicting record goes; b's passes succeed again.
    await invoke(b, "trash", { id: "n1", restore: true });
    rmSync(planted);
    await until(async () => (await boot(b)).library.error === null, "b's passes succeeding", 60_000);
    await until(async () => !Object.hasOwn((await boot(a)).trash, "n1"), "the note out of a's trash", 60_000);
    assert.deepEqual((await boot(a)).notes.filter((n) => n.id === "n1").map((n) => n.title), ["报销单"]);

    for (const w of [a, b]) await w.driver.quit();
    for (const app of apps) assert.equal(await app.exited, 0, app.output());
  } finally {
    a.driver.close();
    b.driver.close();
  }
});
