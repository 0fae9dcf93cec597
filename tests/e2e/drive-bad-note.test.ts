// Two installations of the real application on one shared drive folder. One
// of them holds a note past the limits, as an earlier version could leave it:
// its passes skip that note, name it, and go on carrying every other note both
// ways; once the note is mended it is carried too.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { ensureBuilt, launch, mainWindowShown, until } from "./launch";

interface Boot {
  accountId: string;
  notes: { id: string; title: string }[];
  library: { error: string | null; sync: { warning?: string } | null };
}

const LONG = "旧版本留下的长标题" + "长".repeat(1500);

test("a drive pass goes on past a note it cannot carry, names it, and carries it once mended", { timeout: 240_000 }, async () => {
  ensureBuilt();
  const dir = mkdtempSync(join(tmpdir(), "lumaret-drive-limits-"));
  const shared = join(dir, "云盘", "Lumaret");
  mkdirSync(shared, { recursive: true });
  const homes = ["a", "b"].map((name) => {
    const userData = join(dir, name);
    mkdirSync(userData, { recursive: true });
    writeFileSync(join(userData, "library-location.json"), JSON.stringify({ root: shared }));
    return userData;
  });
  const apps = homes.map((home) => launch(home));
  after(() => {
    for (const app of apps) app.child.kill("SIGKILL");
    rmSync(dir, { recursive: true, force: true });
  });
  const [a, b] = await Promise.all(homes.map((home) => mainWindowShown(home, 60_000)));
  const call = <T>(w: typeof a, code: string) => w.driver.evaluate(w.id, code) as Promise<T>;
  const boot = (w: typeof a) => call<Boot>(w, 'lumaret.invoke("boot", {})');
  const invoke = (w: typeof a, command: string, data: unknown) => call<unknown>(w, `lumaret.invoke(${JSON.stringify(command)}, ${JSON.stringify(data)})`);
  const has = async (w: typeof a, id: string, title?: string) => (await boot(w)).notes.some((n) => n.id === id && (title === undefined || n.title === title));
  try {
    for (const w of [a, b]) await call(w, 'LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    const login = { email: "drive@example.com", password: "一个足够长的密码" };
    assert.equal(await invoke(a, "drive-login", { ...login, create: true }), true);
    assert.equal(await invoke(b, "drive-login", { ...login, create: false }), true);
    const account = (await boot(a)).accountId;
    assert.match(account, /^drive-/);

    // An earlier version of a stored a note no road takes any more.
    const old = new Local(join(homes[0], "lumaret.sqlite"));
    old.save({ id: "old", title: LONG, text: "", done: false, files: [] }, account);
    old.close();
    assert.equal(await invoke(a, "save", { id: "from-a", title: "甲写的", text: "", done: false, files: [], account }), true);
    assert.equal(await invoke(b, "save", { id: "from-b", title: "乙写的", text: "", done: false, files: [], account }), true);

    // a's passes skip the old note and name it; everything else goes both ways.
    await until(async () => (await boot(a)).library.sync?.warning?.includes(`「旧版本留下的长标题${"长".repeat(11)}…」`), "the warning naming the note on a", 60_000);
    assert.equal((await boot(a)).library.error, null, "the pass did not fail");
    await until(() => has(b, "from-a"), "a's note on b", 60_000);
    await until(() => has(a, "from-b"), "b's note on a", 60_000);
    assert.equal(await has(b, "old"), false, "the note past the limits is not carried");

    // Mended, it is carried, and the warning goes.
    assert.equal(await invoke(a, "save", { id: "old", title: "改短的标题", text: "", done: false, files: [], account }), true);
    await until(() => has(b, "old", "改短的标题"), "the mended note on b", 60_000);
    await until(async () => !(await boot(a)).library.sync?.warning, "the warning gone", 60_000);

    for (const w of [a, b]) await w.driver.quit();
    for (const app of apps) assert.equal(await app.exited, 0, app.output());
  } finally {
    a.driver.close();
    b.driver.close();
  }
});
