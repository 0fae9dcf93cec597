// Opening a drive account and choosing the library folder.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, realpathSync, renameSync } from "node:fs";
import { join } from "node:path";
import { createHarness, outcome, type Harness } from "./harness";
import { DRIVE_MESSAGES } from "../../desktop/drive/accounts";
import { DRIVE_COMMAND_MESSAGES as M, FOLDER_DIALOG_TITLE } from "../../desktop/commands/drive";
import { SWITCH_RUNNING } from "../../desktop/commands/backup";
import { UNAVAILABLE } from "../../desktop/library/library";

/**
 * The address has capitals on purpose: the session is expected to hold it in lower case.
 */
const login = (extra: Record<string, unknown> = {}) => ({ email: "Ann@Example.com", password: "correct horse", create: true, ...extra });

/** The three ways someone counts as signed in. */
const signedIn: [string, (h: Harness) => void][] = [
  ["server user", (h) => h.signIn({ id: "u-ann", email: "ann@example.com" })],
  ["locked login", (h) => (h.signIn({ id: "u-ann", email: "ann@example.com" }), h.platform.secureStorage.setMode("cannot-decrypt"))],
  ["drive account", (h) => h.store.set("drive-session", { id: "drive-11111111-2222-4333-8444-555555555555", email: "a@b.cn" })],
];

test("drive-login creates a profile, switches to it after a first pass, and signs in again later", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  assert.equal(await h.invoke("drive-login", login()), true);
  const session = h.store.get<{ id: string; email: string }>("drive-session")!;
  assert.match(session.id, /^drive-[0-9a-f-]{36}$/);
  assert.equal(session.email, "ann@example.com");
  // The single broadcast shows that creating, the first pass and the switch are announced once,
  // not step by step.
  assert.deepEqual([h.host.gateway.account(), h.broadcasts], [session.id, [undefined]]);

  // Signing out comes first because a login is refused while an account is open.
  assert.equal(await h.invoke("logout"), true);
  assert.equal(await outcome(h.invoke("drive-login", login({ password: "wrong password", create: false }))), DRIVE_MESSAGES.mismatch);
  // The default create: true meets the profile made above, so it is refused even with the right
  // password.
  assert.equal(await outcome(h.invoke("drive-login", login())), DRIVE_MESSAGES.exists);
  assert.equal(h.store.get("drive-session"), null, "a refused sign-in switches nothing");
  // Had "yes" counted as create, this would fail like the call above. It signs in to the existing
  // profile, and the session comes back with the same id.
  assert.equal(await h.invoke("drive-login", login({ create: "yes" })), true, "only create: true creates");
  assert.deepEqual(h.store.get("drive-session"), session);
});

test("drive-login and drive-folder are refused while anyone is signed in or a drive sign-in runs", async (t) => {
  // Each case gets its own harness, so no sign-in carries over. In the locked case the stored
  // login can no longer be decrypted, and it must still count as signed in.
  for (const [name, enter] of signedIn) {
    const h = await createHarness();
    t.after(() => h.close());
    enter(h);
    assert.equal(await outcome(h.invoke("drive-login", login())), M.loginSignedIn, name);
    assert.equal(await outcome(h.invoke("drive-folder")), M.folderSignedIn, name);
    // The refusal has to come before the dialog, or the user would choose a folder for nothing.
    assert.equal(h.platform.calls.some((c) => c.service === "dialog"), false, `${name}: no dialog opened`);
  }
  const h = await createHarness();
  t.after(() => h.close());
  // Left without await so that the next two calls arrive while it runs. The second login uses
  // another address, so its refusal is not about the profile.
  const first = h.invoke("drive-login", login());
  assert.equal(await outcome(h.invoke("drive-login", login({ email: "bob@example.com" }))), M.loginSignedIn);
  assert.equal(await outcome(h.invoke("drive-folder")), M.folderSignedIn);
  assert.equal(await first, true);
  assert.equal(await outcome(h.invoke("drive-login", login())), M.loginSignedIn, "now signed in to the drive account");
});

test("drive-folder makes the library found in the chosen folder the root", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const chosen = join(h.dir, "云盘");
  // The library lies one level down, in "Lumaret". The root must become that folder and not the
  // one chosen in the dialog.
  mkdirSync(join(chosen, "Lumaret", "profiles"), { recursive: true });

  h.platform.dialogs.queue({ kind: "cancel" });
  // A cancelled dialog answers false and is no error. It sends no broadcast either: the list
  // checked further down holds only the one from the successful choice.
  assert.equal(await h.invoke("drive-folder"), false);
  const dialog = h.platform.calls.find((c) => c.service === "dialog")!;
  assert.deepEqual([dialog.method, ...dialog.args], ["folder", h.main.id, { title: FOLDER_DIALOG_TITLE, createFolder: true }]);

  h.platform.dialogs.queue({ kind: "folder", path: chosen });
  assert.equal(await h.invoke("drive-folder"), true);
  // The root is compared as a resolved path, since the temporary folder may be reached through a
  // symbolic link.
  assert.equal(h.library.root, realpathSync(join(chosen, "Lumaret")));
  assert.deepEqual(h.broadcasts, [undefined]);

  // A folder "accounts" directly in the chosen folder makes that look like a library as well. With
  // two candidates the command refuses to pick one, and the root stays as it was.
  mkdirSync(join(chosen, "accounts"));
  h.platform.dialogs.queue({ kind: "folder", path: chosen });
  assert.equal(await outcome(h.invoke("drive-folder")), DRIVE_MESSAGES.twoLibraries);
  assert.equal(h.library.root, realpathSync(join(chosen, "Lumaret")));
});

test("a drive sign-in, a drive-folder choice and a library move each refuse while another one runs", async (t) => {
  let moving = false;
  // The flag lives in the test, and the host reads and sets it through these two functions, so the
  // end of the test can check that it was cleared.
  const h = await createHarness({ host: { libraryMoving: () => moving, setLibraryMoving: (m) => void (moving = m) } });
  t.after(() => h.close());
  const dialogs = () => h.platform.calls.filter((c) => c.service === "dialog").length;

  // A drive sign-in runs: no move starts, and no folder dialog opens.
  const signingIn = h.invoke("drive-login", login());
  // The sign-in has been started but not awaited, so the move meets it halfway.
  assert.equal(await outcome(h.invoke("library-change")), SWITCH_RUNNING);
  assert.equal(await outcome(h.invoke("drive-folder")), M.folderSignedIn);
  assert.equal(dialogs(), 0);
  assert.equal(await signingIn, true);
  assert.equal(h.library.root, join(h.dir, "Lumaret"), "the profile was written where the library stayed");
  // The open account would block drive-folder, so it is signed out before the second half.
  assert.equal(await h.invoke("logout"), true);

  // The drive-folder dialog is open: neither a move nor a drive sign-in starts.
  let answer: ((path: string | null) => void) | null = null;
  // The dialog stays open until the test calls answer, which gives the other commands a moment to
  // collide with it.
  h.platform.dialogs.folder = () => new Promise((resolve) => (answer = resolve));
  const choosing = h.invoke("drive-folder");
  // Waits for the command to reach the dialog. The limit of 5000 turns keeps the test from hanging
  // here if it never opens.
  for (let i = 0; answer === null && i < 5000; i++) await new Promise((r) => setImmediate(r));
  assert.equal(await outcome(h.invoke("library-change")), SWITCH_RUNNING);
  // The profile exists by now, so create is false and the refusal can only come from the open
  // dialog.
  assert.equal(await outcome(h.invoke("drive-login", login({ create: false }))), M.loginSignedIn);
  // Answering null stands for a cancelled dialog, so the command ends with false.
  answer!(null);
  assert.equal(await choosing, false);
  // The flag must be down after a cancelled choice too, or later moves and sign-ins would stay
  // refused.
  assert.equal(moving, false);
});

test("a drive account whose folder went away can sign out and choose the folder where it went; other switches still wait for it", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  assert.equal(await h.invoke("drive-login", login()), true);
  const account = h.host.gateway.account();
  const moved = join(h.dir, "新云盘");
  // The folder leaves the place the library has on record, which makes it unavailable. It is then
  // put into the new folder under its old name, where drive-folder can find it.
  renameSync(h.library.root, join(h.dir, "gone"));
  mkdirSync(moved);
  renameSync(join(h.dir, "gone"), join(moved, "Lumaret"));

  // A server sign-in is no way out: it waits for the folder.
  const away = `资料备份尚未完成：${UNAVAILABLE}`;
  // Switching to a server account first needs the pending backup, which cannot finish without the
  // folder. The refusal leaves the drive account open.
  assert.equal(await outcome(h.invoke("auth", { token: "t", user: { id: "u-ann", email: "ann@example.com" } })), away);
  assert.equal(h.host.gateway.account(), account);

  // Signing out has to work without the folder, since drive-folder is refused as long as the
  // account is open.
  assert.equal(await h.invoke("logout"), true);
  assert.equal(h.store.get("drive-session"), null);
  h.platform.dialogs.queue({ kind: "folder", path: moved });
  assert.equal(await h.invoke("drive-folder"), true);
  assert.equal(h.library.root, realpathSync(join(moved, "Lumaret")));
  // The profile moved along with the folder, so an ordinary sign-in without create finds it and
  // opens the same account id.
  assert.equal(await h.invoke("drive-login", login({ create: false })), true);
  assert.equal(h.host.gateway.account(), account);
  await h.library.flush();
});
