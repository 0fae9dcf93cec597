// Committing and discarding a capture draft.
import { test } from "node:test";
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { stagingFolder } from "../../desktop/capture/capture-materials";
import { createInboxHarness, outcome, type InboxHarness } from "./inbox-harness";

/**
 * Follows a capture draft from staged files and a saved review to notes in the store, or to a
 * refusal that leaves the draft as it was. Each test creates its own harness, loads a draft, saves
 * rows with a destination for each file, and then commits or discards. The results are read from
 * the store's keys, the attachment folder and the staging folder, because a commit has to keep all
 * three in step. Loading must come first: the later commands carry the owner and draft id it
 * remembered.
 */
const HOUR = 3_600_000;
const LOCAL = "local-00000001-0000-4000-8000-000000000000";
/**
 * A valid selected row by default; fields come last, so a test can override any of them.
 */
const row = (id: string, title: string, fields: Record<string, unknown> = {}) => ({ id, title, selected: true, sourceIds: ["input"], text: "", ...fields });

/** A draft with three staged text files a, b, c and a review the test shapes. */
async function drafted(h: InboxHarness) {
  // The load has to precede the file and save commands, which send the owner and id it returned.
  await h.load();
  const files = await h.add(
    { name: "a.txt", bytes: Buffer.from("甲"), sourcePath: "/vetted/a.txt" },
    { name: "b.txt", bytes: Buffer.from("乙") },
    { name: "c.txt", bytes: Buffer.from("丙") },
  );
  // Saves a complete review each time, so a later save in the same test replaces the rows and
  // destinations of an earlier one.
  const save = (rows: unknown[], destinations: Record<string, unknown>) => h.cmd("inbox-save", { text: "", review: { rows, destinations, status: "ready", warnings: [] } });
  return { files, save, ids: files.map((f) => f.id) as string[] };
}

const notes = (h: InboxHarness, owner = "private") => h.store.list(owner);
/**
 * The folder may not exist before a first copy, which counts as no attachments. Sorting makes the
 * result independent of the directory's order.
 */
const attachments = (h: InboxHarness, owner = "private") => {
  const folder = join(h.library.directory(owner), "attachments");
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

test("a commit turns the selected rows into notes with their files copied once, then clears the draft", async () => {
  const h = await createInboxHarness();
  try {
    const { ids, save } = await drafted(h);
    const [a, b, c] = ids;
    const at = h.clock.now + HOUR;
    // A destination may be a list of row ids, one row id, or a word such as "source" that attaches
    // the file to no row. File b goes to the unselected r3, so it must not be copied.
    await save([row("r1", "  整理报告 ", { text: "细节", remindAt: at }), row("r2", "发给王经理"), row("r3", "不要的", { selected: false })], { [a]: ["r1", "r2"], [b]: "r3", [c]: "source" });
    // Read before the commit, which clears this key.
    const draftId = h.store.get<any>("capture-inbox:private").id;
    const before = h.broadcasts.length;
    assert.equal(await h.cmd("inbox-commit"), true);

    const made = notes(h);
    assert.deepEqual(made.map((n) => [n.title, n.text, n.files.map((f) => f.name), n.done, n.gid, n.shared, n.role]), [
      ["整理报告", "细节", ["a.txt"], false, null, false, "owner"],
      ["发给王经理", "", ["a.txt"], false, null, false, "owner"],
    ]);
    // The key order is compared too, and an extra field carried over from the staging record would
    // fail here.
    assert.deepEqual(Object.keys(made[0].files[0]), ["id", "name", "size", "sha256", "device", "preview"], "a plain attachment record");
    assert.deepEqual(attachments(h), [a], "a file routed to two rows is copied once; one routed to unselected rows is not");
    assert.equal(readFileSync(h.store.file(a)!.path, "utf8"), "甲");
    assert.equal(h.store.file(b), null);
    // File a was added with a source path, and the commit keeps it under a key of its own, outside
    // the note's attachment record.
    assert.equal(h.store.get(`attachment-source:${a}`), "/vetted/a.txt");
    // The spread makes a plain object, since the strict comparison also looks at prototypes.
    assert.deepEqual({ ...h.store.reminderMap("private") }, { [made[0].id]: { at, fired: false } });
    assert.deepEqual([h.store.get("capture-last:private"), h.store.get("capture-inbox:private")], [draftId, null]);
    assert.deepEqual(h.store.draft("private", "@quick-capture").files, []);
    assert.deepEqual(readdirSync(stagingFolder(h.dir, "private")), []);
    // One broadcast for the whole commit, although it made two notes.
    assert.equal(h.broadcasts.length, before + 1);

    // The command still sends the old draft id, which now equals the one stored as last committed.
    // A repeated request therefore answers true without making the notes again.
    assert.equal(await h.cmd("inbox-commit"), true, "repeating the commit of the same draft changes nothing");
    assert.equal(notes(h).length, 2);
    // With the stored id cleared, both sides are null. Comparing them alone would make a request
    // without an id look like a finished commit.
    h.store.set("capture-last:private", null);
    assert.equal(await outcome(h.cmd("inbox-commit", { id: null })), "账号或草稿已切换，请重新打开快速记录。", "no draft id is never a finished commit");
  } finally {
    await h.close();
  }
});

test("rows go to the group they were given: a server group is shared, a local group stays on this machine", async () => {
  const h = await createInboxHarness();
  try {
    // Signing in comes before the draft is loaded, so the draft and its notes belong to u1.
    h.signIn({ id: "u1", email: "u1@example.com" });
    mkdirSync(join(h.library.directory("u1"), "groups"), { recursive: true });
    // A local group exists as a file in the account's library, while the server group below comes
    // from the cached account data.
    writeFileSync(join(h.library.directory("u1"), "groups", `${LOCAL}.json`), JSON.stringify({ id: LOCAL, name: "本机组", createdAt: 1 }));
    h.store.set("cache:u1", { groups: [{ id: "g-team", name: "团队", role: "edit" }] });
    const { ids, save } = await drafted(h);
    // "all" attaches the first file to each of the three rows. "skip" and "source" attach nothing,
    // which is why each note ends up with exactly one file.
    await save([row("r1", "团队事", { gid: "g-team" }), row("r2", "本机事", { gid: LOCAL }), row("r3", "个人事", { gid: null })], { [ids[0]]: "all", [ids[1]]: "skip", [ids[2]]: "source" });
    await h.cmd("inbox-commit");
    // A local group is recorded in localGroup and leaves gid null, so the note is not shared.
    assert.deepEqual(notes(h, "u1").map((n) => [n.title, n.gid, n.localGroup ?? null, n.shared, n.owner, n.files.length]), [
      ["团队事", "g-team", null, true, "u1", 1],
      ["本机事", null, LOCAL, false, "u1", 1],
      ["个人事", null, null, false, "u1", 1],
    ]);
  } finally {
    await h.close();
  }
});

test("a refused commit writes no note, reminder or key and removes the copies it made", async () => {
  // Rows and destinations are functions because the file ids exist only after the draft is staged.
  // The cases cover the selection and title, the destinations, the group and the reminder. A
  // reminder of 1 is one millisecond after the epoch and so long past.
  const cases: { name: string; rows: (ids: string[]) => unknown[]; destinations: (ids: string[]) => Record<string, unknown>; message: string }[] = [
    { name: "nothing selected", rows: () => [row("r1", "甲", { selected: false })], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r1" }), message: "请勾选待办，并填写 1000 字以内的标题" },
    { name: "blank title", rows: () => [row("r1", "  ")], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r1" }), message: "请勾选待办，并填写 1000 字以内的标题" },
    { name: "long title", rows: () => [row("r1", "字".repeat(1001))], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r1" }), message: "请勾选待办，并填写 1000 字以内的标题" },
    { name: "removed row", rows: () => [row("r1", "甲")], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r9" }), message: "请为附件选择待办，或选择不保存" },
    { name: "undecided", rows: () => [row("r1", "甲")], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "", [i[2]]: "r1" }), message: "请为附件选择待办，或选择不保存" },
    { name: "no destination", rows: () => [row("r1", "甲")], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1" }), message: "请为附件选择待办，或选择不保存" },
    { name: "group gone", rows: () => [row("r1", "甲", { gid: "g-gone" })], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r1" }), message: "便签组已变化或没有编辑权限，请重新选择。" },
    { name: "reminder passed", rows: () => [row("r1", "甲"), row("r2", "乙", { remindAt: 1 })], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r2" }), message: "提醒时间已过期或无效，请重新设置。" },
    { name: "reminder not a time", rows: () => [row("r1", "甲", { remindAt: "明天" })], destinations: (i) => ({ [i[0]]: "r1", [i[1]]: "r1", [i[2]]: "r1" }), message: "提醒时间已过期或无效，请重新设置。" },
  ];
  for (const { name, rows, destinations, message } of cases) {
    const h = await createInboxHarness();
    try {
      const { ids, save } = await drafted(h);
      await save(rows(ids), destinations(ids));
      // A copy of the state before the commit, to show below that a refusal leaves the draft
      // unchanged and ready to be corrected.
      const draft = h.store.get<any>("capture-inbox:private");
      assert.equal(await outcome(h.cmd("inbox-commit")), message, name);
      assert.deepEqual([notes(h).length, attachments(h), { ...h.store.reminderMap("private") }, h.store.get("capture-last:private")], [0, [], {}, null], name);
      assert.deepEqual(h.store.get("capture-inbox:private"), draft, name);
      // The three staged files stay, so a corrected draft can still be committed with them.
      assert.equal(readdirSync(stagingFolder(h.dir, "private")).length, 3, name);
    } finally {
      await h.close();
    }
  }
});

test("a file already at its library place is reused when identical and refused when it differs", async () => {
  // The staged file contains the first text. The second differs from it, so the copy check must
  // refuse the commit.
  for (const [content, expected] of [["甲", true], ["别的内容", "附件复制校验失败"]] as const) {
    const h = await createInboxHarness();
    try {
      const { ids, save } = await drafted(h);
      await save([row("r1", "甲")], { [ids[0]]: "r1", [ids[1]]: "source", [ids[2]]: "source" });
      // Puts a file where the commit would copy its own, as if an earlier copy were already there.
      const target = await h.library.attachmentPath("private", ids[0]);
      writeFileSync(target, content);
      assert.equal(await outcome(h.cmd("inbox-commit")), expected);
      // Holds for the refusal as well: cleaning up after a failed commit must not delete a file
      // the commit did not create.
      assert.equal(readFileSync(target, "utf8"), content, "the file found there is left as it was");
      assert.equal(notes(h).length, expected === true ? 1 : 0);
      if (expected === true) assert.equal(h.store.file(ids[0])!.path, target);
    } finally {
      await h.close();
    }
  }
});

test("a discard while a commit runs is refused; a closed window discards only the draft it loaded", async () => {
  const h = await createInboxHarness();
  try {
    const { ids, save } = await drafted(h);
    await save([row("r1", "甲")], { [ids[0]]: "r1", [ids[1]]: "r1", [ids[2]]: "r1" });
    // Deliberately not awaited, so that the discard on the next line arrives while the commit is
    // still running.
    const committing = h.cmd("inbox-commit");
    assert.equal(await outcome(h.cmd("inbox-discard")), "正在保存待办");
    assert.equal(await committing, true);

    const { draft } = await h.load();
    // Taken after the load, so the function is tied to that draft and its owner. The steps below
    // change first the draft id and then the account, and put each back before going on.
    const discardLoaded = h.quick.discardClosedInbox!;
    h.store.set("capture-inbox:private", { ...draft, id: "replaced" });
    assert.equal(await discardLoaded(), false, "another draft took its place");
    h.store.set("capture-inbox:private", draft);
    h.signIn({ id: "u1", email: "u1@example.com" });
    assert.equal(await discardLoaded(), false, "the account changed");
    h.signOut();
    // With the original draft and account in place again the same function succeeds, so the two
    // refusals did not use it up.
    assert.equal(await discardLoaded(), true);
    assert.equal(h.store.get("capture-inbox:private"), null);
  } finally {
    await h.close();
  }
});

test("a file carried over from the draft slot is attached as the stored attachment it is, without a copy", async () => {
  const h = await createInboxHarness();
  try {
    const path = join(h.dir, "stored-attachment");
    writeFileSync(path, "旧附件");
    // The size matches the content: three characters of three bytes each in UTF-8.
    const meta = { id: "f-old", name: "旧.txt", size: 9, sha256: "b".repeat(64), device: "device-1", preview: null };
    h.store.addFile(path, meta);
    // The file sits in the quick-capture slot before the first load, which moves it into the new
    // draft. It never passes through staging.
    h.store.setDraft("private", "@quick-capture", { text: "带附件", files: [meta], remindAt: null });
    await h.load();
    await h.cmd("inbox-save", { text: "带附件", review: { rows: [row("r1", "带附件")], destinations: { "f-old": "r1" } } });
    assert.equal(await h.cmd("inbox-commit"), true);
    assert.deepEqual(notes(h)[0].files, [meta]);
    // The attachment folder stays empty and the store still points to the original path, so the
    // existing file is referenced and not duplicated.
    assert.deepEqual([attachments(h), h.store.file("f-old")!.path, readFileSync(path, "utf8")], [[], path, "旧附件"]);
  } finally {
    await h.close();
  }
});

test("selected rows are held to the limits of a note when committed, and the sheet's saves never refuse them; nothing is written or copied then", async () => {
  const h = await createInboxHarness();
  try {
    const { ids, save } = await drafted(h);
    // One character over the limit of 100,000.
    const long = "字".repeat(100_001);
    // The sheet's own saves keep a selected row over a limit, so that the text typed beside it is stored; the commit names it.
    assert.equal(await save([row("r1", "整理"), row("r2", "合成一条", { text: long })], { [ids[0]]: "r2" }), true);
    // The message counts rows from one and names the second, where the long text is.
    assert.equal(await outcome(h.cmd("inbox-commit")), "第 2 条待办的补充说明请控制在100000字以内，可拆成几条");
    assert.deepEqual([notes(h).length, attachments(h)], [0, []]);
    // An unselected row may be over the limit.
    assert.equal(await save([row("r1", "整理"), row("r2", "合成一条", { text: long, selected: false })], { [ids[0]]: "r2" }), true);
    // Each of these characters takes two UTF-16 units, so the title has a length of 2000 and the
    // text 200,000. Both are exactly at their limits when counted as characters.
    assert.equal(await save([row("r1", "😀".repeat(1000), { text: "𠀀".repeat(100_000) })], { [ids[0]]: "r1" }), true, "limits count characters");

    // A review the planner stored with the whole text in one row: the commit refuses it before copying anything.
    const draft = h.store.get<any>("capture-inbox:private");
    // Written straight to the store, because this review is meant to come from the planner and not
    // from the sheet's save command.
    h.store.set("capture-inbox:private", { ...draft, review: { ...draft.review, rows: [row("r1", "合成一条", { text: long })], destinations: { [ids[0]]: "r1", [ids[1]]: "skip", [ids[2]]: "skip" } } });
    assert.equal(await outcome(h.cmd("inbox-commit")), "第 1 条待办的补充说明请控制在100000字以内，可拆成几条");
    assert.deepEqual([notes(h).length, attachments(h), h.store.get("capture-last:private")], [0, [], null]);

    h.store.set("capture-inbox:private", { ...draft, review: { ...draft.review, rows: [row("r1", "😀".repeat(1000), { text: "𠀀".repeat(100_000) })], destinations: { [ids[0]]: "r1", [ids[1]]: "skip", [ids[2]]: "skip" } } });
    // The same characters pass at commit, so saving and committing count in the same way.
    assert.equal(await h.cmd("inbox-commit"), true);
    assert.deepEqual(notes(h).map((n) => [n.title.length, n.text.length, n.files.length]), [[2000, 200_000, 1]]);
  } finally {
    await h.close();
  }
});
