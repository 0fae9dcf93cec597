// "boot": the page state, with the purge of local groups ten days in the trash.
import { test } from "node:test";
import assert from "node:assert/strict";
import { renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHarness, outcome } from "./harness";
import { change, create, list } from "../../desktop/library/groups";
import { TEN_DAYS } from "../../desktop/store/trash";

/**
 * Runs the boot command on a harness with its own clock, store and library folder. Groups are made
 * and trashed at chosen times with create and change, notes go in through the store, and the tests
 * compare the reply with what the store and the group list hold afterwards. Both sides matter
 * because boot also writes: it purges expired groups and notes and records trashed groups under
 * archived-groups. The later tests cover a library folder that is away, an account change during a
 * boot, and a state prepared ahead for one window.
 */
const meta = (id: string) => ({ id, name: `${id}.png`, size: 1, sha256: "0".repeat(64) });
/**
 * The extras are spread last, so a test can set files, a group or an owner over these defaults.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, text: "", done: false, files: [], ...extra });

test("boot purges a local group trashed exactly ten days ago with its notes, and keeps one a minute younger", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const now = h.clock.now;
  const dir = h.library.directory("private");
  const expired = await create(dir, "十天", now - TEN_DAYS - 2000);
  // Trashed exactly TEN_DAYS ago, this group must go: the limit is inclusive. The next one was
  // trashed 60,000 ms later and must stay.
  await change(dir, expired.id, "trash", undefined, undefined, now - TEN_DAYS);
  const young = await create(dir, "差一分钟", now - TEN_DAYS - 1000);
  await change(dir, young.id, "trash", undefined, undefined, now - TEN_DAYS + 60_000);
  const live = await create(dir, "在用", now);
  // Purged long ago; a note of it arrived late (through a drive folder).
  const tomb = await create(dir, "早已清除", now - 30 * TEN_DAYS);
  await change(dir, tomb.id, "trash", undefined, undefined, now - 20 * TEN_DAYS);
  // The fourth argument repeats the time at which the group was trashed, the last one is the time
  // of the purge.
  await change(dir, tomb.id, "purge", now - 20 * TEN_DAYS, undefined, now - 19 * TEN_DAYS);
  // The user owns one of the trashed server groups and may only edit the other. Both are recorded
  // as archived, but only the owned one is offered in the reply's trash.
  h.store.set("cache:private", {
    user: null,
    groups: [{ id: "srv", name: "服务器组", role: "edit", members: [] }],
    trashedGroups: [
      { id: "srv-own", name: "我的旧组", role: "owner", trashedAt: now - 5000 },
      { id: "srv-edit", name: "别人的旧组", role: "edit", trashedAt: now - 6000 },
    ],
  });

  const here = join(h.dir, "here.png");
  const source = join(h.dir, "source.png");
  writeFileSync(here, "x");
  writeFileSync(source, "x");
  h.store.addFile(here, meta("f-here"));
  // The path is registered but the file is never written, so this id must not appear among the
  // local files.
  h.store.addFile(join(h.dir, "gone.png"), meta("f-gone"));
  h.store.set("attachment-source:f-src-gone", join(h.dir, "moved-away.png"));
  h.store.set("attachment-source:f-src-ok", source);

  h.store.save(note("in-expired", { localGroup: expired.id, gid: null }), "private");
  // Its group was purged long before this boot, so the note must be removed now even though no
  // group expires with it.
  h.store.save(note("late", { localGroup: tomb.id, gid: null }), "private");
  // The missing source belongs to a note hidden in a trashed group, and is still expected in
  // sourceMissingIds.
  h.store.save(note("in-young", { localGroup: young.id, gid: null, files: [meta("f-src-gone")] }), "private");
  h.store.save(note("in-live", { localGroup: live.id, gid: null }), "private");
  // f-here is listed twice and must be reported once. f-src-ok has only an original elsewhere, so
  // it is neither a local file nor missing.
  h.store.save(note("plain", { files: [meta("f-here"), meta("f-gone"), meta("f-src-ok"), meta("f-here")] }), "private");
  h.store.save(note("old-trash"), "private");
  // The same inclusive limit applies to a single note in the trash.
  h.store.set("trash:private", { "old-trash": now - TEN_DAYS });
  h.main.isTile = true;
  h.main.tileSize = "small";

  const state = await h.invoke("boot");
  // Purged groups stay in the folder as nameless entries, so notes that arrive late can still be
  // recognised. The list runs from the newest creation to the oldest.
  assert.deepEqual(
    (await list(dir, true)).map((g) => [g.name, g.purged ?? false]),
    [["在用", false], ["差一分钟", false], ["", true], ["", true]],
  );
  // The notes were saved with gid null; the reply fills in the local group's id. The note of the
  // trashed group is left out but still stored, as the next check shows.
  assert.deepEqual(
    state.notes.map((n: any) => [n.id, n.gid ?? null, n.localGroup ?? null]),
    [["in-live", live.id, live.id], ["plain", null, null]],
  );
  assert.deepEqual(
    h.store.list("private", true).map((n) => n.id),
    ["in-young", "in-live", "plain"],
    "the notes of purged groups and the expired note are deleted",
  );
  // The count is the number of notes in the local group; the server group has none given.
  assert.deepEqual(
    state.trashedGroups.map((g: any) => [g.id, g.count ?? null]),
    [[young.id, 1], ["srv-own", null]],
  );
  // A group still in the trash maps to the time it was trashed, a purged one to the word "purged".
  assert.deepEqual(h.store.get("archived-groups:private"), {
    [expired.id]: "purged",
    [young.id]: now - TEN_DAYS + 60_000,
    [tomb.id]: "purged",
    "srv-own": now - 5000,
    "srv-edit": now - 6000,
  });
  // Live local groups are appended after the server's groups.
  assert.deepEqual(
    state.cache.groups.map((g: any) => g.id),
    ["srv", live.id],
  );
  assert.deepEqual(state.trash, {});
  assert.deepEqual(state.localFileIds, ["f-here"]);
  assert.deepEqual(state.sourceMissingIds, ["f-src-gone"]);
  assert.deepEqual(state.presentation, { tile: true, size: "small" });
  assert.equal(state.pinned, false);
  assert.equal(state.accountId, "private");
  assert.equal(state.auth, null);
  // The key itself must be absent, which a comparison with undefined would not show.
  assert.equal("updateStatus" in state, false);
  assert.deepEqual(Object.keys(state).slice(0, 3), ["settings", "auth", "authLocked"]);

  // A second boot has nothing to change and writes nothing.
  const set = h.store.set.bind(h.store);
  const writes: string[] = [];
  // The replacement records the key and then calls the bound original, so the second boot runs as
  // usual.
  h.store.set = (key, value) => (writes.push(key), set(key, value));
  await h.invoke("boot");
  assert.deepEqual(writes, []);
});

test("while the library folder is away, the local groups in the trash stay hidden and none is purged", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const now = h.clock.now;
  const dir = h.library.directory("private");
  const recent = await create(dir, "最近删除", now - 1000);
  await change(dir, recent.id, "trash", undefined, undefined, now - 500);
  const old = await create(dir, "九天前", now - TEN_DAYS);
  // This group has one minute left, so the first boot keeps it and any longer wait puts it over
  // the limit.
  await change(dir, old.id, "trash", undefined, undefined, now - TEN_DAYS + 60_000);
  h.store.save(note("in-recent", { localGroup: recent.id, gid: null }), "private");
  h.store.save(note("in-old", { localGroup: old.id, gid: null }), "private");
  h.store.save(note("plain"), "private");
  h.store.set("cache:private", { trashedGroups: [{ id: "srv-own", name: "服务器组", role: "owner", trashedAt: now - 9 }] });
  const listed = async () => (await h.invoke("boot")).notes.map((n: any) => n.id);
  // This map must survive unchanged while the folder is away, since it is what keeps the trashed
  // groups' notes hidden.
  const expected = { [recent.id]: now - 500, [old.id]: now - TEN_DAYS + 60_000, "srv-own": now - 9 };

  assert.deepEqual(await listed(), ["plain"]);
  assert.deepEqual(h.store.get("archived-groups:private"), expected);

  // The disk is disconnected (or the drive folder has not arrived) for longer than the trash keeps anything.
  const away = `${h.library.root}-away`;
  renameSync(h.library.root, away);
  // Both groups are now well past the limit, so a purge by time alone would delete their notes.
  h.clock.now += 2 * TEN_DAYS;
  // Two rounds, so that a first boot without the folder cannot spoil the record the second relies
  // on.
  for (let i = 0; i < 2; i++) {
    assert.deepEqual(await listed(), ["plain"], "the trashed groups' notes stay hidden");
    assert.deepEqual(h.store.get("archived-groups:private"), expected);
    assert.deepEqual(h.store.list("private").map((n) => n.id), ["plain"], "nor are they listed to reminders, widgets or the tray");
    // With true as second argument the list includes hidden notes, which proves they were kept.
    assert.deepEqual(h.store.list("private", true).map((n) => n.id).sort(), ["in-old", "in-recent", "plain"], "nothing was purged");
  }

  // Back again: both groups are now ten days in the trash and go with their notes.
  renameSync(away, h.library.root);
  assert.deepEqual(await listed(), ["plain"]);
  assert.deepEqual(h.store.list("private", true).map((n) => n.id), ["plain"]);
  // The local groups turn to "purged". The server group is over the limit as well but keeps its
  // time.
  assert.deepEqual(h.store.get("archived-groups:private"), { [recent.id]: "purged", [old.id]: "purged", "srv-own": now - 9 });
});

test("boot fails when the account changes while it reads the group files", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  // The boot is deliberately not awaited, so the sign-in below lands while it is still running.
  const booting = h.invoke("boot");
  h.signIn({ id: "u1", email: "u1@x.cn" });
  assert.equal(await outcome(booting), "账号已切换");
  const state = await h.invoke("boot");
  // The page receives the user without the token.
  assert.deepEqual([state.accountId, state.auth], ["u1", { user: { id: "u1", email: "u1@x.cn" } }]);
});

test("boot reports member progress, cloud notes and guest notes of a signed-in account", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.store.save(note("guest1"), "private");
  h.store.save(note("guest2"), "private");
  // A guest note in the trash does not count, so two saved notes give a guestCount of 1.
  h.store.set("trash:private", { guest2: h.clock.now });
  h.signIn({ id: "b", email: "b@x.cn" });
  const members = ["own", "a", "b"].map((id) => ({ id, email: `${id}@x.cn`, nick: id, role: "edit" }));
  h.store.set("cache:b", { groups: [{ id: "g1", role: "edit", members }] });
  // n1 mentions a and b, giving a total of 2, and only a has acknowledged, giving a count of 1.
  // The signed-in b is still due, hence the action "ack". Only n2 has cloudText true, so it alone
  // is a cloud note.
  h.store.set("peer-refs:b", { n1: { id: "n1", version: 1, cloudText: false, data: { completion: { ack: ["a"] } } }, n2: { id: "n2", cloudText: true } });
  h.store.set("cloud-enabled:b", "b");
  h.store.save(note("n1", { gid: "g1", owner: "own", text: "@〔a@x.cn〕 @〔b@x.cn〕" }), "b");
  h.store.save(note("n2"), "b");

  const state = await h.invoke("boot");
  // Strict deepEqual also compares prototypes; the spread turns the result into a plain object
  // first.
  assert.deepEqual({ ...state.mentionProgress }, { n1: { count: 1, total: 2, ready: false, action: "ack", label: "标记我的部分完成（1/2）" } });
  assert.deepEqual(state.cloudNoteIds, ["n2"]);
  assert.equal(state.cloudEnabled, true);
  assert.equal(state.guestCount, 1);
  // Once the import is marked, the guest notes are no longer counted although they are still
  // stored.
  h.store.set("guest-import:b", true);
  assert.equal((await h.invoke("boot")).guestCount, 0);
});

test("a prepared first boot is taken by that window while nothing changed; any write, folder change, sign-in or other window reads anew", async (t) => {
  const { prepareBoot } = await import("../../desktop/commands/boot");
  // Each case changes one thing between preparing and asking; taken says whether the prepared
  // state may still be used.
  const cases: Array<{ name: string; between: (h: Awaited<ReturnType<typeof createHarness>>) => unknown; asker?: "main" | "quick"; taken: boolean }> = [
    { name: "nothing changed", between: () => undefined, taken: true },
    { name: "the window was pinned (no write)", between: (h) => h.main.setAlwaysOnTop(true), taken: true },
    { name: "a note was saved", between: (h) => h.store.save(note("late"), "private"), taken: false },
    { name: "a setting was written", between: (h) => h.store.set("folds:private", { notes: ["n1"], groups: [] }), taken: false },
    { name: "a local group was made", between: (h) => create(h.library.directory("private"), "新组", h.clock.now), taken: false },
    { name: "someone signed in", between: (h) => h.signIn({ id: "u1", email: "u1@x.cn" }), taken: false },
    { name: "another window asked", between: () => undefined, asker: "quick", taken: false },
  ];
  for (const c of cases) {
    const h = await createHarness();
    t.after(() => h.close());
    h.store.save(note("n1"), "private");
    await create(h.library.directory("private"), "旧组", h.clock.now - 1000);
    // As at every start but the first: the records a boot keeps in step are already written.
    await h.invoke("boot");
    // Calls of store.list serve as the sign of a fresh boot: a reply from the prepared state makes
    // none.
    let reads = 0;
    const list = h.store.list.bind(h.store);
    h.store.list = (...args: Parameters<typeof list>) => (reads++, list(...args));
    prepareBoot(h.ctx, h.main);
    // The preparation needs time to finish before its reads are noted; a late read would look like
    // a fresh boot.
    await new Promise((r) => setTimeout(r, 50));
    const made = reads;
    await c.between(h);
    const asker = c.asker === "quick" ? h.quick : h.main;
    const state = (await h.invoke("boot", {}, asker)) as Record<string, unknown>;
    assert.equal(reads === made, c.taken, `${c.name}: the prepared state was ${c.taken ? "" : "not "}taken`);
    // The second reply is the reference. In the pinned case this means a prepared state that is
    // taken must still show the window as it is now.
    assert.deepEqual(state, await h.invoke("boot", {}, asker), `${c.name}: the reply is what a boot made now gives`);
  }
});
