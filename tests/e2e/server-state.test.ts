// The real application against the local test server: a "/state" reply that
// lacks its note list fails the sync passes, the sync light shows the failed
// pass, and nothing is removed.
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultRoutes } from "../server";
import { ensureBuilt, until, launchWithServer } from "./launch";

/**
 * Stores one note as cloud text under a healthy server, then swaps the state route for one that
 * drops `notes` and checks that neither the stored note nor a newly saved one disappears. Two
 * readings run through the test: `boot` gives the notes and cloud references the application
 * holds, and `states` counts the state requests the server has recorded. The counts tell a pass
 * made after a given step from an earlier one. The failure is then checked twice, in the result of
 * `sync()` and in the sync light.
 */
interface Boot {
  notes: { id: string; title: string; dirty?: boolean }[];
  cloudNoteIds: string[];
}

test("cloud notes survive sync passes whose state reply has no note list", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const { server, app, driver, id, page } = await launchWithServer("lumaret-state-");
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  const states = () => server.calls.filter((c) => c.path === "/state").length;
  try {
    await until(() => page<boolean>('!!document.querySelector("#main section")'), "the first drawing");
    const user = { id: "u-state", email: "state@example.com" };
    const token = server.signIn(user);
    await page(`lumaret.invoke("settings", { server: ${JSON.stringify(server.origin)} }).then(() => true)`);
    await page('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');
    await page(`lumaret.invoke("auth", ${JSON.stringify({ token, user })}).then(() => reload(false)).then(() => true)`);
    await page(`lumaret.invoke("cloud-enable", { account: "u-state", user: "u-state" }).then(() => true)`);
    await page(`lumaret.invoke("save", { id: "n-cloud", title: "云端便签", text: "正文", done: false, files: [], account: "u-state" }).then(() => true)`);
    // The route may be swapped once the note has a cloud reference and no unsent change; before
    // that, its survival would say nothing about cloud notes. A missing `dirty` counts as clean.
    await until(async () => {
      const state = await boot();
      return state.cloudNoteIds.includes("n-cloud") && state.notes.some((n) => n.id === "n-cloud" && !n.dirty);
    }, "the note stored as cloud text", 60_000);

    // From now on the server's state reply lacks its note list.
    server.routes["GET /state"] = {
      auth: true,
      handle: async (context) => {
        // The stock handler is taken from `defaultRoutes`, because `server.routes` now holds this
        // very function and calling that would recurse. Deleting one key leaves the rest of the
        // reply as usual.
        const reply = (await defaultRoutes["GET /state"].handle(context)) as { json: Record<string, unknown> };
        delete reply.json.notes;
        return reply;
      },
    };
    // Counted after the swap, so each later request gets the short reply. With 5 requests so far,
    // the wait below ends at 7.
    const before = states();
    await page(`lumaret.invoke("save", { id: "n-new", title: "新便签", text: "", done: false, files: [], account: "u-state" }).then(() => true)`);
    await until(async () => {
      // Either outcome becomes true, because a failing pass is expected here and a rejection must
      // not end the wait.
      await page("sync().then(() => true, () => true)");
      return states() >= before + 2;
    }, "two passes with the short reply", 60_000);
    const after2 = await boot();
    // Were a missing list taken for an empty one, the cloud note would look deleted on the server
    // and drop out here.
    assert.deepEqual(after2.notes.map((n) => n.title).sort(), ["云端便签", "新便签"]);
    assert.ok(after2.cloudNoteIds.includes("n-cloud"), "its reference is kept");
    // The pass resolves and carries its failure in `error`; had it succeeded, this expression
    // would not yield the sentence.
    assert.equal(await page("sync().then((r) => r && r.error && r.error.message)"), "协作状态格式无效，本机便签未作改动");

    // The sync light's own check runs a pass and shows it as failed, with the sentence.
    const light = () =>
      page<{ state?: string; detail?: string; checking: boolean }>(
        '(() => { const l = document.getElementById("sync-light"); const b = document.querySelector(".lu-sync-recheck"); return { state: l?.dataset.state, detail: document.querySelector(".lu-sync-detail")?.textContent, checking: !b || b.disabled }; })()',
      );
    // The light has to carry a state before it is clicked. `light` reports a missing recheck
    // button as still checking, so the wait after the click also covers the time until the button
    // is drawn.
    await until(() => page<boolean>('!!document.getElementById("sync-light")?.dataset.state'), "the sync light");
    await page('document.getElementById("sync-light").click(), true');
    await until(async () => !(await light()).checking, "the light's first reading");
    const passes = states();
    await page('document.querySelector(".lu-sync-recheck").click(), true');
    // The light may already show an error from the earlier passes, so the state alone proves
    // nothing. A request newer than the click, an enabled button and a state other than "working"
    // together mark this check as finished.
    const shown = await until(async () => {
      const now = await light();
      return states() > passes && !now.checking && now.state !== "working" ? now : null;
    }, "the light's check", 60_000);
    assert.deepEqual([shown.state, shown.detail], ["error", "协作状态格式无效，本机便签未作改动"]);
    assert.deepEqual((await boot()).notes.map((n) => n.title).sort(), ["云端便签", "新便签"]);

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
