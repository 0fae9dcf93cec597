// A library move, a drive sign-in and a drive-folder choice in the real
// application, each tried while another one lets the pages finish: the one
// that runs refuses the others, the page keeps saving meanwhile, and the one
// that runs ends where it was asked to.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { ensureBuilt, launch, mainWindowShown } from "./launch";

const MOVING = "资料正在搬迁，请稍候";
const SWITCHING = "资料夹正在切换，请稍候再搬迁";
const LOGIN_REFUSED = "请先退出当前账号。";
const FOLDER_REFUSED = "先退出账号再选择资料夹。";

// A page layer over the account-change hook: when armed with a list of
// commands, it sends them while the main process waits for the page, keeps
// their answers (or sentences) in `window.seenDuringSwitch`, then lets the
// page's own hook run.
const HOOK_LAYER = `(() => {
  const shell = window.LumaretShell;
  if (!shell.has("prepareLumaretAccountChange")) shell.define("prepareLumaretAccountChange", async () => true);
  shell.wrap("prepareLumaretAccountChange", (inner) => async () => {
    const armed = window.armedDuringSwitch;
    window.armedDuringSwitch = null;
    if (armed) {
      const seen = [];
      for (const [command, data] of armed) seen.push(await lumaret.invoke(command, data).catch((e) => e.message));
      window.seenDuringSwitch = seen;
    }
    return inner();
  });
  return true;
})()`;

interface Boot {
  accountId: string;
  driveUser: { email: string } | null;
  library: { root: string };
  notes: { id: string }[];
}

test("a library move, a drive sign-in and a drive-folder choice each refuse the others while it runs", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const userData = mkdtempSync(join(tmpdir(), "lumaret-switches-"));
  const target = join(userData, "moved-to");
  const other = join(userData, "other-drive");
  mkdirSync(target);
  mkdirSync(other);
  const app = launch(userData);
  after(() => {
    app.child.kill("SIGKILL");
    rmSync(userData, { recursive: true, force: true });
  });
  const { driver, id } = await mainWindowShown(userData);
  const page = <T>(code: string) => driver.evaluate(id, code) as Promise<T>;
  const invoke = <T>(command: string, data: unknown = {}) =>
    page<T>(`lumaret.invoke(${JSON.stringify(command)}, ${JSON.stringify(data)}).catch((e) => e.message)`);
  const arm = (commands: [string, unknown][]) => page(`window.seenDuringSwitch = null; window.armedDuringSwitch = ${JSON.stringify(commands)}`);
  const seen = () => page<unknown[]>("window.seenDuringSwitch");
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  const login = { email: "drive@example.com", password: "一个足够长的密码", create: true };
  const note = (id: string) => ({ id, title: id, text: "", done: false, files: [] });
  try {
    assert.equal(await page(HOOK_LAYER), true);

    // A move lets the page finish: no drive sign-in and no drive folder meanwhile, but the page saves.
    await arm([["drive-login", login], ["drive-folder", {}], ["save", note("saved-during-move")]]);
    await driver.queueDialog({ kind: "folder", path: target });
    assert.equal(await invoke("library-change"), true, app.output());
    assert.deepEqual(await seen(), [LOGIN_REFUSED, MOVING, true]);
    let state = await boot();
    assert.equal(state.library.root, join(target, "Lumaret"));
    assert.deepEqual([state.accountId, state.driveUser], ["private", null], "no drive account was opened");
    assert.ok(state.notes.some((n) => n.id === "saved-during-move"));

    // A drive sign-in lets the page finish: no move and no drive folder meanwhile; the profile lands in the library that stays.
    await arm([["library-change", {}], ["drive-folder", {}], ["save", note("saved-during-login")]]);
    assert.equal(await invoke("drive-login", login), true, app.output());
    assert.deepEqual(await seen(), [SWITCHING, FOLDER_REFUSED, true]);
    state = await boot();
    assert.equal(state.driveUser?.email, login.email);
    assert.equal(state.library.root, join(target, "Lumaret"), "the library stayed where the move put it");
    assert.ok(existsSync(join(target, "Lumaret")) && readdirSync(join(target, "Lumaret")).length > 0);
    assert.equal(await invoke("logout"), true);

    // A drive-folder choice lets the page finish: no move and no drive sign-in meanwhile.
    await arm([["library-change", {}], ["drive-login", login], ["save", note("saved-during-folder")]]);
    await driver.queueDialog({ kind: "folder", path: other });
    assert.equal(await invoke("drive-folder"), true, app.output());
    assert.deepEqual(await seen(), [SWITCHING, LOGIN_REFUSED, true]);
    state = await boot();
    assert.equal(state.library.root, join(other, "Lumaret"));
    assert.deepEqual([state.accountId, state.driveUser], ["private", null]);

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
