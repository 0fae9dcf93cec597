// The drive-folder delivery model that the sync light reads.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, outcome, type Harness } from "./harness";
import { driveHooks } from "../../desktop/drive/sync";
import { DRIVE_MESSAGES } from "../../desktop/drive/accounts";
import { DRIVE_SYNC_MESSAGES } from "../../desktop/drive/records";
import { DRIVE_INDICATOR_MESSAGES } from "../../desktop/commands/drive-indicator";

/** A harness signed in to a new drive account, with the drive pass wired. */
async function driveHarness(t: { after(fn: () => unknown): void }, host: Parameters<typeof createHarness>[0] = {}) {
  const h = await createHarness(host);
  t.after(() => h.close());
  // The hooks must be in place before the login, because signing in already runs a first pass.
  h.library.drive = driveHooks;
  await h.invoke("drive-login", { email: "ann@example.com", password: "correct horse", create: true });
  // The account id is made during the login, so it can only be read afterwards.
  return { h, owner: h.host.gateway.account() };
}

/**
 * Moves the clock on by a second before each save, so every note has its own updated time and the
 * order in the model is predictable.
 */
const note = (h: Harness, owner: string, id: string, fields: Record<string, unknown> = {}) => {
  h.clock.now += 1000;
  return h.store.save({ id, title: id, text: "", done: false, files: [], ...fields }, owner);
};

test("drive-indicator answers the local model for accounts that are not an open drive account", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const seen: unknown[] = [];
  // Replaces the account's receipts with a recorder, to show when the command asks for them and
  // with what.
  h.host.accountReceipts = (_store, owner, userId, folder) => (seen.push([owner, userId, folder]), { mode: "account" });
  assert.deepEqual(await h.invoke("drive-indicator"), { mode: "local" });
  assert.deepEqual(await h.invoke("drive-recheck", {}), { mode: "local" });
  h.signIn({ id: "u-ann", email: "ann@example.com" });
  assert.deepEqual(await h.invoke("drive-indicator"), { mode: "local" }, "a server account without includeCloud");
  assert.deepEqual(await h.invoke("drive-indicator", { includeCloud: true }), { mode: "account" });
  // Exactly one call was recorded, so neither the signed-out requests nor the one without
  // includeCloud got this far. The folder's own model is passed along as the last argument.
  assert.deepEqual(seen, [["u-ann", "u-ann", { mode: "local" }]]);
});

test("the drive model: states per note, those changed since the pass as saving, trashed and server notes left out", async (t) => {
  const { h, owner } = await driveHarness(t);
  const first = (await h.invoke("drive-indicator")) as Record<string, unknown>;
  // checkedAt is copied from the answer itself because its value is not predictable; the next
  // assert checks its type.
  assert.deepEqual(first, { mode: "drive", owner, busy: false, checkedAt: first.checkedAt, notes: [], waiting: 0, warning: "", initialized: true });
  assert.equal(typeof first.checkedAt, "number", "the sign-in ran a first pass");

  note(h, owner, "older");
  note(h, owner, "newer", { localGroup: "local-aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee" });
  note(h, owner, "binned");
  note(h, owner, "shared", { shared: true });
  note(h, owner, "grouped", { gid: "g-1" });
  h.store.set(`trash:${owner}`, { binned: h.clock.now });
  const before = (await h.invoke("drive-indicator")) as { notes: unknown[] };
  // Five saves took the clock from T to T+5000. "newer" was saved at T+2000, which is now minus
  // 3000, and "older" at T+1000, now minus 4000. The latest comes first, and a note in a local
  // group still counts.
  assert.deepEqual(before.notes, [
    { id: "newer", title: "newer", updated: h.clock.now - 3000, state: "saving" },
    { id: "older", title: "older", updated: h.clock.now - 4000, state: "saving" },
  ]);

  const checked = (await h.invoke("drive-recheck")) as { notes: { id: string; state: string }[]; checkedAt: number };
  // The pass has handled both notes, so they go from saving to waiting.
  assert.deepEqual(checked.notes.map((n) => [n.id, n.state]), [["newer", "waiting"], ["older", "waiting"]]);
  note(h, owner, "older", { title: "改过" });
  const after = (await h.invoke("drive-indicator")) as { notes: { id: string; title: string; state: string }[] };
  // The edit puts "older" back to saving and to the top, while "newer" keeps the state the pass
  // gave it.
  assert.deepEqual(after.notes.map((n) => [n.id, n.title, n.state]), [["older", "改过", "saving"], ["newer", "newer", "waiting"]]);
});

test("the drive model carries the library's error, else the location warning, and reports a long pass as busy", async (t) => {
  const { h, owner } = await driveHarness(t);
  note(h, owner, "long", { title: "长".repeat(1001) });
  const skipped = (await h.invoke("drive-recheck")) as Record<string, unknown>;
  // The 1001-character title is cut to 20 characters and an ellipsis in the warning.
  assert.equal(skipped.warning, `${DRIVE_SYNC_MESSAGES.skipped}「${"长".repeat(20)}…」`, "a note the pass skipped is named");

  // The session keeps the account id but names another address than the one the account was
  // created with. The recheck then reports the location as incomplete and counts nothing as
  // waiting.
  h.store.set("drive-session", { id: owner, email: "bob@example.com" });
  const warned = (await h.invoke("drive-recheck")) as Record<string, unknown>;
  assert.deepEqual([warned.warning, warned.initialized, warned.waiting], [DRIVE_MESSAGES.locationIncomplete, false, 0]);

  h.library.error = null;
  // This status belongs to another account. Its 3 waiting notes and its checkedAt must not show up
  // in the owner's model.
  h.library.syncStatus = { account: "drive-99999999-2222-4333-8444-555555555555", checkedAt: 1, records: 0, waiting: 3, notes: [] };
  const other = (await h.invoke("drive-indicator")) as Record<string, unknown>;
  assert.deepEqual([other.checkedAt, other.waiting, other.initialized, other.warning], [undefined, 0, false, ""], "another account's status does not count");
  // Comparing with undefined cannot tell a missing key from one set to undefined, so this checks
  // that the key is absent.
  assert.equal(Object.hasOwn(other, "checkedAt"), false);

  // The start time comes from the real Date.now() and not from the harness clock. A pass begun a
  // second ago is reported as busy, one begun just now is not, so short passes do not show.
  const busy = async (started: number) => {
    h.library.checking = { account: owner, root: h.library.root, started };
    return ((await h.invoke("drive-indicator")) as { busy: boolean }).busy;
  };
  assert.deepEqual([await busy(Date.now() - 1000), await busy(Date.now())], [true, false]);
});

test("drive-recheck fails when the account or the library changed while its pass ran", async (t) => {
  const { h, owner } = await driveHarness(t);
  const switches: [string, () => void][] = [
    ["account", () => h.store.set("drive-session", null)],
    ["root", () => (h.library.root = `${h.library.root}-elsewhere`)],
  ];
  // Session and root are saved and put back around each case, so the second starts from the same
  // state as the first.
  for (const [name, change] of switches) {
    const session = h.store.get("drive-session");
    const root = h.library.root;
    // The stubbed pass does nothing but make the switch, which places the change between the
    // command's start and its answer.
    h.library.driveSync = { run: async () => change() };
    assert.equal(await outcome(h.invoke("drive-recheck")), DRIVE_INDICATOR_MESSAGES.switched, name);
    h.store.set("drive-session", session);
    h.library.root = root;
  }
  // With the stub removed and the session and root restored, the same command answers for the
  // owner again.
  h.library.driveSync = null;
  assert.equal(((await h.invoke("drive-recheck")) as { owner: string }).owner, owner);
});
