/*
 * Exercises the commands that move notes between the local store and the server. Most tests call
 * the command functions directly on a sync context, whose account and user they can change between
 * calls. Incoming bodies are accepted only against a reference stored earlier under peer-refs, so
 * the tests write that reference first and then vary one condition at a time. Refusals are checked
 * twice over, by the answer or error and by the stored row or broadcast count staying as it was.
 * The last test runs the same path through the full harness: reference, body, local edit, pending,
 * acknowledgement and sign-out.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { ack, cloudBody, peerBodyCommand, peerUnlink, pending, personalAck } from "../../desktop/commands/sync";
import { peerBody, peerDigest } from "../../common/peer-body";
import { putRow, rowOf, sha256, syncHarness } from "./sync-helpers";
import { note } from "../store/helpers";
import { createHarness, outcome } from "./harness";

const U = "u1";
/**
 * 64 hexadecimal digits, the length of a SHA-256 digest in text form. It matches no real file
 * content.
 */
const HEX = "b".repeat(64);
/**
 * Builds the file entry with exactly the fields a stored note keeps, so it can stand both as input
 * and as the expected result.
 */
const meta = (id: string, preview: string | null = null) => ({ id, name: `${id}.png`, size: 10, sha256: HEX, device: "dev", preview });

test("pending: what goes to the server, with mention targets", () => {
  const h = syncHarness();
  const { store } = h;
  const save = (id: string, fields: Record<string, unknown> = {}) => store.save(note(id, fields), U);
  // Each note stands for one rule: a private note, one shared with a person, one in a server
  // group, one in an archived group, one in a local group, and one whose reference says its text
  // is in the cloud.
  save("personal");
  save("shared", { shared: true, grants: [{ user: "u2" }] });
  save("group", { gid: "g1", shared: true, text: "看一下 @〔Bob@x.cn〕 @〔carol@x.cn〕 @〔u1@x.cn〕" });
  save("archived", { gid: "g-trash", shared: true });
  save("local", { localGroup: "local-00000000-0000-0000-0000-000000000000" });
  save("cloud-ref");
  store.set(`peer-refs:${U}`, { "cloud-ref": { id: "cloud-ref", cloudText: true } });
  store.set(`archived-groups:${U}`, { "g-trash": 1 });
  // The cached member list is what turns the mentioned addresses into user ids.
  store.set(`cache:${U}`, {
    groups: [{ id: "g1", members: [{ id: "u1", email: "u1@x.cn" }, { id: "u2", email: "bob@x.cn" }, { id: "u3", email: "carol@x.cn" }] }],
  });
  const ids = (data: Record<string, unknown>) => pending(h.ctx, data).map((n) => n.id);
  // Without cloud only shared and group go out. The archived group's note stays behind although it
  // is marked shared, and the local group's note appears in none of the lists here.
  assert.deepEqual(ids({ cloud: false }), ["shared", "group"]);
  // cloud: true adds cloud-ref because of its cloudText reference, but not the personal note,
  // which also needs cloud-enabled to name the signed-in user.
  assert.deepEqual(ids({ cloud: true }), ["shared", "group", "cloud-ref"]);
  store.set(`cloud-enabled:${U}`, U);
  assert.deepEqual(ids({ cloud: true }), ["personal", "shared", "group", "cloud-ref"]);
  const group = pending(h.ctx, { cloud: false }).find((n) => n.id === "group")!;
  assert.deepEqual(group.mentionTargets, ["u2", "u3"], "the note's owner is the signed-in user");
  assert.equal(typeof group.op, "string");
  // Only the user changes; the account is still u1. cloud-enabled:u1 holds "u1", which no longer
  // equals the user, so personal drops out again.
  h.who.user = "someone-else";
  assert.deepEqual(ids({ cloud: true }), ["shared", "group", "cloud-ref"], "cloud text is on for another user only");
});

test("ack of an older op stores the version and keeps the note dirty; a stale account is refused", () => {
  const h = syncHarness();
  const { store } = h;
  store.save(note("n"), U);
  // The op must be read before the second save, which gives the note a new one. The two values
  // stand for a change already sent and a change made while that was under way.
  const first = rowOf(store, U, "n")!.op;
  store.save(note("n", { title: "again" }), U);
  const second = rowOf(store, U, "n")!.op;
  // The version moves to 4 because the server did store the first change, but the newer edit is
  // still unsent, so dirty and the second op remain. Clearing them here would lose that edit.
  assert.equal(ack(h.ctx, { id: "n", version: 4, op: first, account: U }), true);
  assert.deepEqual([rowOf(store, U, "n")!.version, rowOf(store, U, "n")!.dirty, rowOf(store, U, "n")!.op], [4, true, second]);
  ack(h.ctx, { id: "n", version: 5, op: second, account: U });
  assert.deepEqual([rowOf(store, U, "n")!.version, rowOf(store, U, "n")!.dirty], [5, false]);
  for (const account of ["u2", undefined]) assert.throws(() => ack(h.ctx, { id: "n", version: 9, op: null, account }), { message: "账号已切换" });
  // Two accepted acknowledgements make two broadcasts; the refused ones add none.
  assert.equal(h.broadcasts, 2);
});

test("personal-ack removes only the acknowledged op", () => {
  const h = syncHarness();
  const { store } = h;
  // Entries are keyed by kind and id, so a note and a group with the same id would not collide.
  store.set(`personal-pending:${U}`, { "notes:a": { id: "a", kind: "notes", value: true, op: "new" }, "groups:g": { id: "g", kind: "groups", value: true, op: "o" } });
  // The answer is true although op "old" does not match "new": the acknowledgement applies to this
  // account, but the newer change has to stay queued.
  assert.equal(personalAck(h.ctx, { id: "a", kind: "notes", value: false, op: "old", account: U }), true);
  assert.equal(personalAck(h.ctx, { id: "g", kind: "groups", value: true, op: "o", account: "u2" }), false);
  assert.equal(personalAck(h.ctx, { id: "g", kind: "groups", value: true, op: "o", account: U }), true);
  assert.deepEqual(Object.keys(store.get(`personal-pending:${U}`)!), ["notes:a"]);
});

/**
 * Prepares a delivery that is accepted as it stands: account, id, version and digest agree with
 * the stored reference, and the digest is the hash of the body's JSON text. Tests break one of
 * these at a time.
 */
function bodyFixture() {
  const h = syncHarness();
  const body = peerBody({ title: "共享", text: "内容", done: false, createdAt: 7, files: [meta("f1", "data:image/png;base64,AAAA")] });
  const digest = sha256(JSON.stringify(body));
  const ref = { id: "s", owner: "u2", author: "u2", version: 3, gid: "g1", role: "edit", grants: [], data: { digest } };
  h.store.set(`peer-refs:${U}`, { s: ref });
  return { h, body, digest, ref, data: { account: U, id: "s", digest, version: 3, body } };
}

test("peer-body stores a proven body with the reference's access data and clears a done note's reminder", () => {
  const { h, body, data } = bodyFixture();
  const { store, clock } = h;
  assert.equal(peerBodyCommand(h.ctx, data), true);
  const stored = rowOf(store, U, "s")!;
  // Title, text and files come from the body, while group, role, owner, grants and version come
  // from the reference. The spread makes a plain object, since the strict comparison also looks at
  // prototypes.
  assert.deepEqual(
    { ...stored },
    { id: "s", ...body, gid: "g1", shared: true, role: "edit", owner: "u2", author: "u2", grants: [], version: 3, dirty: false, op: null },
  );
  store.set(`reminders:${U}`, { s: { at: clock.now + 5000, fired: false } });
  const done = { ...body, done: true };
  const digest = sha256(JSON.stringify(done));
  // The finished body has another JSON text and so another digest. The reference must name that
  // digest before the body is sent, or the delivery would not apply. The version stays 3.
  store.set(`peer-refs:${U}`, { s: { ...store.get<Record<string, object>>(`peer-refs:${U}`)!.s, data: { digest } } });
  assert.equal(peerBodyCommand(h.ctx, { ...data, digest, body: done }), true);
  assert.deepEqual({ ...store.reminderMap(U) }, {});
  assert.equal(h.broadcasts, 2);
});

test("peer-body keeps only the body's fields, digested in the order received", () => {
  const { h, ref } = bodyFixture();
  // The keys are in another order than in the fixture and there are foreign ones: role,
  // localGroup, grants and a path in the file. The digest covers all of it, so it has to be
  // checked before the body is cut down to the known fields.
  const body = { text: "x", title: "t", done: false, createdAt: null, files: [{ ...meta("f2"), path: "/etc/passwd" }], role: "owner", localGroup: "local-x", grants: [{ all: true }] };
  const digest = sha256(JSON.stringify(body));
  h.store.set(`peer-refs:${U}`, { s: { ...ref, data: { digest } } });
  assert.equal(peerBodyCommand(h.ctx, { account: U, id: "s", digest, version: 3, body }), true);
  const stored = rowOf(h.store, U, "s")!;
  // The role and grants are those of the reference, "edit" and an empty list, and not the "owner"
  // and the open grant that the body claims.
  assert.deepEqual([stored.role, stored.localGroup, stored.grants, stored.files], ["edit", undefined, [], [meta("f2")]]);
});

test("peer-body: a wrong digest or a body beyond the limits fails; what does not apply answers false", () => {
  const { h, body, digest, data } = bodyFixture();
  const { store } = h;
  // The digest still agrees with the reference, so the delivery applies; only hashing the body
  // itself reveals the changed text. This throws, unlike a delivery that merely does not apply.
  assert.throws(() => peerBodyCommand(h.ctx, { ...data, body: { ...body, text: "篡改" } }), { message: "便签校验失败" });
  // One character over 100,000. Both the reference and the data get the matching digest, so the
  // failure can only come from the size limit.
  const huge = { ...body, text: "x".repeat(100_001) };
  store.set(`peer-refs:${U}`, { s: { ...store.get<Record<string, object>>(`peer-refs:${U}`)!.s, data: { digest: sha256(JSON.stringify(huge)) } } });
  assert.throws(() => peerBodyCommand(h.ctx, { ...data, digest: sha256(JSON.stringify(huge)), body: huge }), { message: "便签校验失败" });
  // Puts the valid digest back so that each case below fails for its own reason and not because of
  // the oversized body.
  store.set(`peer-refs:${U}`, { s: { ...store.get<Record<string, object>>(`peer-refs:${U}`)!.s, data: { digest } } });
  assert.equal(rowOf(store, U, "s"), null);

  // Each case is a name, a step that prepares the store or the user, and the data sent. Everything
  // but the named condition matches the valid delivery.
  const cases: [string, () => void, Record<string, unknown>][] = [
    ["signed out", () => void (h.who.user = null), data],
    ["another account", () => {}, { ...data, account: "u2" }],
    ["no reference", () => {}, { ...data, id: "other" }],
    ["another version", () => {}, { ...data, version: 2 }],
    ["another digest", () => {}, { ...data, digest: "0".repeat(64) }],
    ["a dirty local note", () => putRow(store, U, { id: "s", shared: true, title: "本机修改" }, { dirty: true }), data],
    ["a local note that is not shared", () => putRow(store, U, { id: "s", title: "本机" }), data],
    ["a note deleted for good", () => store.set(`purged:${U}`, { s: true }), data],
  ];
  for (const [name, arrange, input] of cases) {
    // Signing in again and clearing the notes and the purged list undoes what the previous case
    // arranged; otherwise its refusal could hide a failure of this one.
    h.who.user = U;
    store.db.prepare("DELETE FROM notes").run();
    store.set(`purged:${U}`, {});
    arrange();
    const before = rowOf(store, U, "s");
    assert.equal(peerBodyCommand(h.ctx, input), false, name);
    // Besides the false answer, the row must be the same as before: a dirty or unshared local note
    // keeps its title, and where there was no row none appears.
    assert.deepEqual(rowOf(store, U, "s"), before, name);
  }
  assert.equal(h.broadcasts, 0);
});

test("cloud-body stores the server's text with local previews and the trash time", () => {
  const h = syncHarness();
  const { store } = h;
  const ref = { id: "c", owner: U, author: U, version: 5, gid: null, role: "owner", grants: [], cloudText: true };
  store.set(`peer-refs:${U}`, { c: ref });
  // The local row is one version behind and holds the only copy of the preview for f1; the
  // server's body below has null there.
  putRow(store, U, { id: "c", files: [meta("f1", "data:image/jpeg;base64,/9j/")] }, { version: 4 });
  store.set(`trash:${U}`, { c: 1 });
  // shared, role and extra are not taken from the body: the stored note ends up with the
  // reference's role "owner", shared false and no extra field.
  const body = { title: "云", text: "正文", done: false, createdAt: 9, files: [meta("f1"), meta("f2")], shared: true, role: "view", extra: 1 };
  assert.equal(cloudBody(h.ctx, { id: "c", version: 5, body, trashedAt: 0, account: U }), true);
  const stored = rowOf(store, U, "c")!;
  // f1 keeps the preview of the older local row, matched by the file, while f2 had no local row
  // and stays null. Without this step each sync would wipe the previews.
  assert.deepEqual(
    { ...stored },
    {
      id: "c", title: "云", text: "正文", done: false, files: [meta("f1", "data:image/jpeg;base64,/9j/"), meta("f2")], createdAt: 9,
      gid: null, shared: false, role: "owner", owner: U, author: U, grants: [], version: 5, dirty: false, op: null,
    },
  );
  assert.deepEqual(store.get(`trash:${U}`), {}, "without trashedAt the note leaves the trash");
  // With the owner changed to u2 the same body is stored as shared although gid is still null. The
  // version must rise to 6 in the reference and the data together.
  store.set(`peer-refs:${U}`, { c: { ...ref, version: 6, owner: "u2" } });
  cloudBody(h.ctx, { id: "c", version: 6, body, trashedAt: 1234, account: U });
  assert.deepEqual([rowOf(store, U, "c")!.shared, store.get(`trash:${U}`)], [true, { c: 1234 }]);
});

test("cloud-body: a malformed body fails; a purged, dirty or outdated note answers false", () => {
  const h = syncHarness();
  const { store } = h;
  // Two references: c has cloud text and is the valid target, p exists but has none and serves the
  // refusal case.
  store.set(`peer-refs:${U}`, { c: { id: "c", owner: U, version: 5, gid: null, role: "owner", grants: [], cloudText: true }, p: { id: "p", version: 1, cloudText: false } });
  const body = { title: "t", text: "x", done: false, createdAt: null, files: [] };
  const data = { id: "c", version: 5, body, account: U };
  // In turn: a title that is no text, a file entry with only an id, a preview that is not an image
  // data URL, and a title of 1,001 characters. A broken body throws, while a body that does not
  // apply answers false.
  for (const bad of [{ ...body, title: 3 }, { ...body, files: [{ id: "f" }] }, { ...body, files: [meta("f", "javascript:alert(1)")] }, { ...body, title: "t".repeat(1001) }])
    assert.throws(() => cloudBody(h.ctx, { ...data, body: bad }), { message: "云便签格式无效" });
  const cases: [string, () => void, Record<string, unknown>][] = [
    ["another account", () => {}, { ...data, account: "u2" }],
    ["no cloud text", () => {}, { ...data, id: "p", version: 1 }],
    ["another version", () => {}, { ...data, version: 4 }],
    ["a dirty local note", () => putRow(store, U, { id: "c", title: "本机" }, { dirty: true }), data],
    ["a note deleted for good", () => store.set(`purged:${U}`, { c: true }), data],
  ];
  for (const [name, arrange, input] of cases) {
    // Each case starts without notes and purge marks, so only its own arrangement can cause the
    // refusal.
    store.db.prepare("DELETE FROM notes").run();
    store.set(`purged:${U}`, {});
    arrange();
    const before = rowOf(store, U, "c");
    assert.equal(cloudBody(h.ctx, input), false, name);
    assert.deepEqual(rowOf(store, U, "c"), before, name);
  }
});

test("peer-unlink forgets only the login the page used", () => {
  const h = syncHarness();
  h.store.set("auth", "sealed");
  // Account and user must both match the current login; one of the two is not enough, and missing
  // values count as a mismatch.
  for (const stale of [{ account: U, user: "u2" }, { account: "u2", user: U }, {}])
    assert.throws(() => peerUnlink(h.ctx, stale), { message: "协作账号已切换" });
  assert.equal(h.store.get("auth"), "sealed");
  assert.equal(peerUnlink(h.ctx, { account: U, user: U }), true);
  // The result is null and not the second argument "absent", which tells a cleared value from a
  // key that was never written.
  assert.equal(h.store.get("auth", "absent"), null);
  assert.equal(h.broadcasts, 1);
});

test("through the guard: a peer's body arrives, the change goes back to the server, a refused login is forgotten", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: U, email: "u1@x.cn" });
  const body = peerBody({ title: "周会", text: "议程", done: false, createdAt: 1, files: [] });
  const digest = peerDigest(body, sha256);
  const ref = { id: "s", owner: "u2", author: "u2", version: 1, gid: "g1", role: "edit", grants: [], data: { digest } };
  // The server's state brings the reference with its digest, so peer-state has to run before
  // peer-body; a body without a reference is not accepted.
  const reply = { user: { id: U }, notes: [ref], groups: [{ id: "g1", role: "edit", members: [] }], trashedGroups: [], personal: [] };
  assert.equal(await h.invoke("peer-state", { ...reply, account: U }), true);
  assert.equal(await h.invoke("peer-body", { account: U, id: "s", digest, version: 1, body }), true);
  assert.equal((await h.invoke("boot")).notes[0].title, "周会");

  // Spreading the stored row sends its version along with the edit, so the pending note still
  // names version 1, the one the change is based on.
  await h.invoke("save", { ...rowOf(h.store, U, "s")!, text: "议程 改", account: U });
  const [sent] = await h.invoke("pending", { cloud: false });
  assert.deepEqual([sent.id, sent.version, sent.mentionTargets], ["s", 1, []]);
  // The wording differs from the error that ack throws when called directly above, so here the
  // guard refuses the stale account before the command runs.
  assert.equal(await outcome(h.invoke("ack", { id: "s", version: 2, op: sent.op, account: "u2" })), "协作账号已切换");
  assert.equal(await h.invoke("ack", { id: "s", version: 2, op: sent.op, account: U }), true);
  assert.deepEqual([rowOf(h.store, U, "s")!.version, rowOf(h.store, U, "s")!.dirty], [2, false]);

  assert.equal(await outcome(h.invoke("peer-unlink", { account: U, user: "u2" })), "协作账号已切换");
  assert.equal(await h.invoke("peer-unlink", { account: U, user: U }), true);
  // Forgetting the login brings boot back to the local account "private".
  assert.equal((await h.invoke("boot")).accountId, "private");
});
