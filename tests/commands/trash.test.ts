// The trash of notes: moving in and out, and emptying a selection.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, outcome } from "./harness";

const note = (id: string) => ({ id, title: id, text: "", done: false, files: [] });

test("trash and restore; a cloud note becomes dirty so the next sync sends its state", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: "u1", email: "u1@x.cn" });
  // The cloudText reference is what makes n1 a cloud note; n2 has none.
  h.store.set("peer-refs:u1", { n1: { id: "n1", cloudText: true } });
  h.store.save(note("n1"), "u1");
  h.store.save(note("n2"), "u1");
  // n1 was saved first, so it is the first pending entry. Acknowledging its op makes it clean at
  // version 2, leaving only n2 pending, so any later appearance of n1 comes from the trash
  // command.
  h.store.ack("n1", h.store.pending("u1")[0].op!, 2, "u1");
  h.store.setReminder("u1", "n1", h.clock.now + 60_000);

  assert.equal(await h.invoke("trash", { id: "n1" }), true);
  assert.deepEqual(h.store.get("trash:u1"), { n1: h.clock.now });
  // Trashing a note also drops its reminder, set 60 seconds ahead above, so it cannot fire for a
  // note in the trash.
  assert.equal(h.store.reminderMap("u1").n1, undefined);
  assert.deepEqual(
    h.store.pending("u1").map((n) => n.id),
    ["n2", "n1"],
  );
  await h.invoke("trash", { id: "n1", restore: true });
  assert.deepEqual(h.store.get("trash:u1"), {});
  assert.equal(await outcome(h.invoke("trash", { id: "missing" })), "便签不可访问");
});

test("trash-empty purges on the server only what is still in the trash with the time the page saw", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: "u1", email: "u1@x.cn" });
  for (const id of ["n1", "n2", "n3", "n4"]) h.store.save(note(id), "u1");
  const cloud = { cloudText: true };
  h.store.set("peer-refs:u1", { n1: cloud, n2: cloud, n3: cloud });
  // n2 was restored and n3 trashed again since the page looked; n4 is not cloud text.
  h.store.set("trash:u1", { n1: 100, n3: 350, n4: 400 });
  // The times the page saw, compared with the trash as it is now: n1 agrees at 100, n2 has no
  // entry any more, n3 has 350 against 300, and n4 agrees at 400.
  const selected = { n1: 100, n2: 200, n3: 300, n4: 400 };

  assert.equal(await outcome(h.invoke("trash-empty", { account: "other", selected })), "账号已切换");
  // Two notes are deleted, n1 and n4. Only n1 has cloud text, so only n1 is purged on the server.
  assert.equal(await h.invoke("trash-empty", { account: "u1", selected }), 2);
  assert.deepEqual(h.server.state.purged, [{ user: "u1", id: "n1", at: 100 }]);
  assert.deepEqual(
    h.store.list("u1").map((n) => n.id),
    ["n2", "n3"],
  );
  assert.deepEqual(h.store.get("trash:u1"), { n3: 350 });
  // Both deleted notes are marked as purged, including the purely local n4. peer-body and
  // cloud-body refuse a marked note, so a late delivery cannot bring it back.
  assert.deepEqual(h.store.get("purged:u1"), { n1: true, n4: true });
  assert.equal(await h.invoke("trash-empty", { account: "u1" }), 0, "no selection deletes nothing");
});

test("trash-empty stops when the account changes while the server purges", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: "u1", email: "u1@x.cn" });
  h.store.save(note("n1"), "u1");
  h.store.set("peer-refs:u1", { n1: { cloudText: true } });
  h.store.set("trash:u1", { n1: 100 });
  // The wrapper signs out in the middle of the request and then lets the real handler finish, so
  // the account has changed by the time the command continues.
  const original = h.server.routes["POST /cloud/purge"];
  h.server.routes["POST /cloud/purge"] = {
    auth: true,
    handle: (c) => {
      h.signOut();
      return original.handle(c);
    },
  };
  assert.equal(await outcome(h.invoke("trash-empty", { account: "u1", selected: { n1: 100 } })), "账号已切换");
  // The note is still in u1's store: the account is checked again after the server's answer and
  // before anything is deleted locally.
  assert.deepEqual(
    h.store.list("u1").map((n) => n.id),
    ["n1"],
  );
});
