// The real application signed in: an attachment of the private account is not
// served to a note shared with the user that names it, through the scheme or
// "file-read", while the account's own copy named by the same note is.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ensureBuilt, until, launchWithServer } from "./launch";

test("a note shared with the user that names the private account's attachment gets it neither through the scheme nor through file-read", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const { server, app, driver, id, page } = await launchWithServer("lumaret-attachment-account-");
  const fetched = (file: string) => page<string>(`fetch("lumaret://attachment/${file}").then((r) => r.ok ? r.text() : "status " + r.status, (e) => "failed " + e.message)`);
  const read = (file: string) =>
    page<string>(`lumaret.invoke("file-read", { id: ${JSON.stringify(file)} }).then((b) => new TextDecoder().decode(b), (e) => e.message)`);
  const importText = (text: string, name: string) =>
    page<{ id: string }>(`lumaret.invoke("import-bytes", { bytes: new TextEncoder().encode(${JSON.stringify(text)}), name: ${JSON.stringify(name)} })`);
  try {
    await until(() => page<boolean>('!!document.querySelector("#main section")'), "the first drawing");
    const secret = await importText("私人附件", "secret.txt");
    assert.equal(await page(`lumaret.invoke("save", { id: "n-private", title: "私人", text: "", done: false, files: [${JSON.stringify(secret)}] })`), true);
    assert.deepEqual([await fetched(secret.id), await read(secret.id)], ["私人附件", "私人附件"], "the private account reads its own attachment");

    const user = { id: "u-1", email: "u1@example.com" };
    const token = server.signIn(user);
    // The shared note stays as it was stored here: the server takes no upload of it.
    server.state.refuse.set("/refs n-shared", { status: 503, error: "暂不接收" });
    await page(`lumaret.invoke("settings", { server: ${JSON.stringify(server.origin)} }).then(() => true)`);
    await page('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    await page(`lumaret.invoke("auth", ${JSON.stringify({ token, user })}).then(() => reload(false)).then(() => true)`);
    assert.equal((await page<{ accountId: string }>('lumaret.invoke("boot", {})')).accountId, "u-1");

    const own = await importText("账号附件", "own.txt");
    // A note of u-2 shared with u-1 (as the server's references store it) that names both copies.
    const shared = { id: "n-shared", title: "共享", text: "", done: false, files: [secret, own], owner: "u-2", author: "u-2", role: "edit", shared: true, account: "u-1" };
    assert.equal(await page(`lumaret.invoke("save", ${JSON.stringify(shared)})`), true);
    assert.deepEqual((await page<{ notes: { id: string; owner?: string }[] }>('lumaret.invoke("boot", {})')).notes.find((n) => n.id === "n-shared")?.owner, "u-2");
    assert.deepEqual([await fetched(own.id), await read(own.id)], ["账号附件", "账号附件"], "the account's own copy is served");
    assert.deepEqual([await fetched(secret.id), await read(secret.id)], ["status 404", "原文件不在本机"], "the private account's copy is not");

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
