// Drafts: slots, and committing a draft into exactly one new note.
import { test } from "node:test";
import assert from "node:assert/strict";
import { createHarness, outcome } from "./harness";
import type { CommandSender } from "../../desktop/commands/types";
import { change, create } from "../../desktop/library/groups";

/**
 * Without an explicit id, the name is used with its dots turned into hyphens: "b.png" becomes
 * "b-png".
 */
const file = (name: string, id = name.replace(/\./g, "-")) => ({ id, name, size: 1, sha256: "0".repeat(64) });

test("the quick-capture window uses its own slot whatever gid it sends", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const saved = await h.invoke("draft-save", { text: "快记", files: [], remindAt: null, gid: "g1", account: "private" }, h.quick);
  assert.equal(saved.text, "快记");
  assert.ok(saved.id);
  // The main window asks for the g1 slot and finds it empty, which shows that the gid sent by the
  // quick-capture window did not choose the slot.
  assert.deepEqual(await h.invoke("draft-get", { gid: "g1" }), { text: "", files: [], remindAt: null });
  assert.equal((await h.invoke("draft-get", { gid: "other" }, h.quick)).text, "快记");
  assert.deepEqual(h.store.draft("private", "@quick-capture"), saved);
});

test("window kinds × draft slots: the quick-capture window always has its own slot, which every other window is refused", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const kinds: [string, CommandSender][] = [["main", h.main], ["quick-capture", h.quick]];
  // The marks are what sets these windows apart. The side panel carries two of them, so it also
  // covers a window that is a capture window and a side panel at once.
  for (const [name, mark] of [["note", { lumaretNote: "n1" }], ["capture", { lumaretCapture: true }], ["side panel", { sidePanel: true, lumaretCapture: true }]] as const) {
    const window = h.platform.windows.create({ bridge: "command" });
    Object.assign(window, mark);
    h.windows.add(window);
    kinds.push([name, window]);
  }
  const QUICK = "@quick-capture";
  // Five windows times three gids gives fifteen cases. They share one store, so drafts from
  // earlier cases stay in a slot until it is overwritten or committed.
  for (const [name, window] of kinds) {
    const quick = window === h.quick;
    for (const gid of [undefined, "g1", QUICK]) {
      const label = `${name} with gid ${gid}`;
      const refused = !quick && gid === QUICK;
      const text = `${name}:${gid}`;
      const saved = await outcome(h.invoke("draft-save", { text, files: [], remindAt: null, gid, account: "private" }, window));
      const read = await outcome(h.invoke("draft-get", { gid }, window));
      // The slot is read straight from the store before the commit, because a successful commit
      // empties it.
      const stored = h.store.draft("private", quick ? QUICK : (gid ?? null)).text;
      const committed = await outcome(h.invoke("draft-commit", { text, files: [], remindAt: null, gid, account: "private" }, window));
      // Save, read and commit must all be refused alike. If only one were, another window could
      // still see or use up the quick draft.
      if (refused) {
        assert.deepEqual([saved, read, committed], Array(3).fill("请在快速记录窗口操作"), label);
        continue;
      }
      assert.deepEqual([(saved as { text: string }).text, (read as { text: string }).text, stored], [text, text, text], label);
      // The gid also names the destination: an unknown group is refused, no gid commits.
      assert.equal(committed, gid === undefined ? true : "当前没有在此组记事的权限", label);
    }
  }
  // The last quick-capture case names the slot itself as its group. That commit is refused as an
  // unknown group, so its text stays, and the windows that follow cannot replace it.
  assert.equal(h.store.draft("private", QUICK).text, "quick-capture:@quick-capture", "only the quick-capture window reached its slot");
  // Every commit to g1 is refused, so each window's save simply overwrites the one before, and the
  // side panel comes last.
  assert.equal(h.store.draft("private", "g1").text, "side panel:g1", "the group slot holds the last window's draft");
});

test("two windows on one slot: a draft another window committed is written and committed under a fresh id, its text and files kept", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const other = h.platform.windows.create({ bridge: "command" });
  other.lumaretCapture = true;
  h.windows.add(other);
  // No gid is given, so both windows work on the same ungrouped slot.
  const draft = await h.invoke("draft-save", { text: "买牛奶", files: [], remindAt: null, account: "private" });
  assert.deepEqual((await h.invoke("draft-get", {}, other)).id, draft.id, "both windows hold the same draft");
  // The note takes over the draft's id here. From now on that id belongs to a note, and a later
  // write under it must not reach that note.
  assert.equal(await h.invoke("draft-commit", { ...draft, account: "private" }, other), true);

  // The main window still shows the committed draft and writes it again.
  const stale = { ...draft, text: "买牛奶\n两盒", files: [file("小票.png", "receipt-png")], account: "private" };
  // The store hands back the same text and files under another id, so the window loses nothing it
  // was showing.
  const rewritten = await h.invoke("draft-save", stale);
  assert.notEqual(rewritten.id, draft.id, "the write takes a fresh id");
  assert.deepEqual([rewritten.text, rewritten.files], [stale.text, stale.files]);
  // The stale object is sent again and not the rewritten one, so the commit has to cope with the
  // used id by itself.
  assert.equal(await h.invoke("draft-commit", stale), true, "a commit that still names the old id makes a new note");
  const notes = h.store.list("private");
  assert.equal(notes.length, 2);
  // The only line of the first draft became the title, which is why the text is empty.
  assert.deepEqual(notes.find((n) => n.id === draft.id)!.text, "", "the first note stays as it was committed");
  const second = notes.find((n) => n.id !== draft.id)!;
  assert.deepEqual([second.title, second.text, second.files.map((f) => f.name)], ["买牛奶", "两盒", ["小票.png"]]);
  assert.equal(h.store.draft("private", null).text, "", "the slot is free again");

  // A purged id is never brought back: the draft becomes a new note too.
  h.store.set("purged:private", { "d-purged": true });
  // The commit succeeds, but under another id: the next two asserts find no note "d-purged" and
  // exactly one with this title.
  assert.equal(await h.invoke("draft-commit", { id: "d-purged", text: "又写了", files: [], remindAt: null, account: "private" }), true);
  assert.equal(h.store.list("private").some((n) => n.id === "d-purged"), false);
  assert.equal(h.store.list("private").filter((n) => n.title === "又写了").length, 1);
});

test("draft-commit refuses what it may not write, and writes nothing then", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const dir = h.library.directory("private");
  const trashed = await create(dir, "旧组", h.clock.now);
  // The group still has a valid id after this but is in the trash, so the refusal depends on its
  // state and not on a missing id.
  await change(dir, trashed.id, "trash", undefined, undefined, h.clock.now);
  // "srv-view" fails by its role. "srv-gone" has a role that allows writing, and is refused
  // because the next line archives it.
  h.store.set("cache:private", { groups: [{ id: "srv-view", role: "view" }, { id: "srv-gone", role: "edit" }] });
  h.store.set("archived-groups:private", { "srv-gone": h.clock.now });
  h.store.set("purged:private", { "d-purged": true });
  // This note is the control: after all the refusals it must be the only one, with its text
  // untouched.
  h.store.save({ id: "d-existing", title: "已有", text: "别动", done: false, files: [] }, "private");

  const base = { id: "d1", text: "买牛奶", files: [], remindAt: null, account: "private" };
  // Each row breaks one thing in a draft that is otherwise valid. A text without a line break is
  // all first line, so 1001 characters are too many there, while the rows starting with "题\n" test
  // the body, down to 100,001 characters. The emoji row has 1001 code points but 2002 UTF-16
  // units. A reminder at exactly the current time is not in the future, and one a minute ahead is
  // still refused when its milliseconds are fractional.
  const rows: [Record<string, unknown>, string][] = [
    [{ ...base, account: undefined }, "账号已切换，草稿保留在原账号"],
    [{ ...base, account: "someone" }, "协作账号已切换"],
    [{ ...base, gid: trashed.id }, "当前没有在此组记事的权限"],
    [{ ...base, destination: "local-11111111-1111-4111-8111-111111111111" }, "当前没有在此组记事的权限"],
    [{ ...base, gid: "srv-view" }, "当前没有在此组记事的权限"],
    [{ ...base, gid: "srv-gone" }, "当前没有在此组记事的权限"],
    [{ ...base, gid: "srv-unknown" }, "当前没有在此组记事的权限"],
    [{ ...base, text: "长".repeat(1001) }, "内容或附件过多"],
    [{ ...base, text: "题\n" + "长".repeat(101_000) }, "内容或附件过多"],
    [{ ...base, text: "题\n" + "长".repeat(100_001) }, "内容或附件过多"],
    [{ ...base, text: "😀".repeat(1001) }, "内容或附件过多"],
    [{ ...base, files: [{ id: "abc", name: "x" }] }, "附件信息无效"],
    [{ ...base, files: Array.from({ length: 51 }, (_, i) => file(`f${i}`)) }, "内容或附件过多"],
    [{ ...base, remindAt: h.clock.now }, "请选择未来的提醒时间"],
    [{ ...base, remindAt: h.clock.now + 0.5 + 60_000 }, "请选择未来的提醒时间"],
  ];
  // The label is cut to 80 characters because some rows carry over 100,000.
  for (const [data, sentence] of rows) assert.equal(await outcome(h.invoke("draft-commit", data)), sentence, JSON.stringify(data).slice(0, 80));
  assert.deepEqual(
    h.store.list("private", true).map((n) => [n.id, n.text]),
    [["d-existing", "别动"]],
  );
  assert.deepEqual(h.broadcasts, []);
});

test("draft-commit titles the note and resets the slot", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: "u1", email: "u1@x.cn" });
  const local = await create(h.library.directory("u1"), "家务", h.clock.now);
  h.store.set("cache:u1", { groups: [{ id: "srv", role: "edit" }] });
  // The first line becomes the title and the rest the text, with outer blanks trimmed and inner
  // empty lines kept. A blank draft gets a default title, and one with files only takes the first
  // file's name. A local group id ends up in localGroup, a server group in gid with shared true.
  // The note's role is owner there although the group's role is edit.
  const rows: [Record<string, unknown>, Record<string, unknown>][] = [
    [{ text: "  \n " }, { title: "新便签", text: "", gid: null, localGroup: null, shared: false }],
    [{ text: "", files: [file("发票.pdf", "f1"), file("b.png")] }, { title: "发票.pdf", text: "" }],
    [{ text: " 买牛奶\n两盒\n\n低脂 ", gid: local.id }, { title: "买牛奶", text: "两盒\n\n低脂", gid: null, localGroup: local.id, shared: false }],
    [{ text: "开会", destination: "srv" }, { title: "开会", gid: "srv", localGroup: null, shared: true, owner: "u1", role: "owner" }],
  ];
  // The row's data is spread last in the call, so a row with files replaces the empty default.
  for (const [i, [data, expected]] of rows.entries()) {
    const id = `d${i}`;
    assert.equal(await h.invoke("draft-commit", { id, files: [], remindAt: null, account: "u1", ...data }), true);
    const saved = h.store.list("u1").find((n) => n.id === id)!;
    for (const [k, v] of Object.entries(expected)) assert.deepEqual(saved[k], v, `${id} ${k}`);
  }

  // The reminder is left out of the save and first given at the commit, so it must be taken from
  // the commit's own data.
  await h.invoke("draft-save", { text: "带提醒", files: [], account: "u1" }, h.quick);
  const draft = h.store.draft("u1", "@quick-capture");
  const at = h.clock.now + 3_600_000;
  await h.invoke("draft-commit", { ...draft, remindAt: at, account: "u1" }, h.quick);
  // The reminder is keyed by the draft's id, which the new note keeps.
  assert.deepEqual(h.store.reminderMap("u1")[draft.id!], { at, fired: false });
  const reset = h.store.draft("u1", "@quick-capture");
  assert.deepEqual([reset.text, reset.files, reset.remindAt], ["", [], null]);
  // If the slot kept its id, the next quick draft would carry the id of the note just made.
  assert.ok(reset.id && reset.id !== draft.id, "the emptied slot has a new draft id");
});
