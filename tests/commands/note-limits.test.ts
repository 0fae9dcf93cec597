// One valid note at every road into the store: each road refuses an input
// over each limit with its sentence, and stores nothing then.
import { test } from "node:test";
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { createHarness, outcome } from "./harness";
import { createInboxHarness, type InboxHarness } from "../capture/inbox-harness";

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest in hex.
 */
const SHA = "a".repeat(64);
/**
 * A valid attachment by default; `extra` comes last so that a case can spoil one field and leave
 * the rest in order.
 */
const meta = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `${id}.txt`, size: 3, sha256: SHA, ...extra });
/**
 * Ids run f0, f1 and so on without duplicates, so in a list of 51 the count is the only thing
 * wrong.
 */
const metas = (n: number) => Array.from({ length: n }, (_, i) => meta(`f${i}`));
/**
 * Valid as it stands. Fields in `extra` replace the defaults, which keeps a case from `OVER` to a
 * single broken limit.
 */
const note = (id: string, extra: Record<string, unknown> = {}) => ({ id, title: "标题", text: "正文", done: false, files: [], ...extra });

/** Inputs over one limit each, as the fields of a note. */
const OVER: [string, Record<string, unknown>][] = [
  ["title of 1001 characters", { title: "题".repeat(1001) }],
  ["title of 1001 emoji", { title: "😀".repeat(1001) }],
  ["text of 100001 characters", { text: "字".repeat(100_001) }],
  ["a 20 MB text", { text: "x".repeat(20_000_000) }],
  ["51 attachments", { files: metas(51) }],
  ["an attachment without digest or size", { files: [{ id: "abc", name: "x" }] }],
  ["an attachment id that is a path", { files: [meta("../../etc/passwd")] }],
  ["an attachment name of 256 characters", { files: [meta("f1", { name: "n".repeat(256) })] }],
  ["a title that is a number", { title: 7 }],
  ["files that is a text", { files: "x" }],
];

/** The text of a capture draft that gives these fields. */
const draftOf = (fields: Record<string, unknown>) => ({
  text: `${fields.title ?? "标题"}\n${fields.text ?? ""}`,
  files: fields.files ?? [],
  remindAt: null,
});

/**
 * Roads differ in wording and in what they can carry, so each one states its own expectation. A
 * null sentence means the input is not sent on that road at all.
 */
interface Road {
  name: string;
  /** Sends the input over a limit; answers the failure's message. */
  send(h: InboxHarness, fields: Record<string, unknown>): Promise<unknown>;
  /** The sentence expected for the input, by its fields; null when the input is within this road's limits or has no form on it. */
  sentence(fields: Record<string, unknown>): string | null;
}

/**
 * Works out which case it has from the field that is present. Wrong types come first: `{ title: 7
 * }` also has a "title" key and would otherwise get the length sentence. Among attachment lists,
 * 51 entries give the count sentence and a single bad one gives 附件信息无效.
 */
const noteSentence = (f: Record<string, unknown>) =>
  typeof f.title === "number" || typeof f.files === "string"
    ? "便签格式不正确"
    : "title" in f
      ? "标题请控制在1000字以内"
      : "text" in f
        ? "正文请控制在100000字以内"
        : (f.files as unknown[]).length > 50
          ? "每条便签最多50个附件"
          : "附件信息无效";

/** A reviewed quick-capture row of these fields, selected to become a note. */
const rowOf = (f: Record<string, unknown>) => ({ id: "r1", title: f.title ?? "标题", text: f.text ?? "", selected: true, sourceIds: ["input"] });
/**
 * The row is already selected and the status is "ready", so a refusal comes from the row's title
 * or text.
 */
const review = (f: Record<string, unknown>) => ({ rows: [rowOf(f)], destinations: {}, status: "ready", warnings: [] });
/** Rows carry no attachments of their own: only the title and text of a row have a form on the quick-capture roads. */
const rowFields = (f: Record<string, unknown>) => !("files" in f);

/** Source files on disk for the roads that import by path: one more than a note may hold. */
function sourceFiles(h: InboxHarness, n: number): string[] {
  // Repeated calls reuse the folder and overwrite the same names, hence `recursive`, which accepts
  // a folder that already exists.
  const folder = join(h.dir, "sources");
  mkdirSync(folder, { recursive: true });
  return Array.from({ length: n }, (_, i) => {
    const path = join(folder, `s${i}.txt`);
    writeFileSync(path, `s${i}`);
    return path;
  });
}
/**
 * Array.isArray keeps out the case where `files` is the text "x".
 */
const tooMany = (f: Record<string, unknown>) => Array.isArray(f.files) && f.files.length > 50;

const ROADS: Road[] = [
  { name: "save of a new note", send: (h, f) => h.invoke("save", note("n-new", { ...f, account: "private" })), sentence: noteSentence },
  { name: "save of an edit", send: (h, f) => h.invoke("save", note("n-kept", { ...f, account: "private" })), sentence: noteSentence },
  {
    name: "draft-save",
    // `draftOf` turns title 7 into the text "7", so the wrong type has no form here and the
    // sentence is null. A text of 100001 characters makes 2 + 1 + 100001 = 100004 with the default
    // title and line break, under 101001 and so null too; the 20 MB text is over.
    send: (h, f) => h.invoke("draft-save", { ...draftOf(f), account: "private" }),
    // A draft may hold a first line over the title limit until it is committed; only the draft's own limits apply.
    sentence: (f) =>
      typeof f.title === "number"
        ? null
        : typeof f.files === "string"
          ? "草稿格式不正确"
          : Array.isArray(f.files) && f.files.length <= 50
            ? "附件信息无效"
            : Array.isArray(f.files) || (draftOf(f).text as string).length > 101_001
              ? "草稿过长或附件超过50个"
              : null,
  },
  {
    name: "draft-commit",
    send: (h, f) => h.invoke("draft-commit", { ...draftOf(f), id: "d-new", account: "private" }),
    // Unlike saving a draft, committing applies the note's limits: a title of 1001 characters and
    // a text of 100001 are both refused here, with the same sentence as 51 attachments.
    sentence: (f) =>
      typeof f.title === "number" ? null : typeof f.files === "string" ? "便签格式不正确" : Array.isArray(f.files) && f.files.length <= 50 ? "附件信息无效" : "内容或附件过多",
  },
  {
    name: "inbox-save of a selected row",
    // The text of 100001 characters is under the 101000 tested below, so this road expects no
    // refusal for it, whereas the 20 MB text and the numeric title are refused.
    send: (h, f) => h.cmd("inbox-save", { text: "", review: review(f) }),
    sentence: (f) =>
      !rowFields(f)
        ? null
        : typeof f.title === "number" || (typeof f.text === "string" && f.text.length > 101_000)
          ? "请将内容分批整理"
          : null, // the sheet keeps saving a row being shortened, so nothing typed beside it is refused; the commit refuses it
  },
  {
    name: "inbox-commit of a planned row",
    // The planner stores its review itself: the commit is the last check before notes are made.
    send: (h, f) => {
      // The stored draft must exist by now; the test calls `load` before it walks the roads.
      // Spreading it replaces the review and keeps the other fields.
      const draft = h.store.get<Record<string, unknown>>("capture-inbox:private")!;
      h.store.set("capture-inbox:private", { ...draft, review: review(f) });
      return h.cmd("inbox-commit");
    },
    // The title 7 and the overlong titles share one sentence, because the test is only whether a
    // title is present among the fields.
    sentence: (f) =>
      !rowFields(f)
        ? null
        : "title" in f
          ? "请勾选待办，并填写 1000 字以内的标题"
          : "第 1 条待办的补充说明请控制在100000字以内，可拆成几条",
  },
  {
    name: "import by the file dialog",
    // The dialog's answer has to be queued before the command that opens it. The cast to an array
    // holds because `send` is called only for a non-null sentence, here the list of 51.
    send: (h, f) => {
      h.platform.dialogs.queue({ kind: "open", paths: sourceFiles(h, (f.files as unknown[]).length) });
      return h.invoke("import", { room: 50 });
    },
    sentence: (f) => (tooMany(f) ? "每条便签最多50个附件" : null),
  },
  {
    name: "inbox-clipboard",
    // Puts 51 file paths on the clipboard; the same files are written again if an earlier road
    // already made them.
    send: (h, f) => {
      h.clipboard = sourceFiles(h, (f.files as unknown[]).length);
      return h.cmd("inbox-clipboard");
    },
    sentence: (f) => (tooMany(f) ? "每批最多 50 个附件" : null),
  },
  {
    name: "inbox-files",
    // Passes the bytes in the call itself, so no source files on disk are needed.
    send: (h, f) => h.cmd("inbox-files", { items: (f.files as unknown[]).map((_, i) => ({ name: `s${i}.txt`, bytes: Buffer.from(`s${i}`) })) }),
    sentence: (f) => (tooMany(f) ? "每批最多 50 个附件" : null),
  },
];

test("every road into the store refuses a note over each limit with its sentence, and stores and imports nothing", async (t) => {
  const h = await createInboxHarness();
  t.after(() => h.close());
  // Written straight to the store so that "save of an edit" finds an existing note under this id;
  // without it that road would be a second creation.
  h.store.save(note("n-kept") as never, "private");
  await h.load();
  // Counts rows in the files table as well as reading notes and drafts, so an import that was
  // refused halfway would show. Of the inbox only `files` is compared, since the inbox-commit road
  // writes a review into the record itself.
  const state = () =>
    JSON.stringify({
      notes: h.store.list("private", true),
      draft: h.store.draft("private", null),
      inbox: h.store.get<{ text: string; files: unknown[]; review?: unknown }>("capture-inbox:private")?.files,
      files: h.store.db.prepare("SELECT count(*) FROM files").pluck().get(),
    });
  const before = state();
  for (const road of ROADS)
    for (const [label, fields] of OVER) {
      // Null skips the input: sending it could succeed and change the state compared after the
      // loop.
      const sentence = road.sentence(fields);
      if (sentence !== null) assert.equal(await outcome(road.send(h, fields)), sentence, `${road.name}: ${label}`);
    }
  assert.equal(state(), before, "no note, draft or attachment was stored, and no file imported");
  assert.deepEqual(h.store.draft("private", null), { text: "", files: [], remindAt: null }, "no draft was stored");
  // A refused input must not announce a change to the windows either.
  assert.deepEqual(h.broadcasts, []);
});

test("600 emoji are a title wherever 600 characters are", async (t) => {
  const h = await createInboxHarness();
  t.after(() => h.close());
  await h.load();
  // The emoji title is 600 characters but has a `length` of 1200, because each emoji takes two
  // UTF-16 units. A check of `length` against 1000 would refuse it.
  for (const title of ["题".repeat(600), "😀".repeat(600)]) {
    // The ids come out as n-600 and n-1200, so the second title does not overwrite the first note.
    const id = `n-${title.length}`;
    assert.equal(await h.invoke("save", note(id, { title, account: "private" })), true, `save ${title.length}`);
    assert.equal(await h.invoke("editor-title-preview", { account: "private", id, title }), true);
    // The answer carries what the commit needs, so it is spread into the next call instead of
    // building the draft again.
    const draft = await h.invoke("draft-save", { text: `${title}\n正文`, files: [], remindAt: null, account: "private" });
    assert.equal(await h.invoke("draft-commit", { ...draft, account: "private" }), true, `draft-commit ${title.length}`);
    // The review has to be stored first, because inbox-commit is called without data and works
    // from what was saved.
    assert.equal(await h.cmd("inbox-save", { text: "", review: review({ title }) }), true, `inbox-save ${title.length}`);
    assert.equal(await h.cmd("inbox-commit"), true, `inbox-commit ${title.length}`);
    await h.load();
    assert.equal(h.store.list("private").filter((n) => n.title === title).length, 3, "saved, committed from the dialog and from quick capture");
  }
});

test("the limits count characters: 1000 emoji make a title, a full capture dialog commits", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  const title = "😀".repeat(1000);
  // This character also takes two UTF-16 units, so the text has 100000 characters and a `length`
  // of 200000.
  const text = "𠀀".repeat(100_000);
  assert.equal(await h.invoke("save", note("n1", { title, text, files: metas(50), account: "private" })), true);
  assert.equal(h.store.list("private")[0].title, title);

  // Exactly full: 1000 for the title, 1 for the line break and 100000 for the text make 101001
  // characters, with 50 attachments.
  const draft = { text: `${title}\n${text}`, files: metas(50), remindAt: null, account: "private" };
  const saved = await h.invoke("draft-save", draft);
  // Committing under the saved draft's id gives the note that id, which is how it is found below.
  assert.equal(await h.invoke("draft-commit", { ...draft, id: saved.id }), true);
  const committed = h.store.list("private").find((n) => n.id === saved.id)!;
  assert.deepEqual([committed.title, committed.text, committed.files.length], [title, text, 50]);

  // A short first line leaves the rest of the draft as the note's text: more than 100000 characters are refused.
  assert.equal(await outcome(h.invoke("draft-commit", { ...draft, id: "d2", text: `短\n${"字".repeat(100_001)}` })), "内容或附件过多");
  assert.equal(await h.invoke("editor-title-preview", { account: "private", id: "n1", title }), true);
  // One character more, 1001, is answered with false; the preview does not reject as a save does.
  assert.equal(await h.invoke("editor-title-preview", { account: "private", id: "n1", title: title + "😀" }), false);
});

test("an edit of a note left over the limits by an earlier version is refused only for a change that breaks one", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  // Title, text and attachment count are all over, and the last attachment lacks its digest and
  // size. An edit that leaves a broken field alone can thus be told from one that changes it.
  const old = note("old", { title: "长".repeat(1500), text: "字".repeat(100_001), files: [...metas(51), { id: "bad", name: "x" }] });
  // Bypasses the save command, which would refuse such a note when new.
  h.store.save(old as never, "private");
  // Reads the note again on every call, so an edit starts from what the previous one stored.
  const stored = () => h.store.list("private").find((n) => n.id === "old")!;

  assert.equal(await h.invoke("save", { ...stored(), done: true, account: "private" }), true, "completing it");
  assert.equal(stored().done, true);
  // Goes from 52 attachments to 40, which also drops the bad one at the end. Title and text are
  // still over their limits and do not stop the edit.
  assert.equal(await h.invoke("save", { ...stored(), files: stored().files.slice(0, 40), account: "private" }), true, "taking attachments away");
  assert.equal(stored().files.length, 40);
  // Shorter than the stored 1500 but still over 1000: a changed title has to meet the limit, not
  // merely improve.
  assert.equal(await outcome(h.invoke("save", { ...stored(), title: "长".repeat(1400), account: "private" })), "标题请控制在1000字以内");
  // 40 kept and 11 added make 51. The "n" prefix gives ids such as nf0, so the new ones do not
  // repeat the stored f0 to f39.
  assert.equal(await outcome(h.invoke("save", { ...stored(), files: [...stored().files, ...metas(11).map((m) => ({ ...m, id: `n${m.id}` }))], account: "private" })), "每条便签最多50个附件");
  assert.equal(await h.invoke("save", { ...stored(), title: "短标题", account: "private" }), true, "mending the title");
  assert.equal(stored().title, "短标题");
  assert.equal(await h.invoke("trash", { id: "old" }), true);
});

test("ids are own keys of every record: \"__proto__\" and its kin are reminded, trashed, restored and purged like any id", async (t) => {
  const h = await createHarness();
  t.after(() => h.close());
  h.signIn({ id: "u1", email: "u1@x.cn" });
  // Assigning to "__proto__" on a plain object sets its prototype instead of adding a key, so such
  // an id would be missing from Object.keys and from the stored JSON.
  const ids = ["__proto__", "constructor", "hasOwnProperty"];
  for (const id of ids) assert.equal(await h.invoke("save", note(id, { account: "u1" })), true);
  const at = h.clock.now + 60_000;
  for (const id of ids) assert.deepEqual(await h.invoke("reminder-set", { id, at, account: "u1" }), { at, fired: false });
  // Reads the raw JSON from the table. JSON.parse creates "__proto__" as an own key, so
  // Object.keys shows what was really written.
  const stored = (key: string) => JSON.parse(h.store.db.prepare("SELECT v FROM kv WHERE k = ?").pluck().get(key) as string);
  assert.deepEqual(Object.keys(stored("reminders:u1")), ids);

  for (const id of ids) assert.equal(await h.invoke("trash", { id }), true);
  const trash = stored("trash:u1");
  assert.deepEqual(Object.keys(trash), ids);
  assert.deepEqual(Object.keys(stored("reminders:u1")), [], "trashing clears the reminders");
  assert.deepEqual(Object.keys((await h.invoke("boot")).trash), ids);
  assert.equal(await h.invoke("trash", { id: "__proto__", restore: true }), true);
  assert.deepEqual(Object.keys(stored("trash:u1")), ["constructor", "hasOwnProperty"]);
  // Trashed again after the restore, so that all three ids are in the selection emptied below.
  assert.equal(await h.invoke("trash", { id: "__proto__" }), true);

  // A copy through JSON keeps "__proto__" as an own key, which copying by assignment would lose.
  const selected = JSON.parse(JSON.stringify(stored("trash:u1")));
  assert.equal(await h.invoke("trash-empty", { account: "u1", selected }), 3);
  assert.deepEqual(h.store.list("u1").map((n) => n.id), []);
  // Both sides are sorted because "__proto__" went back into the trash last, so the order no
  // longer has to match `ids`.
  assert.deepEqual(Object.keys(stored("purged:u1")).sort(), [...ids].sort());
  assert.equal(await outcome(h.invoke("save", note("__proto__", { account: "u1" }))), "这条便签已删除", "a purged \"__proto__\" stays purged");
});
