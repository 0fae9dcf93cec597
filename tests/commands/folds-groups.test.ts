// Folds, the live title preview and the local-group commands.
import { test } from "node:test";
import assert from "node:assert/strict";
import { rmSync } from "node:fs";
import { createHarness, outcome } from "./harness";
import { list } from "../../desktop/library/groups";

const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: id, text: "", done: false, files: [], ...extra });

test("fold-set folds what the account can see, queues it for the server, and refuses the rest", async (t) => {
  const dismissed: string[] = [];
  const h = await createHarness();
  t.after(() => h.close());
  // The reminder runner arrives after the commands were set up.
  h.host.reminders = { dismissPaused: (owner) => void dismissed.push(owner) };
  h.signIn({ id: "u1", email: "u1@x.cn" });
  h.store.save(note("n1"), "u1");
  // Belongs to another account, so folding it as "u1" must be refused further down.
  h.store.save(note("elsewhere"), "u2");
  // Makes "srv" a group that "u1" knows from the server, next to the local one created below, so
  // that both kinds of group are covered.
  h.store.set("cache:u1", { groups: [{ id: "srv", role: "edit" }] });
  h.store.set("cloud-enabled:u1", "u1");
  const group = await h.invoke("group-local-create", { account: "u1", name: " 家务 " });

  await h.invoke("fold-set", { account: "u1", kind: "notes", id: "n1", folded: true });
  await h.invoke("fold-set", { account: "u1", kind: "groups", id: "srv", folded: true });
  await h.invoke("fold-set", { account: "u1", kind: "groups", id: group.id, folded: true });
  // Ids are kept per kind, in the order they were folded.
  assert.deepEqual(h.store.get("folds:u1"), { notes: ["n1"], groups: ["srv", group.id] });
  assert.deepEqual(
    Object.keys(h.store.get("personal-pending:u1") as object),
    ["notes:n1", "groups:srv", `groups:${group.id}`],
  );
  // One entry per successful fold: the reminder runner is told the owner each time, whether a note
  // or a group was folded.
  assert.deepEqual(dismissed, ["u1", "u1", "u1"]);
  assert.deepEqual(h.broadcasts.slice(-1), [{ foldOwner: "u1" }]);

  // Each row has one thing wrong. An unknown kind gets the note sentence, "yes" is not taken for
  // true, and an account that is not the current one is refused as switched.
  const rows: [Record<string, unknown>, string][] = [
    [{ account: "u1", kind: "notes", id: "elsewhere", folded: true }, "便签不可访问"],
    [{ account: "u1", kind: "groups", id: "someone-elses", folded: true }, "便签组不可访问"],
    [{ account: "u1", kind: "tags", id: "n1", folded: true }, "便签不可访问"],
    [{ account: "u1", kind: "notes", id: "n1", folded: "yes" }, "折叠操作无效"],
    [{ account: "u2", kind: "notes", id: "n1", folded: false }, "账号已切换"],
  ];
  for (const [data, sentence] of rows) assert.equal(await outcome(h.invoke("fold-set", data)), sentence, JSON.stringify(data));

  // Without a server login, folds are kept on this machine only (even where the store would queue them).
  h.signOut();
  h.store.save(note("p1"), "private");
  // With this set, the store would queue the fold, so the null checked below can only come from
  // the missing login.
  h.store.set("cloud-enabled:private", "u1");
  await h.invoke("fold-set", { account: "private", kind: "notes", id: "p1", folded: true });
  assert.deepEqual(h.store.get("folds:private"), { notes: ["p1"], groups: [] });
  assert.equal(h.store.get("personal-pending:private"), null);
});

test("editor-title-preview sets and clears the window's preview, and keeps it on a refusal", async (t) => {
  let refreshed = 0;
  const h = await createHarness({ host: { refreshTitleSurfaces: () => void refreshed++ } });
  t.after(() => h.close());
  // The title is trimmed before it is kept, as the next check shows.
  assert.equal(await h.invoke("editor-title-preview", { account: "private", id: "n1", title: "  新标题 " }), true);
  assert.deepEqual(h.main.lumaretTitlePreview, { owner: "private", id: "n1", title: "新标题" });
  // Refusals answer false instead of throwing: a title of 1,001 characters, an id that is not a
  // string, another account, and no title at all. A missing title differs from null, which clears
  // the preview.
  for (const data of [
    { account: "private", id: "n1", title: "长".repeat(1001) },
    { account: "private", id: 7, title: "x" },
    { account: "someone", id: "n1", title: "x" },
    { account: "private", id: "n1" },
  ])
    assert.equal(await h.invoke("editor-title-preview", data), false);
  assert.deepEqual(h.main.lumaretTitlePreview, { owner: "private", id: "n1", title: "新标题" });
  assert.equal(await h.invoke("editor-title-preview", { account: "private", id: "n1", title: null }), true);
  assert.equal(h.main.lumaretTitlePreview, null);
  // One refresh for setting and one for clearing; the four refusals cause none. The preview
  // concerns the title surfaces only, so nothing is broadcast.
  assert.equal(refreshed, 2);
  assert.deepEqual(h.broadcasts, []);
});

test("local groups: create, rename, trash, restore, purge, and moving a note in", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const group = await h.invoke("group-local-create", { account: "private", name: "读书" });
  assert.deepEqual(Object.keys(group), ["id", "name", "createdAt"]);
  // `expected` is the name the caller last saw. The rename goes through only while it still
  // matches, so the second attempt, which again sends "读书", is refused and does not overwrite
  // "读书会".
  assert.equal(await h.invoke("group-local-rename", { account: "private", gid: group.id, expected: "读书", name: "读书会" }), true);
  assert.equal(
    await outcome(h.invoke("group-local-rename", { account: "private", gid: group.id, expected: "读书", name: "又改" })),
    "组名已变化，请重新打开后修改",
  );

  h.store.save(note("n1"), "private");
  // `from: null` matches a note that is in no group yet; the destination is then recorded on the
  // note as `localGroup`.
  assert.equal(await h.invoke("note-move", { account: "private", id: "n1", from: null, destination: group.id }), true);
  assert.equal(h.store.list("private")[0].localGroup, group.id);

  await h.invoke("group-local-recycle", { account: "private", gid: group.id, action: "trash" });
  const [trashed] = await list(h.library.directory("private"), true);
  // Restoring passes the `trashedAt` the list showed, which ties the action to that particular
  // trashing.
  await h.invoke("group-local-recycle", { account: "private", gid: group.id, action: "restore", expected: trashed.trashedAt });
  // Trashed a second time, so the stamp has to be read again before the purge.
  await h.invoke("group-local-recycle", { account: "private", gid: group.id, action: "trash" });
  const [again] = await list(h.library.directory("private"), true);
  // The stamp is current, so the refusal is due to the action: "rename" is not something this
  // command does to a trashed group.
  assert.equal(
    await outcome(h.invoke("group-local-recycle", { account: "private", gid: group.id, action: "rename", expected: again.trashedAt })),
    "组状态已变化，请重新查看",
  );
  await h.invoke("group-local-recycle", { account: "private", gid: group.id, action: "purge", expected: again.trashedAt });
  // Purging keeps an entry in the list, marked as purged, instead of dropping it.
  assert.deepEqual((await list(h.library.directory("private"), true)).map((g) => [g.name, g.purged]), [["", true]]);
  // Create, rename, move, trash, restore, trash and purge make seven; the two refused calls and
  // the direct store.save add none.
  assert.equal(h.broadcasts.length, 7);

  assert.equal(await outcome(h.invoke("group-local-create", { account: "u9", name: "x" })), "账号已切换");
  // With the library folder gone, creating a group must fail with a sentence instead of quietly
  // starting a new folder.
  rmSync(h.library.root, { recursive: true, force: true });
  assert.equal(
    await outcome(h.invoke("group-local-create", { account: "private", name: "x" })),
    "资料文件夹暂时不可用，请先连接磁盘或等待云盘完成同步",
  );
});
