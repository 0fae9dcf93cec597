// The cloud delivery model of a signed-in account, over the drive-folder model.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Local } from "../../desktop/store/local";
import { accountReceipts } from "../../desktop/commands/account-receipts";
import { createHarness } from "./harness";

/**
 * Checks accountReceipts against a Local store in a temporary directory. Each test seeds notes,
 * peer references and per-user keys, passes in a folder model and compares what comes back: either
 * that folder model itself or an account model with a state per note. The fixture's helpers share
 * one store and one clock, so the order of note calls decides the order of the rows. The last test
 * reaches the same function through the harness commands instead.
 */
const USER = "u-ann";
const LOCAL_GROUP = "local-aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee";

function storeFixture(t: { after(fn: () => unknown): void }) {
  const dir = mkdtempSync(join(tmpdir(), "lumaret-receipts-"));
  // Date.UTC counts months from zero, so 11 is December.
  const clock = { now: Date.UTC(2026, 11, 28, 9, 0, 0) };
  const store = new Local(join(dir, "lumaret.sqlite"), { now: () => clock.now });
  // The store closes before its directory is removed, because some platforms refuse to delete an
  // open database file.
  t.after(() => (store.close(), rmSync(dir, { recursive: true, force: true })));
  /** A note of the account, dirty; `version` acknowledges it clean at that version. */
  const note = (id: string, fields: Record<string, unknown> = {}, version?: number) => {
    // Each call is one second later than the one before, which gives every save a distinct time
    // for the newest-first order.
    clock.now += 1000;
    // The fields are spread last and override the defaults. A title of undefined is dropped by
    // JSON, so such a note has no title key at all.
    const record = { id, title: id, text: "", done: false, files: [], role: "owner", updated: clock.now, ...fields };
    // A note the user may only view arrives from the server; `save` refuses it.
    if (record.role === "view") return void store.db.prepare("INSERT OR REPLACE INTO notes VALUES (?, ?, ?, 1, 0, NULL)").run(id, USER, JSON.stringify(record));
    store.save(record as never, USER);
    // The row is read back for the op its save produced, and the acknowledgement names that op
    // together with the version.
    if (version !== undefined) store.ack(id, store.list(USER, true).find((n) => n.id === id)!.op ?? null, version, USER);
  };
  // Both keys are always USER's; the second argument changes only whose id the cached state
  // carries, which lets a test plant another user's cache under this account.
  const refs = (map: Record<string, Record<string, unknown>>, user = USER) => {
    store.set(`peer-refs:${USER}`, Object.fromEntries(Object.entries(map).map(([id, r]) => [id, { id, owner: USER, gid: null, role: "owner", grants: [], ...r }])));
    store.set(`cache:${USER}`, { user: { id: user }, groups: [], notes: [], cloudCheckedAt: 1234 });
  };
  return { store, note, refs };
}

test("cloud text off and no cloud-text reference, or nobody signed in: the folder model unchanged", (t) => {
  const { store, note, refs } = storeFixture(t);
  const folder = { mode: "local" };
  note("a");
  // Strict equal compares identity here: the very folder object must come back, not an equal copy.
  assert.equal(accountReceipts(store, USER, USER, folder), folder);
  refs({ a: { version: 1, cloudText: false } });
  assert.equal(accountReceipts(store, USER, USER, folder), folder);
  refs({ a: { version: 1, cloudText: true } }, "someone-else");
  assert.equal(accountReceipts(store, USER, USER, folder), folder, "references of another user's cached state do not count");
  // The switch holds a user id, not a flag. Here it matches the account, but nobody is signed in.
  store.set(`cloud-enabled:${USER}`, USER);
  assert.equal(accountReceipts(store, USER, null, folder), folder);
  store.set(`cloud-enabled:${USER}`, "u-other");
  assert.equal(accountReceipts(store, USER, USER, folder), folder, "cloud text turned on by another user");
});

test("states by reference and version, newest first, trashed notes and groups left out", (t) => {
  const { store, note, refs } = storeFixture(t);
  note("same", {}, 5);
  note("edited", {}, 5);
  // The second save carries no version, so the note is dirty again. Its version 5 equals the
  // reference, yet it must read cloudPending, under the new title.
  note("edited", { title: "改过" });
  // Version 4 against the reference's 5 gives cloudNewer; the next note, at 6, gives cloudPending.
  note("behind", {}, 4);
  note("ahead", {}, 6);
  note("plain");
  note("local", { localGroup: LOCAL_GROUP });
  note("viewed", { gid: "g-1", role: "view" });
  note("binned");
  note("in-binned-group", { gid: "g-2" });
  note("untitled", { title: undefined });
  store.set(`trash:${USER}`, { binned: 1 });
  store.set(`archived-groups:${USER}`, { "g-2": 1 });
  refs(Object.fromEntries(["same", "edited", "behind", "ahead"].map((id) => [id, { version: 5, cloudText: true }])));
  const folder = { mode: "local" };

  // The cloud switch is not set yet; the references with cloudText true are enough to bring the
  // account model.
  const off = accountReceipts(store, USER, USER, folder) as any;
  assert.deepEqual(off, {
    mode: "account",
    owner: USER,
    notes: [
      { id: "untitled", state: "localOnly" },
      { id: "viewed", title: "viewed", state: "localOnly" },
      { id: "local", title: "local", state: "localOnly" },
      { id: "plain", title: "plain", state: "localOnly" },
      { id: "ahead", title: "ahead", state: "cloudPending" },
      { id: "behind", title: "behind", state: "cloudNewer" },
      { id: "edited", title: "改过", state: "cloudPending" },
      { id: "same", title: "same", state: "cloudConfirmed" },
    ],
    checkedAt: 1234,
    folderWarning: "",
  });

  // Turning cloud text on moves only "plain" and "untitled" from localOnly to cloudPending. The
  // local-group note and the view-only note stay localOnly.
  store.set(`cloud-enabled:${USER}`, USER);
  const on = accountReceipts(store, USER, USER, folder) as any;
  assert.deepEqual(
    on.notes.map((n: { id: string; state: string }) => [n.id, n.state]),
    [["untitled", "cloudPending"], ["viewed", "localOnly"], ["local", "localOnly"], ["plain", "cloudPending"], ["ahead", "cloudPending"], ["behind", "cloudNewer"], ["edited", "cloudPending"], ["same", "cloudConfirmed"]],
  );

  // The peer references are still stored, but they no longer count once the cache names someone
  // else.
  store.set(`cache:${USER}`, { user: { id: "someone-else" } });
  const foreign = accountReceipts(store, USER, USER, folder) as any;
  assert.equal(foreign.checkedAt, null, "another user's cached state gives no time");
  assert.equal(foreign.notes.find((n: { id: string }) => n.id === "same").state, "cloudPending", "and no references");
});

test("drive rows give the starting state and the folder's warning rides along", (t) => {
  const { store, note } = storeFixture(t);
  store.set(`cloud-enabled:${USER}`, USER);
  note("taken", { localGroup: LOCAL_GROUP });
  note("viewed", { gid: "g-1", role: "view" });
  // Without these rows both notes would be localOnly. They are listed in the opposite order to the
  // expected result, which follows the notes' times.
  const folder = { mode: "drive", owner: USER, notes: [{ id: "taken", state: "received" }, { id: "viewed", state: "confirmed" }], warning: "云盘不可用" };
  const model = accountReceipts(store, USER, USER, folder) as any;
  assert.deepEqual(model.notes, [{ id: "viewed", title: "viewed", state: "confirmed" }, { id: "taken", title: "taken", state: "received" }]);
  assert.equal(model.folderWarning, "云盘不可用");
  assert.equal(model.checkedAt, null);
});

test("drive-indicator with includeCloud answers the cloud model of a signed-in account", async (t) => {
  const h = await createHarness({ host: { accountReceipts } });
  t.after(() => h.close());
  h.signIn({ id: USER, email: "ann@example.com" });
  h.store.save({ id: "n1", title: "<b>一</b>", text: "", done: false, files: [] } as never, USER);
  assert.deepEqual(await h.invoke("drive-indicator", { includeCloud: true }), { mode: "local" });
  h.store.set(`cloud-enabled:${USER}`, USER);
  // A second command gives the same kind of model, with the title's markup left as it is.
  assert.deepEqual(await h.invoke("drive-recheck", { includeCloud: true }), {
    mode: "account",
    owner: USER,
    notes: [{ id: "n1", title: "<b>一</b>", state: "cloudPending" }],
    checkedAt: null,
    folderWarning: "",
  });
});
