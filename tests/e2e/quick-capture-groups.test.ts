// Quick capture in the real application, signed in against the local test
// server: a local group that moved to the server is not offered to a row,
// while a local group made afterwards is.
import { test } from "node:test";
import assert from "node:assert/strict";
import { ensureBuilt, until, launchWithServer } from "./launch";

// Signs an account in through page commands instead of the sign-in form, creates one local group
// before the migration and one after it, then reads the group choices the sheet offers for a
// pasted row. The order carries the test: the first group must have been sent to the server before
// the second exists, and both must be settled before the sheet opens. The main window sets up the
// state through `main`, while `page` runs its scripts in the sheet.
test("quick capture offers a row no local group that moved to the server", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const { server, app, driver, page: main } = await launchWithServer("lumaret-quickgroups-");
  try {
    await until(() => main<boolean>('!!document.querySelector("#main section")'), "the first drawing");
    const user = { id: "u-groups", email: "groups@example.com" };
    const token = server.signIn(user);
    await main(`lumaret.invoke("settings", { server: ${JSON.stringify(server.origin)} }).then(() => true)`);
    await main('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    await main(`lumaret.invoke("auth", ${JSON.stringify({ token, user })}).then(() => reload(false)).then(() => true)`);

    const moved = await main<{ id: string }>('lumaret.invoke("group-local-create", { name: "搬走的组", account: "u-groups" })');
    const migrated = await main<{ ids: string[] }>('lumaret.invoke("cloud-migrate-local", { account: "u-groups", user: "u-groups", guest: false })');
    assert.ok(Array.isArray(migrated.ids));
    // Exactly one import request, naming the first group, must have reached the server. Without
    // this check, the group's absence from the choices later could just mean that it was never
    // sent.
    assert.deepEqual(server.calls.filter((c) => c.path === "/cloud/group-import").map((c) => JSON.parse(c.raw).source), [moved.id]);
    await main('lumaret.invoke("group-local-create", { name: "留下的组", account: "u-groups" }).then(() => true)');

    assert.equal(await driver.pressShortcut("Control+Alt+N"), true, app.output());
    const sheet = await until(async () => (await driver.windows()).find((w) => w.url.includes("inbox.html") && w.visible), "the quick-capture window");
    const page = <T>(code: string) => driver.evaluate(sheet.id, code) as Promise<T>;
    await page(`(() => {
      const data = new DataTransfer();
      data.setData("text/plain", "整理报告");
      document.getElementById("inbox-text").dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
    })()`);
    await until(() => page<boolean>('document.getElementById("inbox-primary").textContent === "用本机拆分" && !document.getElementById("inbox-primary").disabled'), "local planning ready");
    await page('document.getElementById("inbox-primary").click()');
    await until(() => page<boolean>('!document.getElementById("inbox-review-pane").hidden && !!document.querySelector(".inbox-group")'), "the proposed row");
    await page('document.querySelector(".inbox-group").click(), true');
    // An empty array is truthy in JavaScript, so the script returns null while no choice is drawn
    // and the wait goes on.
    const offered = await until(
      () => page<string[] | null>('(() => { const c = [...document.querySelectorAll(".inbox-group-choice")]; return c.length ? c.map((b) => b.textContent.trim()) : null; })()'),
      "the group choices",
    );
    // Finding the later group first shows that local groups do reach this list, which gives the
    // missing one below its meaning.
    assert.ok(offered.includes("留下的组"), JSON.stringify(offered));
    assert.ok(!offered.includes("搬走的组"), `a moved group is offered: ${JSON.stringify(offered)}`);

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
