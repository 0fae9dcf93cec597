// The sync light of the real application follows a note to the local test server as cloud text.
import { after, test } from "node:test";
import assert from "node:assert/strict";
import { ensureBuilt, until, launchWithServer } from "./launch";

test("with cloud text on, a saved note shows as received by the server after the sync pass", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const { server, app, driver, id, page } = await launchWithServer("lumaret-synclight-");
  // The expression yields null while the element is missing, so it can be called at any moment.
  // The state comes from the data attribute and the label from the accessible name.
  const light = () => page<{ state: string; label: string } | null>('(() => { const l = document.getElementById("sync-light"); return l && { state: l.dataset.state, label: l.getAttribute("aria-label") }; })()');
  try {
    // The assertion that follows reads the light once and does not retry, so this waits for a
    // drawn section and for a state on the light.
    await until(() => page<boolean>('!!document.querySelector("#main section") && !!document.getElementById("sync-light")?.dataset.state'), "the first drawing");
    assert.deepEqual(await light(), { state: "local", label: "同步状态，仅本机保存，展开详情" });

    const user = { id: "u-light", email: "light@example.com" };
    const token = server.signIn(user);
    // The server address is stored before the sign-in, and the account exists before its cloud
    // text is enabled.
    await page(`lumaret.invoke("settings", { server: ${JSON.stringify(server.origin)} }).then(() => true)`);
    // An existing definition is left alone. The trailing true makes the evaluation return a plain
    // value, whatever define gives back.
    await page('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    // The chain resolves after reload(false) has finished, so cloud-enable is not invoked while
    // the page still reloads for the new account.
    await page(`lumaret.invoke("auth", ${JSON.stringify({ token, user })}).then(() => reload(false)).then(() => true)`);
    await page(`lumaret.invoke("cloud-enable", { account: "u-light", user: "u-light" }).then(() => true)`);
    await page(`lumaret.invoke("save", { id: "n-light", title: "云端便签", text: "正文", done: false, files: [], account: "u-light" }).then(() => true)`);
    // The page's own passes send the note; every hover reads the light again.
    const received = await until(
      async () => {
        // A synthetic pointerenter stands for the hover, and until repeats it because the
        // confirmation arrives some time after the save.
        await page('document.getElementById("sync-light").dispatchEvent(new PointerEvent("pointerenter")), true');
        const shown = await light();
        return shown?.state === "confirmed" ? shown : null;
      },
      "the note received",
      60_000,
    );
    // The 1 in the label is the one note saved above.
    assert.equal(received.label, "同步状态，云端已接收 1，展开详情");
    // The label is what the page claims; the server's own call list shows that a request really
    // reached it.
    assert.ok(server.calls.some((c) => c.path === "/refs"), "the pass sent the note");

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
