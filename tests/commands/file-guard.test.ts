// File commands and the temporary-file cleaner never overlap.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { randomUUID } from "node:crypto";
import { createHarness } from "./harness";
import { accountFolder } from "../../desktop/temporary-files";

const DAY = 86_400_000;
const note = { id: "n1", title: "记一下", text: "", done: false, files: [] };

/**
 * A promise the test resolves by hand. The executor runs synchronously, so `open` is already
 * assigned when the function returns, which is what the `!` relies on.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((r) => (open = r));
  return { open, opened };
}

/**
 * Puts a leftover file in the private account's capture inbox. It is written now, so it counts as
 * old only because the tests run the harness clock two days ahead.
 */
function stage(dir: string): string {
  const folder = join(dir, "capture-inbox", accountFolder("private"));
  mkdirSync(folder, { recursive: true });
  const path = join(folder, randomUUID());
  writeFileSync(path, "old");
  return path;
}

/**
 * Tells whether a promise has finished within 20 ms, by fulfilment or rejection. The trailing
 * catch keeps a rejection from surfacing as unhandled on this derived chain; the caller still has
 * to handle `p` itself.
 */
const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.finally(() => (done = true)).catch(() => undefined);
  await new Promise((r) => setTimeout(r, 20));
  return done;
};

test("a save sent during a clean is answered after the clean ends", async (t) => {
  const inUse = gate();
  // The cleaner's question whether a file is open stays unanswered until the gate opens, which
  // holds the clean at a known point. The answer is then false, so the file may go.
  const h = await createHarness({ now: Date.now() + 2 * DAY, inUse: { tool: "test", isOpen: () => inUse.opened.then(() => false) } });
  t.after(() => h.close());
  const staged = stage(h.dir);
  // Not awaited: the clean has to be under way before the save is sent.
  const cleaning = h.cleaner.clean();
  const saving = h.invoke("save", note);
  assert.equal(await settled(saving), false, "the save waits");
  assert.equal(h.store.list("private").length, 0);
  inUse.open();
  assert.equal((await cleaning).removed, 1);
  assert.equal(await saving, true);
  assert.equal(existsSync(staged), false);
  assert.equal(h.store.list("private").length, 1);
});

test("the wait behind a clean comes before every other check", async (t) => {
  const inUse = gate();
  const h = await createHarness({ now: Date.now() + 2 * DAY, inUse: { tool: "test", isOpen: () => inUse.opened.then(() => false) } });
  t.after(() => h.close());
  stage(h.dir);
  const cleaning = h.cleaner.clean();
  // The catch is attached at once, so the refusal is already handled when it arrives and the
  // promise yields its message.
  const refused = h.invoke("save", note, h.stranger).catch((err: Error) => err.message);
  const other = h.invoke("boot", {}, h.stranger).catch((err: Error) => err.message);
  // This await finishes while the gate is still closed, which proves that "boot" did not queue
  // behind the clean.
  assert.equal(await other, "未授权窗口", "a command that is no file command is checked at once");
  assert.equal(await settled(refused), false, "a file command from any window waits first");
  inUse.open();
  await cleaning;
  assert.equal(await refused, "未授权窗口");
});

test("a clean asked for while a save runs removes nothing and reports busy", async (t) => {
  const h = await createHarness({ now: Date.now() + 2 * DAY });
  t.after(() => h.close());
  const staged = stage(h.dir);
  // A member's part is recorded on the server while the save runs.
  h.signIn({ id: "b", email: "b@x.cn" });
  const members = ["own", "a", "b"].map((id) => ({ id, email: `${id}@x.cn` }));
  h.store.set("cache:b", { groups: [{ id: "g1", role: "edit", members }] });
  h.store.save({ ...note, gid: "g1", owner: "own", text: "@〔a@x.cn〕 @〔b@x.cn〕" }, "b");
  h.server.state.mentions.set("n1", { version: 0, ack: [] });
  const server = gate();
  const original = h.server.routes["POST /mentions/ack"];
  // Holds the server's answer until the gate opens, then passes the request to the original
  // handler, so the save stays in progress for as long as the test needs.
  h.server.routes["POST /mentions/ack"] = { auth: true, handle: async (c) => (await server.opened, original.handle(c)) };

  const saving = h.invoke("save", { ...h.store.list("b")[0], done: true });
  // Gives the save time to get going before the clean is asked for.
  await new Promise((r) => setTimeout(r, 20));
  const busy = await h.cleaner.clean();
  // The staged file is counted but not removed: busy is true, removed 0, count 1.
  assert.deepEqual([busy.busy, busy.removed, busy.count], [true, 0, 1]);
  assert.equal(existsSync(staged), true);
  server.open();
  assert.equal(await saving, true);
  // The same file goes once the save has ended, so the running save was what held the cleaner
  // back.
  assert.equal((await h.cleaner.clean()).removed, 1);
});
