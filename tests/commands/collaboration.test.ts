import { test } from "node:test";
import assert from "node:assert/strict";
import { defaultRoutes } from "../server";
import { create as createGroup } from "../../desktop/library/groups";
import { note } from "../store/helpers";
import { createHarness, outcome } from "./harness";
import { putRow, rowOf } from "./sync-helpers";

const U = "u1";
const LOST = "有便签的原分组暂时无法同步，请检查本机便签组后重试。";

/**
 * Callers must register h.close() themselves through t.after, because this helper has no test
 * context to do it with.
 */
async function signedIn() {
  const h = await createHarness();
  h.signIn({ id: U, email: "u1@x.cn" });
  return h;
}

test("promote moves a note of private once", async (t) => {
  const h = await signedIn();
  t.after(() => h.close());
  h.store.save(note("p", { title: "访客" }), "private");
  h.store.save(note("mine", { title: "已有" }), U);
  // A note already under the account also answers true, so a repeated promote is not an error.
  assert.equal(await h.invoke("promote", { id: "mine" }), true);
  assert.equal(await h.invoke("promote", { id: "p" }), true);
  // The row is now under the account at version 0 and gone from private, so this is a move and not
  // a copy.
  assert.deepEqual([rowOf(h.store, U, "p")?.version, rowOf(h.store, "private", "p")], [0, null]);
  h.signOut();
  assert.equal(await outcome(h.invoke("promote", { id: "x" })), "不能共享此便签");
  assert.equal(h.broadcasts.length, 0);
});

test("mention-roster reads a fresh roster and refreshes the cached group", async (t) => {
  const h = await signedIn();
  t.after(() => h.close());
  const members = [{ id: U, email: "u1@x.cn", nick: "我", role: "owner" }, { id: "u2", email: "b@x.cn", nick: "B", role: "edit" }];
  // The server state holds more than the reply may show: a phone number, an invitation id, an
  // invitation to g2 and one of kind friend whose target is also g1.
  h.server.state.collab.set(U, {
    groups: [{ id: "g1", name: "组", role: "owner", members }],
    friends: [{ id: "u3", email: "c@x.cn", nick: "C", remark: "同事", phone: "secret" }],
    sent: [{ kind: "group", target: "g1", email: "d@x.cn", id: "i1" }, { kind: "group", target: "g2", email: "e@x.cn" }, { kind: "friend", target: "g1", email: "f@x.cn" }],
  });
  // The cached g1 is stale on purpose, with role edit and no members, so the asserts can tell a
  // fresh read from a cached one.
  h.store.set(`cache:${U}`, { groups: [{ id: "g1", name: "组", role: "edit", members: [] }, { id: "g2", members: [] }], notes: [] });
  // An invitation is kept only if both its kind is group and its target is g1. The kept one loses
  // its id, and the friend loses the phone.
  assert.deepEqual(await h.invoke("mention-roster", { account: U, actor: U, gid: "g1" }), {
    group: { id: "g1", name: "组", role: "owner", members },
    friends: [{ id: "u3", email: "c@x.cn", nick: "C", remark: "同事" }],
    sent: [{ kind: "group", target: "g1", email: "d@x.cn" }],
  });
  // Only g1 is replaced in the cache. g2 keeps its place and its content although the server state
  // has no such group.
  assert.deepEqual(h.store.get<{ groups: unknown[] }>(`cache:${U}`)!.groups, [{ id: "g1", name: "组", role: "owner", members }, { id: "g2", members: [] }]);
  assert.equal((await h.invoke("mention-roster", { account: U, actor: U, gid: "nope" })).group, null);
  assert.equal(await outcome(h.invoke("mention-roster", { account: U, actor: "u2", gid: "g1" })), "协作账号已切换");
  // The comma expression signs out first and then lets the default handler answer. The actor still
  // matches when the command starts, so the refusal has to come from a check made after the reply.
  h.server.routes["GET /state"] = { auth: true, handle: (c) => (h.signOut(), defaultRoutes["GET /state"].handle(c)) };
  assert.equal(await outcome(h.invoke("mention-roster", { account: U, actor: U, gid: "g1" })), "协作账号已切换");
});

test("cloud-enable re-saves what is not cloud text yet and queues personal settings", async (t) => {
  const h = await signedIn();
  t.after(() => h.close());
  const { store, clock } = h;
  for (const id of ["plain", "cloud", "view", "trashed", "dirty"]) putRow(store, U, { id, role: id === "view" ? "view" : "owner" }, { dirty: id === "dirty" });
  putRow(store, U, { id: "local", localGroup: "local-00000000-0000-0000-0000-000000000001" });
  // This reference marks the note as already being cloud text, which is why "cloud" is missing
  // from the pending list below.
  store.set(`peer-refs:${U}`, { cloud: { id: "cloud", cloudText: true } });
  store.set(`trash:${U}`, { trashed: 5 });
  store.set(`folds:${U}`, { notes: ["plain"], groups: ["g1"] });
  // One reminder lies ahead and has not fired, the other is past and has fired. Only the first is
  // queued.
  store.set(`reminders:${U}`, { plain: { at: clock.now + 1, fired: false }, cloud: { at: clock.now - 1, fired: true } });
  assert.equal(await outcome(h.invoke("cloud-enable", { account: U, user: "u2" })), "账号已切换");
  assert.equal(await h.invoke("cloud-enable", { account: U, user: U }), true);
  assert.equal(store.get(`cloud-enabled:${U}`), U);
  // "dirty" was pending before the command, so "plain" is the one row it adds. "cloud" is held out
  // by its reference, "view" by its role, "trashed" by the trash map and "local" by its local
  // group.
  assert.deepEqual(store.pending(U).map((n) => n.id).sort(), ["dirty", "plain"]);
  assert.deepEqual(Object.keys(store.get(`personal-pending:${U}`)!).sort(), ["groups:g1", "notes:plain", "reminder:plain"]);
  // One broadcast covers both calls, so the refused one sent none.
  assert.equal(h.broadcasts.length, 1);
});

test("cloud-migrate-local takes over the notes kept while signed out", async (t) => {
  const h = await signedIn();
  t.after(() => h.close());
  const { store, clock } = h;
  const lg = (await createGroup(h.library.directory("private"), "家务")).id;
  store.save(note("guest-loose", { title: "散" }), "private");
  store.save(note("guest-grouped", { localGroup: lg }), "private");
  store.save(note("guest-trashed"), "private");
  // The same id is saved in private and, with another title, under the account, to show which copy
  // wins.
  store.save(note("already"), "private");
  store.set("trash:private", { "guest-trashed": 1 });
  store.save(note("already", { title: "账号里的" }), U);
  store.set("folds:private", { notes: ["guest-loose"], groups: [lg] });
  store.set("reminders:private", { "guest-grouped": { at: clock.now + 9000, fired: false } });
  store.set(`cloud-enabled:${U}`, U);

  // The ids leave out the trashed note but include "already", even though the account has its own
  // row for it.
  assert.deepEqual(await h.invoke("cloud-migrate-local", { account: U, user: U, guest: true }), { ids: ["guest-loose", "guest-grouped", "already"] });
  const serverGroup = h.server.state.groupImports.get(`${U}/${lg}`)!.id;
  const grouped = rowOf(store, U, "guest-grouped")!;
  // The local group id is exchanged for the id the server gave its import: gid is set and
  // localGroup cleared. Version 0 with dirty true leaves the row still to be sent.
  assert.deepEqual([grouped.gid, grouped.localGroup, grouped.shared, grouped.role, grouped.version, grouped.dirty], [serverGroup, null, true, "owner", 0, true]);
  assert.deepEqual([rowOf(store, U, "guest-loose")!.gid, rowOf(store, U, "already")!.title], [null, "账号里的"]);
  assert.ok(rowOf(store, "private", "guest-loose"), "the notes stay in private too");
  assert.deepEqual(store.get(`migrated-groups:${U}`), [lg]);
  // Folded groups are stored by id, so the local id must be translated too, or the fold would
  // point at a group the account does not use.
  assert.deepEqual(store.get(`folds:${U}`), { notes: ["guest-loose"], groups: [serverGroup] });
  // Spreading makes a plain object, because strict deepEqual also compares prototypes.
  assert.deepEqual({ ...store.reminderMap(U) }, { "guest-grouped": { at: clock.now + 9000, fired: false } });
  assert.deepEqual(Object.keys(store.get(`personal-pending:${U}`)!).sort(), [`groups:${serverGroup}`, "notes:guest-loose", "reminder:guest-grouped"]);
  assert.equal(store.get(`guest-import:${U}`), true);
  // The guest notes are still in private, yet the count is 0 once the import is recorded for this
  // account.
  assert.equal((await h.invoke("boot")).guestCount, 0);
  assert.equal(h.broadcasts.length, 0);
});

test("cloud-migrate-local: an account switch during its wait changes nothing; a save meanwhile is kept", async (t) => {
  const h = await signedIn();
  t.after(() => h.close());
  const { store, server } = h;
  const lg = (await createGroup(h.library.directory(U), "工作")).id;
  store.save(note("n", { localGroup: lg, title: "旧" }), U);
  // Whole rows are compared as text, so a change to any serialised field shows up.
  const rows = () => JSON.stringify(store.list(U, true));
  const before = rows();
  // Wraps the default import route and runs the given step before it answers, which places that
  // step inside the command's wait.
  const importing = (during: () => void) => ({
    auth: true,
    handle: (context: Parameters<(typeof defaultRoutes)[string]["handle"]>[0]) => (during(), defaultRoutes["POST /cloud/group-import"].handle(context)),
  });

  server.routes["POST /cloud/group-import"] = importing(() => h.signOut());
  assert.equal(await outcome(h.invoke("cloud-migrate-local", { account: U, user: U, guest: false })), "账号已切换");
  assert.equal(rows(), before);
  // The group must not be recorded as migrated after an aborted run, since its notes still carry
  // the local id.
  assert.equal(store.get(`migrated-groups:${U}`), null);

  h.signIn({ id: U, email: "u1@x.cn" });
  // The save replaces the row the command started from. Writing back a row read before the wait
  // would lose the new title, so the result must combine that title with the new gid.
  server.routes["POST /cloud/group-import"] = importing(() => store.save(note("n", { localGroup: lg, title: "等待时改的" }), U));
  await h.invoke("cloud-migrate-local", { account: U, user: U, guest: false });
  const moved = rowOf(store, U, "n")!;
  assert.deepEqual([moved.title, moved.localGroup, moved.gid], ["等待时改的", null, server.state.groupImports.get(`${U}/${lg}`)!.id]);

  // A successful reply without a group gives no id to move the notes to. The command must fail and
  // leave "m" in its local group.
  server.routes["POST /cloud/group-import"] = { auth: true, handle: () => ({ json: {} }) };
  const other = (await createGroup(h.library.directory(U), "坏")).id;
  store.save(note("m", { localGroup: other }), U);
  const still = rows();
  assert.equal(await outcome(h.invoke("cloud-migrate-local", { account: U, user: U, guest: false })), LOST);
  assert.equal(rows(), still);
});
