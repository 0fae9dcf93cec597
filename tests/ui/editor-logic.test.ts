// The record editor's rules: who may edit and share, and the field-level
// merge that keeps what others changed in fields the user did not touch.
import { test } from "node:test";
import assert from "node:assert/strict";
import { tenant, canEditRecord, canShareNote, isDirty, mergeEdit, refreshFields, unsavableReason } from "../../ui/editor/record";
import type { NoteRecord } from "../../common/records";

/**
 * The id doubles as the file name's stem, so a list of ids is enough to tell which files a merge
 * kept.
 */
const f = (id: string) => ({ id, name: `${id}.png`, size: 1, sha256: "0".repeat(64) });
/**
 * The overrides are spread last, so a row below can replace any default, even with an explicit
 * undefined. The defaults hold no role, gid or shared flag; a case that depends on one must set
 * it.
 */
const stored = (over: Partial<NoteRecord> = {}): NoteRecord => ({ id: "n1", title: "开会", text: "带电脑", done: false, files: [f("a"), f("b")], ...over });

test("the details change remotely while the title is edited: the save keeps the new details", () => {
  const original = { title: "开会", text: "带电脑" };
  const input = { title: "  周五开会 ", text: "带电脑", removed: new Set<string>() };
  // The third file and the updated stamp exist only in this stored copy, so finding them in the
  // result shows that the merge builds on the current record.
  const now = stored({ text: "带电脑和充电器", files: [f("a"), f("b"), f("c")], updated: 5 });
  assert.ok(isDirty(input, original));
  // The title differs from the original and wins, trimmed of its spaces. The text equals the
  // original, so the stored text stays, and the empty removed set keeps all three files.
  const saved = mergeEdit(now, input, original);
  assert.deepEqual([saved.title, saved.text, saved.files.map((x) => x.id), saved.updated], ["周五开会", "带电脑和充电器", ["a", "b", "c"], 5]);

  // The mirror case: the title was not touched, so the stored rename survives, while the typed
  // text wins. Removing b from the stored a and b leaves a.
  const bodyOnly = mergeEdit(stored({ title: "改名了" }), { title: "开会", text: "带投影仪", removed: new Set(["b"]) }, original);
  assert.deepEqual([bodyOnly.title, bodyOnly.text, bodyOnly.files.map((x) => x.id)], ["改名了", "带投影仪", ["a"]]);
  assert.equal(isDirty({ title: "开会", text: "带电脑", removed: new Set() }, original), false);
});

test("a refresh moves only the untouched fields to the stored values", () => {
  const original = { title: "开会", text: "带电脑" };
  // Columns are the title and text in the fields, what changed in the store, and the patch wanted.
  // A stored text of undefined comes back as an empty string, and a touched field gets no entry
  // even when its stored value moved.
  const rows: [string, string, Partial<NoteRecord>, object][] = [
    ["开会", "带电脑", { title: "周五开会" }, { title: "周五开会" }],
    ["开会", "带电脑", { text: undefined as unknown as string }, { text: "" }],
    ["我的标题", "带电脑", { title: "周五开会", text: "新详情" }, { text: "新详情" }],
    ["开会", "我的详情", { title: "开会", text: "新详情" }, {}],
  ];
  for (const [title, text, over, want] of rows) assert.deepEqual(refreshFields({ title, text }, original, stored(over)), want, `${title}/${text}`);
});

test("who may edit and share a note", () => {
  const groups = [{ id: "g-view", role: "view" as const }, { id: "g-edit", role: "edit" as const }];
  // A known group's role overrides the note's own: with g-view, a note whose role is edit stays
  // locked. An unknown group blocks nothing.
  const edits: [Partial<NoteRecord>, boolean][] = [
    [{}, true],
    [{ role: "view" }, false],
    [{ gid: "g-view", role: "edit" }, false],
    [{ gid: "g-edit" }, true],
    [{ gid: "g-unknown" }, true],
  ];
  for (const [over, want] of edits) assert.equal(canEditRecord(stored(over), groups), want, JSON.stringify(over));
  // Without a user a plain note can be shared but a shared one cannot; with a user, a shared note
  // needs that user as its owner.
  const shares: [Partial<NoteRecord> | null, string | null, boolean][] = [
    [null, "u1", false],
    [{}, null, true],
    [{ gid: "local-1" }, "u1", false],
    [{ shared: true, owner: "u1" }, "u1", true],
    [{ shared: true, owner: "u2" }, "u1", false],
    [{ shared: true, owner: "u1" }, null, false],
  ];
  // A null row passes through as null instead of becoming a default note.
  for (const [over, user, want] of shares) assert.equal(canShareNote(over && stored(over), user), want, JSON.stringify([over, user]));
  assert.deepEqual([tenant({ accountId: "u1" }), tenant({ accountId: "" }), tenant({})], ["u1", "private", "private"]);
});

test("an edit that can no longer be saved says why", () => {
  // This base can be saved, so a row that changes one field shows the sentence for that condition
  // alone. The account case works by making tenant differ from account.
  const base = { note: stored(), trashed: false, editable: true, account: "u1", tenant: "u1" };
  const rows: [Partial<typeof base>, string | null][] = [
    [{}, null],
    [{ tenant: "private" }, "账号已切换，这条便签的修改未能保存"],
    [{ note: undefined }, "这条便签已不存在，修改未能保存"],
    [{ trashed: true }, "这条便签已移入回收站，修改未能保存"],
    [{ editable: false }, "只有查看权限，修改未能保存"],
  ];
  for (const [over, want] of rows) assert.equal(unsavableReason({ ...base, ...over }), want);
});
