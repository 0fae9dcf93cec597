// The real application against the local test server: the account switches
// while a note is on its way to "/refs" and back again. The server took the
// change; its late reply is refused for the other account, and the next pass
// sends the same operation again and ends clean at the server's version.
import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultRoutes } from "../server";
import { ensureBuilt, until, launchWithServer } from "./launch";

/**
 * `dirty` and `version` may be absent; the wait for the acknowledged note treats a missing `dirty`
 * like false.
 */
interface Boot {
  accountId: string;
  notes: { id: string; title: string; dirty?: boolean; version?: number }[];
}

test("an account switch during a note's upload and back: the note ends clean at the server's version, without a copy", { timeout: 120_000 }, async () => {
  ensureBuilt();
  const { server, app, driver, id, page } = await launchWithServer("lumaret-switch-");
  const boot = () => page<Boot>('lumaret.invoke("boot", {})');
  // Parses the recorded calls anew each time, so a list taken earlier, such as `sent`, does not
  // grow with later uploads.
  const refs = () => server.calls.filter((c) => c.path === "/refs").map((c) => JSON.parse(c.raw) as { id: string; version: number; op: string });
  const signIn = (user: { id: string; email: string }, token: string) =>
    page(`lumaret.invoke("auth", ${JSON.stringify({ token, user })}).then(() => reload(false)).then(() => true)`);
  try {
    await until(() => page<boolean>('!!document.querySelector("#main section")'), "the first drawing");
    const first = { id: "u-first", email: "first@example.com" };
    const second = { id: "u-second", email: "second@example.com" };
    const tokens = { first: server.signIn(first), second: server.signIn(second) };
    await page(`lumaret.invoke("settings", { server: ${JSON.stringify(server.origin)} }).then(() => true)`);
    // Defines the hook only where none is registered; the trailing `true` is the value handed
    // back.
    await page('LumaretShell.has("prepareLumaretAccountChange") || LumaretShell.define("prepareLumaretAccountChange", () => true), true');

    // "/refs" holds its first request until released; the server then takes the change.
    let arrived = false;
    // The `!` is sound because a Promise runs its executor at once, so `release` is assigned
    // before the next statement.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // `arrived` is set before the wait, so the test can act while the request is open and the
    // server has stored nothing. Once released, the promise stays resolved and a further request
    // passes straight through.
    server.routes["POST /refs"] = {
      auth: true,
      handle: async (context) => {
        arrived = true;
        await released;
        return defaultRoutes["POST /refs"].handle(context);
      },
    };
    await signIn(first, tokens.first);
    await page(`lumaret.invoke("cloud-enable", { account: "u-first", user: "u-first" }).then(() => reload(false)).then(() => true)`);
    await page(`lumaret.invoke("save", { id: "n-week", title: "周报", text: "本周进展", done: false, files: [], account: "u-first" }).then(() => true)`);
    // The pass is parked on `window` and the expression yields `true` at once. Awaiting it here
    // would hang, as its reply waits for `release()`, which comes later. Success becomes null, a
    // failure its message.
    await page("window.__pass = sync().then((r) => r && r.error ? r.error.message : null, (e) => String(e)), true");
    await until(async () => arrived, "the note on its way");

    await signIn(second, tokens.second);
    assert.equal((await boot()).accountId, "u-second");
    release();
    await until(async () => server.state.refs.get("u-first")?.get("n-week"), "the server's copy");
    // Comparing the whole list also proves that exactly one upload was made so far, based on
    // version 0. Its `op` is the reference for the resend.
    const sent = refs();
    assert.deepEqual(sent.map((b) => [b.id, b.version]), [["n-week", 0]]);
    assert.equal(await page<string | null>("window.__pass"), "协作账号已切换", "the late reply is refused for the other account");

    server.routes["POST /refs"] = defaultRoutes["POST /refs"];
    await signIn(first, tokens.first);
    // Each round runs a pass, ignoring its failure, and then reads the state. Null keeps the wait
    // going; the account check stops another account's notes from ending it.
    const clean = await until(async () => {
      await page("sync().then(() => true, () => true)");
      const state = await boot();
      const note = state.notes.find((n) => n.id === "n-week");
      return state.accountId === "u-first" && note && !note.dirty ? state : null;
    }, "the note acknowledged", 60_000);
    assert.deepEqual(clean.notes.map((n) => n.title), ["周报"], "no personal copy");
    const held = server.state.refs.get("u-first")?.get("n-week");
    assert.deepEqual([held?.version, (held?.body as { title?: string } | undefined)?.title], [1, "周报"], "the server wrote the change once, with its text");
    const again = refs().filter((b) => b.id === "n-week");
    // The held request and at least one resend make two. Polling may add more, so the count has no
    // upper limit, but each must repeat the first `op` and version 0.
    assert.ok(again.length >= 2 && again.every((b) => b.version === 0 && b.op === sent[0].op), "the same operation sent again");
    assert.equal(clean.notes[0].version, 1, "at the server's version");

    await driver.quit();
    assert.equal(await app.exited, 0, app.output());
  } finally {
    driver.close();
  }
});
