// "save": groups kept, refusals, and a member's part of a shared completion.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, outcome, type Harness } from "./harness";
import { create } from "../../desktop/library/groups";

const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: "标题", text: "正文", done: false, files: [], ...extra });

test("save keeps a stored note's group and refuses what may not be written", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const local = await create(h.library.directory("private"), "家务", h.clock.now);
  // This id appears only among the archived groups; no such group is created in the library.
  const gone = "local-00000000-0000-4000-8000-000000000000";
  h.store.set("archived-groups:private", { [gone]: h.clock.now - 1000, "srv-trashed": h.clock.now - 1000 });
  h.store.set("cache:private", { groups: [{ id: "srv-view", role: "view", members: [] }] });
  h.store.set("purged:private", { "n-purged": true });
  // Goes directly to the store, because the save command would refuse to put a note into this
  // group.
  h.store.save(note("n-in-trashed", { localGroup: gone, gid: null }) as any, "private");

  assert.equal(await h.invoke("save", note("n1", { gid: local.id, account: "private" })), true);
  const saved = () => h.store.list("private", true).find((n) => n.id === "n1")!;
  // A local group's id sent as gid is filed under localGroup with gid null, and the account field
  // of the request is not stored with the note.
  assert.deepEqual([saved().localGroup, saved().gid, saved().shared, "account" in saved()], [local.id, null, false, false]);
  await h.invoke("save", note("n1", { title: "改", gid: "some-other" }));
  assert.deepEqual([saved().title, saved().localGroup, saved().gid], ["改", local.id, null], "another gid leaves it in its group");

  // The first row names no group at all: it is refused because of the group that the stored note
  // is already in. The shared row fails because nobody is signed in.
  const refusals: [Record<string, unknown>, string][] = [
    [note("n-in-trashed"), "便签组已移入回收站"],
    [note("n-new", { gid: gone }), "便签组已移入回收站"],
    [note("n-new", { gid: "srv-trashed" }), "便签组已移入回收站"],
    [note("n-new", { gid: "srv-view" }), "只有查看权限"],
    [note("n-purged"), "这条便签已删除"],
    [note("n-new", { shared: true }), "先登录再共享"],
    [{ title: "无编号" }, "便签不可访问"],
  ];
  for (const [data, sentence] of refusals) assert.equal(await outcome(h.invoke("save", data)), sentence, JSON.stringify(data));
  assert.equal(h.store.list("private", true).some((n) => n.id === "n-new"), false, "no refused note was written");
});

test("a new note's group fields: the group the store files it under is the one checked", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const live = await create(h.library.directory("private"), "家务", h.clock.now);
  const gone = "local-00000000-0000-4000-8000-000000000000";
  h.store.set("archived-groups:private", { [gone]: h.clock.now - 1000, "srv-trashed": h.clock.now - 1000 });
  h.store.set("cache:private", { groups: [{ id: "srv", role: "edit", members: [] }, { id: "srv-view", role: "view", members: [] }] });
  const TWO = "一条便签只能放在一个便签组里";
  // gid, localGroup → the answer, and where an accepted note is filed
  const rows: [string | null | undefined, string | null | undefined, string | [string | null, string | null]][] = [
    [undefined, undefined, [null, null]],
    ["srv", undefined, ["srv", null]],
    [live.id, undefined, [null, live.id]],
    [undefined, live.id, [null, live.id]],
    [live.id, live.id, [null, live.id]],
    ["", live.id, [null, live.id]],
    ["srv", null, ["srv", null]],
    [gone, undefined, "便签组已移入回收站"],
    [undefined, gone, "便签组已移入回收站"],
    ["srv-trashed", undefined, "便签组已移入回收站"],
    ["srv-view", undefined, "只有查看权限"],
    [undefined, "srv-view", "只有查看权限"],
    ["srv", gone, TWO],
    ["srv", live.id, TWO],
    ["srv-view", live.id, TWO],
    [live.id, gone, TWO],
  ];
  // The index gives each row its own id. Reusing one would test an update, where the stored group
  // wins over the one sent.
  for (const [i, [gid, localGroup, expected]] of rows.entries()) {
    const id = `n${i}`;
    const data: Record<string, unknown> = note(id, { account: "private" });
    // Undefined leaves the field out, so the rows can tell an absent field from null or an empty
    // string.
    if (gid !== undefined) data.gid = gid;
    if (localGroup !== undefined) data.localGroup = localGroup;
    const label = JSON.stringify({ gid, localGroup });
    const answer = await outcome(h.invoke("save", data));
    const stored = h.store.list("private", true).find((n) => n.id === id);
    if (typeof expected === "string") {
      // Naming both a server group and a local one is refused as such before trash or rights are
      // considered: srv-view with a live local group gets the two-groups message, not the one
      // about viewing.
      assert.deepEqual([answer, stored], [expected, undefined], label);
      continue;
    }
    assert.equal(answer, true, label);
    // Folds undefined and the empty string into null, since the rows only state which group, if
    // any, holds the note.
    assert.deepEqual([stored!.gid || null, stored!.localGroup || null], expected, label);
    // Being stored is not enough: the plain listing must show the note too, or an accepted note
    // would vanish from view.
    assert.ok(h.store.list("private").some((n) => n.id === id), `${label}: the note is listed`);
  }
});

test("whatever groups a new note's data names, an accepted note is listed and a refused one is not written", async (t) => {
  const { default: fc } = await import("fast-check");
  const h = await createHarness();
  t.after(() => h.close());
  const live = await create(h.library.directory("private"), "家务", h.clock.now);
  const gone = "local-00000000-0000-4000-8000-000000000000";
  h.store.set("archived-groups:private", { [gone]: h.clock.now - 1000, "srv-trashed": h.clock.now - 1000 });
  h.store.set("cache:private", { groups: [{ id: "srv", role: "edit", members: [] }, { id: "srv-view", role: "view", members: [] }] });
  // srv-unknown is in no record of this account. The property does not fix its answer, only that
  // the answer and the store agree.
  const group = fc.option(fc.constantFrom("", "srv", "srv-view", "srv-trashed", "srv-unknown", live.id, gone), { nil: undefined });
  let n = 0;
  await fc.assert(
    fc.asyncProperty(group, group, fc.boolean(), async (gid, localGroup, nullLocal) => {
      // The counter lives outside the property, so a repeated or shrunk run still saves a new note
      // and not an update of an earlier one.
      const id = `p${n++}`;
      const data: Record<string, unknown> = note(id, { account: "private" });
      if (gid !== undefined) data.gid = gid;
      if (localGroup !== undefined) data.localGroup = localGroup;
      else if (nullLocal) data.localGroup = null;
      const answer = await outcome(h.invoke("save", data));
      const stored = h.store.list("private", true).some((x) => x.id === id);
      const listed = h.store.list("private").some((x) => x.id === id);
      if (answer === true) assert.ok(listed, `${JSON.stringify(data)}: accepted and listed`);
      else assert.equal(stored, false, `${JSON.stringify(data)}: refused with ${String(answer)} and not written`);
    }),
    { numRuns: 200 },
  );
});

test("reminder-set sets and clears through the store's rules; saving a note done clears its reminder", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  await h.invoke("save", note("n1"));
  await h.invoke("reminder-set", { id: "n1", at: h.clock.now + 60_000, account: "private" });
  assert.ok(h.store.reminderMap("private").n1);
  // A time equal to the present is refused: a reminder has to lie strictly in the future.
  for (const [data, sentence] of [
    [{ id: "missing", at: h.clock.now + 60_000 }, "便签不可访问"],
    [{ id: "n1", at: h.clock.now }, "请选择未来时间，已完成便签不能提醒"],
  ] as const)
    assert.equal(await outcome(h.invoke("reminder-set", data)), sentence);
  await h.invoke("save", note("n1", { done: true }));
  assert.equal(h.store.reminderMap("private").n1, undefined);
  // The reminder is already gone by now; clearing it again still succeeds and still broadcasts.
  assert.equal(await h.invoke("reminder-set", { id: "n1", at: null }), null);
  // Two saves and two accepted reminder calls give four broadcasts in that order. The two refused
  // calls add none.
  assert.deepEqual(h.broadcasts, [undefined, { personalOwner: "private" }, undefined, { personalOwner: "private" }]);
});

/** A server group note by "own" that mentions "a" and "b"; "a" has marked their part. */
async function sharedNote(h: Harness, user: string) {
  // Signing in comes first; the records below are then filed under this user's keys.
  h.signIn({ id: user, email: `${user}@x.cn` });
  const members = ["own", "a", "b", "c"].map((id) => ({ id, email: `${id}@x.cn`, nick: id, role: id === "own" ? "owner" : "edit" }));
  h.store.set(`cache:${user}`, { groups: [{ id: "g1", name: "组", role: user === "own" ? "owner" : "edit", members }] });
  h.store.set(`peer-refs:${user}`, { n1: { id: "n1", owner: "own", version: 3, gid: "g1", role: "edit", grants: [], data: { completion: { ack: ["a"] } } } });
  // The server starts with the same version and marks as the local reference. Tests that need a
  // conflict change one side only.
  h.server.state.mentions.set("n1", { version: 3, ack: ["a"] });
  // Two members are mentioned, so progress is counted out of two; own and c belong to the group
  // but have no part to mark.
  const text = "一起做\n@〔a@x.cn〕 @〔b@x.cn〕";
  h.store.save(note("n1", { text, gid: "g1", owner: "own", role: "edit", shared: true, version: 3 }) as any, user);
  // Reads the row anew on every call, so tests see the state after a save and not the one seeded
  // here.
  return { text, stored: () => h.store.list(user).find((n) => n.id === "n1")! };
}

test("a member marking their part done records it, keeps an edit sent along, and withholds done", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const { text, stored } = await sharedNote(h, "b");
  // One save carries both an edit and the mark. The title is kept, but done stays false, because b
  // finishes only their own part and not the note.
  assert.equal(await h.invoke("save", { ...stored(), title: "一起做完", done: true, account: "b" }), true);
  assert.deepEqual([stored().title, stored().done, stored().text], ["一起做完", false, text]);
  assert.deepEqual(h.server.state.mentions.get("n1")!.ack, ["a", "b"]);
  // The local reference takes over the new mark too, so the next save already knows that b has
  // finished.
  assert.deepEqual((h.store.get("peer-refs:b") as any).n1.data.completion.ack, ["a", "b"]);

  // Marked already, and everyone is in: only the owner may complete now.
  assert.equal(await outcome(h.invoke("save", { ...stored(), done: true })), "等待发起人确认");
  assert.equal(stored().done, false);
});

// With one of two parts marked even the owner gets the progress label. Once a and b are both in,
// the owner's save completes the note.
test("who may complete: the owner confirms, others see the progress label", async (t) => {
  const rows: [string, string[], unknown, boolean][] = [
    ["c", ["a"], "成员完成进度（1/2）", false],
    ["own", ["a"], "成员完成进度（1/2）", false],
    ["own", ["a", "b"], true, true],
  ];
  for (const [user, ack, expected, done] of rows) {
    const h = await createHarness();
    try {
      const { stored } = await sharedNote(h, user);
      // Only the local reference is changed; the server still has just a. The owner's success in
      // the last row is therefore decided from local data.
      h.store.set(`peer-refs:${user}`, { n1: { ...(h.store.get(`peer-refs:${user}`) as any).n1, data: { completion: { ack } } } });
      assert.equal(await outcome(h.invoke("save", { ...stored(), done: true })), expected, user);
      assert.equal(stored().done, done);
      // Neither c nor the owner has a part to mark, so the server is not asked to record one.
      assert.equal(h.server.calls.filter((c) => c.path === "/mentions/ack").length, 0);
    } finally {
      await h.close();
    }
  }
});

test("an account switch while the part is recorded stores nothing and tells no window", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const { stored } = await sharedNote(h, "b");
  const original = h.server.routes["POST /mentions/ack"];
  let arrived!: () => void;
  const reached = new Promise<void>((r) => (arrived = r));
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  // Replaces the route with one that reports its arrival and then waits, which holds the save open
  // between the request and its answer.
  h.server.routes["POST /mentions/ack"] = {
    auth: true,
    handle: async (c) => {
      arrived();
      await gate;
      return original.handle(c);
    },
  };
  // Deliberately not awaited: the save cannot finish before release is called, so awaiting it here
  // would hang the test.
  const saving = h.invoke("save", { ...stored(), done: true });
  await reached;
  // Must fall between arrival and release, so that the account changes while the answer is still
  // on its way.
  h.signOut();
  release();
  // The save still answers true, since the server did record the part; only the local write and
  // the broadcast are dropped.
  assert.equal(await saving, true);
  assert.deepEqual(h.server.state.mentions.get("n1")!.ack, ["a", "b"], "the server keeps the part");
  assert.deepEqual((h.store.get("peer-refs:b") as any).n1.data.completion.ack, ["a"]);
  assert.deepEqual(h.broadcasts, []);
});

test("a refused part reaches the page and stores nothing", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const { stored } = await sharedNote(h, "b");
  // Puts the server one version ahead of the local reference, 4 against 3, so the mark is refused
  // as out of date.
  h.server.state.mentions.set("n1", { version: 4, ack: ["a"] });
  assert.equal(await outcome(h.invoke("save", { ...stored(), done: true })), "便签已更新，请同步后重试");
  // The mark must not be recorded locally before the server accepts it, or this would already
  // include b.
  assert.deepEqual((h.store.get("peer-refs:b") as any).n1.data.completion.ack, ["a"]);
  assert.equal(stored().done, false);
});
